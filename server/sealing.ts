// Jenkins credentials at rest: sealed with AES-256-GCM under a key of the relay's own, kept in the
// configuration directory (readable by the owner only) and made the first time something is sealed.
// A copy of the store alone opens nothing; the key file and the store together do, which is why both
// stay with the owner.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDirectory, SECRET_MODE, writeSecret } from './config.ts';

export const SEAL_KEY_FILE = 'push-seal.key';
const KEY_BYTES = 32;
// NIST SP 800-38D: a 96-bit nonce, random for each message under one key.
const NONCE_BYTES = 12;

export interface Sealed {
  nonce: string;
  data: string;
  tag: string;
}

export class Seal {
  private key: Buffer | undefined;

  constructor(private readonly dir: string) {}

  /** `context` is bound to the sealed text: it opens only with the same context (its record's names). */
  seal(plain: string, context: string): Sealed {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.keyMadeIfNeeded(), nonce);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return {
      nonce: nonce.toString('base64'),
      data: data.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
    };
  }

  /** The plain text; throws when the key is not the one it was sealed with, or anything was changed. */
  open(sealed: Sealed, context: string): string {
    const key = this.kept();
    if (!key) throw new Error(`the key ${SEAL_KEY_FILE} is missing`);
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.nonce, 'base64'));
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString(
      'utf8',
    );
  }

  private kept(): Buffer | undefined {
    if (this.key) return this.key;
    const path = join(this.dir, SEAL_KEY_FILE);
    if (!existsSync(path)) return undefined;
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    if (key.length !== KEY_BYTES) throw new Error(`the key ${SEAL_KEY_FILE} is damaged`);
    chmodSync(path, SECRET_MODE);
    this.key = key;
    return key;
  }

  private keyMadeIfNeeded(): Buffer {
    const kept = this.kept();
    if (kept) return kept;
    ensureDirectory(this.dir);
    const key = randomBytes(KEY_BYTES);
    writeSecret(join(this.dir, SEAL_KEY_FILE), `${key.toString('base64')}\n`);
    this.key = key;
    return key;
  }
}
