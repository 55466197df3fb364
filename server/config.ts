// What the relay keeps between starts, in the user's configuration directory: the access token, and
// with --lan the certificate authority and the server certificate. Secrets are readable by the owner only.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const TOKEN_FILE = 'token';
export const SECRET_MODE = 0o600;
const DIRECTORY_MODE = 0o700;

/** `$CORVANE_CONFIG_DIR`, else `$XDG_CONFIG_HOME/corvane`, else `~/.config/corvane`. */
export function configDirectory(env: NodeJS.ProcessEnv, flag?: string): string {
  const named = flag ?? env.CORVANE_CONFIG_DIR;
  if (named && named.trim() !== '') return named;
  const xdg = env.XDG_CONFIG_HOME;
  // XDG Base Directory: a relative path is invalid and is to be ignored.
  const base = xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.config');
  return join(base, 'corvane');
}

export function ensureDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DIRECTORY_MODE });
}

/** Writes a file only its owner may read, also when it existed with wider rights. */
export function writeSecret(path: string, data: string | Buffer): void {
  writeFileSync(path, data, { mode: SECRET_MODE });
  chmodSync(path, SECRET_MODE);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The token kept in `dir`, made on first use. `renew` replaces it, which ends every access given
 * with the old one. `check` vets a token a person may have edited by hand.
 */
export function keptToken(dir: string, options: { renew: boolean; check(token: string): void }): string {
  const path = join(dir, TOKEN_FILE);
  if (!options.renew && existsSync(path)) {
    const token = readFileSync(path, 'utf8').trim();
    options.check(token);
    chmodSync(path, SECRET_MODE);
    return token;
  }
  ensureDirectory(dir);
  const token = newToken();
  writeSecret(path, `${token}\n`);
  return token;
}
