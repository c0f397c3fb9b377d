// The Ionic elements that screens use as they are, not through their React wrappers, with their JSX types.
// The wrappers all live in `@ionic/react`'s one module, which the sign-in page loads: a wrapper used by any
// later screen puts its element into that first download. Used as elements, they travel with the screens
// that show them. React sets their properties and listens to their events by name ("onionChange").
//
// Only re-exports here: a screen calls `defineElements` with the definitions it needs, and the bundler
// sends each definition with the screens that name it, not with every user of this module.
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

export { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
export { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
export { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
export { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
export { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
export { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
export { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
export { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
export { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
export { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
export { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
export { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
export { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
export { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
export { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
export { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/** Defines Ionic's elements, once each (a page only: Node tests have no custom elements). */
export function defineElements(...defines: Array<() => void>): void {
  if (typeof customElements === 'undefined') return;
  for (const define of defines) define();
}

/** The element that `defineRefresher` defines, as far as the app uses it. */
export type RefresherElement = HTMLElement & { complete(): Promise<void> };

/** The element that `defineToggle` defines, as far as the app uses it. */
export type ToggleElement = HTMLElement & { checked: boolean };

type RawElement<P = unknown> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & P & { class?: string };
type Handler = (event: Event) => void;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': RawElement;
      'ion-buttons': RawElement;
      'ion-footer': RawElement;
      'ion-header': RawElement;
      'ion-item': RawElement<{ button?: boolean; detail?: boolean; disabled?: boolean; lines?: string }>;
      'ion-modal': RawElement<{
        isOpen?: boolean;
        initialBreakpoint?: number;
        breakpoints?: number[];
        onionModalDidDismiss?: Handler;
      }>;
      'ion-radio': RawElement<{ value?: string; justify?: string; labelPlacement?: string }>;
      'ion-radio-group': RawElement<{ value?: string; onionChange?: Handler }>;
      'ion-refresher': RawElement;
      'ion-refresher-content': RawElement;
      'ion-select': RawElement<{ interface?: string; value?: unknown }>;
      'ion-select-option': RawElement<{ value?: unknown }>;
      'ion-textarea': RawElement<{
        label?: string;
        labelPlacement?: string;
        fill?: string;
        rows?: number;
        value?: string;
        onionInput?: Handler;
      }>;
      'ion-title': RawElement;
      'ion-toggle': RawElement<{ checked?: boolean; disabled?: boolean; justify?: string; onionChange?: Handler }>;
      'ion-toolbar': RawElement;
    }
  }
}
