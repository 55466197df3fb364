// Backups: the worker that writes the accounts to a file and reads one back, merging it with the
// accounts here or taking their place, and the slice that tells the Backup screen what came of it.
import { call, put, select, takeLeading } from 'typed-redux-saga';
import { v1 as uuidv1 } from 'uuid';
import { decodeFavourites, encodeFavourites, favouritesKey } from '../loaders/favourites';
import { watchAdded, type JobWatch, type Watch } from '../loaders/watches';
import { device } from '../platform/device';
import { BACKUP_DONE, BACKUP_EXPORT, BACKUP_IMPORT, BACKUP_RESET } from '../store/constants';
import { isAlreadySaved, type Account } from './account';
import type { BackupAccount } from './backupFile';

// The file's format and its sealing are wanted only when a backup is made or read: not in the first load.
const backupFile = () => import('./backupFile');
import { accountsImported, deleteAccount } from './slices';
import { defineLoader, sliceReducer } from '../store/loader';

export type ImportMode = 'merge' | 'replace';

export interface Skipped {
  /** The account as its row names it: "<URL>, <user>". */
  name: string;
  why: string;
}

export type BackupOutcome =
  | { kind: 'exported'; fileName: string; accounts: number; withPasswords: boolean }
  | { kind: 'imported'; added: string[]; skipped: Skipped[]; withoutPassword: string[]; replaced: number }
  | { kind: 'failed'; text: string };

export interface BackupState {
  busy: boolean;
  outcome: BackupOutcome | null;
}

export const initialBackupState = (): BackupState => ({ busy: false, outcome: null });

/** `passphrase`: the passwords go sealed with it; undefined: the file holds no password. */
export const exportBackup = (passphrase?: string) => ({ type: BACKUP_EXPORT, passphrase }) as const;
export const importBackup = (text: string, mode: ImportMode, passphrase?: string) =>
  ({ type: BACKUP_IMPORT, text, mode, passphrase }) as const;
export const backupDone = (outcome: BackupOutcome) => ({ type: BACKUP_DONE, outcome }) as const;
export const resetBackup = () => ({ type: BACKUP_RESET }) as const;

export const SKIPPED_WHY = {
  saved: 'this server and user are saved already',
  twice: 'the file holds this server and user twice',
} as const;
export const EXPORT_FAILED = 'The backup could not be written.';
export const IMPORT_FAILED = 'The backup could not be imported: nothing was changed.';

type BackupAction =
  | ReturnType<typeof exportBackup>
  | ReturnType<typeof importBackup>
  | ReturnType<typeof backupDone>
  | ReturnType<typeof resetBackup>;

export const backupReducer = sliceReducer(
  initialBackupState,
  (state: BackupState, a: BackupAction): BackupState => {
    switch (a.type) {
      case BACKUP_EXPORT:
      case BACKUP_IMPORT:
        return { busy: true, outcome: null };
      case BACKUP_DONE:
        return { busy: false, outcome: a.outcome };
      case BACKUP_RESET:
        return initialBackupState();
      default:
        return state;
    }
  },
);

const nameOf = (account: Pick<Account, 'path' | 'user'>) => `${account.path}, ${account.user || 'anonymous'}`;
const dayOf = (now: number) => new Date(now).toISOString().slice(0, 10);
export const backupFileName = (now: number) => `corvane-backup-${dayOf(now)}.json`;

const accountsOf = (state: { account: { accounts: Account[] } }) => state.account.accounts;
const watchesOf = (state: { watches: { watches: Watch[] } }) => state.watches.watches;

function* exportWorker({ passphrase }: ReturnType<typeof exportBackup>) {
  const { keyValue, downloads, clock } = yield* device();
  let file: Awaited<ReturnType<typeof backupFile>> | undefined;
  try {
    file = yield* call(backupFile);
    const accounts = yield* select(accountsOf);
    const watches = yield* select(watchesOf);
    const entries: BackupAccount[] = [];
    for (const account of accounts) {
      const id = account.id ?? '';
      const favourites = decodeFavourites(yield* call([keyValue, keyValue.getItem], favouritesKey(id)));
      // A job's watch is a standing wish; a build's ends with the build, long before the file is read.
      const jobWatches = watches.filter(
        (held): held is JobWatch => held.kind === 'job' && held.accountId === id,
      );
      entries.push(file.carried(account, favourites, jobWatches));
    }
    const now = clock.now();
    const text = yield* call(file.writeBackup, {
      accounts: entries,
      ...(passphrase === undefined ? {} : { passwords: accounts.map((one) => one.password), passphrase }),
      now,
    });
    const fileName = backupFileName(now);
    yield* call([downloads, downloads.saveText], text, fileName, 'application/json');
    yield* put(
      backupDone({
        kind: 'exported',
        fileName,
        accounts: entries.length,
        withPasswords: passphrase !== undefined,
      }),
    );
  } catch (error) {
    const text = file && error instanceof file.BackupError ? error.message : EXPORT_FAILED;
    yield* put(backupDone({ kind: 'failed', text }));
  }
}

function* importWorker({ text, mode, passphrase }: ReturnType<typeof importBackup>) {
  const { keyValue } = yield* device();
  let file: Awaited<ReturnType<typeof backupFile>> | undefined;
  let opened;
  try {
    file = yield* call(backupFile);
    opened = yield* call(file.readBackup, text, passphrase);
  } catch (error) {
    const failure = file && error instanceof file.BackupError ? error.message : IMPORT_FAILED;
    yield* put(backupDone({ kind: 'failed', text: failure }));
    return;
  }
  const here = mode === 'replace' ? [] : yield* select(accountsOf);
  const taken: Account[] = [];
  const added: string[] = [];
  const skipped: Skipped[] = [];
  const withoutPassword: string[] = [];
  const carriedOver: { id: string; entry: BackupAccount }[] = [];
  for (const entry of opened.accounts) {
    const name = nameOf(entry);
    const account: Account = {
      id: uuidv1(),
      path: entry.path,
      user: entry.user,
      password: entry.password ?? '',
    };
    if (isAlreadySaved(taken, account)) {
      skipped.push({ name, why: SKIPPED_WHY.twice });
      continue;
    }
    if (isAlreadySaved(here, account)) {
      skipped.push({ name, why: SKIPPED_WHY.saved });
      continue;
    }
    if (entry.nickname) account.nickname = entry.nickname;
    if (entry.trustAllCerts !== undefined) account.trustAllCerts = entry.trustAllCerts;
    if (entry.readOnly) account.readOnly = true;
    if (entry.reportedRoot !== undefined) account.reportedRoot = entry.reportedRoot;
    taken.push(account);
    added.push(name);
    if (entry.user !== '' && account.password === '') withoutPassword.push(name);
    carriedOver.push({ id: account.id!, entry });
  }
  // Only now, with the whole file read and opened, does anything here change.
  const replaced = mode === 'replace' ? yield* select(accountsOf) : [];
  for (const old of replaced) yield* put(deleteAccount(old.id));
  if (taken.length > 0) yield* put(accountsImported(taken));
  for (const { id, entry } of carriedOver) {
    if (entry.favourites.length > 0) {
      try {
        yield* call([keyValue, keyValue.setItem], favouritesKey(id), encodeFavourites(entry.favourites));
      } catch {
        // The account came over; its favourites are starred again by hand.
      }
    }
    for (const carriedWatch of entry.watches) yield* put(watchAdded({ ...carriedWatch, accountId: id }));
  }
  yield* put(backupDone({ kind: 'imported', added, skipped, withoutPassword, replaced: replaced.length }));
}

// Leading: an import half done when a second began would leave the first half applied.
// Its type is written out: the slices it reads are typed by the list of loaders, which holds it.
export function* backupSaga(): Generator {
  yield* takeLeading(BACKUP_EXPORT, exportWorker);
  yield* takeLeading(BACKUP_IMPORT, importWorker);
}

// A backup is of every account, whichever is open: its worker outlives a log-out.
export const backupLoader = defineLoader({ slices: { backup: backupReducer }, lasting: backupSaga });
