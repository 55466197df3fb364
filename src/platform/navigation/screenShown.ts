import { createContext, useContext } from 'react';

// A screen covered by another, or in a tab not selected, stays mounted: what moves with time on it
// (a progress bar's clock) waits until it is on show again.
export const ScreenShownContext = createContext(true);

/** Whether the screen this is drawn in is the one on show. */
export const useScreenShown = (): boolean => useContext(ScreenShownContext);
