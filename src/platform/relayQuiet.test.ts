/*
 * Drives countedCall and whenRelayQuiet on fake timers with promises settled by hand, checking
 * that quiet comes only after QUIET_MS with no call open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countedCall, QUIET_MS, whenRelayQuiet } from './relayQuiet';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A call the test answers (or fails) by hand. */
function call() {
  let answer = (_fail: boolean) => {};
  const made = countedCall(
    new Promise<void>(
      (resolve, reject) => (answer = (fail) => (fail ? reject(new Error('down')) : resolve())),
    ),
  );
  // The test drops this promise, so without a handler the deliberate failure would surface as an
  // unhandled rejection.
  made.catch(() => {});
  return answer;
}

describe('the quiet of the link to the relay', () => {
  it('comes once no call has been open for a moment, whether the last was answered or failed', async () => {
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    let quiet = false;
    const first = call();
    const second = call();
    void whenRelayQuiet().then(() => (quiet = true));
    first(false);
    // Twice the wait passes, yet the second call is still open, so quiet must not come.
    await vi.advanceTimersByTimeAsync(QUIET_MS * 2);
    expect(quiet).toBe(false);
    second(true);
    await vi.advanceTimersByTimeAsync(QUIET_MS - 10);
    // A call that follows at once starts the wait again.
    const third = call();
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(quiet).toBe(false);
    third(false);
    await vi.advanceTimersByTimeAsync(QUIET_MS - 10);
    expect(quiet).toBe(false);
    // These last 10 ms complete QUIET_MS counted from the third call's answer.
    await vi.advanceTimersByTimeAsync(10);
    expect(quiet).toBe(true);
  });
});
