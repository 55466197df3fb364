// The address of a server object's page in Jenkins' own web UI, at the server's root as the account
// knows it: a Jenkins whose configured root URL names another host or path (behind a proxy, a stale
// setting) still opens where the person reaches it.
import type { Account } from '../accounts/account';
import { baseUrl } from '../api/request';

/**
 * `reported`: the object's URL as Jenkins reported it, or its path below the root ("job/app/",
 * "computer/(master)/"). Undefined where no address can be made of it.
 */
export function webAddress(
  reported: string | null | undefined,
  account: Account | undefined,
): string | undefined {
  if (!reported || !account) return undefined;
  try {
    const path = new URL(reported, 'http://path-only.invalid/').pathname;
    const address = baseUrl([path], account).toString();
    // Jenkins' pages of an object end in a slash; without it Stapler redirects first.
    return address.endsWith('/') ? address : `${address}/`;
  } catch {
    return undefined;
  }
}
