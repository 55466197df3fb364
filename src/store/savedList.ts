// A list kept on the device under one key of the key-value store, and in a slice: restored at the
// start, saved after each change made here, and followed when another tab of the page writes it.
//
// Each tab saves what it changed, not what it holds: a save reads the stored list again and applies
// this tab's changes since it last read or wrote the list (items added, removed or changed) over it,
// item by item, so that two tabs starring two jobs keep both stars. The list another tab wrote comes in
// the same way, over the changes this tab has not saved yet.
import type { Action } from 'redux';
import { eventChannel } from 'redux-saga';
import type { ActionPattern } from 'redux-saga/effects';
import { actionChannel, call, put, race, select, take, type SagaGenerator } from 'typed-redux-saga';
import { device } from '../platform/device';

/** How a list's items are stored and told apart. */
export interface ListFormat<T> {
  /** The stored text to a list; what cannot be read counts as no items. */
  decode(raw: string | null): T[];
  encode(items: readonly T[]): string;
  /** What tells two items apart: two items with one key are one item, in two states. */
  keyOf(item: T): string;
}

export interface SavedList<T, S> extends ListFormat<T> {
  /** Where it is kept in the key-value store. */
  key: string;
  /** The list as this tab holds it; undefined while there is none to keep (before it is restored). */
  held(state: S): readonly T[] | undefined;
  /** Puts a list read from the device into the slice: the stored one, or another tab's. */
  restored(items: T[]): Action;
  /** The actions after which the list held may differ from the one stored. */
  changes: ActionPattern;
}

const sameList = <T>(format: ListFormat<T>, a: readonly T[], b: readonly T[]) =>
  a.length === b.length && format.encode(a) === format.encode(b);

/**
 * The changes from `base` to `mine` applied over `theirs`: an item removed here goes, one added here
 * comes at the end, one changed here takes this tab's state; every other item is as `theirs` has it,
 * in their order. An item removed in `theirs` stays removed, even where this tab changed it.
 */
export function mergeLists<T>(
  format: ListFormat<T>,
  base: readonly T[],
  mine: readonly T[],
  theirs: readonly T[],
): T[] {
  const stored = (item: T) => format.encode([item]);
  const before = new Map(base.map((item) => [format.keyOf(item), stored(item)]));
  const ours = new Map(mine.map((item) => [format.keyOf(item), item]));
  const merged: T[] = [];
  const seen = new Set<string>();
  for (const item of theirs) {
    const key = format.keyOf(item);
    if (seen.has(key)) continue;
    const here = ours.get(key);
    const was = before.get(key);
    if (here === undefined && was !== undefined) continue;
    seen.add(key);
    merged.push(here === undefined || (was !== undefined && stored(here) === was) ? item : here);
  }
  for (const item of mine) {
    const key = format.keyOf(item);
    if (seen.has(key) || before.has(key)) continue;
    seen.add(key);
    merged.push(item);
  }
  return merged;
}

/** Keeps one list until cancelled; the caller forks it once per key. */
export function* keepSavedList<T, S>(list: SavedList<T, S>) {
  const { keyValue } = yield* device();
  // Another tab wrote: a call to look again. What it wrote may be older than what is stored by then.
  const otherTabs = eventChannel<true>((emit) => keyValue.subscribe(list.key, () => emit(true)));
  const changes = yield* actionChannel(list.changes);
  // The list as stored when this tab last read or wrote it: what its changes are changes from.
  let base: T[] = [];

  /** The stored text; null when there is none, undefined when it cannot be read. */
  function* read(): SagaGenerator<string | null | undefined> {
    try {
      return yield* call([keyValue, keyValue.getItem], list.key);
    } catch {
      return undefined;
    }
  }

  /** Puts `theirs` into the slice over what changed here since `since`. */
  function* adopt(since: readonly T[], theirs: T[]) {
    const mine = (yield* select(list.held)) ?? [];
    const merged = mergeLists(list, since, mine, theirs);
    if (!sameList(list, merged, mine)) yield* put(list.restored(merged));
  }

  function* save() {
    const mine = yield* select(list.held);
    if (!mine || sameList(list, mine, base)) return;
    const raw = yield* call(read);
    // Nothing is written over what cannot be read; the change stays in this tab, and the next one tries again.
    if (raw === undefined) return;
    const merged = mergeLists(list, base, mine, list.decode(raw));
    const text = list.encode(merged);
    try {
      if (text !== raw) yield* call([keyValue, keyValue.setItem], list.key, text);
    } catch {
      // Full or refused: kept in this tab; the next change writes its changes again.
      return;
    }
    base = merged;
    // Changes made here while the save was on its way are kept: their own save comes next.
    yield* call(adopt, mine, merged);
  }

  function* follow() {
    const raw = yield* call(read);
    if (raw === undefined) return;
    const theirs = list.decode(raw);
    if (sameList(list, theirs, base)) return;
    const since = base;
    base = theirs;
    yield* call(adopt, since, theirs);
  }

  try {
    const raw = yield* call(read);
    // Unreadable, it restores as empty; and nothing is written over it until it reads again.
    base = list.decode(raw ?? null);
    // What was added before the list was read is kept.
    const before = (yield* select(list.held)) ?? [];
    yield* put(list.restored(mergeLists(list, [], before, base)));
    for (;;) {
      const { otherTab } = yield* race({ change: take(changes), otherTab: take(otherTabs) });
      if (otherTab) yield* call(follow);
      else yield* call(save);
    }
  } finally {
    otherTabs.close();
    changes.close();
  }
}
