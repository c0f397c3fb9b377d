// Pull to refresh, the one element every screen uses for it. Pulled, it calls `onRefresh`; its spinner
// stays until the refresh has its answer: until the promise `onRefresh` gives settles or, for a refresh
// that only starts a load elsewhere (a new request in a `useLoad`), until `loading` is false again.
import { useEffect, useRef } from 'react';
import { defineElements, defineRefresher, defineRefresherContent, type RefresherElement } from './ionic';

defineElements(defineRefresher, defineRefresherContent);

/** Props of `Refresher`. */
interface RefresherProps {
  onRefresh: () => unknown;
  /** The load a pull starts, for an `onRefresh` that gives no promise. */
  loading?: boolean;
}

/** Pull to refresh at the top of a page's content. */
export function Refresher({ onRefresh, loading }: RefresherProps) {
  const element = useRef<RefresherElement>(null);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  const awaitingLoad = useRef(false);

  useEffect(() => {
    const refresher = element.current;
    if (!refresher) return;
    const pulled = () => {
      const refreshed = latest.current();
      const done = () => void refresher.complete();
      if (refreshed instanceof Promise) refreshed.then(done, done);
      else awaitingLoad.current = true;
    };
    refresher.addEventListener('ionRefresh', pulled);
    return () => refresher.removeEventListener('ionRefresh', pulled);
  }, []);

  useEffect(() => {
    if (loading || !awaitingLoad.current) return;
    awaitingLoad.current = false;
    void element.current?.complete();
  }, [loading]);

  return (
    <ion-refresher ref={element} slot="fixed">
      <ion-refresher-content />
    </ion-refresher>
  );
}
