// Copies of stored records that could not be read, kept aside (in the device's aside storage, or the
// key-value store where that has no room) so that nothing the user saved is lost by replacing them,
// until the user restores or deletes them. A copy never holds a password in the clear: each one is
// sealed in the protected credential storage, where the copy points to it, or removed when there is
// no such storage. Only the last few copies are kept.
import type { Account } from '../accounts/account';
import type { CredentialStorage } from '../platform/credentials';
import type { KeyValueStore } from '../platform/keyValue';
import { isObject, PERSIST_VERSION, rebuildAccount, unwrap, versionOf } from './migration';

/** Copies are kept under this prefix followed by the time they were made. */
export const KEPT_ASIDE_PREFIX = 'root.unreadable.';
/** The list of the copies kept, oldest first, with the ids of their sealed passwords. */
export const KEPT_ASIDE_INDEX_KEY = 'root.unreadable';
export const MAX_KEPT_ASIDE = 3;

export interface AsideCopy {
  key: string;
  text: string;
  /** Credential-storage ids of the copy's passwords. */
  sealed: string[];
  /** True when some password could not be sealed and was removed from the copy. */
  passwordsRemoved: boolean;
}

/** Waits for the credential storage within a time limit (the persistor's). */
export type Wait = <T>(promise: Promise<T>) => Promise<T>;

/** Where copies are kept: text by key. */
export type AsideArea = Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;

type Replacement = (password: string) => Record<string, unknown>;

// A record that is not JSON at all (cut short, say) may still hold passwords as JSON members.
const PASSWORD_MEMBER = /"password"\s*:\s*"((?:[^"\\]|\\.)*)"/g;

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** `value` with every non-empty `password` member replaced; `found` counts them. */
function replaceIn(value: unknown, replace: Replacement, found: { count: number }): unknown {
  if (typeof value === 'string') {
    // A slice written through a generic persistence layer is JSON text of its own.
    const inner = /^\s*[[{]/.test(value) ? parsed(value) : undefined;
    if (inner === undefined) return value;
    const before = found.count;
    const replaced = replaceIn(inner, replace, found);
    return found.count === before ? value : JSON.stringify(replaced);
  }
  if (Array.isArray(value)) return value.map((item) => replaceIn(item, replace, found));
  if (!isObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    if (name === 'password' && typeof member === 'string' && member !== '') {
      found.count += 1;
      Object.assign(out, replace(member));
    } else {
      out[name] = replaceIn(member, replace, found);
    }
  }
  return out;
}

/** The stored text with each password replaced, in the order they stand; the text itself when it has none. */
function replacePasswords(raw: string, replace: Replacement): string {
  const found = { count: 0 };
  const record = parsed(raw);
  let text: string;
  if (record === undefined) {
    text = raw.replace(PASSWORD_MEMBER, (member, escaped: string) => {
      const password = parsed(`"${escaped}"`);
      if (typeof password !== 'string' || password === '') return member;
      found.count += 1;
      return JSON.stringify(replace(password)).slice(1, -1);
    });
  } else {
    text = JSON.stringify(replaceIn(record, replace, found));
  }
  return found.count === 0 ? raw : text;
}

/**
 * The copy of `raw` to keep under `key`. With protected storage each password is sealed there under
 * `<key>#<n>` and the copy names it (`passwordSealedAs`); otherwise, or when sealing fails, the copy
 * says `passwordRemoved` instead.
 */
export async function makeAsideCopy(
  raw: string,
  key: string,
  credentials: CredentialStorage,
  wait: Wait,
): Promise<AsideCopy> {
  const passwords: string[] = [];
  replacePasswords(raw, (password) => {
    passwords.push(password);
    return {};
  });
  const sealed: string[] = [];
  const outcomes = await Promise.all(
    passwords.map(async (password, n): Promise<Record<string, unknown>> => {
      if (!credentials.isProtected) return { passwordRemoved: true };
      const id = `${key}#${n}`;
      try {
        await wait(credentials.setPassword(id, password));
        sealed.push(id);
        return { passwordSealedAs: id };
      } catch {
        return { passwordRemoved: true };
      }
    }),
  );
  let next = 0;
  const text = replacePasswords(raw, () => outcomes[next++] ?? { passwordRemoved: true });
  return {
    key,
    text,
    sealed,
    passwordsRemoved: outcomes.some((outcome) => outcome.passwordRemoved === true),
  };
}

interface IndexEntry {
  key: string;
  sealed: string[];
}

function readIndex(text: string | null): IndexEntry[] {
  const list = text === null ? undefined : parsed(text);
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is IndexEntry =>
      isObject(entry) &&
      typeof entry.key === 'string' &&
      entry.key.startsWith(KEPT_ASIDE_PREFIX) &&
      Array.isArray(entry.sealed) &&
      entry.sealed.every((id) => typeof id === 'string'),
  );
}

/**
 * Writes the copy, and drops the oldest copies beyond the limit with their sealed passwords. The
 * list goes first, so that no copy is ever written that the list does not name; writing it again
 * after a failure is safe.
 */
export async function writeAsideCopy(
  copy: Pick<AsideCopy, 'key' | 'text' | 'sealed'>,
  keyValue: AsideArea,
  credentials: CredentialStorage,
  wait: Wait,
): Promise<void> {
  const listed = readIndex(await keyValue.getItem(KEPT_ASIDE_INDEX_KEY)).filter(
    (entry) => entry.key !== copy.key,
  );
  const entries = [...listed, { key: copy.key, sealed: copy.sealed }];
  const dropped = entries.slice(0, Math.max(0, entries.length - MAX_KEPT_ASIDE));
  await keyValue.setItem(KEPT_ASIDE_INDEX_KEY, JSON.stringify(entries.slice(dropped.length)));
  for (const old of dropped) {
    await keyValue.removeItem(old.key);
    for (const id of old.sealed) await wait(credentials.removePassword(id)).catch(() => undefined);
  }
  await keyValue.setItem(copy.key, copy.text);
}

/** The copies the area holds, oldest first; a listed copy whose text is gone is left out. */
export async function readAsideCopies(
  area: AsideArea,
): Promise<Pick<AsideCopy, 'key' | 'text' | 'sealed'>[]> {
  const copies = [];
  for (const { key, sealed } of readIndex(await area.getItem(KEPT_ASIDE_INDEX_KEY))) {
    const text = await area.getItem(key);
    if (text !== null) copies.push({ key, text, sealed });
  }
  return copies;
}

/** Takes a copy out of the area and its list; its sealed passwords are the caller's to keep or forget. */
export async function removeAsideCopy(area: AsideArea, key: string): Promise<void> {
  const listed = readIndex(await area.getItem(KEPT_ASIDE_INDEX_KEY));
  const rest = listed.filter((entry) => entry.key !== key);
  if (rest.length !== listed.length) {
    if (rest.length === 0) await area.removeItem(KEPT_ASIDE_INDEX_KEY);
    else await area.setItem(KEPT_ASIDE_INDEX_KEY, JSON.stringify(rest));
  }
  await area.removeItem(key);
}

/** When a copy was made, from its key. */
export function asideTime(key: string): number {
  return Number.parseInt(key.slice(KEPT_ASIDE_PREFIX.length), 10) || 0;
}

// ---- What a copy holds, read as far as it can be ----

export interface SalvagedAccount {
  /** The account as far as it reads; the password only where the copy held it in the clear. */
  account: Account;
  /** The credential-storage id its password was sealed under when the copy was made. */
  sealedAs?: string;
  /** Its password was left out of the copy. */
  passwordRemoved?: boolean;
}

export interface Salvaged {
  accounts: SalvagedAccount[];
  /** Entries of the account list that are no account at all (no server URL to go by). */
  unreadable: number;
  /** What the copy is: an account list, data of a later version, or nothing this version knows. */
  kind: 'accounts' | 'newer' | 'unknown';
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * An entry of a copy's account list as an account, as far as it reads: a field of the wrong kind is
 * left out rather than the account. An entry without a server URL is none. The person sees what
 * comes back and mends it on the account form.
 */
function salvageAccount(entry: unknown, oldLayout: boolean): SalvagedAccount | undefined {
  if (!isObject(entry)) return undefined;
  let path = textOf(entry.path);
  if (!path?.trim()) return undefined;
  if (oldLayout) {
    try {
      path = rebuildAccount(entry).path;
    } catch {
      const port = typeof entry.port === 'number' || typeof entry.port === 'string' ? String(entry.port) : '';
      path = `${entry.isHttps === true ? 'https' : 'http'}://${path}${port ? `:${port}` : ''}`;
    }
  }
  const id = textOf(entry.id);
  const account: Account = { path, user: textOf(entry.user) ?? '', password: textOf(entry.password) ?? '' };
  if (id) account.id = id;
  const nickname = textOf(entry.nickname);
  if (nickname) account.nickname = nickname;
  if (entry.trustAllCerts === true) account.trustAllCerts = true;
  const salvaged: SalvagedAccount = { account };
  const sealedAs = textOf(entry.passwordSealedAs);
  if (sealedAs) salvaged.sealedAs = sealedAs;
  if (entry.passwordRemoved === true) salvaged.passwordRemoved = true;
  return salvaged;
}

/** The accounts a copy holds, in either layout, read as far as they can be. */
export function salvage(text: string): Salvaged {
  const record = parsed(text);
  if (!isObject(record)) return { accounts: [], unreadable: 0, kind: 'unknown' };
  const version = versionOf(record);
  const newer = typeof version === 'number' && version > PERSIST_VERSION;
  const slice = unwrap(record.account);
  const holder = isObject(slice) ? unwrap(slice.accounts) : undefined;
  // Version 0 kept the list one level deeper; a record without a readable version may be of either.
  const oldLayout = !(typeof version === 'number' && version >= 1) && isObject(holder);
  const list = oldLayout && isObject(holder) ? holder.accounts : holder;
  if (!Array.isArray(list)) return { accounts: [], unreadable: 0, kind: newer ? 'newer' : 'unknown' };
  const accounts: SalvagedAccount[] = [];
  let unreadable = 0;
  for (const entry of list) {
    const account = salvageAccount(entry, oldLayout);
    if (account) accounts.push(account);
    else unreadable += 1;
  }
  return { accounts, unreadable, kind: newer ? 'newer' : 'accounts' };
}

/** Whether a salvaged account is in the list already: the same id, or without one the same server and user. */
export function isListed(accounts: readonly Account[], { account }: SalvagedAccount): boolean {
  return accounts.some((listed) =>
    account.id ? listed.id === account.id : listed.path === account.path && listed.user === account.user,
  );
}

export interface KeptAsideSummary {
  /** Accounts the copies hold that are not in the list, as far as they read; no password among them. */
  restorable: Account[];
  /** Entries that are no account at all. */
  unreadable: number;
  /** Some copy is of a later version. */
  newer: boolean;
  /** Some copy is nothing this version can read as an account list. */
  unknown: boolean;
}

/** What the copies hold beside the list on show: one account each, however many copies hold it. */
export function summarize(
  copies: readonly { text: string }[],
  accounts: readonly Account[],
): KeptAsideSummary {
  const summary: KeptAsideSummary = { restorable: [], unreadable: 0, newer: false, unknown: false };
  const seen: Account[] = [...accounts];
  for (const { text } of copies) {
    const read = salvage(text);
    summary.unreadable = Math.max(summary.unreadable, read.unreadable);
    if (read.kind === 'newer') summary.newer = true;
    if (read.kind === 'unknown') summary.unknown = true;
    for (const salvaged of read.accounts) {
      if (isListed(seen, salvaged)) continue;
      const { password: _password, ...account } = salvaged.account;
      seen.push(salvaged.account);
      summary.restorable.push({ ...account, password: '' });
    }
  }
  return summary;
}
