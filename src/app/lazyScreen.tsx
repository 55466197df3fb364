import { useEffect, useState, type FunctionComponent } from 'react';
import { ErrorView } from '../components/ErrorView';
import { LoadingView } from '../components/LoadingView';
import { after } from '../platform/clock';
import { useDevice } from '../platform/device';
import { useScreenShown, type ScreenComponent, type ScreenProps } from '../platform/navigation';

/** A screen whose code comes in a chunk of its own. */
export type LazyScreen<P> = FunctionComponent<ScreenProps<P>> & {
  /** Fetches the screen's code; a failed fetch is tried again at the next call. */
  preload(): Promise<ScreenComponent<P>>;
};

export const SCREEN_LOAD_FAILURE = 'Corvane could not load this screen. Check the connection.';

// A chunk that comes at once shows no spinner flashing on and off.
export const SPINNER_DELAY_MS = 120;

function Pending() {
  const [late, setLate] = useState(false);
  const { clock } = useDevice();
  useEffect(() => after(clock, SPINNER_DELAY_MS, () => setLate(true)), [clock]);
  return late ? <LoadingView /> : null;
}

function LoadFailure({ onRetry }: { onRetry: () => void }) {
  const { splash } = useDevice();
  // The introduction of a first launch is the one lazy screen started under the splash.
  useEffect(() => splash.hide(), [splash]);
  return <ErrorView error={SCREEN_LOAD_FAILURE} onFetchRequest={onRetry} />;
}

/**
 * A screen drawn from `load`'s module. Once the module is in memory the screen draws in the same
 * pass as one bundled with the page. Not React.lazy: it suspends at its first drawing even with its
 * module in memory, and React then keeps the Suspense fallback on show for 300 ms at least.
 */
export function lazyScreen<P>(load: () => Promise<ScreenComponent<P>>): LazyScreen<P> {
  let loaded: ScreenComponent<P> | undefined;
  let loading: Promise<ScreenComponent<P>> | undefined;

  const preload = (): Promise<ScreenComponent<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function Lazy(props: ScreenProps<P>) {
    const [Screen, setScreen] = useState(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    // A tab not selected waits until it is: its code must not share the link with the selected one's.
    const shown = useScreenShown();

    useEffect(() => {
      if (Screen || !shown) return;
      let live = true;
      preload().then(
        (component) => live && setScreen(() => component),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt, shown]);

    if (Screen) return <Screen {...props} />;
    if (failed) {
      return (
        <LoadFailure
          onRetry={() => {
            setFailed(false);
            setAttempt((count) => count + 1);
          }}
        />
      );
    }
    return <Pending />;
  }
  Lazy.preload = preload;
  return Lazy;
}
