// The app lock: the phone's own screen lock or fingerprint, through WebAuthn with a platform
// authenticator and user verification. There is no server to check an assertion against, so what the
// lock is worth depends on the authenticator:
//  - with the PRF extension, the authenticator gives a secret only after verifying the person; the
//    passwords' key is wrapped with a key derived from it, so no saved password can be read without the
//    fingerprint, whoever holds the browser ("sealed");
//  - without it, the lock is a gate: Corvane keeps its screens shut until the person is verified, but
//    the passwords are kept as they are without a lock, and code run in the page could pass the gate.
import type { KeyValueStore } from './keyValue';
import type { CredentialStorage } from './credentials';

export const APP_LOCK_KEY = 'APP_LOCK_V1';
/** The choices of how long Corvane may stay in the background before it asks again. */
export const BACKGROUND_CHOICES_MS = [0, 60_000, 5 * 60_000, 15 * 60_000] as const;
export const DEFAULT_BACKGROUND_MS = 60_000;
const RP_NAME = 'Corvane';
// Bound into the derived key: this secret of the authenticator wraps the passwords' key and nothing else.
const WRAP_INFO = new TextEncoder().encode('Corvane app lock: the passwords key');

export interface LockSettings {
  /** The credential's id, base64url. */
  credentialId: string;
  /** The passwords' key is wrapped by a key the authenticator's PRF gives. */
  sealed: boolean;
  /** The PRF's input, base64url: the same each time, so that it gives the same secret. */
  prfSalt: string;
  backgroundMs: number;
  /** A restart or an exit of a server asks for the authenticator too. */
  guardsGoingDown?: boolean;
}

export interface Verified {
  /** The PRF's output for the salt asked, where the authenticator gave one. */
  prf?: ArrayBuffer;
}

/** The phone's authenticator, as WebAuthn reaches it. */
export interface Authenticator {
  /** Whether a platform authenticator that verifies the person is there. */
  isAvailable(): Promise<boolean>;
  /** Makes a credential of this device for Corvane; its PRF output for `salt` where it has the extension. */
  enrol(salt: Uint8Array<ArrayBuffer>): Promise<{ credentialId: string } & Verified>;
  /** Asks the person to be verified with the credential; rejects when they are not. */
  verify(credentialId: string, salt: Uint8Array<ArrayBuffer>): Promise<Verified>;
}

export const toBase64Url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (char) =>
    char.charCodeAt(0),
  );
}

interface PrfResults {
  prf?: { enabled?: boolean; results?: { first?: BufferSource } };
}

function prfOf(credential: Credential | null): ArrayBuffer | undefined {
  const results = (credential as PublicKeyCredential | null)?.getClientExtensionResults() as
    PrfResults | undefined;
  const first = results?.prf?.results?.first;
  if (!first) return undefined;
  return first instanceof ArrayBuffer
    ? first
    : (first.buffer.slice(first.byteOffset, first.byteOffset + first.byteLength) as ArrayBuffer);
}

async function webVerify(credentialId: string, salt: Uint8Array<ArrayBuffer>): Promise<Verified> {
  const asserted = await navigator.credentials.get({
    publicKey: {
      challenge: globalThis.crypto.getRandomValues(new Uint8Array(32)),
      allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] }],
      userVerification: 'required',
      extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
    },
  });
  if (!asserted) throw new Error('The authenticator did not answer.');
  const prf = prfOf(asserted);
  return prf ? { prf } : {};
}

export const isIpAddress = (hostname: string) => /^\d{1,3}(\.\d{1,3}){3}$|^\[/.test(hostname);

export const webAuthenticator = {
  verify: webVerify,
  async isAvailable() {
    if (typeof PublicKeyCredential === 'undefined') return false;
    // WebAuthn names a site by its domain: a page opened at an IP address (127.0.0.1) has none.
    if (isIpAddress(globalThis.location?.hostname ?? '')) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false);
  },
  async enrol(salt) {
    const created = (await navigator.credentials.create({
      publicKey: {
        rp: { name: RP_NAME },
        user: {
          id: globalThis.crypto.getRandomValues(new Uint8Array(16)),
          name: RP_NAME,
          displayName: RP_NAME,
        },
        challenge: globalThis.crypto.getRandomValues(new Uint8Array(32)),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
      },
    })) as PublicKeyCredential | null;
    if (!created) throw new Error('The authenticator made no credential.');
    const credentialId = toBase64Url(new Uint8Array(created.rawId));
    const prf = prfOf(created);
    if (prf) return { credentialId, prf };
    const results = created.getClientExtensionResults() as PrfResults;
    // Some authenticators say only at creation that they have the extension, and give its output at
    // the first assertion.
    if (results.prf?.enabled) return { credentialId, ...(await webVerify(credentialId, salt)) };
    return { credentialId };
  },
} satisfies Authenticator;

/** The key that wraps the passwords' key, from the authenticator's PRF output (HKDF-SHA-256). */
export async function lockKeyFrom(prf: ArrayBuffer, subtle: SubtleCrypto = globalThis.crypto.subtle) {
  const material = await subtle.importKey('raw', prf, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: WRAP_INFO },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

function isSettings(value: unknown): value is LockSettings {
  if (typeof value !== 'object' || value === null) return false;
  const { credentialId, sealed, prfSalt, backgroundMs } = value as Record<string, unknown>;
  return (
    typeof credentialId === 'string' &&
    typeof sealed === 'boolean' &&
    typeof prfSalt === 'string' &&
    typeof backgroundMs === 'number' &&
    Number.isFinite(backgroundMs) &&
    ['undefined', 'boolean'].includes(typeof (value as Record<string, unknown>).guardsGoingDown)
  );
}

export async function readLock(keyValue: KeyValueStore): Promise<LockSettings | null> {
  const raw = await keyValue.getItem(APP_LOCK_KEY);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isSettings(parsed)) return parsed;
  } catch {
    // Falls through.
  }
  // A lock that cannot be read still locks: the person removes it the way one without the authenticator does.
  return { credentialId: '', sealed: true, prfSalt: '', backgroundMs: 0 };
}

export interface LockDevice {
  keyValue: KeyValueStore;
  credentials: CredentialStorage;
  authenticator: Authenticator;
}

/** Turns the lock on: the passwords sealed where the authenticator offers PRF, a gate otherwise. */
export async function turnLockOn(
  { keyValue, credentials, authenticator }: LockDevice,
  backgroundMs: number,
): Promise<LockSettings> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const { credentialId, prf } = await authenticator.enrol(salt);
  const sealed = prf !== undefined && credentials.vault !== undefined;
  if (sealed) await credentials.vault!.seal(await lockKeyFrom(prf));
  const settings: LockSettings = { credentialId, sealed, prfSalt: toBase64Url(salt), backgroundMs };
  await keyValue.setItem(APP_LOCK_KEY, JSON.stringify(settings));
  return settings;
}

export class UnlockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnlockError';
  }
}

export const UNLOCK_FAILED = 'Corvane could not confirm it is you: try again.';
export const PRF_MISSING =
  'The authenticator confirmed it is you but gave no key for the saved passwords: this is not the authenticator the lock was made with.';

/** Asks the authenticator; a sealed lock opens the passwords' key with what it gives. */
export async function unlock(
  { credentials, authenticator }: LockDevice,
  settings: LockSettings,
): Promise<void> {
  let verified: Verified;
  try {
    verified = await authenticator.verify(settings.credentialId, fromBase64Url(settings.prfSalt));
  } catch {
    throw new UnlockError(UNLOCK_FAILED);
  }
  if (!settings.sealed) return;
  if (!verified.prf || !credentials.vault) throw new UnlockError(PRF_MISSING);
  try {
    await credentials.vault.open(await lockKeyFrom(verified.prf));
  } catch {
    throw new UnlockError(PRF_MISSING);
  }
}

/** Turns the lock off with the authenticator: the passwords are kept, unsealed. */
export async function turnLockOff(device: LockDevice, settings: LockSettings): Promise<void> {
  await unlock(device, settings);
  if (settings.sealed) await device.credentials.vault?.unseal();
  await device.keyValue.removeItem(APP_LOCK_KEY);
}

/**
 * Takes the lock off without the authenticator: every saved password goes with it, so that this is no
 * way around the lock; the accounts stay, and each asks for its password again.
 */
export async function removeLockWithoutAuthenticator({ keyValue, credentials }: LockDevice): Promise<void> {
  await credentials.vault?.forget();
  await keyValue.removeItem(APP_LOCK_KEY);
}

/** An authenticator for tests: verifies while `present`, with a PRF where `prf` is set. */
export function memoryAuthenticator({ prf = true, available = true } = {}): Authenticator & {
  present: boolean;
} {
  const secrets = new Map<string, Uint8Array<ArrayBuffer>>();
  const output = async (credentialId: string, salt: Uint8Array<ArrayBuffer>) => {
    const secret = secrets.get(credentialId);
    if (!secret) throw new Error('unknown credential');
    const key = await globalThis.crypto.subtle.importKey(
      'raw',
      secret,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    return globalThis.crypto.subtle.sign('HMAC', key, salt);
  };
  const device = {
    present: true,
    async isAvailable() {
      return available;
    },
    async enrol(salt: Uint8Array<ArrayBuffer>) {
      const credentialId = toBase64Url(globalThis.crypto.getRandomValues(new Uint8Array(16)));
      secrets.set(credentialId, globalThis.crypto.getRandomValues(new Uint8Array(32)));
      return prf ? { credentialId, prf: await output(credentialId, salt) } : { credentialId };
    },
    async verify(credentialId: string, salt: Uint8Array<ArrayBuffer>) {
      if (!device.present) throw new Error('NotAllowedError');
      return prf ? { prf: await output(credentialId, salt) } : {};
    },
  };
  return device;
}
