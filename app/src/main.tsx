import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { type ReactNode, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppServices } from './core/app_state';
import type { Session } from './core/session';
import type { Platform } from './platform/types';
import { createWebLog, createWebPlatform } from './platform/web/index';
import { registerServiceWorker } from './platform/web/service_worker';
import { removeFirstScreen } from './ui/kit/first_paint';
import { lazyComponent } from './ui/kit/lazy_component';
import { LoadFailure } from './ui/kit/load_failure';
import { ProgressPage } from './ui/kit/progress_page';
import { ServicesProvider, useLoaded } from './ui/kit/services';
import { useSessionTheme } from './ui/kit/session_theme';
import { LoginScreen, SignedInHome } from './ui/shell/page_files';
import { loadTabScreens } from './ui/shell/tab_screens';

// The first page's frame, with the screen toolkit: the entry itself carries none of it.
const FirstPage = lazyComponent(() => import('./ui/shell/first_page').then((m) => m.FirstPage));

/** The app root: creates the services once, runs their start-up once, then picks the first page. */
export function KestoVarnApp({
  platform,
  afterFirstScreen = () => undefined,
  sessionStored = false,
}: {
  /** The opened platform: the start-up's reads begin with the root's first render, not after its commit. */
  platform: Platform;
  /** Work for later, such as registering the service worker: run once the first screen is usable. */
  afterFirstScreen?: () => void;
  /**
   * Whether the page's record says a session is stored: the page then shows the home shell's frame, and
   * the shell takes its place while the start-up's reads run (it shows its screens once they are over).
   */
  sessionStored?: boolean;
}) {
  // Created with the root and never again; creating the services does no input or output, and the
  // start-up's reads begin the first time the root builds its screen. Their work in the background
  // (probes, sync runs, the release check) waits for the first screen: see `later`.
  const [{ services, started }] = useState(() => {
    const created = new AppServices(platform);
    // Screens subscribe to these from their first render on.
    void created.sync;
    return { services: created, started: created.load() };
  });
  // With a session stored and the first page's file in, the first commit already draws the home shell.
  const [ready, setReady] = useState(() => sessionStored && FirstPage.isLoaded());
  const later = useRef<() => void>(undefined);
  const runLater = useRef(() => later.current?.()).current;

  useEffect(() => {
    // A failed start-up still gives way to the first page; the services report their own state. The first
    // page's files load meanwhile (a failure shows the way out). With a session stored, the page does not
    // wait for the start-up at all: the home shell draws its bar at once and its screens once it is over.
    const whenStarted = () => setReady(true);
    void Promise.allSettled(sessionStored ? [FirstPage.load()] : [started, FirstPage.load()]).then(whenStarted);
    platform.app.onResume(() => {
      void services.net.probe();
      void services.sync.sync();
    });
    // Starts the services' work in the background, fetches the home shell ahead (so it is at hand when the
    // user signs in, and kept for offline starts) and the overlays, then whatever the caller put off.
    later.current = () => {
      later.current = undefined;
      started.then(
        () => services.connect(),
        () => undefined,
      );
      Promise.all([SignedInHome.load(), loadTabScreens()]).catch((error: unknown) =>
        platform.log.info('Fetching the home screen ahead of time failed', error),
      );
      import('./ui/kit/widgets').then(
        (widgets) => widgets.prefetchOverlays(),
        () => undefined,
      );
      afterFirstScreen();
    };
  }, [platform, services, started, afterFirstScreen, sessionStored]);

  return (
    <ServicesProvider services={services}>
      <Themed session={services.session}>
        {ready ? (
          <LoadFailure>
            <Suspense fallback={<ProgressPage />}>
              <FirstPage afterFirstScreen={runLater} />
            </Suspense>
          </LoadFailure>
        ) : (
          <ProgressPage />
        )}
      </Themed>
    </ServicesProvider>
  );
}

// The theme colours follow the session once it is read, and on every change after.
function Themed({ session, children }: { session: Session; children: ReactNode }) {
  useSessionTheme(session, useLoaded());
  return children;
}

// Without storage (a browser that refuses IndexedDB or the private file system) the app cannot keep a
// session; saying so beats an endless progress indicator.
function StartFailure({ message }: { message: string }) {
  useLayoutEffect(removeFirstScreen, []);
  return (
    <div className="kv-load-failure">
      <p role="alert">Kesto Varn cannot start in this browser: {message}</p>
    </div>
  );
}

/**
 * Whether the page runs inside the Android shell. The shell's bridge defines `window.Capacitor` before the
 * page loads; reading it here keeps the Capacitor runtime out of the first download of the web app.
 */
function insideAppShell(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** Renders the app root, on the Android shell's plugins inside the app. */
function main(): void {
  // The first page's files load while the services start: the home shell's with a session stored, the
  // sign-in screen's otherwise.
  const signedIn = (window as { __kvFirstPaint?: { signedIn?: unknown } }).__kvFirstPaint?.signedIn === true;
  for (const page of [FirstPage, signedIn ? SignedInHome : LoginScreen]) page.load().catch(() => undefined);
  const log = createWebLog();
  let platform = () => createWebPlatform(log);
  let afterFirstScreen: () => void = () => undefined;
  if (insideAppShell() || __KV_NATIVE_ADAPTERS__) {
    // The app's files are inside the package, so it needs no service worker to start offline.
    const shell = import('./platform/native/index');
    shell
      .then((m) => m.startNativeShell(document))
      .catch((error: unknown) => log.warn('Handing the back button to the app failed', error));
    platform = () => shell.then((m) => m.createNativePlatform(log));
  } else {
    // The worker's install downloads the whole build: it must not compete with the first screen.
    afterFirstScreen = () =>
      registerServiceWorker(
        log,
        (takeNow) =>
          void import('./ui/kit/widgets').then((widgets) =>
            widgets.toast('A new version of Kesto Varn is ready.', false, { label: 'Update', run: takeNow }),
          ),
      );
  }
  // The root is drawn once the documents folder and the secure store are open (a few round trips to the
  // browser, while the page's own first screen shows), so its start-up begins with its first render, and
  // once the page's loader has the app's style sheet in, so it never draws unstyled.
  const root = createRoot(document.getElementById('root')!);
  const styled = (window as { __kvSheetsIn?: Promise<void> }).__kvSheetsIn;
  Promise.all([platform(), styled]).then(
    ([opened]) =>
      root.render(<KestoVarnApp platform={opened} afterFirstScreen={afterFirstScreen} sessionStored={signedIn} />),
    (error: unknown) => root.render(<StartFailure message={error instanceof Error ? error.message : String(error)} />),
  );
}

main();
