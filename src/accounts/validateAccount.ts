import type { Account } from './account';

/** The scheme prefixes the form asks for, in the order it names them. */
export const SCHEME_PREFIXES = ['https://', 'http://'] as const;

// RFC 3986 §3.1: a scheme is case-insensitive, so "HTTPS://" is still a web address.
const WEB_SCHEME = /^https?:\/\//i;
// Host (a name, an IPv4 address or a bracketed IPv6 address) and an optional port of up to five digits.
const AUTHORITY = /^(\[[0-9a-f:.]+\]|[^:@[\]]+)(:\d{1,5})?$/i;
// Letters, digits, hyphens; underscores too, which container and intranet names often carry.
const HOST_LABEL = /^[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?$/i;

function isHostName(hostname: string): boolean {
  if (hostname.startsWith('[')) return true; // the URL parser has already checked an IPv6 address
  const labels = hostname.split('.');
  if (labels.length > 1 && labels.at(-1) === '') labels.pop(); // a fully qualified name's final dot
  return labels.every((label) => HOST_LABEL.test(label));
}

/**
 * An absolute http or https URL: host, optional port, optional path. Refused besides: blanks inside,
 * backslashes, a query or fragment (joined paths would land in them), and a user name or password,
 * which would be stored and shown in the clear.
 */
export function isUrlValid(text: string): boolean {
  if (!WEB_SCHEME.test(text) || /[\s\\?#]/u.test(text)) return false;
  const authority = text.replace(WEB_SCHEME, '').split('/')[0] ?? '';
  if (!AUTHORITY.test(authority)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.username === '' && url.password === '' && url.hostname !== '' && isHostName(url.hostname);
}

export function validateAccount(account: Pick<Account, 'path'>): boolean {
  const path = account.path.trim();
  return path !== '' && isUrlValid(path);
}

/** Exact and case-sensitive, unlike the validation: the message asks for the prefix as written. */
export function lacksSchemePrefix(path: string): boolean {
  return !SCHEME_PREFIXES.some((prefix) => path.startsWith(prefix));
}
