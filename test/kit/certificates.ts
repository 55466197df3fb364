// Certificates of the tests' own: a self-signed one for their HTTPS servers on loopback, and a --lan
// authority of an earlier make. Made here, with the library the relay makes its own with, so that no
// test of the relay leans on the simulator's certificate.
import { webcrypto } from 'node:crypto';
import { writeFileSync } from 'node:fs';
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

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export interface Certificate {
  key: string;
  cert: string;
}

const DAY = 24 * 60 * 60 * 1000;
const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;

async function newKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function pemKey(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key as webcrypto.CryptoKey);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

let made: Promise<Certificate> | undefined;

/** A self-signed server certificate for localhost and 127.0.0.1, made once per process. */
export function selfSignedCertificate(): Promise<Certificate> {
  made ??= (async () => {
    const keys = await newKeys();
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      name: 'CN=localhost',
      keys,
      notBefore: new Date(Date.now() - DAY),
      notAfter: new Date(Date.now() + 365 * DAY),
      signingAlgorithm: SIGNING_ALGORITHM,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
          true,
        ),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([
          { type: 'dns', value: 'localhost' },
          { type: 'ip', value: '127.0.0.1' },
        ]),
      ],
    });
    return { cert: cert.toString('pem'), key: await pemKey(keys.privateKey) };
  })();
  return made;
}

/** The private ranges the --lan authority may vouch for. */
export const LAN_PRIVATE_RANGES = [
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

/** An authority of an earlier make, kept in `dir`: its name constraints as given, or none. */
export async function keepOldAuthority(
  dir: string,
  constraints: { domains: string[]; critical: boolean } | undefined,
) {
  const keys = await newKeys();
  const extensions: x509.Extension[] = [
    new x509.BasicConstraintsExtension(true, 0, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
  ];
  if (constraints) {
    const subtrees = [
      ...LAN_PRIVATE_RANGES.map(
        (range) => new GeneralSubtree({ base: new GeneralName({ iPAddress: range }) }),
      ),
      ...constraints.domains.map(
        (domain) => new GeneralSubtree({ base: new GeneralName({ dNSName: domain }) }),
      ),
    ];
    const value = AsnConvert.serialize(
      new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }),
    );
    extensions.push(new x509.Extension(id_ce_nameConstraints, constraints.critical, value));
  }
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=Corvane local authority (dev), O=Corvane',
    keys,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 3650 * DAY),
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions,
  });
  writeFileSync(join(dir, 'lan-ca.crt'), cert.toString('pem'));
  writeFileSync(join(dir, 'lan-ca.key'), await pemKey(keys.privateKey));
}
