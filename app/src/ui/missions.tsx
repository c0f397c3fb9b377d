// The Missions tab of the home shell; this first version names itself until the screen is built.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import { EmptyState } from './widgets';

/** The Missions screen. */
export function MissionsScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Missions</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <EmptyState message="Missions" icon={fileTrayOutline} />
      </IonContent>
    </IonPage>
  );
}
