import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppServices } from '../core/app_state';
import type { Observable } from '../core/util';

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
  // The observable itself stays the same object; a counter bumped on each notification is the snapshot
  // React compares.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      observable.subscribe(() => {
        version.current += 1;
        onChange();
      }),
    [observable],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return observable;
}
