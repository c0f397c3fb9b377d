// The back button of a pushed screen's title bar: an Ionic button in the bar's start slot.
import { IonButton } from '@ionic/react';
import { Glyph } from '../kit/glyph';
import { arrowBackIcon } from '../kit/icons';
import { defineButtons, defineElements } from '../kit/ionic';
import { navigation } from './nav';

defineElements(defineButtons);

/** The title bar's back button of a pushed screen. */
export function BackButton() {
  return (
    <ion-buttons slot="start">
      <IonButton onClick={() => navigation.pop()} aria-label="Back">
        <Glyph slot="icon-only" icon={arrowBackIcon} />
      </IonButton>
    </ion-buttons>
  );
}
