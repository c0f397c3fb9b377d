// The Alerts tab of the home shell; this first version names itself until the screen is built.
import { IonContent, IonPage } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import { EmptyState } from './display';
import { IonHeader, IonTitle, IonToolbar } from './elements';

/** The Alerts screen. */
export function NotificationsScreen(_props: { onRead?: () => void }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Alerts</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <EmptyState message="Alerts" icon={fileTrayOutline} />
      </IonContent>
    </IonPage>
  );
}
