// Saving and restoring the `account` slice: the record under "root" in the key-value store, the passwords
// in the credential storage.
//
// Write order, so that a save cut off between two writes (the tab closed) loses nothing: the passwords
// first, then the record that refers to them, and a password is removed only once no saved record refers
// to it any more. Stored data that cannot be read is copied aside (keptAside.ts), its passwords sealed,
// before anything replaces it.
import type { Action, Reducer, Store } from 'redux';
import { v1 as uuidv1 } from 'uuid';
import type { Account } from '../accounts/account';
import type { AccountState } from '../accounts/slices';
import type { Device } from '../platform/device';
import { ACCOUNTS_SYNCED, STORE_RESTORED } from './constants';
import { KEPT_ASIDE_PREFIX, makeAsideCopy, writeAsideCopy, type AsideCopy } from './keptAside';
import { migrateToVersion1 } from './migration';

export { KEPT_ASIDE_PREFIX, MAX_KEPT_ASIDE } from './keptAside';

export const PERSIST_KEY = 'root';
export const PERSIST_VERSION = 1;
/** How long restore and saves wait for the credential storage; a read that takes longer gives no password. */
export const CREDENTIALS_WAIT_MS = 5000;

/** The part of the device the persistence writes to. */
export type PersistedStorage = Pick<Device, 'keyValue' | 'credentials'>;

export const storeRestored = (account: AccountState | undefined) =>
  ({ type: STORE_RESTORED, account }) as const;
export const accountsSynced = (accounts: Account[]) => ({ type: ACCOUNTS_SYNCED, accounts }) as const;

type PersistAction = ReturnType<typeof storeRestored> | ReturnType<typeof accountsSynced>;

/** Puts a restored `account` slice in place as a whole, and another tab's account list over this one's. */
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
    return next;
  };
}

// ---- Reading a stored record ----

export type Decoded =
  /** `account` is undefined when the record holds no account slice. */
  { ok: true; account: AccountState | undefined; keepAside: boolean } | { ok: false; reason: string };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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
    isOptional(value.reportedRoot, 'string')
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

// A record written through a generic persistence layer may hold each slice as JSON text of its own, and
// its version under `_persist`.
function unwrap(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

function versionOf(record: Record<string, unknown>): unknown {
  if (record.version !== undefined) return record.version;
  const meta = unwrap(record._persist);
  return isObject(meta) && meta.version !== undefined ? meta.version : 0;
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
  if (version > PERSIST_VERSION) return { ok: false, reason: `version ${version} is newer than this app` };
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
  if (!isAccountState(current.account)) return { ok: false, reason: 'the account slice has the wrong shape' };
  return { ok: true, account: current.account, keepAside };
}

/**
 * The text saved under "root": the whole `account` slice but the passwords, with the version. What the
 * last server check learnt belongs to the form on show, not to the device.
 */
export function encodeRecord(account: AccountState): string {
  const { finding: _finding, ...slice } = account;
  const accounts = account.accounts.map(({ password: _password, ...rest }) => rest);
  return JSON.stringify({ version: PERSIST_VERSION, account: { ...slice, accounts } });
}

// ---- The persistor ----

export interface Persistor<S extends { account: AccountState } = { account: AccountState }> {
  readonly store: Store<S>;
  /** True once the restore has ended, however it ended. */
  isRestored(): boolean;
  /** Resolves when the restore has ended; never rejects. */
  readonly restored: Promise<void>;
  /** True once unreadable data was kept aside without its passwords (no protected storage to seal them). */
  keptAsideWithoutPasswords(): boolean;
  /** Called when the restore ends, and when `keptAsideWithoutPasswords` turns true. */
  subscribe(listener: () => void): () => void;
  /** Resolves when every save and sync started so far has finished. */
  flush(): Promise<void>;
  /** Stops saving and listening to other tabs. */
  stop(): void;
}

// What the credential storage is known to hold for an account: a password, or that it could not be read
// (then it is left alone until the user gives the account a new password).
const UNREADABLE: unique symbol = Symbol('unreadable');
type Known = string | typeof UNREADABLE;

// IndexedDB can stall (a blocked upgrade, a busy disk); no restore or save may wait for it forever.
function withinWait<T>(promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The credential storage did not answer')), CREDENTIALS_WAIT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function createPersistor<S extends { account: AccountState }>(
  store: Store<S>,
  { keyValue, credentials }: PersistedStorage,
): Persistor<S> {
  const known = new Map<string, Known>();
  const listeners = new Set<() => void>();
  let restored = false;
  let stopped = false;
  // The slice as last written or read back; a save starts only when the state holds another one.
  let saved: AccountState | undefined;
  // Unreadable data not yet copied aside: nothing is saved over it until the copy is made.
  let pendingAside: AsideCopy | undefined;
  let passwordsRemovedAside = false;
  // Nothing could be read at all: saving could overwrite what is there, so nothing is saved.
  let readFailed = false;
  let queue: Promise<void> = Promise.resolve();
  let saveQueued = false;

  const enqueue = (job: () => Promise<void>) => {
    queue = queue.then(job).catch(() => undefined);
    return queue;
  };

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  async function keepAside(raw: string) {
    const base = `${KEPT_ASIDE_PREFIX}${Date.now()}`;
    let key = base;
    try {
      for (let n = 2; (await keyValue.getItem(key)) !== null; n += 1) key = `${base}-${n}`;
    } catch {
      key = base;
    }
    const copy = await makeAsideCopy(raw, key, credentials, withinWait);
    if (copy.passwordsRemoved && !passwordsRemovedAside) {
      passwordsRemovedAside = true;
      if (restored) notify();
    }
    try {
      await writeAsideCopy(copy, keyValue, credentials, withinWait);
    } catch {
      pendingAside = copy;
    }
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
        found.set(id, password ?? '');
        return { ...account, password: typeof password === 'string' ? password : '' };
      }),
    );
    return { accounts: rebuilt, known: found };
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

  async function save(snapshot: AccountState): Promise<boolean> {
    if (readFailed) return false;
    if (pendingAside) {
      await writeAsideCopy(pendingAside, keyValue, credentials, withinWait);
      pendingAside = undefined;
    }
    for (const account of snapshot.accounts) {
      const { id, password } = account;
      if (!id) continue;
      const before = known.get(id);
      if (before === password || (before === UNREADABLE && password === '')) continue;
      try {
        await withinWait(credentials.setPassword(id, password));
        known.set(id, password);
      } catch {
        // The account is still saved; its password is tried again at the next save.
      }
    }
    await keyValue.setItem(PERSIST_KEY, encodeRecord(snapshot));
    const kept = new Set(snapshot.accounts.map((account) => account.id));
    const gone = [...known.keys()].filter((id) => !kept.has(id));
    if (gone.length > 0) {
      // Another tab may have saved a record that still refers to one of them.
      const now = await keyValue.getItem(PERSIST_KEY);
      const decoded = now === null ? undefined : decodeRecord(now);
      const referred = new Set(decoded?.ok ? decoded.account?.accounts.map((account) => account.id) : []);
      for (const id of gone) {
        known.delete(id);
        if (referred.has(id)) continue;
        await withinWait(credentials.removePassword(id)).catch(() => undefined);
      }
    }
    return true;
  }

  function scheduleSave() {
    if (saveQueued || stopped) return;
    saveQueued = true;
    void enqueue(async () => {
      saveQueued = false;
      const snapshot = store.getState().account;
      if (stopped || snapshot === saved) return;
      if (await save(snapshot)) saved = snapshot;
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

  const unsubscribeStore = store.subscribe(() => {
    if (restored && store.getState().account !== saved) scheduleSave();
  });
  const unsubscribeTabs = keyValue.subscribe(PERSIST_KEY, (raw) => void enqueue(() => sync(raw)));

  const restoredPromise = enqueue(async () => {
    try {
      await restore();
    } catch {
      // What is stored is unknown, so nothing may be saved over it.
      readFailed = true;
    } finally {
      restored = true;
      notify();
      if (store.getState().account !== saved) scheduleSave();
    }
  });

  return {
    store,
    isRestored: () => restored,
    keptAsideWithoutPasswords: () => passwordsRemovedAside,
    restored: restoredPromise,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    flush: () => queue,
    stop() {
      stopped = true;
      unsubscribeStore();
      unsubscribeTabs();
    },
  };
}
