import { getRelayClient } from './relay';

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

export const analytics = {
  logEvent(name: string, params?: EventParams) {
    send(() => getRelayClient().analytics({ kind: 'event', name, ...(params ? { params } : {}) }));
  },
  setUserProperty(name, value) {
    send(() => getRelayClient().analytics({ kind: 'userProperty', name, value }));
  },
} satisfies Analytics;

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

let current: Analytics = analytics;

export function getAnalytics(): Analytics {
  return current;
}

/** Tests swap in `memoryAnalytics()`. */
export function setAnalytics(next: Analytics): void {
  current = next;
}
