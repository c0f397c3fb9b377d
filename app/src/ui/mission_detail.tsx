// The mission detail screen; this first version only names itself.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton, type ScreenArgs } from './nav';

/** The detail of one mission. */
export default function MissionDetailScreen(_: ScreenArgs['mission']) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Mission</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
