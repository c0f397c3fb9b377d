// The screens of the tabs, each in a file of its own, with the toolkit. The opening one ("Mine") is fetched
// once the shell has drawn its first frame, and the others side by side with it, or earlier while the
// sign-in page is idle (so a phone that goes offline right after signing in still has every screen); they
// are made one after another, and one that could not be fetched shows the way out in its own tab.
import { lazyComponent } from '../kit/lazy_component';
import { withToolkit } from '../kit/with_toolkit';

export const MineScreen = lazyComponent(withToolkit(() => import('../missions/mine').then((m) => m.MineScreen)));
export const MissionsScreen = lazyComponent(
  withToolkit(() => import('../missions/missions').then((m) => m.MissionsScreen)),
);
export const MapScreen = lazyComponent(withToolkit(() => import('../map/map').then((m) => m.MapScreen)));
export const NotificationsScreen = lazyComponent(
  withToolkit(() => import('../social/notifications').then((m) => m.NotificationsScreen)),
);
export const MeScreen = lazyComponent(withToolkit(() => import('../account/me').then((m) => m.MeScreen)));

/** Fetches the five screens; resolves once all are in. */
export function loadTabScreens(): Promise<unknown> {
  return Promise.all([
    MineScreen.load(),
    MissionsScreen.load(),
    MapScreen.load(),
    NotificationsScreen.load(),
    MeScreen.load(),
  ]);
}
