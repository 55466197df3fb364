import type { RelayClient } from './relay';

export type EventParams = Record<string, string | number | boolean>;

/** Usage events and user properties; reporting them never fails a screen. */
export interface Analytics {
  logEvent(name: string, params?: EventParams): void;
  setUserProperty(name: string, value: string | null): void;
}

// Fire and forget: a lost analytics call is not worth a word to the user.
function send(call: () => Promise<void>): void {
  try {
    void call().catch(() => {});
  } catch {
    // Swallowed on purpose, as above.
  }
}

/** Events go to the relay, which passes them on only when it was given analytics settings. */
export function relayAnalytics(relay: RelayClient): Analytics {
  return {
    logEvent(name, params) {
      send(() => relay.analytics({ kind: 'event', name, ...(params ? { params } : {}) }));
    },
    setUserProperty(name, value) {
      send(() => relay.analytics({ kind: 'userProperty', name, value }));
    },
  } satisfies Analytics;
}

export type RecordedAnalytics =
  | { kind: 'event'; name: string; params?: EventParams }
  | { kind: 'userProperty'; name: string; value: string | null };

/** Records every call, for tests. */
export function memoryAnalytics(): Analytics & { readonly calls: RecordedAnalytics[] } {
  const calls: RecordedAnalytics[] = [];
  return {
    calls,
    logEvent(name, params) {
      calls.push({ kind: 'event', name, ...(params ? { params } : {}) });
    },
    setUserProperty(name, value) {
      calls.push({ kind: 'userProperty', name, value });
    },
  };
}
