// The view of the navigation stack: the home shell at the bottom, each pushed screen over it, and the
// system back (the page's history, Android's back button, Escape) wired to the stack while it is shown.
import './stack.css';
import {
  type ComponentType,
  memo,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { whenIdle } from '../kit/idle';
import { ScreenShown, ShownState } from '../kit/load';
import { LoadFailure } from '../kit/load_failure';
import { Loading, OfflineBanner } from '../kit/widgets';
import type { ScreenArgs, ScreenName } from './addresses';
import { navigation, type ScreenLayer } from './nav';
import { LIKELY_NEXT, SCREENS } from './screens';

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

/** How long code fetched ahead waits for the page to be idle, at most. */
const PRELOAD_WAIT_MS = 10_000;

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
  const baseShown = useShownState(screens.length === 0);
  const topScreen = screens.at(-1)?.target.screen ?? 'home';

  // What the screen in view most likely opens next is fetched while the page has nothing else to do, so
  // that the tap that opens it does not wait for the network.
  useEffect(
    () => whenIdle(() => LIKELY_NEXT[topScreen]?.forEach((next) => void SCREENS[next].preload()), PRELOAD_WAIT_MS),
    [topScreen],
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
        <ScreenShown value={baseShown}>{children}</ScreenShown>
      </div>
      {screens.map((layer, i) => (
        <ScreenView key={layer.key} layer={layer} covered={i < screens.length - 1} />
      ))}
    </>
  );
}

/**
 * The state that tells a screen whether it is in view, set from `shown` once the stack's change is in the
 * page. Its identity never changes, so covering a screen draws nothing of it again.
 */
function useShownState(shown: boolean): ShownState {
  const [state] = useState(() => new ShownState(shown));
  useLayoutEffect(() => state.set(shown), [state, shown]);
  return state;
}

// Screens that place the offline banner themselves, below their title bar.
const OWN_BANNER: ReadonlySet<ScreenName> = new Set(['play']);

// Memoised: a push or a pop draws again only the layer whose cover changed, and that one only its frame.
const ScreenView = memo(function ScreenView({ layer, covered }: { layer: ScreenLayer; covered: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const shown = useShownState(!covered);

  useEffect(() => {
    // A new screen takes the focus, so a screen reader and the keyboard start on it; when it closes, the
    // control that opened it has the focus back. It moves once the screen's first frame is drawn: focusing
    // makes the browser lay the page out, and before that frame it would do so twice.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => box.current?.focus({ preventScroll: true }));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      const opener = layer.opener;
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [layer]);

  // The component is chosen once: one that changed between draws would start the screen over.
  const [Screen] = useState(() => SCREENS[layer.target.screen].component as ComponentType<ScreenArgs[ScreenName]>);
  const screen = useMemo(() => <Screen {...layer.target.args} />, [Screen, layer]);

  return (
    <div ref={box} className={covered ? 'kv-nav-layer kv-nav-covered' : 'kv-nav-layer'} inert={covered} tabIndex={-1}>
      {/* The shell's banner is covered with the shell, so every pushed screen carries its own; a covered
          screen's is hidden with it, and only the top one shows. The play screen draws it in its list. */}
      {!OWN_BANNER.has(layer.target.screen) && <OfflineBanner />}
      <div className="kv-nav-screen">
        <ScreenShown value={shown}>
          <LoadFailure>
            <Suspense fallback={<Loading />}>{screen}</Suspense>
          </LoadFailure>
        </ScreenShown>
      </div>
    </div>
  );
});
