/*
 * Runs `keepSavedList` in several simulated tabs over one in-memory key-value store, after
 * checking `mergeLists` by itself with a table of cases. `openTab` gives a tab its own redux store
 * and saga middleware, so what two tabs share is the stored text and the word that it was written.
 * `counted` wraps a tab's store to count its calls and to delay, refuse or hold back answers,
 * which sets up the races and failures. The saga works asynchronously, so checks poll with
 * `until`, and `settled` comes before a check that nothing further happened.
 */
import { applyMiddleware, legacy_createStore, type Action } from 'redux';
import createSagaMiddleware from 'redux-saga';
import { describe, expect, it, vi } from 'vitest';
import { DEVICE_CONTEXT } from '../platform/device';
import { memoryKeyValue, type KeyValueListener, type KeyValueStore } from '../platform/keyValue';
import { keepSavedList, mergeLists, type ListFormat, type SavedList } from './savedList';

interface Note {
  id: string;
  text: string;
}

/**
 * The id decides which item it is, and the encoded text decides whether it changed: `mergeLists`
 * compares items by their JSON. A missing key, read as null, decodes to an empty list.
 */
const format: ListFormat<Note> = {
  decode: (raw) => (raw === null ? [] : (JSON.parse(raw) as Note[])),
  encode: (notes) => JSON.stringify(notes),
  keyOf: (note) => note.id,
};

/**
 * The text defaults to the id, so `note('a')` made in two places encodes alike and counts as
 * unchanged; a second argument makes it a changed item under the same key.
 */
const note = (id: string, text = id): Note => ({ id, text });

describe('merging a tab’s changes over the stored list', () => {
  const a = note('a');
  const b = note('b');
  const x = note('x');
  const y = note('y');
  it.each([
    {
      name: 'an item added in each tab: both, theirs first',
      base: [a],
      mine: [a, x],
      theirs: [a, y],
      merged: [a, y, x],
    },
    {
      name: 'an item removed here goes, one added there stays',
      base: [a, b],
      mine: [b],
      theirs: [a, b, y],
      merged: [b, y],
    },
    {
      name: 'an item removed there stays removed, though changed here',
      base: [a],
      mine: [note('a', 'changed here')],
      theirs: [b],
      merged: [b],
    },
    {
      name: 'a change here wins over an item unchanged there',
      base: [a, b],
      mine: [note('a', 'changed here'), b],
      theirs: [a, b],
      merged: [note('a', 'changed here'), b],
    },
    {
      name: 'a change there comes in where the item is unchanged here',
      base: [a, b],
      mine: [a, b],
      theirs: [a, note('b', 'changed there')],
      merged: [a, note('b', 'changed there')],
    },
    { name: 'one item added in both tabs is held once', base: [], mine: [x], theirs: [x], merged: [x] },
    {
      name: 'an item that changed its key here replaces the old one',
      base: [note('queued 7')],
      mine: [note('build 3')],
      theirs: [note('queued 7'), a],
      merged: [a, note('build 3')],
    },
  ])('$name', ({ base, mine, theirs, merged }) => {
    // In the first case, base [a], mine [a, x] and theirs [a, y] give a and y from the pass over
    // `theirs`, then x, since base has no x. Where a was removed there, `theirs` has no a to visit
    // and the second pass skips it because base knew it.
    expect(mergeLists(format, base, mine, theirs)).toEqual(merged);
  });
});

// A slice of notes, kept as every saved list is.
const ADD = 'ADD';
const REMOVE = 'REMOVE';
const RESTORED = 'RESTORED';
const KEY = 'NOTES_V1';

/**
 * `restored` tells a list not read yet from one that was read and is empty.
 */
interface NotesState {
  restored: boolean;
  notes: Note[];
}

type NotesAction =
  | { type: typeof ADD; note: Note }
  | { type: typeof REMOVE; id: string }
  | { type: typeof RESTORED; notes: Note[] };

/**
 * RESTORED replaces the whole list, so whatever this tab has not saved must already be merged into
 * the notes it carries.
 */
function notes(state: NotesState = { restored: false, notes: [] }, action: Action): NotesState {
  const a = action as NotesAction;
  switch (a.type) {
    case ADD:
      return { ...state, notes: [...state.notes, a.note] };
    case REMOVE:
      return { ...state, notes: state.notes.filter((held) => held.id !== a.id) };
    case RESTORED:
      return { restored: true, notes: a.notes };
    default:
      return state;
  }
}

/**
 * RESTORED is left out of `changes`, so a list the saga puts into the slice does not set off
 * another save.
 */
const savedNotes: SavedList<Note, NotesState> = {
  ...format,
  key: KEY,
  held: (state) => (state.restored ? state.notes : undefined),
  restored: (held) => ({ type: RESTORED, notes: held }),
  changes: [ADD, REMOVE],
};

/** A tab of the page: its own store keeping the list through `keyValue`. */
function openTab(keyValue: KeyValueStore) {
  // The saga gets its device from the middleware's context, which lets two tabs in one test run
  // over different key-value stores.
  const sagas = createSagaMiddleware({ context: { [DEVICE_CONTEXT]: { keyValue } } });
  const store = legacy_createStore(notes, applyMiddleware(sagas));
  // The saga can be run once `applyMiddleware` has mounted the middleware on a store, hence after
  // the store is created.
  const task = sagas.run(keepSavedList, savedNotes);
  return {
    task,
    add: (id: string) => store.dispatch({ type: ADD, note: note(id) }),
    remove: (id: string) => store.dispatch({ type: REMOVE, id }),
    // Undefined until the restore, so waiting for `[]` waits until the stored list was read, even
    // when it is empty.
    held: () => (store.getState().restored ? store.getState().notes.map((held) => held.id) : undefined),
  };
}

/**
 * Reads the storage itself, past any tab's slice; a key not yet written comes out as an empty
 * list.
 */
const stored = (keyValue: { entries(): Record<string, string> }) =>
  format.decode(keyValue.entries()[KEY] ?? null).map((held) => held.id);

/**
 * Retries the check every 5 ms until it stops throwing, and fails after 2 seconds.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 5 });
/** Lets the workers run on from what they were given last, before a check that nothing more happened. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** `keyValue` with its reads and writes counted, and its answers replaced where the test says. */
function counted(
  keyValue: KeyValueStore,
  replaced: Partial<Pick<KeyValueStore, 'getItem' | 'setItem' | 'subscribe'>> = {},
) {
  const calls = { reads: 0, writes: 0, unsubscribed: 0 };
  const store: KeyValueStore = {
    ...keyValue,
    getItem(key) {
      // Counted before the answer is known, so a refused read or write counts too, and a test can
      // wait for an attempt that fails.
      calls.reads += 1;
      return (replaced.getItem ?? keyValue.getItem)(key);
    },
    setItem(key, value) {
      calls.writes += 1;
      return (replaced.setItem ?? keyValue.setItem)(key, value);
    },
    subscribe(key, listener) {
      const unsubscribe = (replaced.subscribe ?? keyValue.subscribe)(key, listener);
      // Counts the call and still passes it on, so the underlying subscription really ends.
      return () => {
        calls.unsubscribed += 1;
        unsubscribe();
      };
    },
  };
  return { store, calls };
}

describe('a saved list', () => {
  it('is restored, saved after each change, and follows the other tab', async () => {
    const keyValue = memoryKeyValue({ [KEY]: format.encode([note('a')]) });
    const first = openTab(keyValue);
    const second = openTab(keyValue.otherTab());
    await until(() => expect(first.held()).toEqual(['a']));
    await until(() => expect(second.held()).toEqual(['a']));

    // The save reads [a] again, applies the added b and writes [a, b]; the second tab then takes
    // that as its base, which is why its later removal of a is a change from [a, b].
    first.add('b');
    await until(() => expect(stored(keyValue)).toEqual(['a', 'b']));
    await until(() => expect(second.held()).toEqual(['a', 'b']));
    second.remove('a');
    await until(() => expect(first.held()).toEqual(['b']));
    expect(stored(keyValue)).toEqual(['b']);
  });

  it('saves a change over what another tab wrote before this one heard of it, and a late word of that write undoes nothing', async () => {
    const keyValue = memoryKeyValue();
    const first = openTab(keyValue);
    // The second tab hears of the first one's writes only when the test lets it.
    const heldBack: KeyValueListener[] = [];
    const slow = counted(keyValue.otherTab(), {
      subscribe(_key, listener) {
        heldBack.push(listener);
        return () => {};
      },
    });
    const second = openTab(slow.store);
    await until(() => expect(second.held()).toEqual([]));

    first.add('x');
    await until(() => expect(stored(keyValue)).toEqual(['x']));
    // The second tab's base is still [], and it has not heard of x. Its save reads [x] first and
    // appends y, giving [x, y], where writing its own list would have lost x.
    second.add('y');
    await until(() => expect(stored(keyValue)).toEqual(['x', 'y']));
    await until(() => expect(first.held()).toEqual(['x', 'y']));
    expect(second.held()).toEqual(['x', 'y']);

    const reads = slow.calls.reads;
    // The listener is handed the older text [x], but the saga takes the word as a call to read
    // again. It finds [x, y], equal to its base, and changes nothing.
    for (const listener of heldBack) listener(format.encode([note('x')]));
    await until(() => expect(slow.calls.reads).toBe(reads + 1));
    await settled();
    expect(second.held()).toEqual(['x', 'y']);
    expect(stored(keyValue)).toEqual(['x', 'y']);
  });

  it('keeps what was added before the stored list was read', async () => {
    const keyValue = memoryKeyValue({ [KEY]: format.encode([note('a')]) });
    // Every `getItem` makes a new promise and puts its resolver here, so `read()` lets go one
    // read, the latest, and has to be called once for each.
    let read!: () => void;
    const late = counted(keyValue, {
      getItem: (key) => new Promise<void>((resolve) => (read = resolve)).then(() => keyValue.getItem(key)),
    });
    const sagas = createSagaMiddleware({ context: { [DEVICE_CONTEXT]: { keyValue: late.store } } });
    const store = legacy_createStore(notes, applyMiddleware(sagas));
    // With `held` showing the notes before the restore, the early one is merged in as [a, early].
    // The `held` of `savedNotes` would give undefined there, and the restore would replace the
    // early note.
    sagas.run(keepSavedList, { ...savedNotes, held: (state: NotesState) => state.notes });
    store.dispatch({ type: ADD, note: note('early') });
    read();
    // The ADD waited in the action channel, opened before the first read; after the restore it
    // starts a save, and that save makes the second read.
    await until(() => expect(late.calls.reads).toBe(2));
    read();
    await until(() => expect(stored(keyValue)).toEqual(['a', 'early']));
    expect(store.getState()).toEqual({ restored: true, notes: [note('a'), note('early')] });
  });

  it('writes nothing over a list it cannot read, and saves its changes once it can', async () => {
    const keyValue = memoryKeyValue({ [KEY]: format.encode([note('a')]) });
    let readable = false;
    const unreadable = counted(keyValue, {
      getItem: (key) => (readable ? keyValue.getItem(key) : Promise.reject(new Error('SecurityError'))),
    });
    const tab = openTab(unreadable.store);
    await until(() => expect(tab.held()).toEqual([]));
    tab.add('b');
    // The first read was the restore's, the second the save's; that save gives up before it
    // reaches `setItem`.
    await until(() => expect(unreadable.calls.reads).toBe(2));
    await settled();
    expect(unreadable.calls.writes).toBe(0);

    readable = true;
    // Becoming readable starts nothing by itself; the next change does. Its save finds base [] and
    // mine [b, c], and applies both over the stored [a].
    tab.add('c');
    await until(() => expect(stored(keyValue)).toEqual(['a', 'b', 'c']));
    expect(tab.held()).toEqual(['a', 'b', 'c']);
  });

  it('keeps a change whose write failed through what another tab writes, and writes it with the next one', async () => {
    const keyValue = memoryKeyValue();
    let full = true;
    const failing = counted(keyValue, {
      setItem: (key, value) =>
        full ? Promise.reject(new DOMException('full', 'QuotaExceededError')) : keyValue.setItem(key, value),
    });
    const tab = openTab(failing.store);
    const other = openTab(keyValue.otherTab());
    await until(() => expect(tab.held()).toEqual([]));
    tab.add('a');
    // The refused write leaves the base at [], so a still counts as added here and is merged again
    // later.
    await until(() => expect(failing.calls.writes).toBe(1));
    await settled();
    expect(keyValue.entries()).toEqual({});
    expect(tab.held()).toEqual(['a']);

    other.add('b');
    // What the other tab wrote comes first and this tab's unsaved a after it. The base is now [b],
    // so the next save still sees a as its own addition.
    await until(() => expect(tab.held()).toEqual(['b', 'a']));
    full = false;
    tab.add('c');
    await until(() => expect(stored(keyValue)).toEqual(['b', 'a', 'c']));
    await until(() => expect(other.held()).toEqual(['b', 'a', 'c']));
  });

  it('stops following the other tab once cancelled', async () => {
    const keyValue = memoryKeyValue();
    const followed = counted(keyValue);
    const first = openTab(followed.store);
    const second = openTab(keyValue.otherTab());
    await until(() => expect(first.held()).toEqual([]));
    first.task.cancel();
    // Cancelling runs the saga's `finally` at once, and closing the channel unsubscribes, so this
    // needs no waiting.
    expect(followed.calls.unsubscribed).toBe(1);
    second.add('b');
    await until(() => expect(stored(keyValue)).toEqual(['b']));
    await settled();
    expect(first.held()).toEqual([]);
  });
});
