// A Jenkins address someone was sent (shared to Corvane, or pasted): which account of this device it
// belongs to, and which screen it names. An account is a server's root URL, perhaps below a path
// prefix (https://ci.example.com/jenkins); the address may name the server by another scheme (http
// redirected to https) or by the root URL Jenkins reports for itself, and Jenkins spells a job inside
// views (/view/All/job/app/) and builds by number or by permalink (lastBuild).
import { serverPath, type Account } from '../accounts/account';

/** What an address names on its server. `jobUrl` and `url` are on the account's own root. */
export type AddressTarget =
  | { kind: 'server' }
  /** A job, or a folder (which Jenkins addresses as a job). */
  | { kind: 'job'; jobUrl: string }
  /** A build, by number or by permalink; `log` for its console. */
  | { kind: 'build'; jobUrl: string; url: string; log: boolean }
  | { kind: 'view'; name: string }
  | { kind: 'node'; name: string };

export type AddressMatch =
  | { found: 'account'; account: Account; target: AddressTarget }
  /** A web address no account of this device is for; `server` is a guess at its root, for a new one. */
  | { found: 'no-account'; host: string; server: string }
  | { found: 'not-an-address' };

/** Jenkins' permalinks of a job's builds. */
const PERMALINKS = new Set([
  'lastBuild',
  'lastCompletedBuild',
  'lastFailedBuild',
  'lastStableBuild',
  'lastSuccessfulBuild',
  'lastUnstableBuild',
  'lastUnsuccessfulBuild',
]);
const LOG_PAGES = new Set(['console', 'consoleFull', 'consoleText']);

/** The first web address in a text: a chat app shares "Look at this: https://…" as text. */
export function addressIn(text: string): string | undefined {
  const found = /\bhttps?:\/\/[^\s<>"']+/i.exec(text)?.[0];
  // A sentence's closing mark is not part of the address.
  return found?.replace(/[).,;:!?]+$/, '');
}

function parse(address: string): URL | undefined {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Host and port, whatever the scheme: http and https of one host are one server. */
function hostKey(url: URL): string {
  return url.port ? `${url.hostname}:${url.port}` : url.hostname;
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** The roots an account answers under: its own URL, and the one Jenkins reports, when another. */
function rootsOf(account: Account): { host: string; prefix: string[] }[] {
  return [account.path, account.reportedRoot]
    .map((root) => (root === undefined ? undefined : parse(root)))
    .filter((root): root is URL => root !== undefined)
    .map((root) => ({ host: hostKey(root), prefix: segmentsOf(serverPath(root.href) ?? '') }));
}

function startsWith(segments: string[], prefix: string[]): boolean {
  return prefix.every((segment, index) => segments[index] === segment);
}

/** What the path below the root names; unknown pages of Jenkins open the server. */
export function targetOf(below: string[], root: string): AddressTarget {
  const at = (parts: string[]) => `${root}${parts.map((part) => `${part}/`).join('')}`;
  let rest = below;
  let view: string | undefined;
  // Views first, nested or not: a job is the same job inside any view.
  while (rest[0] === 'view' && rest[1] !== undefined) {
    view = decodeURIComponent(rest[1]);
    rest = rest.slice(2);
  }
  const job: string[] = [];
  while (rest[0] === 'job' && rest[1] !== undefined) {
    job.push('job', rest[1]);
    rest = rest.slice(2);
  }
  if (job.length > 0) {
    const jobUrl = at(job);
    const build = rest[0];
    if (build !== undefined && (/^\d+$/.test(build) || PERMALINKS.has(build))) {
      return { kind: 'build', jobUrl, url: at([...job, build]), log: LOG_PAGES.has(rest[1] ?? '') };
    }
    return { kind: 'job', jobUrl };
  }
  if (view !== undefined) return { kind: 'view', name: view };
  if (rest[0] === 'computer' && rest[1] !== undefined) {
    return { kind: 'node', name: decodeURIComponent(rest[1]) };
  }
  return { kind: 'server' };
}

/**
 * The account `address` belongs to, and what it names there. Of several accounts of one server (two
 * users, or prefixes one inside another), the one with the longest matching prefix, the first of
 * those listed.
 */
export function matchAddress(address: string, accounts: readonly Account[]): AddressMatch {
  const url = parse(addressIn(address) ?? address);
  if (!url) return { found: 'not-an-address' };
  const segments = segmentsOf(url.pathname);
  let best: { account: Account; prefix: string[] } | undefined;
  for (const account of accounts) {
    for (const root of rootsOf(account)) {
      if (root.host !== hostKey(url) || !startsWith(segments, root.prefix)) continue;
      if (!best || root.prefix.length > best.prefix.length) best = { account, prefix: root.prefix };
    }
  }
  if (!best) {
    // Jenkins' own pages begin with these; what comes before them is the root's prefix.
    const first = segments.findIndex((segment) => ['job', 'view', 'computer', 'blue'].includes(segment));
    const prefix = first < 0 ? [] : segments.slice(0, first);
    const server = `${url.origin}${prefix.map((part) => `/${part}`).join('')}`;
    return { found: 'no-account', host: url.host, server };
  }
  const own = parse(best.account.path)!;
  const root = `${own.origin}/${segmentsOf(serverPath(own.href) ?? '')
    .map((part) => `${part}/`)
    .join('')}`;
  return {
    found: 'account',
    account: best.account,
    target: targetOf(segments.slice(best.prefix.length), root),
  };
}
