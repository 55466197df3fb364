import type { Account } from './account';

/** The scheme prefixes the form asks for, in the order it names them. */
export const SCHEME_PREFIXES = ['https://', 'http://'] as const;

/** Why the form cannot take a URL, said under the URL field. */
export const URL_PROBLEMS = {
  empty: 'Enter the address of the Jenkins server.',
  scheme: 'The URL has to start with http:// or https://.',
  blank: 'A URL cannot hold blanks: remove them, or write a blank in a path as %20.',
  backslash: 'Use / rather than \\ in the URL.',
  queryOrFragment: "Leave out the part from ? or # on: enter the server's address only.",
  credentials: 'Leave the user name and password out of the URL: enter them in the fields below.',
  noHost: 'The URL names no host.',
  port: 'The port has to be a number, at most 65535.',
  host: 'The host has to be a name of letters, digits, hyphens and dots, or an IP address.',
} as const;

// RFC 3986 §3.1: a scheme is case-insensitive, so "HTTPS://" is still a web address.
const WEB_SCHEME = /^https?:\/\//i;
// The host (a bracketed IPv6 address, or anything up to a colon) and what follows a colon.
const AUTHORITY = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/;
const PORT = /^\d{1,5}$/;
const MAX_PORT = 65535;
// Letters, digits, hyphens; underscores too, which container and intranet names often carry.
const HOST_LABEL = /^[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?$/i;

function isHostName(hostname: string): boolean {
  if (hostname.startsWith('[')) return true; // the URL parser has already checked an IPv6 address
  const labels = hostname.split('.');
  if (labels.length > 1 && labels.at(-1) === '') labels.pop(); // a fully qualified name's final dot
  return labels.every((label) => HOST_LABEL.test(label));
}

/**
 * Why a text is not an absolute http or https URL of host, optional port and optional path; undefined
 * when it is one. Refused besides: blanks inside, backslashes, a query or fragment (joined paths would
 * land in them), and a user name or password, which would be stored and shown in the clear.
 */
export function urlProblem(text: string): string | undefined {
  if (!WEB_SCHEME.test(text)) return URL_PROBLEMS.scheme;
  if (/\s/u.test(text)) return URL_PROBLEMS.blank;
  if (text.includes('\\')) return URL_PROBLEMS.backslash;
  if (/[?#]/.test(text)) return URL_PROBLEMS.queryOrFragment;
  const authority = text.replace(WEB_SCHEME, '').split('/')[0] ?? '';
  if (authority.includes('@')) return URL_PROBLEMS.credentials;
  const [, host = '', port] = AUTHORITY.exec(authority) ?? [];
  if (host === '') return URL_PROBLEMS.noHost;
  if (port !== undefined && (!PORT.test(port) || Number(port) > MAX_PORT)) return URL_PROBLEMS.port;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return URL_PROBLEMS.host;
  }
  return url.hostname !== '' && isHostName(url.hostname) ? undefined : URL_PROBLEMS.host;
}

export function isUrlValid(text: string): boolean {
  return urlProblem(text) === undefined;
}

/** Why the form cannot take the account's URL (blanks at its ends aside); undefined when it can. */
export function accountUrlProblem(account: Pick<Account, 'path'>): string | undefined {
  const path = account.path.trim();
  return path === '' ? URL_PROBLEMS.empty : urlProblem(path);
}

export function validateAccount(account: Pick<Account, 'path'>): boolean {
  return accountUrlProblem(account) === undefined;
}

/** Exact and case-sensitive, unlike the validation: the message asks for the prefix as written. */
export function lacksSchemePrefix(path: string): boolean {
  return !SCHEME_PREFIXES.some((prefix) => path.startsWith(prefix));
}
