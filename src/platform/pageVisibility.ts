// Whether the page is on screen: an app in the background, or a tab behind another, asks its
// servers less often.

export interface PageVisibility {
  isHidden(): boolean;
  /** Calls `listener` each time the page is hidden or shown again; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export const pageVisibility = {
  isHidden: () => document.visibilityState === 'hidden',
  subscribe(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
} satisfies PageVisibility;

/** A page for tests, shown until `setHidden(true)`. */
export function memoryPageVisibility(hidden = false): PageVisibility & { setHidden(next: boolean): void } {
  let current = hidden;
  const listeners = new Set<() => void>();
  return {
    isHidden: () => current,
    subscribe(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => listeners.delete(own);
    },
    setHidden(next) {
      if (next === current) return;
      current = next;
      for (const listener of [...listeners]) listener();
    },
  };
}
