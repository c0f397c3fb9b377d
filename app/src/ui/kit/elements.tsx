// Plain stand-ins for the React wrappers of Ionic's title bar, list row and select, for the screens
// behind the sign-in page: any wrapper a later screen uses puts its element (the select with its popover,
// action sheet and alert above all) into the first download (see ionic.ts).
import { type ReactNode, useEffect, useRef } from 'react';
import {
  defineElements,
  defineHeader,
  defineItem,
  defineSelect,
  defineSelectOption,
  defineTitle,
  defineToolbar,
} from './ionic';

defineElements(defineHeader, defineToolbar, defineTitle, defineItem, defineSelect, defineSelectOption);

/** What the plain wrappers take: a class and their content. */
interface PlainProps {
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
interface ItemProps extends PlainProps {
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
interface SelectProps extends PlainProps {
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
