// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyValue, memoryKeyValue } from './keyValue';

/**
 * A browser does not send the storage event to the tab that wrote, so the other tab's write is
 * simulated by dispatching the event by hand. The spread comes last, so a case can replace the
 * default storageArea, as the sessionStorage case does.
 */
const fromOtherTab = (init: StorageEventInit) =>
  window.dispatchEvent(new StorageEvent('storage', { storageArea: window.localStorage, ...init }));

describe('key-value store over localStorage', () => {
  afterEach(() => window.localStorage.clear());

  it('stores, reads back and removes text under its exact key', async () => {
    await keyValue.setItem('IS_NOT_FIRST_LAUNCH', 'true');
    expect(window.localStorage.getItem('IS_NOT_FIRST_LAUNCH')).toBe('true');
    expect(await keyValue.getItem('IS_NOT_FIRST_LAUNCH')).toBe('true');
    expect(await keyValue.getItem('missing')).toBeNull();
    await keyValue.removeItem('IS_NOT_FIRST_LAUNCH');
    expect(await keyValue.getItem('IS_NOT_FIRST_LAUNCH')).toBeNull();
  });

  it('turns a failing localStorage into a rejection', async () => {
    // The spy sits on the prototype because localStorage inherits its methods from there. The mock
    // throws synchronously, and it is the async setItem of the store that turns this into a
    // rejected promise.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      await expect(keyValue.setItem('root', 'x')).rejects.toThrow('full');
    } finally {
      // Restored even when the assertion fails, or later tests in this file would write through
      // the throwing mock.
      spy.mockRestore();
    }
  });

  it.each([
    {
      name: 'a change of the key gives its new value',
      init: { key: 'root', newValue: 'new' },
      calls: [['new']],
    },
    { name: 'a removal of the key gives null', init: { key: 'root', newValue: null }, calls: [[null]] },
    { name: 'clearing the whole store gives null', init: { key: null }, calls: [[null]] },
    {
      name: 'a change of another key is ignored',
      init: { key: 'APP_BUILD_VERSION', newValue: '2' },
      calls: [],
    },
    {
      name: 'a change of sessionStorage is ignored',
      init: { key: 'root', newValue: 'x', storageArea: window.sessionStorage },
      calls: [],
    },
  ])('another tab: $name', ({ init, calls }) => {
    const listener = vi.fn();
    const unsubscribe = keyValue.subscribe('root', listener);
    fromOtherTab(init);
    expect(listener.mock.calls).toEqual(calls);
    unsubscribe();
    fromOtherTab({ key: 'root', newValue: 'after' });
    // The count must stay at what the case itself produced: 1 for a change, removal or clearing, 0
    // for the ignored events. A higher count would mean the listener outlived its unsubscribe.
    expect(listener).toHaveBeenCalledTimes(calls.length);
  });
});

describe('in-memory key-value store', () => {
  it('tells the other tabs of a change, never the tab that made it', async () => {
    const tabA = memoryKeyValue({ root: 'old' });
    // Both tabs share one map of entries but hold separate listener maps, which is how a write can
    // skip its own tab's subscribers.
    const tabB = tabA.otherTab();
    const heardByA = vi.fn();
    const heardByB = vi.fn();
    tabA.subscribe('root', heardByA);
    tabB.subscribe('root', heardByB);
    await tabA.setItem('root', 'new');
    await tabA.removeItem('root');
    expect(heardByA).not.toHaveBeenCalled();
    expect(heardByB.mock.calls).toEqual([['new'], [null]]);
    expect(await tabB.getItem('root')).toBeNull();
  });
});
