// Reading the page's own sign-in form (`index.html`) as the user left it before the app started.
import { firstScreen } from '../kit/first_paint';
import type { LoginFields } from './login';

/** A press on the page's form that waits for the app: the main button, or one of the three links. */
export type FirstPress = 'submit' | 'forgot' | 'terms' | 'privacy';

/** The page's form as the user left it. */
export interface FirstForm {
  createAccount: boolean;
  showServer: boolean;
  acceptTerms: boolean;
  /** The server field only when the user changed it; otherwise the session's server holds. */
  fields: Omit<LoginFields, 'server'> & { server?: string };
  press: FirstPress | undefined;
  focus: { id: string; selection?: [number, number] } | undefined;
  scrollTop: number;
}

const PRESSES: readonly string[] = ['submit', 'forgot', 'terms', 'privacy'];

/** What the page's sign-in form holds, or undefined once it is gone. */
export function readFirstForm(): FirstForm | undefined {
  const screen = firstScreen();
  const page = screen?.querySelector<HTMLElement>('.kv-login-page');
  if (!screen || !page) return undefined;
  const input = (id: string) => page.querySelector<HTMLInputElement>(`#${id}`);
  const text = (id: string) => input(id)?.value ?? '';
  const server = input('kv-server');
  const active = document.activeElement;
  let focus: FirstForm['focus'];
  if (active instanceof HTMLInputElement && page.contains(active) && active.id) {
    // Only text fields keep a caret; e-mail fields refuse to tell where it is.
    let selection: [number, number] | undefined;
    try {
      if (active.selectionStart !== null && active.selectionEnd !== null) {
        selection = [active.selectionStart, active.selectionEnd];
      }
    } catch {
      selection = undefined;
    }
    focus = { id: active.id, selection };
  }
  const press = (window as { __kvFirstPress?: string }).__kvFirstPress;
  return {
    createAccount: page.querySelector('[data-kv-mode="create"]')?.getAttribute('aria-selected') === 'true',
    showServer: page.querySelector('.kv-toggle')?.getAttribute('aria-expanded') === 'true',
    acceptTerms: input('kv-terms')?.checked ?? false,
    fields: {
      name: text('kv-name'),
      email: text('kv-email'),
      password: text('kv-password'),
      handle: text('kv-handle'),
      server: server && server.value !== server.defaultValue ? server.value : undefined,
    },
    press: press && PRESSES.includes(press) ? (press as FirstPress) : undefined,
    focus,
    scrollTop: page.scrollTop,
  };
}
