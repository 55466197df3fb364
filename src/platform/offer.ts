import { useSyncExternalStore } from 'react';

/** Something the device offers now and then (installing the app, a new version of it). */
export interface Offer {
  isOffered(): boolean;
  /** Calls `listener` whenever `isOffered()` may have changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** The state behind an offer, for its implementations. */
export function offerState(): Offer & { set(offered: boolean): void } {
  const listeners = new Set<() => void>();
  let offered = false;
  return {
    isOffered: () => offered,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === offered) return;
      offered = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** Whether the offer stands, redrawing the component when that changes. */
export function useOffer(offer: Offer): boolean {
  return useSyncExternalStore(offer.subscribe, offer.isOffered);
}
