// The title bar of the chat and wall screens.
import { IonHeader, IonTitle, IonToolbar } from '../kit/elements';
import { BackButton } from '../shell/nav';

/** A pushed screen's title bar: the way back and one line of title, cut with an ellipsis. */
export function SocialTitleBar({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <BackButton />
        <IonTitle className="kv-social-title">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
