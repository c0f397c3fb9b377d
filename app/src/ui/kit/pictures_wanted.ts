// Apart from the display elements, so that the home shell can say it without loading them.
import { createContext } from 'react';

/**
 * Whether the screen around may load its pictures: false in a home tab that was never opened, so a hidden
 * tab downloads nothing; true everywhere else.
 */
export const PicturesWanted = createContext(true);
