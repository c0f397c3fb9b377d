// The Mine tab of the home shell; this first version names itself until the screen is built.
import { IonContent, IonPage } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import { EmptyState } from './display';
import { IonHeader, IonTitle, IonToolbar } from './elements';

/** The Mine screen. */
export function MineScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Mine</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <EmptyState message="Mine" icon={fileTrayOutline} />
      </IonContent>
    </IonPage>
  );
}
