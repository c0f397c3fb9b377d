// The view of the navigation stack: the home shell at the bottom, each pushed screen over it, and the
// system back (the page's history, Android's back button, Escape) wired to the stack while it is shown.
import './stack.css';
import {
  type ComponentType,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { ScreenShown } from '../kit/load';
import { LoadFailure, Loading, OfflineBanner } from '../kit/widgets';
import type { ScreenArgs, ScreenName } from './addresses';
import { navigation, type ScreenLayer } from './nav';
import { SCREENS } from './screens';

// Ionic's overlays that can be open over a screen. A presented one has no "overlay-hidden" class.
const OVERLAYS = ['ion-alert', 'ion-action-sheet', 'ion-modal', 'ion-popover', 'ion-picker', 'ion-select-modal']
  .map((name) => `${name}:not(.overlay-hidden)`)
  .join(',');

function openOverlay(): (HTMLElement & { dismiss?: () => Promise<boolean> }) | undefined {
  const open = document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(OVERLAYS);
  return open[open.length - 1];
}

// Ionic calls back-button handlers from the highest priority down: its overlays (100) and menus (99)
// close themselves first, the stack comes next.
const BACK_PRIORITY = 50;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>;

/**
 * The navigation stack: `children` (the home shell) at the bottom, each pushed screen over it. Follows
 * the page's history and the system back while it is shown.
 */
export function NavStack({ children }: { children: ReactNode }) {
  const screens = useSyncExternalStore(
    (listener) => navigation.subscribe(listener),
    () => navigation.screens,
  );

  useLayoutEffect(() => {
    navigation.attach({
      history: window.history,
      base: `${location.pathname}${location.search}`,
      hash: location.hash,
      closeOverlay() {
        const overlay = openOverlay();
        void overlay?.dismiss?.();
        return overlay !== undefined;
      },
    });
    const onPopState = (event: PopStateEvent) => navigation.popState(event.state, location.hash);
    const onBackButton = (event: Event) =>
      (event as BackButtonEvent).detail.register(BACK_PRIORITY, (next) => {
        if (!navigation.back()) next();
      });
    const onKey = (event: KeyboardEvent) => {
      // Ionic closes its own overlays on Escape.
      if (event.key !== 'Escape' || event.defaultPrevented || openOverlay()) return;
      if (navigation.back()) event.preventDefault();
    };
    window.addEventListener('popstate', onPopState);
    document.addEventListener('ionBackButton', onBackButton);
    document.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onBackButton);
      document.removeEventListener('keydown', onKey);
      navigation.detach();
    };
  }, []);

  return (
    <>
      <div className={screens.length > 0 ? 'kv-nav-base kv-nav-covered' : 'kv-nav-base'} inert={screens.length > 0}>
        <ScreenShown value={screens.length === 0}>{children}</ScreenShown>
      </div>
      {screens.map((layer, i) => (
        <ScreenView key={layer.key} layer={layer} covered={i < screens.length - 1} />
      ))}
    </>
  );
}

function ScreenView({ layer, covered }: { layer: ScreenLayer; covered: boolean }) {
  const Screen = SCREENS[layer.target.screen] as ComponentType<ScreenArgs[ScreenName]>;
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // A new screen takes the focus, so a screen reader and the keyboard start on it; when it closes, the
    // control that opened it has the focus back.
    box.current?.focus({ preventScroll: true });
    return () => {
      const opener = layer.opener;
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [layer]);

  return (
    <div ref={box} className={covered ? 'kv-nav-layer kv-nav-covered' : 'kv-nav-layer'} inert={covered} tabIndex={-1}>
      {/* The shell's banner is covered with the shell, so every pushed screen carries its own; a covered
          screen's is hidden with it, and only the top one shows. */}
      <OfflineBanner />
      <div className="kv-nav-screen">
        <ScreenShown value={!covered}>
          <LoadFailure>
            <Suspense fallback={<Loading />}>
              <Screen {...layer.target.args} />
            </Suspense>
          </LoadFailure>
        </ScreenShown>
      </div>
    </div>
  );
}
