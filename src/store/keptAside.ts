// Copies of stored records that could not be read, kept aside in the key-value store so that nothing
// the user saved is lost by replacing them. A copy never holds a password in the clear: each one is
// sealed in the protected credential storage, where the copy points to it, or removed when there is
// no such storage. Only the last few copies are kept.
import type { CredentialStorage } from '../platform/credentials';
import type { KeyValueStore } from '../platform/keyValue';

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

type Replacement = (password: string) => Record<string, unknown>;

// A record that is not JSON at all (cut short, say) may still hold passwords as JSON members.
const PASSWORD_MEMBER = /"password"\s*:\s*"((?:[^"\\]|\\.)*)"/g;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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
  copy: AsideCopy,
  keyValue: KeyValueStore,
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
