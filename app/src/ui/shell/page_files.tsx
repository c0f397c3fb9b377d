// The two pages a started app can show first, each in files of its own. The page's loader fetches those of
// the page it shows (the sign-in form or the home shell's frame) alongside the app's entry, and the entry
// starts loading them at once: drawn once the services have started, they are in by then.
import { lazyComponent } from '../kit/lazy_component';
import { withToolkit } from '../kit/with_toolkit';

/** The home shell with the navigation stack above it, plain (its tabs' screens: tab_screens.ts). */
export const SignedInHome = lazyComponent(() => import('./home_page').then((m) => m.HomePage));

/** The sign-in screen. */
export const LoginScreen = lazyComponent(withToolkit(() => import('../sign_in/login').then((m) => m.LoginScreen)));
