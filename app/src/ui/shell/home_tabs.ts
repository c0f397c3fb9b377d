// How a screen inside the home shell shows another of its tabs, as that tab's button in the bar does. Kept
// apart from the shell so that the tab screens can use it without importing the shell that holds them.
import { createContext, useContext } from 'react';

/** Shows the home shell's tab of this name; the shell provides it, and outside the shell it does nothing. */
export type SelectTab = (name: string) => void;

/** The home shell's way to change tabs, for the screens inside it. Its identity never changes. */
export const HomeTabs = createContext<SelectTab>(() => undefined);

/** The function that shows another tab of the home shell around the caller. */
export function useSelectTab(): SelectTab {
  return useContext(HomeTabs);
}
