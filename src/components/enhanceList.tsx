import type { ComponentType } from 'react';
import { EmptyListView } from './EmptyListView';
import { ErrorView } from './ErrorView';
import { KeptNotice } from './KeptNotice';
import { LoadingView } from './LoadingView';
import { PullToRefresh } from './PullToRefresh';
import { useScreenLoad } from './useScreenLoad';
import type { ErrorValue } from '../store/errors';

/** What a list screen tells the wrapper, computed afresh at every redraw. */
export interface ListValues {
  isLoading: boolean;
  /** Only a list counts as empty; anything else, absent included, shows the list body. */
  items?: unknown;
  onFetch: () => void;
  emptyListMessage: string;
  /** A status number, a failure message, or absent for no failure. */
  error?: ErrorValue | null;
  /**
   * When the items on show were loaded; with it, a reload leaves them on show, and its failure is
   * said above them instead of taking their place.
   */
  loadedAt?: number | null;
  /** An empty list is an answer like any other, no failure: its face offers no refresh. */
  emptyIsAnswer?: boolean;
  /** The load the spinner waits for (its request action's type), whose late answer it tells. */
  load?: string;
  /** The first load was started before the screen showed: its first showing does not start another. */
  loadedAhead?: boolean;
}

/**
 * Wraps a list body into a screen with the loading, failure and empty faces, and fetches once when
 * the screen is first shown. `mapToList` is called once per redraw with the screen's inputs, so it
 * may read the store through the typed hooks (name it like a hook then: `useQueueList`).
 */
export function enhanceList<P extends object>(mapToList: (props: P) => ListValues) {
  return function withListFaces(ListBody: ComponentType<P>): ComponentType<P> {
    function ListScreen(props: P) {
      const {
        isLoading,
        items,
        onFetch,
        emptyListMessage,
        error,
        loadedAt,
        emptyIsAnswer,
        load,
        loadedAhead,
      } = mapToList(props);
      // Before the first paint, so the first fetch's spinner is on the first frame instead of a flash
      // of the empty face.
      useScreenLoad(undefined, () => loadedAhead !== true && onFetch(), { beforePaint: true });

      const failed = error !== undefined && error !== null;
      if (loadedAt === undefined || loadedAt === null) {
        if (isLoading) return <LoadingView load={load} />;
        if (failed) return <ErrorView error={error} onFetchRequest={onFetch} />;
      }
      const empty = Array.isArray(items) && items.length === 0;
      return (
        <>
          <PullToRefresh onRefresh={onFetch} busy={isLoading} />
          {failed && typeof loadedAt === 'number' && (
            <KeptNotice error={error} loadedAt={loadedAt} onRetry={onFetch} />
          )}
          {empty ? (
            <EmptyListView title={emptyListMessage} onFetchRequest={emptyIsAnswer ? undefined : onFetch} />
          ) : (
            <ListBody {...props} />
          )}
        </>
      );
    }
    ListScreen.displayName = `enhanceList(${ListBody.displayName ?? ListBody.name ?? 'ListBody'})`;
    return ListScreen;
  };
}
