// Push with the app closed: the relay keeps the watches of the devices that asked for it and asks
// Jenkins itself, with the credentials the person gave for that, as the page's own poller does (one
// request per watched item every POLL_MS, nothing while nothing is watched); when a watched build
// ends it sends a Web Push message to every subscription of the device. A Jenkins that does not
// answer is asked again later and later, and the watch stays.
import {
  RELAY_CODES,
  RelayError,
  type PushAccountAnswer,
  type PushAccountCall,
  type PushMessage,
  type PushNotify,
  type PushWatch,
  type PushWatchCall,
  type PushWatchList,
} from '../protocol/relay.ts';
import type { RelayClock } from './clock.ts';
import { CookieJars } from './cookieJars.ts';
import { upstreamFailure } from './errors.ts';
import { MAX_PUSH_MESSAGE_BYTES, pushServiceOf, type PushSender } from './pushSender.ts';
import type { Credentials, PushAccount, PushStore, StoredSubscription } from './pushStore.ts';
import { CallSignal, parseTarget, type Upstream } from './upstream.ts';

/** As the page's poller: one request per watched item this often. */
export const POLL_MS = 15_000;
/** A Jenkins that did not answer is asked again after POLL_MS times this for each failure in a row… */
export const DOWN_BACKOFF_FACTOR = 2;
/** …but never later than this. */
export const MAX_DOWN_BACKOFF_MS = 5 * 60_000;
/** Credentials given with no watch following are forgotten this long after. */
export const UNWATCHED_CREDENTIALS_MS = 10 * 60_000;
/** A message the push service did not take is sent this many times at most… */
export const PUSH_ATTEMPTS = 3;
/** …this long apart. */
export const PUSH_RETRY_MS = 60_000;
/** The builds of a watched job looked at each time: more than end between two looks. */
export const JOB_BUILDS_LOOKED_AT = 10;

export const BUILD_WATCH_TREE = 'number,url,result,building,duration';
export const QUEUED_WATCH_TREE = 'cancelled,executable[number,url]';
export const JOB_WATCH_TREE = `builds[${BUILD_WATCH_TREE}]{0,${JOB_BUILDS_LOOKED_AT}}`;
/** The credentials check when push is turned on: the smallest answer of the server's root. */
export const CREDENTIALS_CHECK_TREE = 'mode';
/** A watched item's answer is a few hundred bytes; anything far beyond is not one. */
const MAX_ANSWER_BYTES = 1024 * 1024;
/** Names a job or build is given in a message at most (a message has 4 KB in all). */
const MAX_JOB_NAME = 512;

/** When to look again after `failures` looks in a row that Jenkins did not answer. */
export function nextLookIn(failures: number): number {
  if (failures === 0) return POLL_MS;
  return Math.min(POLL_MS * DOWN_BACKOFF_FACTOR ** failures, MAX_DOWN_BACKOFF_MS);
}

type JsonObject = Record<string, unknown>;
type Answer = { body: JsonObject } | { status: number };
/** What a look found: the watch goes on (`kept`), ended, or Jenkins did not answer (`down`). */
type Next = 'kept' | 'ended' | 'down';

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

interface EndedBuild {
  number: number;
  url: string;
  result: string;
  duration?: unknown;
}

function isEnded(build: JsonObject): build is JsonObject & EndedBuild {
  return build.building !== true && isText(build.result) && isCount(build.number) && isText(build.url);
}

function wants(notify: PushNotify, result: string): boolean {
  return notify === 'end' || result !== 'SUCCESS';
}

/** A URL's path without its slashes at either end, whatever host it names: what tags tell apart. */
function pathPart(url: string): string {
  try {
    return new URL(url).pathname.replace(/^\/+/, '').replace(/\/+$/, '');
  } catch {
    return url;
  }
}

function below(url: string, path: string): URL {
  return new URL(path, url.endsWith('/') ? url : `${url}/`);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function appLink(account: string, kind: 'build' | 'job', url: string): string {
  return `/?${new URLSearchParams({ account, [kind]: url }).toString()}`;
}

/** RFC 7617 with charset="UTF-8", as Jenkins decodes it. */
function basic({ user, secret }: Credentials): string {
  return `Basic ${Buffer.from(`${user}:${secret}`, 'utf8').toString('base64')}`;
}

/** The message as sent: a job name too long for the 4 KB a push carries is cut short. */
export function messageText(message: PushMessage): string | undefined {
  const text = JSON.stringify(message);
  const over = Buffer.byteLength(text, 'utf8') - MAX_PUSH_MESSAGE_BYTES;
  if (over <= 0) return text;
  // What each letter takes in the JSON text, escapes included.
  const size = (letters: string) => Buffer.byteLength(JSON.stringify(letters), 'utf8') - 2;
  const budget = size(message.jobName) - over - size('…');
  if (budget <= 0) return undefined;
  let cut = '';
  let used = 0;
  for (const letter of message.jobName) {
    used += size(letter);
    if (used > budget) break;
    cut += letter;
  }
  return JSON.stringify({ ...message, jobName: `${cut}…` });
}

async function readText(body: AsyncIterable<Buffer> & { destroy(): void }, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) {
      body.destroy();
      throw new Error(`the answer is larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface PushWatcherOptions {
  store: PushStore;
  upstream: Upstream;
  sender: PushSender;
  clock: RelayClock;
  upstreamTimeoutMs: number;
  /** Never handed a secret, nor a push endpoint's path. */
  reportFault: (message: string) => void;
}

export class PushWatcher {
  private readonly store: PushStore;
  private readonly clock: RelayClock;
  // The watches being looked after, by id: a removed one's loop ends at its next turn.
  private readonly running = new Set<string>();
  // Looks and deliveries under way, for `settled()` and `close()`.
  private readonly busy = new Set<Promise<unknown>>();
  private readonly calls = new Set<CallSignal>();
  // A cookie jar per account, as the page's own: Jenkins would open a new HTTP session for every
  // look of a client that sends back no cookie.
  private readonly jars = new CookieJars();
  private closed = false;
  private readonly closing: Promise<void>;
  private endClosing: () => void = () => undefined;

  constructor(private readonly options: PushWatcherOptions) {
    this.store = options.store;
    this.clock = options.clock;
    this.closing = new Promise((resolve) => (this.endClosing = resolve));
  }

  /** Takes up what the store kept: each watch is looked at once at once, as after a gap. */
  resume(): void {
    const now = this.clock.now();
    for (const { device, watch } of this.store.allWatches()) this.follow(device, watch.id, now);
    for (const device of this.store.devicesHeld()) {
      for (const [account, kept] of this.store.accounts(device)) this.lapseLater(device, account, kept.since);
    }
  }

  publicKey(): string {
    return this.store.vapid().publicKey;
  }

  subscribe(device: string, subscription: Omit<StoredSubscription, 'since'>): void {
    this.store.subscribe(device, subscription, this.clock.now());
  }

  /** Checks the credentials with one GET of the server's root, and keeps them only when it succeeded. */
  async turnOn(call: PushAccountCall): Promise<PushAccountAnswer> {
    const root = parseTarget(call.url);
    const url = below(root.href, 'api/json');
    url.searchParams.set('tree', CREDENTIALS_CHECK_TREE);
    const kept: PushAccount = { url: call.url, trustAllCerts: call.trustAllCerts, since: this.clock.now() };
    let answer: Answer;
    try {
      answer = await this.ask(url, kept, call, undefined);
    } catch (error) {
      throw upstreamFailure(error, undefined);
    }
    const status = 'status' in answer ? answer.status : 200;
    if (status < 200 || status >= 300) return { status };
    const before = this.store.account(call.device, call.account);
    // The account now names another server: its watches named the old one, which the new
    // credentials must never reach.
    if (before && new URL(before.url).origin !== root.origin) this.forgetAccount(call.device, call.account);
    this.store.keepAccount(call.device, call.account, { ...kept, user: call.user, secret: call.secret });
    this.jars.forget(call.device, call.account);
    this.lapseLater(call.device, call.account, kept.since);
    return { status };
  }

  forgetAccount(device: string, account: string): void {
    for (const watch of this.store.forgetAccount(device, account)) this.running.delete(watch.id);
    this.jars.forget(device, account);
  }

  addWatch(call: PushWatchCall): PushWatch {
    const account = this.store.account(call.device, call.account);
    if (this.store.subscriptions(call.device).length === 0) {
      throw new RelayError(
        409,
        RELAY_CODES.PUSH_NO_SUBSCRIPTION,
        'This device has no push subscription on the relay: register one first.',
      );
    }
    if (account) {
      const urls = [call.watch.jobUrl, ...(call.watch.kind === 'queued' ? [call.watch.url] : [])];
      for (const url of urls) {
        // The kept credentials go to the account's own server only.
        if (parseTarget(url).origin !== new URL(account.url).origin) {
          throw new RelayError(400, RELAY_CODES.BAD_URL, `${url} is not on the account's server.`);
        }
      }
    }
    const { device, account: id, notify, watch: target } = call;
    const { watch, added } = this.store.addWatch(device, {
      ...target,
      ...(target.kind === 'job' ? { told: [] } : {}),
      account: id,
      notify,
      since: this.clock.now(),
    });
    // Its first look comes a round later, as for a watch of the page's.
    if (added) this.follow(device, watch.id, watch.since + POLL_MS);
    return watch;
  }

  list(device: string): PushWatchList {
    return {
      watches: [...this.store.watches(device)],
      accounts: this.store.accounts(device).map(([account, kept]) => ({ account, url: kept.url })),
      subscriptions: this.store.subscriptions(device).length,
    };
  }

  unwatch(device: string, id: string): void {
    this.end(device, id);
  }

  off(device: string): void {
    const accounts = this.store.accounts(device).map(([account]) => account);
    for (const watch of this.store.forgetDevice(device)) this.running.delete(watch.id);
    for (const account of accounts) this.jars.forget(device, account);
  }

  /**
   * Resolves once every look and every sending begun so far, and those they led to, has ended; a
   * message waiting to be sent again is not under way.
   */
  async settled(): Promise<void> {
    for (;;) {
      // A wait that just fell due resumes its loop after the turns already queued.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.busy.size === 0) return;
      await Promise.allSettled([...this.busy]);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.endClosing();
    for (const call of this.calls) call.abort(new Error('The relay is closing.'));
    await Promise.allSettled([...this.busy]);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.busy.add(work);
    void work.finally(() => this.busy.delete(work));
    return work;
  }

  private sleep(ms: number): Promise<void> {
    return Promise.race([this.clock.wait(ms), this.closing]);
  }

  private follow(device: string, id: string, firstAt: number): void {
    this.running.add(id);
    void this.loop(device, id, firstAt);
  }

  private async loop(device: string, id: string, firstAt: number): Promise<void> {
    let dueAt = firstAt;
    let failures = 0;
    for (;;) {
      const wait = dueAt - this.clock.now();
      if (wait > 0) await this.sleep(wait);
      const watch = this.store.watch(device, id);
      if (this.closed || !this.running.has(id) || !watch) {
        this.running.delete(id);
        return;
      }
      const next = await this.track(this.look(device, watch));
      if (next === 'ended') return;
      failures = next === 'down' ? failures + 1 : 0;
      dueAt = this.clock.now() + nextLookIn(failures);
    }
  }

  /** Ends a watch; its account's credentials go with its last one. */
  private end(device: string, id: string): void {
    this.running.delete(id);
    const { removed, accountForgotten } = this.store.removeWatch(device, id);
    if (removed && accountForgotten) this.jars.forget(device, removed.account);
  }

  private async look(device: string, watch: PushWatch): Promise<Next> {
    const account = this.store.account(device, watch.account);
    let credentials: Credentials | undefined;
    try {
      credentials = account && this.store.credentials(device, watch.account);
    } catch (error) {
      this.options.reportFault(
        `push: the credentials kept for a watched account could not be opened (${(error as Error).message}); its watches end.`,
      );
      this.forgetAccount(device, watch.account);
      return 'ended';
    }
    if (!account || !credentials) {
      // Its account was forgotten meanwhile, and the watch with it.
      this.end(device, watch.id);
      return 'ended';
    }
    const cookies = this.jars.jar(device, watch.account);
    let answer: Answer;
    try {
      if (watch.kind === 'build') {
        answer = await this.ask(
          this.api(below(watch.jobUrl, `${watch.number}/`).href, BUILD_WATCH_TREE),
          account,
          credentials,
          cookies,
        );
      } else if (watch.kind === 'queued') {
        answer = await this.ask(this.api(watch.url, QUEUED_WATCH_TREE), account, credentials, cookies);
      } else {
        answer = await this.ask(this.api(watch.jobUrl, JOB_WATCH_TREE), account, credentials, cookies);
      }
    } catch {
      // Jenkins is away, slow or not itself: asked again later, the watch kept.
      return 'down';
    }
    if (this.closed || !this.store.watch(device, watch.id)) return 'ended';
    if ('status' in answer) return this.unanswered(device, watch, account, answer.status);
    if (watch.kind === 'build') return this.lookedAtBuild(device, watch, account, answer.body);
    if (watch.kind === 'queued') return this.lookedAtQueued(device, watch, account, answer.body);
    return this.lookedAtJob(device, watch, account, answer.body);
  }

  private api(url: string, tree: string): URL {
    const target = below(url, 'api/json');
    target.searchParams.set('tree', tree);
    return target;
  }

  private unanswered(device: string, watch: PushWatch, account: PushAccount, status: number): Next {
    const reason = status === 404 ? 'gone' : status === 401 || status === 403 ? 'refused' : undefined;
    // Anything else (a 5xx of a Jenkins restarting or of a proxy before it) is Jenkins away for now.
    if (!reason) return 'down';
    this.end(device, watch.id);
    this.tell(device, lostMessage(watch, account, reason));
    return 'ended';
  }

  private lookedAtBuild(device: string, watch: PushWatch, account: PushAccount, build: JsonObject): Next {
    if (!isEnded(build)) return 'kept';
    this.end(device, watch.id);
    if (wants(watch.notify, build.result)) this.tell(device, endedMessage(watch, build, account));
    return 'ended';
  }

  private lookedAtQueued(
    device: string,
    watch: PushWatch & { kind: 'queued' },
    account: PushAccount,
    item: JsonObject,
  ): Next {
    const { executable, cancelled } = item;
    if (isObject(executable) && isCount(executable.number)) {
      const { id, account: accountId, notify, jobUrl, jobName } = watch;
      // Watched as a build from now: its first look comes a round later.
      const started: PushWatch = {
        id,
        account: accountId,
        notify,
        jobUrl,
        jobName,
        kind: 'build',
        number: executable.number,
        since: this.clock.now(),
      };
      this.store.replaceWatch(device, started);
      return 'kept';
    }
    if (cancelled !== true) return 'kept';
    this.end(device, watch.id);
    this.tell(device, lostMessage(watch, account, 'cancelled'));
    return 'ended';
  }

  private lookedAtJob(
    device: string,
    watch: PushWatch & { kind: 'job' },
    account: PushAccount,
    job: JsonObject,
  ): Next {
    const builds = (Array.isArray(job.builds) ? job.builds : [])
      .filter(isObject)
      .filter((build) => isCount(build.number) && build.number > watch.lastSeen)
      .sort((a, b) => (a.number as number) - (b.number as number));
    const told = new Set(watch.told ?? []);
    for (const build of builds) {
      if (!isEnded(build) || told.has(build.number)) continue;
      if (wants(watch.notify, build.result)) this.tell(device, endedMessage(watch, build, account));
      told.add(build.number);
    }
    // Up to the first build still running, everything has been told.
    let lastSeen = watch.lastSeen;
    for (const build of builds) {
      if (!told.has(build.number as number)) break;
      lastSeen = build.number as number;
    }
    const next = { ...watch, lastSeen, told: [...told].filter((number) => number > lastSeen) };
    if (next.lastSeen !== watch.lastSeen || next.told.length !== (watch.told ?? []).length) {
      this.store.replaceWatch(device, next);
    }
    return 'kept';
  }

  /** One GET of Jenkins with the kept credentials, under the same rules as a forwarded call. */
  private async ask(
    url: URL,
    account: PushAccount,
    credentials: Credentials,
    cookies: ReturnType<CookieJars['jar']> | undefined,
  ): Promise<Answer> {
    const signal = new CallSignal();
    const limit = setTimeout(
      () => signal.abort(new Error(`The server did not answer within ${this.options.upstreamTimeoutMs} ms.`)),
      this.options.upstreamTimeoutMs,
    );
    this.calls.add(signal);
    try {
      const answer = await this.options.upstream.request({
        url,
        method: 'GET',
        headers: [
          ['Cache-Control', 'no-cache'],
          ['Authorization', basic(credentials)],
        ],
        trustAllCerts: account.trustAllCerts,
        followRedirects: true,
        cookies,
        signal,
      });
      if (answer.status < 200 || answer.status >= 300) {
        await answer.body.discard();
        return { status: answer.status };
      }
      const body: unknown = JSON.parse(await readText(answer.body, MAX_ANSWER_BYTES));
      if (!isObject(body)) throw new Error('the answer is not a JSON object');
      return { body };
    } finally {
      clearTimeout(limit);
      this.calls.delete(signal);
    }
  }

  /** Sends `message` to every subscription of the device, apart from the look that found it. */
  private tell(device: string, message: PushMessage): void {
    const text = messageText(message);
    if (text === undefined) {
      this.options.reportFault('push: a message was too large to send, even with its job name cut short.');
      return;
    }
    for (const subscription of this.store.subscriptions(device))
      void this.deliver(device, subscription, text);
  }

  /** Each attempt counts as under way (`settled()`), not the wait before the next. */
  private async deliver(device: string, subscription: StoredSubscription, text: string): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      const outcome = await this.track(this.options.sender.send(subscription, text));
      if (outcome.kind === 'sent') return;
      if (outcome.kind === 'expired') {
        // With its last subscription gone, nothing the device watches can be told: its watches end,
        // and the credentials kept for them go.
        if (this.store.dropSubscription(device, subscription.endpoint)) this.off(device);
        return;
      }
      if (attempt >= PUSH_ATTEMPTS || this.closed) {
        this.options.reportFault(
          `push: a message to ${pushServiceOf(subscription)} was dropped after ${attempt} attempts: ${outcome.why}.`,
        );
        return;
      }
      await this.sleep(PUSH_RETRY_MS);
      if (this.closed) return;
    }
  }

  private lapseLater(device: string, account: string, since: number): void {
    void (async () => {
      const wait = since + UNWATCHED_CREDENTIALS_MS - this.clock.now();
      if (wait > 0) await this.sleep(wait);
      if (this.closed) return;
      if (this.store.forgetUnwatched(device, account, since)) this.jars.forget(device, account);
    })();
  }
}

function endedMessage(watch: PushWatch, build: EndedBuild, account: PushAccount): PushMessage {
  return {
    type: 'build-ended',
    account: watch.account,
    jobName: watch.jobName.slice(0, MAX_JOB_NAME),
    number: build.number,
    result: build.result,
    duration: isCount(build.duration) ? build.duration : null,
    server: hostOf(account.url),
    url: build.url,
    link: appLink(watch.account, 'build', build.url),
    tag: `${watch.account} ${pathPart(build.url)}`,
  };
}

function lostMessage(
  watch: PushWatch,
  account: PushAccount,
  reason: 'gone' | 'cancelled' | 'refused',
): PushMessage {
  const common = {
    type: 'watch-lost' as const,
    account: watch.account,
    jobName: watch.jobName.slice(0, MAX_JOB_NAME),
    watch: watch.kind,
    reason,
    server: hostOf(account.url),
  };
  if (watch.kind === 'build') {
    const url = below(watch.jobUrl, `${watch.number}/`).href;
    return {
      ...common,
      number: watch.number,
      link: appLink(watch.account, 'build', url),
      tag: `${watch.account} build ${pathPart(url)}`,
    };
  }
  const watched = watch.kind === 'queued' ? watch.url : watch.jobUrl;
  return {
    ...common,
    link: appLink(watch.account, 'job', watch.jobUrl),
    tag: `${watch.account} ${watch.kind} ${pathPart(watched)}`,
  };
}
