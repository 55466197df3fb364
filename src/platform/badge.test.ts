/*
 * Checks the stored badge count through a holder that records what the icon would show. Badges
 * built over the same factory share one database, which is how the page and the worker come to one
 * count.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { storedBadge, type AppBadgeHolder } from './badge';

function iconHolder() {
  const shown: (number | 'cleared')[] = [];
  const holder: AppBadgeHolder = {
    setAppBadge: async (count = 0) => void shown.push(count),
    clearAppBadge: async () => void shown.push('cleared'),
  };
  return { holder, shown };
}

describe('the badge', () => {
  it('counts each build once, across the page and the worker, until the person looks', async () => {
    const factory = new IDBFactory();
    const { holder, shown } = iconHolder();
    // The page and the worker each open the database on their own.
    const page = storedBadge(factory, holder);
    const worker = storedBadge(factory, holder);
    await worker.endedBadly('acc team/core/7');
    await page.endedBadly('acc team/core/7');
    await worker.endedBadly('acc team/web/3');
    // The second call repeats the tag `core/7`, so the count stays 1; `web/3` makes it 2.
    expect(shown).toEqual([1, 1, 2]);
    await page.looked();
    // `looked` emptied the store, so this new tag counts from 1 again.
    await worker.endedBadly('acc team/core/8');
    expect(shown).toEqual([1, 1, 2, 'cleared', 1]);
  });

  it('keeps counting where the browser refuses the badge or has none', async () => {
    const factory = new IDBFactory();
    const refusing = storedBadge(factory, { setAppBadge: () => Promise.reject(new Error('not installed')) });
    await expect(refusing.endedBadly('acc a/1')).resolves.toBeUndefined();
    const { holder, shown } = iconHolder();
    await storedBadge(factory, {}).endedBadly('acc a/2');
    await storedBadge(factory, holder).endedBadly('acc a/3');
    // The tags `a/1` and `a/2` were stored although no icon showed them, so the third gives 3.
    expect(shown).toEqual([3]);
  });
});
