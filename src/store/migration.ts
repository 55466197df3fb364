import type { Account } from '../accounts/account';
import type { AccountState } from '../accounts/slices';

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** The version of the stored record this version of Corvane writes. */
export const PERSIST_VERSION = 1;

export interface Migrated {
  /** The stored record in the version-1 layout; its other top-level fields are left as they were. */
  record: Record<string, unknown>;
  /** False when some old account could not be rebuilt and was left out. */
  rebuilt: boolean;
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// A record written through a generic persistence layer may hold each slice as JSON text of its own, and
// its version under `_persist`.
export function unwrap(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

export function versionOf(record: Record<string, unknown>): unknown {
  if (record.version !== undefined) return record.version;
  const meta = unwrap(record._persist);
  return isObject(meta) && meta.version !== undefined ? meta.version : 0;
}

const optionalText = (value: unknown, field: string): string => {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${field} is not text`);
  return value;
};

// A version-0 account kept the scheme, host and port apart; version 1 keeps one URL.
export function rebuildAccount(old: unknown): Account {
  if (!isObject(old)) throw new TypeError('account is not a record');
  if (typeof old.path !== 'string' || old.path === '') throw new TypeError('account has no host');
  const port = typeof old.port === 'number' ? String(old.port) : optionalText(old.port, 'port');
  const scheme = old.isHttps === true ? 'https' : 'http';
  // The WHATWG parser writes the RFC 3986 normal form: lower-case scheme and host, no empty port, "/" path.
  const path = new URL(`${scheme}://${old.path}:${port}`).href;
  const id = old.id === undefined || old.id === null ? undefined : optionalText(old.id, 'id');
  const rest = {
    user: optionalText(old.user, 'user'),
    password: optionalText(old.password, 'password'),
    path,
  };
  return id === undefined ? rest : { id, ...rest };
}

/** Moves a version-0 record (accounts at account.accounts.accounts) to version 1. */
export function migrateToVersion1(record: Record<string, unknown>): Migrated {
  const oldSlice = record.account;
  const holder = isObject(oldSlice) ? oldSlice.accounts : undefined;
  if (holder === undefined || holder === null)
    throw new MigrationError('The stored record has no account list');
  let accounts: Account[] = [];
  let rebuilt = true;
  try {
    if (!isObject(holder)) throw new TypeError('account.accounts is not a record');
    const oldList = holder.accounts;
    if (oldList !== undefined && oldList !== null) {
      if (!Array.isArray(oldList)) throw new TypeError('accounts is not a list');
      for (const old of oldList) {
        try {
          accounts.push(rebuildAccount(old));
        } catch {
          // The others are kept; the record, this one included, is kept aside.
          rebuilt = false;
        }
      }
    }
  } catch {
    accounts = [];
    rebuilt = false;
  }
  const account: AccountState = {
    accounts,
    isChanged: false,
    changeConfirmed: false,
    isLoading: false,
    error: null,
  };
  return { record: { ...record, account }, rebuilt };
}
