// The names the --lan certificate authority may vouch for. A DNS name constraint permits the name and
// every name under it (RFC 5280 section 4.2.1.10), so a bare label would let it pass for a whole
// top-level domain (a machine named `dev`, for `web.dev`), and a public suffix for every site under it.
import { getPublicSuffix } from 'tough-cookie';

/** The domains of local networks only: mDNS, RFC 8375, ICANN's private-use TLD, and routers' habit. */
export const LOCAL_DOMAINS = ['local', 'home.arpa', 'internal', 'lan'] as const;

const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

export function isLocalName(name: string): boolean {
  return LOCAL_DOMAINS.some((domain) => name.endsWith(`.${domain}`));
}

/**
 * Why the authority may not vouch for `name`, a name the person gave, or undefined when it may: a
 * name under a local domain, or one at or below a domain someone can own (`box.example.com`).
 */
export function lanNameProblem(name: string): string | undefined {
  if (!HOST_NAME.test(name)) return 'is not a host name';
  if (isLocalName(name)) return undefined;
  if (!name.includes('.')) {
    return `is a bare name, which any top-level domain could be: give it under a local domain (${name}.local)`;
  }
  if (getPublicSuffix(name, { ignoreError: true }) === undefined) {
    return 'is a public suffix, under which anyone may own a name';
  }
  return undefined;
}

/**
 * The machine's own names that the certificate may carry: its host name when under a local domain, or
 * `<name>.local` (mDNS) for a bare one. A name of another domain goes only by --lan-name.
 */
export function localMachineNames(hostName: string): { names: string[]; left: string | undefined } {
  const name = hostName.toLowerCase();
  if (!HOST_NAME.test(name)) return { names: [], left: undefined };
  if (!name.includes('.')) return { names: [`${name}.local`], left: undefined };
  return isLocalName(name) ? { names: [name], left: undefined } : { names: [], left: name };
}
