// The certificates of `--lan`: a certificate authority of this machine's own, which the phone is told
// to trust once, and a server certificate it signs for the machine's LAN addresses and host names.
// Both are kept in the configuration directory, reused on later starts and renewed before they expire.
import {
  createHash,
  createPrivateKey,
  webcrypto,
  X509Certificate as NodeCertificate,
  type KeyObject,
} from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { join } from 'node:path';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { ensureDirectory, writeSecret } from './config.ts';
import { isLocalName, lanNameProblem, LOCAL_DOMAINS } from './lanNames.ts';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/** A certificate is made anew this long before it would expire. */
export const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const CA_LIFETIME_MS = 10 * 365 * DAY_MS;
// Below the 398 days browsers allow a server certificate, whoever issued it.
const SERVER_LIFETIME_MS = 397 * DAY_MS;

const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;

/**
 * Where the authority may vouch at all: private and local addresses and names, so that its key, were
 * it ever stolen, could not pass for any site on the internet. A LAN address outside these ranges is
 * added on its own, and so is a host name the person gave outside the local domains (lanNames.ts).
 */
const PRIVATE_RANGES = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '100.64.0.0/10',
  '169.254.0.0/16',
  '127.0.0.0/8',
  'fc00::/7',
  'fe80::/10',
  '::1/128',
];
export interface LanNames {
  /** The addresses the relay listens on besides loopback. */
  addresses: string[];
  /**
   * The names the phone reaches the machine by (`box.local`), each under a local domain or given by
   * the person; never a bare name or a public suffix.
   */
  hostNames: string[];
}

export interface LanCertificates {
  /** The server certificate and its key, PEM. */
  cert: string;
  key: string;
  /** The authority's certificate, PEM and DER, and its SHA-256 fingerprint as phones show it. */
  caCert: string;
  caDer: Buffer;
  caFingerprint: string;
  /** What was made at this start rather than found. */
  made: { ca: boolean; server: boolean };
  /**
   * The names an authority found here could vouch for beyond the local ones (an authority made by an
   * earlier version, for a machine named `dev`, vouched for every name under `dev`): it was replaced,
   * and the phone must install the new one.
   */
  replacedTooWide: string[];
  /**
   * The kept files that could not serve, each with what was wrong with it ("lan-ca.key is cut
   * short"): what they held was made anew, an authority too, which the phone must then install again.
   */
  damaged: { ca: string[]; server: string[] };
}

/** The name constraints of an authority, as its certificate holds them. */
export interface AuthorityScope {
  critical: boolean;
  /** Permitted address ranges (`10.0.0.0/8`) and DNS subtrees (`local`). */
  ranges: string[];
  domains: string[];
  /** Excluded subtrees of any kind. */
  excluded: number;
}

const FILES = {
  caCert: 'lan-ca.crt',
  caKey: 'lan-ca.key',
  cert: 'lan-server.crt',
  key: 'lan-server.key',
};

/** `AB:CD:…`, the SHA-256 of the certificate's DER bytes. */
export function fingerprintOf(der: Buffer): string {
  return createHash('sha256')
    .update(der)
    .digest('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1:');
}

function prefixOf(address: string): string {
  return isIP(address) === 6 ? `${address}/128` : `${address}/32`;
}

/** The DNS subtrees beyond the local domains: the names the person gave. */
function givenNames(names: LanNames): string[] {
  return names.hostNames.filter((name) => !isLocalName(name));
}

function scopeFor(names: LanNames): AuthorityScope {
  const inside = blockOf(PRIVATE_RANGES);
  const ranges = [...PRIVATE_RANGES];
  for (const address of names.addresses) {
    if (!inside.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')) ranges.push(prefixOf(address));
  }
  return { critical: true, ranges, domains: [...LOCAL_DOMAINS, ...givenNames(names)], excluded: 0 };
}

/** The name constraints of the authority `pem`; undefined when it has none. */
export function authorityScope(pem: string): AuthorityScope | undefined {
  const extension = new x509.X509Certificate(pem).getExtension(id_ce_nameConstraints);
  if (!extension) return undefined;
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  const scope: AuthorityScope = {
    critical: extension.critical,
    ranges: [],
    domains: [],
    excluded: constraints.excludedSubtrees?.length ?? 0,
  };
  for (const { base } of constraints.permittedSubtrees ?? []) {
    if (base.iPAddress !== undefined) scope.ranges.push(base.iPAddress);
    else if (base.dNSName !== undefined) scope.domains.push(base.dNSName.toLowerCase());
    // Any other kind of name (an e-mail address, a URI) constrains only names of its kind.
  }
  return scope;
}

/**
 * The DNS subtrees of `scope` that reach beyond the local domains and the names given now; all of
 * them when the constraints are not critical or leave DNS names free, since then any name passes.
 */
function beyondLocal(scope: AuthorityScope | undefined, names: LanNames): string[] {
  if (!scope || !scope.critical || scope.domains.length === 0) return ['any name'];
  const allowed = new Set<string>([...LOCAL_DOMAINS, ...givenNames(names)]);
  return scope.domains.filter((domain) => !allowed.has(domain));
}

function blockOf(ranges: string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [network = '', bits = '0'] = range.split('/');
    list.addSubnet(network, Number(bits), isIP(network) === 6 ? 'ipv6' : 'ipv4');
  }
  return list;
}

function covers(scope: AuthorityScope, names: LanNames): boolean {
  const block = blockOf(scope.ranges);
  return (
    names.addresses.every((address) => block.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')) &&
    names.hostNames.every((name) =>
      scope.domains.some((domain) => name === domain || name.endsWith(`.${domain}`)),
    )
  );
}

function nameConstraints(scope: AuthorityScope): x509.Extension {
  const subtrees = [
    ...scope.ranges.map((range) => new GeneralSubtree({ base: new GeneralName({ iPAddress: range }) })),
    ...scope.domains.map((domain) => new GeneralSubtree({ base: new GeneralName({ dNSName: domain }) })),
  ];
  const value = AsnConvert.serialize(
    new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }),
  );
  // RFC 5280 section 4.2.1.10: conforming CAs mark this extension critical.
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

function lastsBeyond(pem: string, now: Date): boolean {
  const cert = new NodeCertificate(pem);
  return new Date(cert.validTo).getTime() - now.getTime() > RENEW_BEFORE_MS;
}

/**
 * The text of a kept file, or undefined when there is none. One that is there but cannot be read
 * stops the start: it may be another user's, and writing over it would fail or take it from them.
 * `remade` says what removing it brings.
 */
function read(dir: string, file: string, remade: string): string | undefined {
  const path = join(dir, file);
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT') return undefined;
    if (code === 'EISDIR') throw new Error(`${path} is a folder, not a file: remove it, and ${remade}.`);
    const reason = code === 'EACCES' || code === 'EPERM' ? 'permission denied' : message;
    throw new Error(
      `${path} cannot be read (${reason}): let the user Corvane runs as read it, or remove it, and ${remade}.`,
    );
  }
}

/** What is wrong with `text` as the PEM of a `label` ("CERTIFICATE"), or undefined when it reads. */
function pemProblem(text: string, label: string): string | undefined {
  if (text.trim() === '') return 'is empty';
  if (!text.includes(`-----BEGIN ${label}-----`)) return `holds no ${label.toLowerCase()} (PEM)`;
  if (!text.includes(`-----END ${label}-----`)) return 'is cut short';
  return undefined;
}

/** OpenSSL's reason without its codes: "error:1E08010C:DECODER routines::unsupported" gives "unsupported". */
const opensslReason = (error: unknown) => (error as Error).message.replace(/^error:[^:]*:[^:]*:[^:]*:/, '');

/** The certificate in `text`, kept in `file`, or what is wrong with it. */
function parsedCertificate(file: string, text: string, authority: boolean): NodeCertificate | string {
  const problem = pemProblem(text, 'CERTIFICATE');
  if (problem) return `${file} ${problem}`;
  try {
    const certificate = new NodeCertificate(text);
    return authority && !certificate.ca ? `${file} holds no certificate authority` : certificate;
  } catch (error) {
    return `${file} holds a certificate that cannot be read (${opensslReason(error)})`;
  }
}

/** The private key in `text`, kept in `file`, or what is wrong with it. */
function parsedKey(file: string, text: string, authority: boolean): KeyObject | string {
  const problem = pemProblem(text, 'PRIVATE KEY');
  if (problem) return `${file} ${problem}`;
  try {
    const key = createPrivateKey(text);
    if (authority && key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      return `${file} holds another kind of key than the P-256 one the authority signs with`;
    }
    return key;
  } catch (error) {
    return `${file} holds a key that cannot be read (${opensslReason(error)})`;
  }
}

/**
 * A certificate and its key kept in `dir`, or what is wrong with them: one missing beside the other,
 * PEM that does not read or is cut short, a key that is not the certificate's.
 */
function keptPair(
  dir: string,
  files: { cert: string; key: string },
  authority: boolean,
): { pair?: { cert: string; key: string }; problems: string[] } {
  const remade = authority
    ? 'a new certificate authority is made, which the phone must install again'
    : 'a new server certificate is made';
  const cert = read(dir, files.cert, remade);
  const key = read(dir, files.key, remade);
  if (cert === undefined && key === undefined) return { problems: [] };
  const certificate =
    cert === undefined ? `${files.cert} is missing` : parsedCertificate(files.cert, cert, authority);
  const privateKey = key === undefined ? `${files.key} is missing` : parsedKey(files.key, key, authority);
  if (typeof certificate === 'string' || typeof privateKey === 'string') {
    return { problems: [certificate, privateKey].filter((found) => typeof found === 'string') };
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    return { problems: [`${files.key} is not the key of the certificate in ${files.cert}`] };
  }
  return { pair: { cert: cert!, key: key! }, problems: [] };
}

async function importKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(pem);
  return webcrypto.subtle.importKey('pkcs8', der, KEY_ALGORITHM, true, ['sign']) as Promise<CryptoKey>;
}

async function exportKey(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key as webcrypto.CryptoKey);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

async function makeAuthority(scope: AuthorityScope, host: string | undefined, now: Date) {
  const keys = (await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=Corvane local authority${host ? ` (${host})` : ''}, O=Corvane`,
    keys,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + CA_LIFETIME_MS),
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      nameConstraints(scope),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert: cert.toString('pem'), key: await exportKey(keys.privateKey) };
}

/** A server certificate for `names`, signed by the authority `ca`, whatever its constraints allow. */
export async function issueServerCertificate(names: LanNames, ca: { cert: string; key: string }, now: Date) {
  const authority = new x509.X509Certificate(ca.cert);
  const keys = (await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const altNames = [
    ...names.addresses.map((value) => ({ type: 'ip' as const, value })),
    ...names.hostNames.map((value) => ({ type: 'dns' as const, value })),
  ];
  const cert = await x509.X509CertificateGenerator.create({
    // The names are the alternative names'. A common name that looks like a host name (an address
    // too) is held to the authority's DNS constraints by OpenSSL: this one looks like none.
    subject: 'CN=Corvane relay, O=Corvane',
    issuer: authority.subject,
    publicKey: keys.publicKey,
    signingKey: await importKey(ca.key),
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + SERVER_LIFETIME_MS),
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(altNames),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority),
    ],
  });
  return { cert: cert.toString('pem'), key: await exportKey(keys.privateKey) };
}

/** Whether `pem` was signed by `caPem` and names every address and host name. */
function fits(pem: string, caPem: string, names: LanNames): boolean {
  const cert = new NodeCertificate(pem);
  if (!cert.verify(new NodeCertificate(caPem).publicKey)) return false;
  return (
    names.addresses.every((address) => cert.checkIP(address) !== undefined) &&
    names.hostNames.every((name) => cert.checkHost(name) !== undefined)
  );
}

/**
 * The authority and the server certificate kept in `dir`, made when missing, when they expire within
 * 30 days, when the server certificate does not name every current address and host name, or (for
 * the authority) when a new address or name falls outside the scope it may vouch for, or its scope
 * reaches beyond the local names and the ones given now.
 */
export async function lanCertificates(
  dir: string,
  names: LanNames,
  now: Date = new Date(),
): Promise<LanCertificates> {
  for (const name of names.hostNames) {
    const problem = lanNameProblem(name);
    if (problem) throw new Error(`The certificate authority may not vouch for "${name}": it ${problem}.`);
  }
  ensureDirectory(dir);
  const host = names.hostNames[0];
  const keptCa = keptPair(dir, { cert: FILES.caCert, key: FILES.caKey }, true);
  const kept = keptPair(dir, { cert: FILES.cert, key: FILES.key }, false);
  let ca = keptCa.pair;
  const found = ca ? authorityScope(ca.cert) : undefined;
  const tooWide = ca ? beyondLocal(found, names) : [];
  const madeCa = !(ca && found && tooWide.length === 0 && lastsBeyond(ca.cert, now) && covers(found, names));
  if (madeCa) {
    ca = await makeAuthority(scopeFor(names), host, now);
    writeSecret(join(dir, FILES.caKey), ca.key);
    writeFileSync(join(dir, FILES.caCert), ca.cert);
  }

  let server = kept.pair;
  const madeServer =
    madeCa || !(server && lastsBeyond(server.cert, now) && fits(server.cert, ca!.cert, names));
  if (madeServer) {
    server = await issueServerCertificate(names, ca!, now);
    writeSecret(join(dir, FILES.key), server.key);
    writeFileSync(join(dir, FILES.cert), server.cert);
  }

  const caDer = Buffer.from(new x509.X509Certificate(ca!.cert).rawData);
  return {
    cert: server!.cert,
    key: server!.key,
    caCert: ca!.cert,
    caDer,
    caFingerprint: fingerprintOf(caDer),
    made: { ca: madeCa, server: madeServer },
    replacedTooWide: tooWide,
    damaged: { ca: keptCa.problems, server: kept.problems },
  };
}
