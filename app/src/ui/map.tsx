// The Map tab of the home shell; this first version names itself until the screen is built.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import { EmptyState } from './widgets';

/** The Map screen. */
export function MapScreen(_props: { gps?: boolean; mission?: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Map</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <EmptyState message="Map" icon={fileTrayOutline} />
      </IonContent>
    </IonPage>
  );
}
