// The page a started app shows inside the screen toolkit's app element: the sign-in screen without a token
// or user, otherwise the home shell. Loaded while the services start. The app element is drawn as a plain
// element and becomes the toolkit's once that has loaded (toolkit.ts), with the first screen that uses it:
// the home shell's bar is drawn before. A file that cannot be fetched shows the root's way out (`LoadFailure`).
import { Suspense, useEffect } from 'react';
import { rememberFirstPaint } from '../kit/first_paint';
import { whenIdle } from '../kit/idle';
import { ProgressPage } from '../kit/progress_page';
import { useLoaded, useObservable, useServices } from '../kit/services';
import { LoginScreen, SignedInHome } from './page_files';

/** Chooses the page again on every session notification; `afterFirstScreen` runs once it is idle. */
export function FirstPage({ afterFirstScreen }: { afterFirstScreen: () => void }) {
  const services = useServices();
  const session = useObservable(services.session);
  const loaded = useLoaded();
  // The page's own first screen shows the right one, in the right colours, on the next start; a session
  // still being read says nothing of that.
  useEffect(() => {
    if (loaded) rememberFirstPaint(session);
  });
  // Everything else waits until the first screen is drawn and the main thread has nothing to do. The wait
  // begins in the next frame: an idle moment can come before it, while the page still shows its own frame.
  useEffect(() => {
    let cancelIdle = () => undefined as void;
    const frame = requestAnimationFrame(() => {
      cancelIdle = whenIdle(afterFirstScreen);
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelIdle();
    };
  }, [afterFirstScreen]);
  // Drawn before the session is read only when the page's record says one is stored (see `KestoVarnApp`).
  const signedIn = !loaded || Boolean(session.accessToken && session.user);
  return (
    <ion-app>
      <Suspense fallback={<ProgressPage />}>{signedIn ? <SignedInHome /> : <LoginScreen />}</Suspense>
    </ion-app>
  );
}
