// One saved server connection, as kept in the `account` slice and in the stored record.
export interface Account {
  id?: string;
  path: string;
  user: string;
  password: string;
  trustAllCerts?: boolean;
  isHttps?: boolean;
  port?: string;
  /** What the person calls the account, shown in place of its host; absent or empty for none. */
  nickname?: string;
  /**
   * The saved password could not be read back (its key or its database damaged or gone): opening the
   * account asks for it again. Known on this device only, never saved.
   */
  passwordUnreadable?: true;
  /**
   * The root URL Jenkins reports for itself, where its path is another than this account's (a proxy
   * that maps /jenkins to /ci): the paths in its answers are mapped onto the account's own.
   */
  reportedRoot?: string;
  /** Corvane only reads this server: it offers no command for it, and its workers send none. */
  readOnly?: true;
}

export const BlankAccount: Readonly<Account> = {
  trustAllCerts: false,
  isHttps: false,
  path: '',
  port: '',
  user: '',
  password: '',
};

export function blankAccount(): Account {
  return { ...BlankAccount };
}

/** Whether requests for the account accept any server certificate; without a choice they check it. */
export function trustsAllCerts(account: Pick<Account, 'trustAllCerts'>): boolean {
  return account.trustAllCerts === true;
}

/**
 * The path of a server URL without the slashes at its ends, slashes typed twice counted once (they
 * name no part of it); undefined for a URL that does not parse.
 */
export function serverPath(url: string): string | undefined {
  try {
    return new URL(url).pathname.replace(/\/{2,}/g, '/').replace(/^\/+|\/+$/g, '');
  } catch {
    return undefined;
  }
}

/**
 * The root URL a Jenkins reports for itself (its primary view's URL at the top level), as the
 * account keeps it: where its path is another than the account's, whose paths are then mapped onto
 * the account's. Undefined where the paths agree or either URL cannot be read.
 */
export function reportedRootOf(account: Pick<Account, 'path'>, reportedUrl: string): string | undefined {
  const reported = serverPath(reportedUrl);
  const own = serverPath(account.path);
  return reported === undefined || own === undefined || reported === own ? undefined : reportedUrl;
}

/** What the account's row says of a Jenkins that calls itself by another path than the account's. */
export function rootNote(account: Pick<Account, 'path' | 'reportedRoot'>): string | undefined {
  const reported = account.reportedRoot;
  if (reported === undefined || reportedRootOf(account, reported) === undefined) return undefined;
  return `Jenkins calls itself ${reported}; Corvane reaches it at ${account.path}`;
}

/**
 * The server a URL leads to, spelt one way: the URL parser lowers the scheme and host and drops a
 * default port; repeated and closing slashes of the path make no difference to Jenkins.
 */
export function serverOf(path: string): string {
  const trimmed = path.trim();
  try {
    const url = new URL(trimmed);
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/{2,}/g, '/').replace(/\/$/, '')}`;
  } catch {
    return trimmed;
  }
}

/** What the tabs' header calls the account: its nickname, or else the host (and port) of its URL. */
export function accountLabel(account: Pick<Account, 'path' | 'nickname'>): string {
  const nickname = account.nickname?.trim();
  if (nickname) return nickname;
  const path = account.path.trim();
  try {
    return new URL(path).host || path;
  } catch {
    return path;
  }
}

/**
 * The account's URL in the other scheme at the same port: the one it named, or else its own scheme's
 * default. Undefined for a URL that does not parse.
 */
export function withScheme(path: string, scheme: 'http:' | 'https:'): string | undefined {
  const trimmed = path.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  url.protocol = scheme;
  url.port = port;
  // The parser writes "/" for an empty path, which the person did not type.
  return /^[a-z][a-z\d+.-]*:\/\/[^/]*$/i.test(trimmed) ? url.href.replace(/\/$/, '') : url.href;
}

/**
 * Whether an account of the same server and user is saved. Users compare without case, as Jenkins'
 * own user database and most security realms take them.
 */
export function isAlreadySaved(accounts: readonly Account[], account: Account): boolean {
  const server = serverOf(account.path);
  const user = account.user.toLowerCase();
  return accounts.some((saved) => serverOf(saved.path) === server && saved.user.toLowerCase() === user);
}
