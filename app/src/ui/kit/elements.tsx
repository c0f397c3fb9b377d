// Ionic's title bar, list row and select elements for the screens behind the sign-in page, used without
// their React wrappers: the wrappers all live in the one module the sign-in page loads, so any wrapper a
// later screen uses puts its element (the select with its popover, action sheet and alert above all)
// into the first download. Used this way, the elements travel with the screens that show them.
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { type DetailedHTMLProps, type HTMLAttributes, type ReactNode, useEffect, useRef } from 'react';

type ElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;
type ItemElementProps = ElementProps & { button?: boolean; detail?: boolean; disabled?: boolean; lines?: string };
type SelectElementProps = ElementProps & { interface?: string; value?: unknown };
declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-header': ElementProps;
      'ion-toolbar': ElementProps;
      'ion-title': ElementProps;
      'ion-item': ItemElementProps;
      'ion-select': SelectElementProps;
      'ion-select-option': SelectElementProps;
    }
  }
}

if (typeof customElements !== 'undefined') {
  for (const define of [defineHeader, defineToolbar, defineTitle, defineItem, defineSelect, defineSelectOption]) {
    define();
  }
}

/** What the plain wrappers take: a class and their content. */
export interface PlainProps {
  className?: string;
  children?: ReactNode;
}

/** The title bar area at the top of a page. */
export function IonHeader(props: PlainProps) {
  return <ion-header {...props} />;
}

/** One bar of a title bar area. */
export function IonToolbar(props: PlainProps) {
  return <ion-toolbar {...props} />;
}

/** A page title inside a bar. */
export function IonTitle(props: PlainProps) {
  return <ion-title {...props} />;
}

/** Props of `IonItem`. */
export interface ItemProps extends PlainProps {
  button?: boolean;
  detail?: boolean;
  disabled?: boolean;
  lines?: 'full' | 'inset' | 'none';
  onClick?: () => void;
}

/** A list row; with `button` it is one control that responds to a tap. */
export function IonItem(props: ItemProps) {
  return <ion-item {...props} />;
}

/** Props of `IonSelect`: the element's own settings and the change of the chosen value. */
export interface SelectProps extends PlainProps {
  value?: unknown;
  interface?: 'alert' | 'popover' | 'action-sheet' | 'modal';
  'aria-label'?: string;
  onIonChange?: (event: CustomEvent<{ value: unknown }>) => void;
}

/** A select menu; `onIonChange` hears each choice the user makes. */
export function IonSelect({ onIonChange, ...props }: SelectProps) {
  const ref = useRef<HTMLElement>(null);
  const latest = useRef(onIonChange);
  latest.current = onIonChange;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const listener = (event: Event) => latest.current?.(event as CustomEvent<{ value: unknown }>);
    element.addEventListener('ionChange', listener);
    return () => element.removeEventListener('ionChange', listener);
  }, []);
  return <ion-select ref={ref} {...props} />;
}

/** One choice of an `IonSelect`. */
export function IonSelectOption({ value, children }: { value: unknown; children?: ReactNode }) {
  return <ion-select-option value={value}>{children}</ion-select-option>;
}
