// Stand-ins for the toolkit's dialog and notice, built from plain elements that ship with the first
// screen. They are used only when the toolkit's components cannot be fetched (no connection and no copy
// on the device), so that a confirmation is still asked and a notice still reaches the user, instead of
// the action silently doing nothing.
import { kv } from '../../core/theme';

/** The action a notice offers: its button's label and what pressing it does (the notice closes first). */
export type NoticeAction = { label: string; run: () => void };

// Dark text on the signal red, as the toolkit's own danger button and error notice have it: the theme's
// text on red falls short of AA in some themes.
const ON_BAD = '#000';

let dialogSeq = 0;

const buttonStyle = (filled: boolean, danger: boolean): Partial<CSSStyleDeclaration> => ({
  minHeight: '44px',
  minWidth: '64px',
  padding: '0 16px',
  borderRadius: '8px',
  font: 'inherit',
  fontWeight: '700',
  border: filled ? 'none' : `1px solid ${kv.line}`,
  background: filled ? (danger ? kv.bad : kv.accent) : 'transparent',
  color: filled ? (danger ? ON_BAD : 'var(--kv-on-accent)') : kv.accent,
});

function button(label: string, style: Partial<CSSStyleDeclaration>): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  Object.assign(b.style, style);
  return b;
}

/**
 * A modal dialog with "Cancel" and a confirming button; true only when the confirming button was pressed.
 * Escape, the Android back key, a tap outside and "Cancel" all give false. Focus starts on "Cancel".
 */
export function plainConfirm(title: string, message: string, confirmLabel: string, danger: boolean): Promise<boolean> {
  const id = `kv-plain-dialog-${++dialogSeq}`;
  const dialog = document.createElement('dialog');
  dialog.className = 'kv-plain-dialog';
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  dialog.setAttribute('aria-describedby', `${id}-message`);
  Object.assign(dialog.style, {
    background: kv.panel,
    color: kv.fg,
    border: `1px solid ${kv.line}`,
    borderRadius: '12px',
    padding: '20px 24px',
    maxWidth: 'min(90vw, 28rem)',
    fontSize: '1rem',
  } satisfies Partial<CSSStyleDeclaration>);
  const heading = document.createElement('h2');
  heading.id = `${id}-title`;
  heading.textContent = title;
  Object.assign(heading.style, { margin: '0 0 0.75rem', fontSize: '1.25rem' });
  const text = document.createElement('p');
  text.id = `${id}-message`;
  text.textContent = message;
  Object.assign(text.style, { margin: '0 0 1.25rem', lineHeight: '1.4' });
  const cancel = button('Cancel', buttonStyle(false, danger));
  const accept = button(confirmLabel, buttonStyle(true, danger));
  const row = document.createElement('div');
  Object.assign(row.style, { display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: '0.5rem' });
  row.append(cancel, accept);
  dialog.append(heading, text, row);

  return new Promise((resolve) => {
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail?.register(1000, () =>
        finish(false),
      );
    };
    const finish = (answer: boolean) => {
      document.removeEventListener('ionBackButton', onBack);
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(answer);
    };
    cancel.addEventListener('click', () => finish(false));
    accept.addEventListener('click', () => finish(true));
    // Escape: the browser would close the dialog itself; closing it here also settles the answer.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    });
    // A tap on the backdrop lands on the dialog element itself, outside its content.
    dialog.addEventListener('click', (event) => {
      if (event.target !== dialog) return;
      const r = dialog.getBoundingClientRect();
      const inside =
        event.clientX >= r.left && event.clientX <= r.right && event.clientY >= r.top && event.clientY <= r.bottom;
      if (!inside) finish(false);
    });
    document.addEventListener('ionBackButton', onBack);
    document.body.append(dialog);
    dialog.showModal();
    cancel.focus();
  });
}

let region: HTMLDivElement | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** The button that closes a notice with an action without taking it. */
export const LATER = 'Later';

/**
 * Shows a notice in a live region at the bottom of the screen, replacing the one showing, for `ms`
 * milliseconds (0: until one of its buttons is pressed): announced at once for an error, politely otherwise.
 */
export function plainNotice(message: string, error: boolean, ms: number, action?: NoticeAction): void {
  if (!region) {
    region = document.createElement('div');
    region.className = 'kv-plain-notice';
    Object.assign(region.style, {
      position: 'fixed',
      insetInline: '1rem',
      bottom: 'calc(4.5rem + env(safe-area-inset-bottom, 0px))',
      zIndex: '100000',
      display: 'none',
      alignItems: 'center',
      gap: '0.75rem',
      padding: '0.75rem 1rem',
      borderRadius: '8px',
      fontSize: '1rem',
    } satisfies Partial<CSSStyleDeclaration>);
    document.body.append(region);
  }
  const shown = region;
  clearTimeout(hideTimer);
  // The role goes on before the text, so that the change of text is what gets announced.
  shown.setAttribute('role', error ? 'alert' : 'status');
  shown.setAttribute('aria-live', error ? 'assertive' : 'polite');
  Object.assign(shown.style, {
    display: 'flex',
    background: error ? kv.bad : 'var(--kv-notice-bg)',
    color: error ? ON_BAD : kv.fg,
  });
  const text = document.createElement('span');
  text.textContent = message;
  text.style.flex = '1';
  shown.replaceChildren(text);
  const hide = () => {
    clearTimeout(hideTimer);
    shown.style.display = 'none';
    shown.replaceChildren();
  };
  for (const [label, run] of action ? [[action.label, action.run] as const, [LATER, undefined] as const] : []) {
    const b = button(label, buttonStyle(false, false));
    b.style.color = 'inherit';
    b.addEventListener('click', () => {
      hide();
      run?.();
    });
    shown.append(b);
  }
  if (ms > 0) hideTimer = setTimeout(hide, ms);
}
