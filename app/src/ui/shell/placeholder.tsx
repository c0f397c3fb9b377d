// A pushed screen that stands in for one not built yet: its title and a short note, with the way back.
import { IonContent, IonPage } from '@ionic/react';
import { EmptyState } from '../kit/display';
import { IonHeader, IonTitle, IonToolbar } from '../kit/elements';
import { fileTrayIcon } from '../kit/icons';
import type { ScreenArgs } from './addresses';
import { BackButton } from './back_button';

/** The note a placeholder screen shows. */
const PLACEHOLDER_TEXT = 'This screen is not available in this version yet.';

/** A screen under `title` that is not built yet. */
export default function PlaceholderScreen({ title }: ScreenArgs['placeholder']) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <EmptyState message={PLACEHOLDER_TEXT} icon={fileTrayIcon} />
      </IonContent>
    </IonPage>
  );
}
