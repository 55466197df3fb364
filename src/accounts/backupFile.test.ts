/*
 * Runs writeBackup and readBackup against each other with the platform's own Web Crypto, nothing
 * mocked. One sealed text, made from two fixed accounts, is the starting point of most cases: it
 * is read back as it stands, or parsed, spoilt in one place and turned into text again. Each
 * refusal is checked through expectProblem, so the cases also pin which problem wins when
 * readBackup's checks run in their order: version, shape of the accounts, shape of the seal,
 * passphrase, then decryption.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKUP_ITERATIONS,
  BACKUP_PROBLEMS,
  BACKUP_VERSION,
  readBackup,
  writeBackup,
  type BackupAccount,
} from './backupFile';

const ci: BackupAccount = {
  path: 'https://ci.example.com/',
  user: 'ann',
  nickname: 'Production',
  readOnly: true,
  favourites: [{ url: 'https://ci.example.com/job/app/', name: 'app', folders: '' }],
  watches: [
    {
      kind: 'job',
      jobUrl: 'https://ci.example.com/job/app/',
      jobName: 'app',
      since: 5,
      lastSeen: 12,
      told: [],
    },
  ],
};
/**
 * The sparse counterpart: no optional field, an empty user and empty lists. Its password is '' in
 * the sealed list, since readBackup matches passwords to accounts by index and refuses a list of
 * another length.
 */
const qa: BackupAccount = { path: 'http://qa.example.com:8080/', user: '', favourites: [], watches: [] };
/** A sealed file as JSON.parse gives it, for tests that spoil one part of it. */
type Parsed = { passwords: Record<string, unknown> } & Record<string, unknown>;
const NOW = Date.UTC(2027, 0, 3, 10, 42);

/**
 * Each call derives a key with the full BACKUP_ITERATIONS, as no smaller count is passed. The 'ü'
 * shows that the UTF-8 encoding before sealing is undone after opening.
 */
const sealed = () =>
  writeBackup({ accounts: [ci, qa], passwords: ['s3cret ü', ''], passphrase: 'correct horse', now: NOW });

async function expectProblem(
  text: string,
  passphrase: string | undefined,
  problem: keyof typeof BACKUP_PROBLEMS,
) {
  // Problem and message are both compared, so a BackupError that carries one key with another
  // key's text would fail here.
  await expect(readBackup(text, passphrase)).rejects.toMatchObject({
    problem,
    message: BACKUP_PROBLEMS[problem],
  });
}

describe('a backup file', () => {
  it('with passwords comes back whole with its passphrase, and holds none of them in the clear', async () => {
    const text = await sealed();
    expect(text).not.toContain('s3cret');
    const file = JSON.parse(text);
    expect(file).toMatchObject({ corvaneBackup: BACKUP_VERSION, exportedAt: '2027-01-03T10:42:00.000Z' });
    expect(file.passwords).toMatchObject({ kdf: 'PBKDF2-SHA-256', iterations: BACKUP_ITERATIONS });
    expect(await readBackup(text, 'correct horse')).toEqual({
      accounts: [
        { ...ci, password: 's3cret ü' },
        { ...qa, password: '' },
      ],
      hadPasswords: true,
    });
  });

  it('seals each file with a salt and a nonce of its own', async () => {
    const [one, two] = await Promise.all([sealed(), sealed()]);
    const of = (text: string) => JSON.parse(text).passwords;
    // A nonce used twice under one key breaks AES-GCM, and a shared salt would give equal
    // passphrases equal keys.
    expect(of(one).salt).not.toBe(of(two).salt);
    expect(of(one).iv).not.toBe(of(two).iv);
    expect(of(one).data).not.toBe(of(two).data);
  });

  it('without passwords needs no passphrase and gives none', async () => {
    const text = await writeBackup({ accounts: [ci], now: NOW });
    expect(JSON.parse(text).passwords).toBeUndefined();
    expect(await readBackup(text, undefined)).toEqual({ accounts: [ci], hadPasswords: false });
  });

  it('refuses a wrong or a missing passphrase', async () => {
    const text = await sealed();
    // Differs from the right passphrase in the case of one letter; the derived key is then another
    // one and decryption rejects.
    await expectProblem(text, 'Correct horse', 'passphrase');
    await expectProblem(text, undefined, 'passphraseMissing');
    await expectProblem(text, '', 'passphraseMissing');
  });

  it('opens no password once an account in it was pointed at another server', async () => {
    const file = JSON.parse(await sealed());
    // The accounts are part of the additional data, which readBackup rebuilds from the file as
    // parsed. The new path changes those bytes, so the authentication tag fails even with the
    // right passphrase.
    file.accounts[0].path = 'https://attacker.example/';
    await expectProblem(JSON.stringify(file), 'correct horse', 'passphrase');
  });

  it.each([
    { name: 'not JSON', change: () => '{"corvaneBackup": 1, "acc' },
    { name: 'another JSON document', change: () => JSON.stringify({ accounts: [] }) },
    { name: 'a version that is no count', change: (file: Parsed) => ({ ...file, corvaneBackup: 0.5 }) },
    {
      name: 'an account without its URL',
      change: (file: Parsed) => ({ ...file, accounts: [{ user: 'x', favourites: [], watches: [] }] }),
    },
    {
      name: 'a favourite of the wrong shape',
      change: (file: Parsed) => ({ ...file, accounts: [{ ...qa, favourites: ['app'] }] }),
    },
    {
      name: 'a salt that is no base64',
      // '!' lies outside the base64 alphabet, so atob throws and fromBase64 turns that into
      // 'damaged'.
      change: (file: Parsed) => ({ ...file, passwords: { ...file.passwords, salt: '!!' } }),
    },
    {
      name: 'a work factor that would hold the page for minutes',
      // 1e12 is a whole number, so it passes the integer check and is stopped by the upper limit
      // of 10,000,000, before any key is derived.
      change: (file: Parsed) => ({ ...file, passwords: { ...file.passwords, iterations: 1e12 } }),
    },
    {
      name: 'a work factor too small to count',
      change: (file: Parsed) => ({ ...file, passwords: { ...file.passwords, iterations: 1 } }),
    },
  ])('calls $name damaged', async ({ change }) => {
    const changed = change(JSON.parse(await sealed()));
    await expectProblem(
      typeof changed === 'string' ? changed : JSON.stringify(changed),
      'correct horse',
      'damaged',
    );
  });

  it('of a newer version says so rather than calling it damaged', async () => {
    // Version 2 is refused before the accounts or the seal are looked at, so a later format may
    // change both and still get this answer.
    const file = { ...JSON.parse(await sealed()), corvaneBackup: BACKUP_VERSION + 1, somethingNew: {} };
    await expectProblem(JSON.stringify(file), 'correct horse', 'newer');
  });
});
