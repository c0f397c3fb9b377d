// The screens of the tabs the shell does not open on, each in a file of its own. They are fetched side by
// side once the shell has drawn its first frame, or earlier while the sign-in page is idle (so a phone that
// goes offline right after signing in still has every screen), and made one after another; one that could
// not be fetched shows the way out in its own tab.
import { lazyComponent } from '../kit/lazy_component';

export const MissionsScreen = lazyComponent(() => import('../missions/missions').then((m) => m.MissionsScreen));
export const MapScreen = lazyComponent(() => import('../map/map').then((m) => m.MapScreen));
export const NotificationsScreen = lazyComponent(() =>
  import('../social/notifications').then((m) => m.NotificationsScreen),
);
export const MeScreen = lazyComponent(() => import('../account/me').then((m) => m.MeScreen));

/** Fetches the four screens; resolves once all are in. */
export function loadTabScreens(): Promise<unknown> {
  return Promise.all([MissionsScreen.load(), MapScreen.load(), NotificationsScreen.load(), MeScreen.load()]);
}
