// A component that reads an observable through `useObservable` and changes it in the gap between its
// first render and the moment React subscribes to it. Bundled into a browser page by the hook's test.
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { ObservableValue } from '../src/core/util';
import { useObservable } from '../src/ui/kit/services';

function Reader({ word }: { word: ObservableValue<string> }) {
  const seen = useObservable(word);
  // Layout effects run after the render is committed but before the passive effect that subscribes.
  useLayoutEffect(() => word.set('after'), [word]);
  return <output>{seen.value}</output>;
}

/** Mounts the probe into `container`; it first shows "before", and "after" once it has seen the change. */
export function mountLateNotification(container: HTMLElement): void {
  createRoot(container).render(<Reader word={new ObservableValue('before')} />);
}
