// The theme of the session on the document: a hook of the app root.
import { useLayoutEffect } from 'react';
import type { Session } from '../../core/session';
import { applyTheme, buildTheme } from '../../core/theme';
import { useObservable } from './services';

/**
 * Applies the session's theme to the document before the first paint and again on every session change,
 * from the moment `loaded` is true: until the stored session is read, the colours the page started with
 * (the last theme's) stay, rather than the default theme flashing in between.
 */
export function useSessionTheme(session: Session, loaded = true): void {
  useObservable(session);
  const theme = session.theme;
  useLayoutEffect(() => {
    if (loaded) applyTheme(buildTheme(theme));
  }, [theme, loaded]);
}
