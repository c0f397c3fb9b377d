// The title bar of the chat and wall screens, and the footer that holds their composer.
import type { ReactNode } from 'react';
import { IonHeader, IonTitle, IonToolbar } from '../kit/elements';
import { defineElements, defineFooter } from '../kit/ionic';
import { BackButton } from '../shell/back_button';

// Only these two screens have a footer, so its element travels with them.
defineElements(defineFooter);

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

/** The bar under a screen's content that holds its composer. */
export function ComposerFooter({ children }: { children?: ReactNode }) {
  return <ion-footer className="kv-composer-box">{children}</ion-footer>;
}
