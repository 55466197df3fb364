// Saving and restoring the `account` slice: the record under "root" in the key-value store, the passwords
// in the credential storage.
//
// Write order, so that a save cut off between two writes (the tab closed) loses nothing: the passwords
// first, then the record that refers to them, and a password is removed only once no saved record refers
// to it any more. Stored data that cannot be read is copied aside (keptAside.ts), its passwords sealed,
// before anything replaces it; every account it holds that can be read is kept meanwhile. A save that
// fails leaves what was stored as it was, and says why.
import type { Action, Reducer, Store } from 'redux';
import { v1 as uuidv1 } from 'uuid';
import type { Account } from '../accounts/account';
import type { AccountState } from '../accounts/slices';
import { endWait, type Clock } from '../platform/clock';
import type { Device } from '../platform/device';
import { ACCOUNTS_SYNCED, KEPT_ASIDE_RESTORED, STORE_RESTORED } from './constants';
import {
  asideTime,
  isListed,
  KEPT_ASIDE_PREFIX,
  makeAsideCopy,
  readAsideCopies,
  removeAsideCopy,
  salvage,
  writeAsideCopy,
  type AsideArea,
  type AsideCopy,
  type SalvagedAccount,
} from './keptAside';
import { isObject, migrateToVersion1, PERSIST_VERSION, unwrap, versionOf } from './migration';

export { KEPT_ASIDE_PREFIX, MAX_KEPT_ASIDE } from './keptAside';
export { PERSIST_VERSION } from './migration';

export const PERSIST_KEY = 'root';
/** How long restore and saves wait for the credential storage; a read that takes longer gives no password. */
export const CREDENTIALS_WAIT_MS = 5000;

/**
 * The part of the device the persistence writes to. Without an aside storage, copies of what cannot
 * be read go to the key-value store.
 */
export type PersistedStorage = Pick<Device, 'keyValue' | 'credentials' | 'clock'> &
  Partial<Pick<Device, 'asideStorage'>>;

export const storeRestored = (account: AccountState | undefined) =>
  ({ type: STORE_RESTORED, account }) as const;
export const accountsSynced = (accounts: Account[]) => ({ type: ACCOUNTS_SYNCED, accounts }) as const;
export const keptAsideRestored = (accounts: Account[]) => ({ type: KEPT_ASIDE_RESTORED, accounts }) as const;

type PersistAction =
  ReturnType<typeof storeRestored> | ReturnType<typeof accountsSynced> | ReturnType<typeof keptAsideRestored>;

/**
 * Puts a restored `account` slice in place as a whole, another tab's account list over this one's, and
 * accounts taken back from a copy kept aside after the list.
 */
export function persistReducer<S extends { account: AccountState }, P>(
  reducer: Reducer<S, Action, P>,
): Reducer<S, Action, P> {
  return (state, action) => {
    const next = reducer(state, action);
    const persist = action as PersistAction;
    if (persist.type === STORE_RESTORED && persist.account) return { ...next, account: persist.account };
    // The form flags describe this tab's own pass through the account form, so they stay.
    if (persist.type === ACCOUNTS_SYNCED)
      return { ...next, account: { ...next.account, accounts: persist.accounts } };
    if (persist.type === KEPT_ASIDE_RESTORED) {
      const accounts = [...next.account.accounts, ...persist.accounts];
      return { ...next, account: { ...next.account, accounts } };
    }
    return next;
  };
}

// ---- Reading a stored record ----

export type Decoded =
  /** `account` is undefined when the record holds no account slice. */
  { ok: true; account: AccountState | undefined; keepAside: boolean } | { ok: false; reason: string };

const isOptional = (value: unknown, type: 'string' | 'boolean') =>
  value === undefined || typeof value === type;

function isAccount(value: unknown): value is Account {
  return (
    isObject(value) &&
    typeof value.path === 'string' &&
    isOptional(value.user, 'string') &&
    isOptional(value.password, 'string') &&
    isOptional(value.id, 'string') &&
    isOptional(value.trustAllCerts, 'boolean') &&
    isOptional(value.isHttps, 'boolean') &&
    isOptional(value.port, 'string') &&
    isOptional(value.nickname, 'string') &&
    isOptional(value.reportedRoot, 'string') &&
    isOptional(value.readOnly, 'boolean')
  );
}

function isAccountState(value: unknown): value is AccountState {
  return (
    isObject(value) &&
    Array.isArray(value.accounts) &&
    value.accounts.every(isAccount) &&
    isOptional(value.isChanged, 'boolean') &&
    isOptional(value.changeConfirmed, 'boolean') &&
    isOptional(value.isLoading, 'boolean') &&
    (value.error === null || isOptional(value.error, 'string'))
  );
}

/**
 * The slice with the accounts that can be read, and how many could not. Flags of a wrong kind are
 * left out: they describe a pass through the account form, not what was saved.
 */
function readSlice(value: unknown): { account: AccountState; dropped: number } | undefined {
  if (!isObject(value) || !Array.isArray(value.accounts)) return undefined;
  if (isAccountState(value)) return { account: value, dropped: 0 };
  const accounts = value.accounts.filter(isAccount);
  const account: AccountState = { accounts };
  for (const flag of ['isChanged', 'changeConfirmed', 'isLoading'] as const) {
    const set = value[flag];
    if (typeof set === 'boolean') account[flag] = set;
  }
  if (value.error === null || typeof value.error === 'string') account.error = value.error;
  return { account, dropped: value.accounts.length - accounts.length };
}

/** Reads the text stored under "root" into the `account` slice it holds, migrating old layouts. */
export function decodeRecord(raw: string): Decoded {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isObject(parsed)) return { ok: false, reason: 'not a record' };
  const record: Record<string, unknown> = { ...parsed };
  if ('account' in record) record.account = unwrap(record.account);
  const version = versionOf(record);
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 0) {
    return { ok: false, reason: 'no readable version' };
  }
  if (version > PERSIST_VERSION) {
    // What reads as this version's accounts is kept; the record itself goes aside whole.
    const slice = readSlice(record.account);
    if (!slice || slice.account.accounts.length === 0) {
      return { ok: false, reason: `version ${version} is newer than this app` };
    }
    return { ok: true, account: slice.account, keepAside: true };
  }
  let keepAside = false;
  let current = record;
  if (version < 1) {
    try {
      const migrated = migrateToVersion1(record);
      current = migrated.record;
      keepAside = !migrated.rebuilt;
    } catch {
      return { ok: false, reason: 'cannot be migrated' };
    }
  }
  if (current.account === undefined) return { ok: true, account: undefined, keepAside };
  const slice = readSlice(current.account);
  if (!slice) return { ok: false, reason: 'the account slice has the wrong shape' };
  return { ok: true, account: slice.account, keepAside: keepAside || slice.dropped > 0 };
}

/**
 * The text saved under "root": the whole `account` slice but the passwords, with the version. What the
 * last server check learnt belongs to the form on show, not to the device.
 */
export function encodeRecord(account: AccountState): string {
  const { finding: _finding, ...slice } = account;
  const accounts = account.accounts.map(
    ({ password: _password, passwordUnreadable: _unreadable, ...rest }) => rest,
  );
  return JSON.stringify({ version: PERSIST_VERSION, account: { ...slice, accounts } });
}

// ---- The persistor ----

/** Why the last save did not reach the device: its storage full or refused, or a password not kept. */
export type SaveFailure = 'full' | 'refused' | 'passwords';

/** A copy of stored data that could not be read. */
export interface KeptAsideCopy {
  key: string;
  /** When it was set aside, in ms since the epoch. */
  at: number;
  text: string;
}

/** What the person is to be told about the stored data. */
export interface StoredDataStatus {
  /** True once the restore has ended, however it ended. */
  restored: boolean;
  /** Copies of stored data that could not be read, oldest first, kept until the person deletes them. */
  keptAside: readonly KeptAsideCopy[];
  /** Some copy was kept without its passwords: there was no protected storage to seal them. */
  passwordsRemoved: boolean;
  /** A copy found no room anywhere: it lives in this page only, and nothing is saved over what it copies. */
  asideUnkept: boolean;
  /** Why the last save failed; undefined once one has succeeded. */
  saveFailure: SaveFailure | undefined;
}

export interface Persistor<S extends { account: AccountState } = { account: AccountState }> {
  readonly store: Store<S>;
  /** True once the restore has ended, however it ended. */
  isRestored(): boolean;
  /** Resolves when the restore has ended; never rejects. */
  readonly restored: Promise<void>;
  /** The same object until something in it changes. */
  status(): StoredDataStatus;
  /** Called whenever `status` changes. */
  subscribe(listener: () => void): () => void;
  /** Takes the accounts of the copies kept aside that the list lacks back into it; resolves with how many. */
  restoreKeptAside(): Promise<number>;
  /** Deletes the copies kept aside with their sealed passwords, and the passwords of accounts only they held. */
  deleteKeptAside(): Promise<void>;
  /** The copies kept aside as one JSON text for the person to keep; no password is in it. */
  exportKeptAside(): string;
  /** Saves the account list again, whether or not it changed. */
  retrySave(): Promise<void>;
  /** Resolves when every save and sync started so far has finished. */
  flush(): Promise<void>;
  /** Stops saving and listening to other tabs. */
  stop(): void;
}

// What the credential storage is known to hold for an account: a password, or that it could not be read
// (then it is left alone while the account is marked so, until the user gives it a password again).
const UNREADABLE: unique symbol = Symbol('unreadable');
type Known = string | typeof UNREADABLE;

// IndexedDB can stall (a blocked upgrade, a busy disk); no restore or save may wait for it forever.
const waitingAtMost =
  (clock: Clock) =>
  <T>(promise: Promise<T>): Promise<T> => {
    const limit = clock.wait(CREDENTIALS_WAIT_MS);
    const late = limit.then((): never => {
      throw new Error('The credential storage did not answer');
    });
    return Promise.race([promise, late]).finally(() => endWait(limit));
  };

class SaveError extends Error {
  constructor(readonly failure: SaveFailure) {
    super(`The account list could not be saved (${failure})`);
  }
}

function failureOf(error: unknown): SaveFailure {
  if (error instanceof SaveError) return error.failure;
  // localStorage's own words for a store with no room left.
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' ? 'full' : 'refused';
}

// Written by makeAsideCopy where a password could not be sealed, in JSON of its own or inside a slice's text.
const PASSWORD_REMOVED = /passwordRemoved\\*"\s*:\s*true/;

const sameStatus = (a: StoredDataStatus, b: StoredDataStatus) =>
  (Object.keys(a) as (keyof StoredDataStatus)[]).every((name) => a[name] === b[name]);

export function createPersistor<S extends { account: AccountState }>(
  store: Store<S>,
  { keyValue, credentials, asideStorage, clock }: PersistedStorage,
): Persistor<S> {
  const withinWait = waitingAtMost(clock);
  // Where copies go, in this order: the aside storage has room of its own, the key-value store shares
  // its small room with the saved accounts.
  const areas: AsideArea[] = asideStorage ? [asideStorage, keyValue] : [keyValue];
  const known = new Map<string, Known>();
  const listeners = new Set<() => void>();
  let status: StoredDataStatus = {
    restored: false,
    keptAside: [],
    passwordsRemoved: false,
    asideUnkept: false,
    saveFailure: undefined,
  };
  let stopped = false;
  // The slice as last written or read back; a save starts only when the state holds another one.
  let saved: AccountState | undefined;
  // Unreadable data that no area had room to copy: nothing is saved over it until it is copied or deleted.
  let pendingAside: AsideCopy | undefined;
  // Nothing could be read at all: saving could overwrite what is there, so nothing is saved.
  let readFailed = false;
  let queue: Promise<void> = Promise.resolve();
  let saveQueued = false;

  const enqueue = (job: () => Promise<void>) => {
    queue = queue.then(job).catch(() => undefined);
    return queue;
  };

  function setStatus(change: Partial<StoredDataStatus>) {
    const next = { ...status, ...change };
    if (sameStatus(next, status)) return;
    status = next;
    for (const listener of [...listeners]) listener();
  }

  async function loadCopies() {
    const held = new Map<string, KeptAsideCopy>();
    for (const area of areas) {
      try {
        for (const { key, text } of await readAsideCopies(area))
          held.set(key, { key, at: asideTime(key), text });
      } catch {
        // An area that cannot be read shows nothing; its copies stay where they are.
      }
    }
    if (pendingAside) {
      const { key, text } = pendingAside;
      held.set(key, { key, at: asideTime(key), text });
    }
    const keptAside = [...held.values()].sort((a, b) => a.at - b.at || a.key.localeCompare(b.key));
    setStatus({
      keptAside,
      asideUnkept: pendingAside !== undefined,
      passwordsRemoved: keptAside.some((copy) => PASSWORD_REMOVED.test(copy.text)),
    });
  }

  async function writeSomewhere(copy: AsideCopy): Promise<boolean> {
    for (const area of areas) {
      try {
        await writeAsideCopy(copy, area, credentials, withinWait);
        return true;
      } catch {
        // Full, or not there: the next area.
      }
    }
    return false;
  }

  // Copies an earlier version kept in the key-value store move to the aside storage, and free its room.
  async function moveOldCopies() {
    if (!asideStorage) return;
    for (const copy of await readAsideCopies(keyValue)) {
      await writeAsideCopy(copy, asideStorage, credentials, withinWait);
      await removeAsideCopy(keyValue, copy.key);
    }
  }

  async function keepAside(raw: string) {
    const base = `${KEPT_ASIDE_PREFIX}${clock.now()}`;
    let key = base;
    const taken = async (candidate: string) => {
      for (const area of areas) if ((await area.getItem(candidate).catch(() => null)) !== null) return true;
      return false;
    };
    for (let n = 2; await taken(key); n += 1) key = `${base}-${n}`;
    const copy = await makeAsideCopy(raw, key, credentials, withinWait);
    if (!(await writeSomewhere(copy))) pendingAside = copy;
    await loadCopies();
  }

  // Puts the passwords into the accounts of a record just read, and gives every account an id.
  async function withPasswords(
    accounts: Account[],
  ): Promise<{ accounts: Account[]; known: Map<string, Known> }> {
    const found = new Map<string, Known>();
    const rebuilt = await Promise.all(
      accounts.map(async (stored): Promise<Account> => {
        const inline = stored.password;
        // Records saved without an id cannot be told apart when edited or removed, nor keyed for a
        // password: they get the same kind of id a new account gets.
        const id = stored.id || uuidv1();
        const account: Account = { ...stored, id, user: stored.user ?? '', password: inline ?? '' };
        if (inline) return account; // an older record that kept the password inside
        if (!stored.id) return account;
        const password = await withinWait(credentials.getPassword(id)).catch((): Known => UNREADABLE);
        if (typeof password === 'string') {
          found.set(id, password);
          return { ...account, password };
        }
        // Every account saved here had its password sealed, an empty one too: none is a lost one. An
        // account without a user sends no password at all.
        found.set(id, password === null && !credentials.isProtected ? '' : UNREADABLE);
        const lost = account.user !== '' && (password === UNREADABLE || credentials.isProtected);
        return lost ? { ...account, passwordUnreadable: true } : account;
      }),
    );
    return { accounts: rebuilt, known: found };
  }

  /** A salvaged account with the password its copy points to, where that can still be read. */
  async function withSalvagedPassword({ account, sealedAs, passwordRemoved }: SalvagedAccount) {
    const restored: Account = { ...account, id: account.id || uuidv1() };
    if (account.password) return restored;
    const read = (id: string) => withinWait(credentials.getPassword(id)).catch((): Known => UNREADABLE);
    // A copy of a version-1 record holds no password: it is still under the account's own id.
    const sealedUnder = sealedAs ?? (passwordRemoved ? undefined : account.id);
    const password = sealedUnder === undefined ? null : await read(sealedUnder);
    if (typeof password === 'string') return { ...restored, password };
    const lost =
      passwordRemoved === true || password === UNREADABLE || (password === null && credentials.isProtected);
    return restored.user !== '' && lost ? { ...restored, passwordUnreadable: true as const } : restored;
  }

  type Read = { account: AccountState | undefined; found: Map<string, Known> } | null;

  // null: unreadable (and copied aside); an undefined account: the record holds no account slice.
  async function read(raw: string): Promise<Read> {
    const decoded = decodeRecord(raw);
    if (!decoded.ok || decoded.keepAside) await keepAside(raw);
    if (!decoded.ok) return null;
    if (!decoded.account) return { account: undefined, found: new Map() };
    const { accounts, known: found } = await withPasswords(decoded.account.accounts);
    return { account: { ...decoded.account, accounts }, found };
  }

  function learn(found: Map<string, Known>) {
    known.clear();
    for (const [id, value] of found) known.set(id, value);
  }

  async function restore() {
    await moveOldCopies().catch(() => undefined);
    let raw: string | null = null;
    try {
      raw = await keyValue.getItem(PERSIST_KEY);
    } catch {
      readFailed = true;
    }
    const result = raw === null ? null : await read(raw);
    if (result) learn(result.found);
    store.dispatch(storeRestored(result?.account));
    saved = store.getState().account;
    // Rewrite at once what is not in this version's form: an older layout, passwords in the clear, or
    // unreadable data already copied aside.
    if (raw !== null && encodeRecord(saved) !== raw) saved = undefined;
  }

  /** Writes the slice; false when some password could not be kept. Throws when the list was not saved. */
  async function save(snapshot: AccountState): Promise<boolean> {
    if (readFailed) throw new SaveError('refused');
    if (pendingAside) {
      if (!(await writeSomewhere(pendingAside))) throw new SaveError('full');
      pendingAside = undefined;
      await loadCopies();
    }
    let passwordsKept = true;
    for (const account of snapshot.accounts) {
      const { id, password } = account;
      if (!id || account.passwordUnreadable) continue;
      if (known.get(id) === password) continue;
      try {
        await withinWait(credentials.setPassword(id, password));
        known.set(id, password);
      } catch {
        // The account is still saved; its password is tried again at the next save.
        passwordsKept = false;
      }
    }
    await keyValue.setItem(PERSIST_KEY, encodeRecord(snapshot));
    const kept = new Set(snapshot.accounts.map((account) => account.id));
    const gone = [...known.keys()].filter((id) => !kept.has(id));
    if (gone.length > 0) {
      // Another tab may have saved a record that still refers to one of them.
      const now = await keyValue.getItem(PERSIST_KEY).catch(() => null);
      const decoded = now === null ? undefined : decodeRecord(now);
      const referred = new Set(decoded?.ok ? decoded.account?.accounts.map((account) => account.id) : []);
      for (const id of gone) {
        known.delete(id);
        if (referred.has(id)) continue;
        await withinWait(credentials.removePassword(id)).catch(() => undefined);
      }
    }
    return passwordsKept;
  }

  function scheduleSave() {
    if (saveQueued || stopped) return;
    saveQueued = true;
    void enqueue(async () => {
      saveQueued = false;
      const snapshot = store.getState().account;
      if (stopped || snapshot === saved) return;
      try {
        const passwordsKept = await save(snapshot);
        saved = snapshot;
        setStatus({ saveFailure: passwordsKept ? undefined : 'passwords' });
      } catch (error) {
        // What was stored stays as it was; the next change, or the person, tries again.
        setStatus({ saveFailure: failureOf(error) });
      }
    });
  }

  async function sync(raw: string | null) {
    // Another tab removing the record is not a save: this tab's list stays and is written at its next save.
    if (raw === null || stopped) return;
    const before = store.getState().account;
    const result = await read(raw);
    if (!result?.account || stopped) return;
    // A change made here meanwhile wins; its save, already queued, reaches the other tab in turn.
    if (store.getState().account !== before || before !== saved) return;
    learn(result.found);
    store.dispatch(accountsSynced(result.account.accounts));
    saved = store.getState().account;
  }

  async function restoreKeptAside(): Promise<number> {
    const taken: Account[] = [];
    for (const copy of status.keptAside) {
      for (const salvaged of salvage(copy.text).accounts) {
        if (isListed([...store.getState().account.accounts, ...taken], salvaged)) continue;
        taken.push(await withSalvagedPassword(salvaged));
      }
    }
    if (taken.length > 0) store.dispatch(keptAsideRestored(taken));
    return taken.length;
  }

  async function deleteKeptAside() {
    const listed = new Set(store.getState().account.accounts.map((account) => account.id));
    // Accounts only the copies held (dropped as unreadable) may still have a password under their id.
    const orphans = new Set<string>();
    for (const copy of status.keptAside) {
      for (const { account } of salvage(copy.text).accounts) {
        if (account.id && !listed.has(account.id)) orphans.add(account.id);
      }
    }
    const forget = (id: string) => withinWait(credentials.removePassword(id)).catch(() => undefined);
    for (const area of areas) {
      const copies = await readAsideCopies(area).catch(() => []);
      for (const copy of copies) {
        await removeAsideCopy(area, copy.key).catch(() => undefined);
        for (const id of copy.sealed) await forget(id);
      }
    }
    for (const id of pendingAside?.sealed ?? []) await forget(id);
    pendingAside = undefined;
    // Not one another tab's saved list still refers to.
    const stored = await keyValue.getItem(PERSIST_KEY).catch(() => null);
    const decoded = stored === null ? undefined : decodeRecord(stored);
    const referred = new Set(decoded?.ok ? decoded.account?.accounts.map((account) => account.id) : []);
    for (const id of orphans) if (!referred.has(id)) await forget(id);
    await loadCopies();
  }

  const unsubscribeStore = store.subscribe(() => {
    if (status.restored && store.getState().account !== saved) scheduleSave();
  });
  const unsubscribeTabs = keyValue.subscribe(PERSIST_KEY, (raw) => void enqueue(() => sync(raw)));

  const restoredPromise = enqueue(async () => {
    try {
      await restore();
    } catch {
      // What is stored is unknown, so nothing may be saved over it.
      readFailed = true;
    } finally {
      await loadCopies().catch(() => undefined);
      setStatus({ restored: true });
      if (store.getState().account !== saved) scheduleSave();
    }
  });

  return {
    store,
    isRestored: () => status.restored,
    status: () => status,
    restored: restoredPromise,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    restoreKeptAside() {
      let count = 0;
      return enqueue(async () => {
        count = await restoreKeptAside();
      }).then(() => count);
    },
    deleteKeptAside() {
      return enqueue(async () => {
        await deleteKeptAside();
        // Saving may have waited for a copy that had no room.
        if (status.restored && store.getState().account !== saved) scheduleSave();
      });
    },
    exportKeptAside: () =>
      JSON.stringify(
        {
          setAside: status.keptAside.map(({ at, text }) => ({ at: new Date(at).toISOString(), text })),
        },
        null,
        2,
      ),
    retrySave() {
      saved = undefined;
      scheduleSave();
      return queue;
    },
    flush: () => queue,
    stop() {
      stopped = true;
      unsubscribeStore();
      unsubscribeTabs();
    },
  };
}
