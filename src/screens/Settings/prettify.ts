import type { Account } from '../../accounts/account';

// "https://host" has no path: the parser writes it as "https://host/", which the user never typed.
const EMPTY_PATH = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*(?:[?#]|$)/i;

/**
 * The account's server URL as it is written back after parsing: scheme, host, port, path, query and
 * fragment. User name and password inside the URL are left out; a URL that does not parse is shown as
 * it was entered.
 */
export function prettify(account: Pick<Account, 'path'>): string {
  const path = typeof account.path === 'string' ? account.path : '';
  let url: URL;
  try {
    url = new URL(path.trim());
  } catch {
    return path;
  }
  const pathname = url.pathname === '/' && EMPTY_PATH.test(path.trim()) ? '' : url.pathname;
  const authority = url.host ? `//${url.host}` : '';
  return `${url.protocol}${authority}${pathname}${url.search}${url.hash}`;
}
