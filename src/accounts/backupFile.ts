// The backup file: the accounts, each with its favourites and job watches, to carry to another phone or
// browser. Its passwords, where it holds them, are sealed together under a key derived from a passphrase
// the person chose; the rest is plain JSON, so that a person can see what the file holds.
//
// Sealed: PBKDF2-HMAC-SHA-256 with a salt of the file's own and BACKUP_ITERATIONS rounds, then AES-GCM
// with the file's header and accounts as additional data, so that an account edited in the file (its
// URL pointed at another server) opens no password at all.
import type { FavouriteJob } from '../loaders/favourites';
import type { JobWatch } from '../loaders/watches';
import type { Account } from './account';

export const BACKUP_VERSION = 1;
/** The work factor of the passphrase's key: OWASP's figure for PBKDF2-HMAC-SHA-256 (2023). */
export const BACKUP_ITERATIONS = 600_000;
// A file names its own work factor; one far above ours would hold the page for minutes.
const MAX_ITERATIONS = 10_000_000;
const MIN_ITERATIONS = 100_000;
export const MIN_PASSPHRASE_LENGTH = 8;

/** A watch as the file carries it: without its account, which is the entry it stands in. */
export type CarriedWatch = Omit<JobWatch, 'accountId'>;

/** One account as the file carries it: never its id, which is this device's, nor its password. */
export interface BackupAccount {
  path: string;
  user: string;
  nickname?: string;
  trustAllCerts?: boolean;
  readOnly?: true;
  reportedRoot?: string;
  favourites: FavouriteJob[];
  watches: CarriedWatch[];
}

export interface SealedPasswords {
  kdf: 'PBKDF2-SHA-256';
  iterations: number;
  salt: string;
  iv: string;
  /** The passwords in the order of the accounts, as a JSON list, sealed. */
  data: string;
}

export interface BackupFile {
  corvaneBackup: number;
  exportedAt: string;
  accounts: BackupAccount[];
  passwords?: SealedPasswords;
}

/** What a file read gives: the accounts, with their passwords where the file sealed them. */
export interface OpenedBackup {
  accounts: (BackupAccount & { password?: string })[];
  hadPasswords: boolean;
}

export const BACKUP_PROBLEMS = {
  damaged: 'This file is not a Corvane backup, or it is damaged: nothing was imported.',
  newer:
    'This backup was made by a newer version of Corvane: update Corvane to import it. Nothing was imported.',
  passphrase: 'The passphrase is wrong, or the file was changed since it was made: nothing was imported.',
  passphraseMissing: 'This backup holds passwords: enter the passphrase it was made with.',
} as const;

export class BackupError extends Error {
  constructor(readonly problem: keyof typeof BACKUP_PROBLEMS) {
    super(BACKUP_PROBLEMS[problem]);
    this.name = 'BackupError';
  }
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
function fromBase64(text: unknown): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new BackupError('damaged');
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    throw new BackupError('damaged');
  }
}

async function passphraseKey(
  subtle: SubtleCrypto,
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<CryptoKey> {
  const material = await subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

// What the seal binds: the version and the accounts exactly as the file carries them.
const boundData = (version: number, accounts: unknown) =>
  new TextEncoder().encode(JSON.stringify({ version, accounts }));

export interface WriteOptions {
  accounts: BackupAccount[];
  /** Each account's password, in the same order; none at all for a backup without passwords. */
  passwords?: string[];
  passphrase?: string;
  now: number;
  subtle?: SubtleCrypto;
  iterations?: number;
}

/** The backup file's text. */
export async function writeBackup({
  accounts,
  passwords,
  passphrase,
  now,
  subtle = globalThis.crypto.subtle,
  iterations = BACKUP_ITERATIONS,
}: WriteOptions): Promise<string> {
  const file: BackupFile = {
    corvaneBackup: BACKUP_VERSION,
    exportedAt: new Date(now).toISOString(),
    accounts,
  };
  if (passwords !== undefined) {
    if (passphrase === undefined) throw new BackupError('passphraseMissing');
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const key = await passphraseKey(subtle, passphrase, salt, iterations);
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: boundData(BACKUP_VERSION, accounts) },
      key,
      new TextEncoder().encode(JSON.stringify(passwords)),
    );
    file.passwords = {
      kdf: 'PBKDF2-SHA-256',
      iterations,
      salt: toBase64(salt),
      iv: toBase64(iv),
      data: toBase64(new Uint8Array(data)),
    };
  }
  return JSON.stringify(file, null, 2);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const optional = (value: unknown, type: 'string' | 'boolean') => value === undefined || typeof value === type;

const isFavourite = (value: unknown): value is FavouriteJob =>
  isObject(value) &&
  typeof value.url === 'string' &&
  typeof value.name === 'string' &&
  typeof value.folders === 'string';

const isCount = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
const isWatch = (value: unknown): value is CarriedWatch =>
  isObject(value) &&
  value.kind === 'job' &&
  typeof value.jobUrl === 'string' &&
  typeof value.jobName === 'string' &&
  isCount(value.since) &&
  isCount(value.lastSeen) &&
  Array.isArray(value.told) &&
  value.told.every(isCount);

function isBackupAccount(value: unknown): value is BackupAccount {
  return (
    isObject(value) &&
    typeof value.path === 'string' &&
    typeof value.user === 'string' &&
    optional(value.nickname, 'string') &&
    optional(value.trustAllCerts, 'boolean') &&
    (value.readOnly === undefined || value.readOnly === true) &&
    optional(value.reportedRoot, 'string') &&
    Array.isArray(value.favourites) &&
    value.favourites.every(isFavourite) &&
    Array.isArray(value.watches) &&
    value.watches.every(isWatch)
  );
}

/**
 * Reads a backup file's text, opening its passwords with the passphrase. Throws BackupError for a file
 * that is not a backup or is damaged, one of a newer version, a missing or wrong passphrase.
 */
export async function readBackup(
  text: string,
  passphrase: string | undefined,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<OpenedBackup> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupError('damaged');
  }
  if (!isObject(parsed) || typeof parsed.corvaneBackup !== 'number') throw new BackupError('damaged');
  const version = parsed.corvaneBackup;
  if (!Number.isInteger(version) || version < 1) throw new BackupError('damaged');
  if (version > BACKUP_VERSION) throw new BackupError('newer');
  const { accounts, passwords } = parsed;
  if (!Array.isArray(accounts) || !accounts.every(isBackupAccount)) throw new BackupError('damaged');
  if (passwords === undefined) return { accounts, hadPasswords: false };
  if (
    !isObject(passwords) ||
    passwords.kdf !== 'PBKDF2-SHA-256' ||
    typeof passwords.iterations !== 'number' ||
    !Number.isInteger(passwords.iterations) ||
    passwords.iterations < MIN_ITERATIONS ||
    passwords.iterations > MAX_ITERATIONS
  ) {
    throw new BackupError('damaged');
  }
  const salt = fromBase64(passwords.salt);
  const iv = fromBase64(passwords.iv);
  const data = fromBase64(passwords.data);
  if (passphrase === undefined || passphrase === '') throw new BackupError('passphraseMissing');
  let opened: unknown;
  try {
    const key = await passphraseKey(subtle, passphrase, salt, passwords.iterations);
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: boundData(version, accounts) },
      key,
      data,
    );
    opened = JSON.parse(new TextDecoder().decode(plain));
  } catch {
    // AES-GCM tells a wrong key from a changed file no better than this.
    throw new BackupError('passphrase');
  }
  if (
    !Array.isArray(opened) ||
    opened.length !== accounts.length ||
    !opened.every((one) => typeof one === 'string')
  ) {
    throw new BackupError('damaged');
  }
  return {
    accounts: accounts.map((account, index) => ({ ...account, password: opened[index] as string })),
    hadPasswords: true,
  };
}

/** The account as the file carries it, with what this device keeps of it. */
export function carried(account: Account, favourites: FavouriteJob[], watches: JobWatch[]): BackupAccount {
  const entry: BackupAccount = { path: account.path, user: account.user, favourites: [], watches: [] };
  if (account.nickname) entry.nickname = account.nickname;
  if (account.trustAllCerts !== undefined) entry.trustAllCerts = account.trustAllCerts;
  if (account.readOnly) entry.readOnly = true;
  if (account.reportedRoot !== undefined) entry.reportedRoot = account.reportedRoot;
  entry.favourites = favourites;
  entry.watches = watches.map(({ accountId: _id, ...rest }) => rest);
  return entry;
}
