import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { AppServices } from '../../core/app_state';
import type { Observable } from '../../core/util';

const ServicesContext = createContext<AppServices | undefined>(undefined);

/** Makes the app's one `AppServices` available to every screen below it. */
export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's `AppServices`; only valid below `ServicesProvider`. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesProvider above it');
  return services;
}

/** Subscribes the calling component to an observable, so it renders again after every notification. */
export function useObservable<T extends Observable>(observable: T): T {
  // The observable stays the same object, so its own version is the snapshot React compares. React
  // subscribes only after the first commit and then compares the version it rendered with: a
  // notification in between still brings a new render.
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  useSyncExternalStore(subscribe, () => observable.version);
  return observable;
}

/**
 * Whether the start-up's reads are over (`AppServices.load`, done or failed), rendering again when they
 * end. A screen drawn before reads neither the store nor the session until then.
 */
export function useLoaded(): boolean {
  const services = useServices();
  const [loaded, setLoaded] = useState(services.loaded);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    const over = () => {
      if (live) setLoaded(true);
    };
    services.load().then(over, over);
    return () => {
      live = false;
    };
  }, [services, loaded]);
  return loaded;
}
