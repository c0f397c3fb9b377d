// The page's own first screen (`index.html`): the sign-in form or the home shell's frame, drawn before any
// script of the app runs. The app writes what that screen needs to know into the page's storage: whether a
// session is stored, the server and the theme's colours. It is no secret: never a token, never the user.
import type { Session } from '../../core/session';
import { buildTheme, themeVars } from '../../core/theme';

/** The storage key of the record the first screen reads. */
export const FIRST_PAINT_KEY = 'kv.firstPaint';

/** What the first screen reads: a stored session or not, the server, the theme's colours and brightness. */
export interface FirstPaint {
  signedIn: boolean;
  server: string;
  vars: Record<string, string>;
  brightness: 'light' | 'dark';
}

// The theme's properties the page sets before the app runs: the app's own ones, which its first screen draws
// with, and the toolkit's that the document animates on a change (theme.css), so that none of them fades in
// from the default when the app sets the whole theme. The page sets each by itself, and a phone pays for
// every one; the toolkit's other hundred-odd wait for the app, which sets them before it draws.
const FIRST_SCREEN_VAR = /^--kv-|^--ion-(?:background-color|text-color|toolbar-background|color-primary)$/;

/** The record for the session as it is now. */
export function firstPaintOf(session: Session): FirstPaint {
  const theme = buildTheme(session.theme);
  const vars = Object.fromEntries(Object.entries(themeVars(theme)).filter(([name]) => FIRST_SCREEN_VAR.test(name)));
  return {
    signedIn: Boolean(session.accessToken && session.user),
    server: session.baseUrl,
    vars,
    brightness: theme.brightness,
  };
}

// The record this page last wrote: it is asked to keep it on every change of the session.
let written: string | undefined;

/** Keeps the record for the next start; a page without storage simply starts on the sign-in form. */
export function rememberFirstPaint(session: Session): void {
  try {
    const record = JSON.stringify(firstPaintOf(session));
    if (record === written) return;
    localStorage.setItem(FIRST_PAINT_KEY, record);
    written = record;
  } catch {
    // Storage full or refused: the next start shows the default first screen, which the app then replaces.
  }
}

/** The page's first screen while it is still there. */
export function firstScreen(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('kv-first');
}

/** Takes the page's first screen away, once the app's own screen is drawn in its place. */
export function removeFirstScreen(): void {
  const screen = firstScreen();
  if (!screen) return;
  (window as { __kvFirstAdopted?: boolean }).__kvFirstAdopted = true;
  screen.remove();
}
