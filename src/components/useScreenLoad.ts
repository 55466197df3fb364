import { useEffect, useEffectEvent, useLayoutEffect, useRef } from 'react';
import { every } from '../platform/clock';
import { useDevice } from '../platform/device';
import type { NavigationHandle } from '../platform/navigation/types';

export interface ScreenLoadOptions {
  /**
   * Load again each time the screen comes back into view (from under a pushed screen, from another
   * tab), or only when this says so. The showing that follows the first load does not load again.
   */
  again?: boolean | (() => boolean);
  /**
   * While the screen is in view, `quietly` every this many milliseconds. A period set while the screen
   * is in view starts at once; one taken away stops.
   */
  everyMs?: number;
  /** The periodic load; `load` when absent. */
  quietly?: () => void;
  /** The screen went out of view: covered, another tab chosen, the page hidden. */
  onDisappear?: () => void;
  /** The screen is gone for good; StrictMode's rehearsal of an unmount is not a close. */
  onClose?: () => void;
  /** The first load before the first frame is painted, so that its spinner is on that frame. */
  beforePaint?: boolean;
}

/**
 * Loads what a screen shows: once when it is created (StrictMode's second run of the effects does not
 * load twice), and, with `navigator` and the options, again on appearing and every `everyMs` while in
 * view. The callbacks may change at every redraw; the latest ones run.
 */
export function useScreenLoad(
  navigator: NavigationHandle | undefined,
  load: () => void,
  { again = false, everyMs, quietly, onDisappear, onClose, beforePaint = false }: ScreenLoadOptions = {},
): void {
  const loaded = useRef(false);
  // The first load has just run; the appear event that follows it need not load again.
  const loadedOnShow = useRef(false);
  const mounted = useRef(false);
  const inView = useRef(false);
  const { clock } = useDevice();

  const loadFirst = useEffectEvent(() => {
    if (loaded.current) return;
    loaded.current = true;
    loadedOnShow.current = true;
    load();
  });
  const loadAgain = useEffectEvent(() => {
    if (typeof again === 'function' ? again() : again) load();
  });
  const reloadQuietly = useEffectEvent(() => (quietly ?? load)());
  const disappeared = useEffectEvent(() => onDisappear?.());
  const closed = useEffectEvent(() => onClose?.());

  useLayoutEffect(() => {
    if (beforePaint) loadFirst();
  }, [beforePaint]);

  useEffect(() => {
    if (!beforePaint) loadFirst();
  }, [beforePaint]);

  useEffect(() => {
    if (!navigator) return;
    let stop: (() => void) | undefined;
    const stopTimer = () => {
      stop?.();
      stop = undefined;
    };
    const startTimer = () => {
      stopTimer();
      if (everyMs !== undefined) stop = every(clock, everyMs, () => reloadQuietly());
    };
    if (inView.current) startTimer();
    const unsubscribe = navigator.onEvent((event) => {
      if (event.type === 'willAppear') {
        inView.current = true;
        if (!loadedOnShow.current) loadAgain();
        loadedOnShow.current = false;
        startTimer();
      } else if (event.type === 'willDisappear') {
        inView.current = false;
        loadedOnShow.current = false;
        stopTimer();
        disappeared();
      }
    });
    return () => {
      unsubscribe();
      stopTimer();
    };
  }, [navigator, everyMs, clock]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // StrictMode's rehearsal mounts again at once, before this runs: only a real close counts.
      queueMicrotask(() => {
        if (!mounted.current) closed();
      });
    };
  }, []);
}
