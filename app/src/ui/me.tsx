// The Me tab of the home shell. This first version offers signing out, so a user can always leave.
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useState } from 'react';
import { BAD } from '../core/util';
import { useServices } from './services';
import { confirm, useAlive } from './widgets';

/** The account screen. */
export function MeScreen() {
  const services = useServices();
  const alive = useAlive();
  // True from the confirmed answer until the sign-out settles. It disables the row below, so a
  // second tap cannot start another sign-out meanwhile.
  const [busy, setBusy] = useState(false);

  const signOut = async () => {
    const ok = await confirm(
      'Sign out',
      'Cached missions and queued actions are removed from this phone.',
      'Sign out',
      true,
    );
    // A declined dialog ends here, before `busy` is set or the sign-out starts. `alive` is read
    // only after the wait, because the screen may have gone while the dialog was open.
    if (!ok || !alive.current) return;
    setBusy(true);
    try {
      await services.signOut();
    } finally {
      // Reached after success and failure alike: a failed sign-out enables the row for another
      // try, and a screen already gone gets no state update.
      if (alive.current) setBusy(false);
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Me</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonItem button detail={false} disabled={busy} onClick={() => void signOut()}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" style={{ color: BAD }} />
            <IonLabel>
              <h2 style={{ color: BAD }}>Sign out</h2>
              <p>Removes cached missions from this phone</p>
            </IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}
