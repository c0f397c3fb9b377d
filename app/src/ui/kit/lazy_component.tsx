// A component whose code comes in a file of its own, like React's `lazy`, but drawn at once when that file
// is already in. A lazy component always suspends on its first draw, and React holds back what a boundary
// reveals for a while after it showed its fallback: a start that had loaded the file ahead would wait for
// nothing.
import { type ComponentType, lazy, useState } from 'react';

/**
 * The component of `load`, `load()` to fetch its file ahead (once; again after a failure), and `isLoaded()`,
 * whether its file is in (it then draws at once).
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Suspending = lazy(() => start().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once, at a module's top level, as `lazy` is.
  function LazyComponent(props: P) {
    // Chosen once where it is drawn: changing from one to the other would make the screen below anew.
    const [Drawn] = useState<ComponentType<P>>(() => loaded ?? Suspending);
    return <Drawn {...props} />;
  }
  return Object.assign(LazyComponent, { load: start, isLoaded: () => loaded !== undefined });
}
