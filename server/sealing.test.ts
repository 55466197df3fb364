/*
 * Exercises Seal on temporary folders: one round trip through seal and open, then the cases in
 * which open must throw. The folder helper records each directory it makes, and afterAll removes
 * them together.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Seal, SEAL_KEY_FILE } from './sealing.ts';

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-seal-'));
  folders.push(dir);
  return dir;
};
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('Seal', () => {
  it('makes its key at the first seal, for the owner alone, and opens what it sealed', () => {
    const dir = folder();
    const seal = new Seal(dir);
    expect(existsSync(join(dir, SEAL_KEY_FILE))).toBe(false);
    const sealed = seal.seal('admin:11a0-token', 'device account');
    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    expect(statSync(join(dir, SEAL_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(sealed)).not.toContain('11a0-token');
    // Another start of the relay reads the same key.
    expect(new Seal(dir).open(sealed, 'device account')).toBe('admin:11a0-token');
  });

  it.each([
    {
      name: 'another record’s names',
      open: (dir: string) => ({ seal: new Seal(dir), context: 'device other' }),
    },
    {
      name: 'another key',
      open: () => {
        const other = new Seal(folder());
        // Without this the other folder would hold no key, and open would throw for a missing key
        // instead of a wrong one.
        other.seal('sealed to make a key of its own', 'x');
        return { seal: other, context: 'device account' };
      },
    },
    {
      name: 'a damaged key',
      open: (dir: string) => {
        // Decodes to fewer than 32 bytes, so the length check throws. The new Seal matters, since
        // one that has read its key keeps it in memory.
        writeFileSync(join(dir, SEAL_KEY_FILE), 'short\n');
        return { seal: new Seal(dir), context: 'device account' };
      },
    },
  ])('opens nothing with $name', ({ open }) => {
    const dir = folder();
    const sealed = new Seal(dir).seal('admin:11a0-token', 'device account');
    const { seal, context } = open(dir);
    expect(() => seal.open(sealed, context)).toThrow();
  });

  it('opens nothing that was changed', () => {
    const seal = new Seal(folder());
    const sealed = seal.seal('admin:11a0-token', 'device account');
    const data = Buffer.from(sealed.data, 'base64');
    // One flipped bit leaves length and base64 valid, so only the authentication tag can give it
    // away.
    data[0]! ^= 1;
    expect(() => seal.open({ ...sealed, data: data.toString('base64') }, 'device account')).toThrow();
  });
});
