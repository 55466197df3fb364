import { getRelayClient } from '../platform/relay';

// The page-wide certificate choice. It lives here, not in the relay, so that every request carries it
// and a relay restart cannot silently change it.
let trustAllCerts = false;

export function isTrustingAllCerts(): boolean {
  return trustAllCerts;
}

export const TrustAllSSLToggle = {
  /**
   * From now on every request accepts any certificate when `flag` is true. Exactly one callback, when
   * given, runs once the switch is made, never during the call itself.
   */
  toggle(flag: boolean, onSuccess?: () => void, onFailure?: (error: Error) => void): void {
    let outcome: Error | undefined;
    if (typeof flag === 'boolean') trustAllCerts = flag;
    else outcome = new TypeError(`The certificate setting must be true or false, not ${String(flag)}.`);
    queueMicrotask(() => {
      if (outcome) onFailure?.(outcome);
      else onSuccess?.();
    });
  },

  /**
   * The status of the server's answer to one GET of `url` under the current trust setting.
   * Rejects with a `RelayError` whose `code` is "102" when the host cannot be reached.
   */
  authenticate(url: string, credentials: string): Promise<number> {
    return getRelayClient().authenticate({ url, credentials, trustAllCerts });
  },
};
