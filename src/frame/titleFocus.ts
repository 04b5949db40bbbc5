import { createContext } from 'react';

/**
 * Whether a page that appears should take the focus to its title, read when it appears: true for
 * every page shown after a page switch, false for the first page of the app (nothing was
 * focused before it) and for a page shown on its own.
 */
export const TitleFocusContext = createContext<{ readonly current: boolean }>({ current: false });
