// What push with the app closed keeps between starts, in one file of the configuration directory:
// the relay's VAPID keys, and per device its push subscriptions, the accounts it turned push on for
// (their credentials sealed) and its watches. Written whole at each change, atomically (a temporary
// file renamed over the old one), readable by the owner only.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import {
  RELAY_CODES,
  RelayError,
  type PushNotify,
  type PushWatch,
  type PushWatchTarget,
} from '../protocol/relay.ts';
import { ensureDirectory, SECRET_MODE } from './config.ts';
import { Seal, type Sealed } from './sealing.ts';

export const PUSH_STORE_FILE = 'push.json';
const STORE_VERSION = 1;

// Bounds, so that no caller can make the relay keep without end: a person's phones and browsers,
// their accounts, and more watches than anyone follows at once.
export const MAX_PUSH_DEVICES = 16;
export const MAX_SUBSCRIPTIONS_PER_DEVICE = 4;
export const MAX_PUSH_ACCOUNTS_PER_DEVICE = 32;
export const MAX_WATCHES_PER_DEVICE = 100;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface StoredSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  since: number;
}

/** An account push is on for; its credentials are only ever held sealed. */
export interface PushAccount {
  url: string;
  trustAllCerts: boolean;
  /** When push was turned on for it. */
  since: number;
}

interface StoredAccount extends PushAccount {
  sealed: Sealed;
}

export interface Credentials {
  user: string;
  secret: string;
}

/** A watch before the relay names it. */
export type WantedWatch = PushWatch extends infer W ? (W extends PushWatch ? Omit<W, 'id'> : never) : never;

interface Device {
  subscriptions: StoredSubscription[];
  accounts: Map<string, StoredAccount>;
  watches: PushWatch[];
}

/** What a watch is of, whatever it notifies on: two watches of one thing are one. */
function targetKey(watch: PushWatchTarget & { account: string }): string {
  const what = watch.kind === 'build' ? watch.number : watch.kind === 'queued' ? watch.url : '';
  return JSON.stringify([watch.account, watch.kind, watch.jobUrl, what]);
}

/** Writes `text` to `path` whole or not at all: a crash mid-write leaves the old file. */
export function writeAtomically(path: string, text: string): void {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = openSync(temporary, 'wx', SECRET_MODE);
    try {
      fchmodSync(fd, SECRET_MODE);
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readSubscription(value: unknown): StoredSubscription | undefined {
  if (!isObject(value) || !isText(value.endpoint) || !isCount(value.since) || !isObject(value.keys)) return;
  const { p256dh, auth } = value.keys;
  if (!isText(p256dh) || !isText(auth)) return;
  return { endpoint: value.endpoint, keys: { p256dh, auth }, since: value.since };
}

function readAccount(value: unknown): [string, StoredAccount] | undefined {
  if (!isObject(value) || !isText(value.id) || !isText(value.url) || !isCount(value.since)) return;
  const { sealed } = value;
  if (!isObject(sealed) || !isText(sealed.nonce) || !isText(sealed.data) || !isText(sealed.tag)) return;
  const account: StoredAccount = {
    url: value.url,
    trustAllCerts: value.trustAllCerts === true,
    since: value.since,
    sealed: { nonce: sealed.nonce, data: sealed.data, tag: sealed.tag },
  };
  return [value.id, account];
}

function readWatch(value: unknown): PushWatch | undefined {
  if (!isObject(value)) return;
  const { id, account, notify, since, kind, jobUrl, jobName } = value;
  if (!isText(id) || !isText(account) || !isCount(since) || !isText(jobUrl) || !isText(jobName)) return;
  if (notify !== 'end' && notify !== 'failure') return;
  const base = { id, account, notify: notify as PushNotify, since, jobUrl, jobName };
  if (kind === 'build' && isCount(value.number)) return { ...base, kind, number: value.number };
  if (kind === 'queued' && isText(value.url)) return { ...base, kind, url: value.url };
  if (kind === 'job' && isCount(value.lastSeen)) {
    const told = Array.isArray(value.told) ? value.told.filter(isCount) : [];
    return { ...base, kind, lastSeen: value.lastSeen, told };
  }
  return undefined;
}

/** The store as a file holds it; throws for a file that is not one. */
function decode(text: string): { vapid: VapidKeys | undefined; devices: Map<string, Device> } {
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed) || parsed.version !== STORE_VERSION || !Array.isArray(parsed.devices)) {
    throw new Error(`not a store of version ${STORE_VERSION}`);
  }
  const { vapid } = parsed;
  const keys =
    isObject(vapid) && isText(vapid.publicKey) && isText(vapid.privateKey)
      ? { publicKey: vapid.publicKey, privateKey: vapid.privateKey }
      : undefined;
  const devices = new Map<string, Device>();
  for (const entry of parsed.devices) {
    if (!isObject(entry) || !isText(entry.id)) continue;
    const list = (value: unknown) => (Array.isArray(value) ? value : []);
    devices.set(entry.id, {
      subscriptions: list(entry.subscriptions)
        .map(readSubscription)
        .filter((one) => one !== undefined),
      accounts: new Map(
        list(entry.accounts)
          .map(readAccount)
          .filter((one) => one !== undefined),
      ),
      watches: list(entry.watches)
        .map(readWatch)
        .filter((one) => one !== undefined),
    });
  }
  return { vapid: keys, devices };
}

export class PushStore {
  private readonly path: string;
  private readonly seal: Seal;
  private vapidKeys: VapidKeys | undefined;
  private readonly devices: Map<string, Device>;

  /**
   * Reads the store kept in `dir`, when there is one. A file that cannot be read as a store is set
   * aside (`push.json.damaged`), named to `reportFault`, and the store starts empty.
   */
  constructor(
    private readonly dir: string,
    reportFault: (message: string) => void,
  ) {
    this.path = join(dir, PUSH_STORE_FILE);
    this.seal = new Seal(dir);
    let kept: ReturnType<typeof decode> = { vapid: undefined, devices: new Map() };
    if (existsSync(this.path)) {
      try {
        kept = decode(readFileSync(this.path, 'utf8'));
      } catch (error) {
        const aside = `${this.path}.damaged`;
        renameSync(this.path, aside);
        reportFault(
          `The push store ${this.path} could not be read (${(error as Error).message}): it was moved to ${aside}, and push starts with nothing watched.`,
        );
      }
    }
    this.vapidKeys = kept.vapid;
    this.devices = kept.devices;
  }

  /** The relay's VAPID keys, made the first time they are asked for and kept from then on. */
  vapid(): VapidKeys {
    if (!this.vapidKeys) {
      this.vapidKeys = generateVAPIDKeys();
      this.save();
    }
    return this.vapidKeys;
  }

  subscriptions(device: string): readonly StoredSubscription[] {
    return this.devices.get(device)?.subscriptions ?? [];
  }

  /** Keeps a subscription of `device`; the same endpoint again replaces it, and past the bound the oldest goes. */
  subscribe(device: string, subscription: Omit<StoredSubscription, 'since'>, now: number): void {
    const held = this.deviceMadeIfNeeded(device);
    const others = held.subscriptions.filter((old) => old.endpoint !== subscription.endpoint);
    held.subscriptions = [...others, { ...subscription, since: now }].slice(-MAX_SUBSCRIPTIONS_PER_DEVICE);
    this.save();
  }

  /** Drops a subscription the push service no longer knows; true when it was the device's last. */
  dropSubscription(device: string, endpoint: string): boolean {
    const held = this.devices.get(device);
    if (!held) return false;
    const before = held.subscriptions.length;
    held.subscriptions = held.subscriptions.filter((old) => old.endpoint !== endpoint);
    if (held.subscriptions.length === before) return false;
    this.save();
    return held.subscriptions.length === 0;
  }

  /** The devices the store holds anything of. */
  devicesHeld(): string[] {
    return [...this.devices.keys()];
  }

  account(device: string, account: string): PushAccount | undefined {
    const held = this.devices.get(device)?.accounts.get(account);
    return held && { url: held.url, trustAllCerts: held.trustAllCerts, since: held.since };
  }

  accounts(device: string): [string, PushAccount][] {
    const held = this.devices.get(device);
    return held
      ? [...held.accounts].map(([id, { url, trustAllCerts, since }]) => [id, { url, trustAllCerts, since }])
      : [];
  }

  /** Turns push on for an account of `device`: its credentials are sealed, bound to the two names. */
  keepAccount(device: string, account: string, kept: PushAccount & Credentials): void {
    const held = this.deviceMadeIfNeeded(device);
    if (!held.accounts.has(account) && held.accounts.size >= MAX_PUSH_ACCOUNTS_PER_DEVICE) {
      throw new RelayError(
        429,
        RELAY_CODES.PUSH_LIMIT,
        `Push is on for ${MAX_PUSH_ACCOUNTS_PER_DEVICE} accounts of this device already.`,
      );
    }
    const sealed = this.seal.seal(
      JSON.stringify({ user: kept.user, secret: kept.secret }),
      sealContext(device, account),
    );
    held.accounts.set(account, {
      url: kept.url,
      trustAllCerts: kept.trustAllCerts,
      since: kept.since,
      sealed,
    });
    this.save();
  }

  /** The credentials of an account, opened for one request; throws when they cannot be opened. */
  credentials(device: string, account: string): Credentials {
    const held = this.devices.get(device)?.accounts.get(account);
    if (!held) throw new Error('push is not on for this account');
    const opened = JSON.parse(this.seal.open(held.sealed, sealContext(device, account))) as Credentials;
    return { user: opened.user, secret: opened.secret };
  }

  /** Forgets an account's credentials and ends its watches; returns the watches that ended. */
  forgetAccount(device: string, account: string): PushWatch[] {
    const held = this.devices.get(device);
    if (!held) return [];
    const ended = held.watches.filter((watch) => watch.account === account);
    if (!held.accounts.delete(account) && ended.length === 0) return [];
    held.watches = held.watches.filter((watch) => watch.account !== account);
    this.save();
    return ended;
  }

  /** Forgets everything of a device; returns the watches that ended. */
  forgetDevice(device: string): PushWatch[] {
    const held = this.devices.get(device);
    if (!held) return [];
    this.devices.delete(device);
    this.save();
    return held.watches;
  }

  watches(device: string): readonly PushWatch[] {
    return this.devices.get(device)?.watches ?? [];
  }

  /** Every watch with its device. */
  allWatches(): { device: string; watch: PushWatch }[] {
    return [...this.devices].flatMap(([device, held]) => held.watches.map((watch) => ({ device, watch })));
  }

  watch(device: string, id: string): PushWatch | undefined {
    return this.devices.get(device)?.watches.find((watch) => watch.id === id);
  }

  /**
   * Adds a watch, or gives the one of the same thing with `notify` as asked now; `added` says which.
   * The account must be on.
   */
  addWatch(device: string, wanted: WantedWatch): { watch: PushWatch; added: boolean } {
    const held = this.devices.get(device);
    if (!held?.accounts.has(wanted.account)) {
      throw new RelayError(
        409,
        RELAY_CODES.PUSH_ACCOUNT_OFF,
        'Push is not on for this account: give the relay its credentials first.',
      );
    }
    const key = targetKey(wanted);
    const same = held.watches.find((watch) => targetKey(watch) === key);
    if (same) {
      if (same.notify !== wanted.notify) {
        same.notify = wanted.notify;
        this.save();
      }
      return { watch: same, added: false };
    }
    if (held.watches.length >= MAX_WATCHES_PER_DEVICE) {
      throw new RelayError(
        429,
        RELAY_CODES.PUSH_LIMIT,
        `The relay watches ${MAX_WATCHES_PER_DEVICE} builds and jobs for this device already.`,
      );
    }
    const watch = { ...wanted, id: randomBytes(12).toString('base64url') } as PushWatch;
    held.watches.push(watch);
    this.save();
    return { watch, added: true };
  }

  /** Replaces a watch that is still there (a queued build that started, a job's builds told). */
  replaceWatch(device: string, next: PushWatch): boolean {
    const held = this.devices.get(device);
    const at = held?.watches.findIndex((watch) => watch.id === next.id) ?? -1;
    if (!held || at < 0) return false;
    held.watches[at] = next;
    this.save();
    return true;
  }

  /**
   * Ends a watch. The account's credentials go with its last watch: the relay keeps them only for
   * watches still running. Returns whether they went.
   */
  removeWatch(device: string, id: string): { removed: PushWatch | undefined; accountForgotten: boolean } {
    const held = this.devices.get(device);
    const removed = held?.watches.find((watch) => watch.id === id);
    if (!held || !removed) return { removed: undefined, accountForgotten: false };
    held.watches = held.watches.filter((watch) => watch.id !== id);
    const last = !held.watches.some((watch) => watch.account === removed.account);
    const accountForgotten = last && held.accounts.delete(removed.account);
    this.save();
    return { removed, accountForgotten };
  }

  /** Forgets an account that has had no watch since `before` (push turned on, nothing watched). */
  forgetUnwatched(device: string, account: string, before: number): boolean {
    const held = this.devices.get(device);
    const kept = held?.accounts.get(account);
    if (!held || !kept || kept.since > before) return false;
    if (held.watches.some((watch) => watch.account === account)) return false;
    held.accounts.delete(account);
    this.save();
    return true;
  }

  private deviceMadeIfNeeded(device: string): Device {
    const held = this.devices.get(device);
    if (held) return held;
    if (this.devices.size >= MAX_PUSH_DEVICES) {
      throw new RelayError(
        429,
        RELAY_CODES.PUSH_LIMIT,
        `The relay keeps push for ${MAX_PUSH_DEVICES} devices already: turn it off on one first.`,
      );
    }
    const made: Device = { subscriptions: [], accounts: new Map(), watches: [] };
    this.devices.set(device, made);
    return made;
  }

  private save(): void {
    // A device left with nothing is not kept.
    for (const [id, held] of this.devices) {
      if (held.subscriptions.length === 0 && held.accounts.size === 0 && held.watches.length === 0) {
        this.devices.delete(id);
      }
    }
    const devices = [...this.devices].map(([id, held]) => ({
      id,
      subscriptions: held.subscriptions,
      accounts: [...held.accounts].map(([account, kept]) => ({ id: account, ...kept })),
      watches: held.watches,
    }));
    ensureDirectory(this.dir);
    writeAtomically(
      this.path,
      `${JSON.stringify({ version: STORE_VERSION, vapid: this.vapidKeys, devices }, null, 2)}\n`,
    );
  }
}

function sealContext(device: string, account: string): string {
  return JSON.stringify([device, account]);
}
