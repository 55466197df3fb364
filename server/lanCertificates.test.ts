/*
 * Runs lanCertificates against real temporary directories, and judges the results through Node's
 * X509Certificate, through authorityScope, and through real TLS handshakes on loopback. Most cases
 * make a first pair, alter what is kept or what is asked for, start again on the same directory
 * and compare what was made anew with what was reused. The handshake helper leaves the leaf's name
 * unchecked, so the authority's name constraints can be tested with leaves signed directly by its
 * key. Directories are registered as they are created and removed after each test.
 */
import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import {
  authorityScope,
  issueServerCertificate,
  lanCertificates,
  RENEW_BEFORE_MS,
  type LanNames,
} from './lanCertificates.ts';
import { localMachineNames } from './lanNames.ts';
import { keepOldAuthority, LAN_PRIVATE_RANGES as PRIVATE_RANGES } from '../test/kit/certificates.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Both addresses lie in the private ranges and `box.local` under `local`, so an authority made for
 * these names needs nothing added to its scope.
 */
const NAMES = { addresses: ['192.168.1.20', '127.0.0.2'], hostNames: ['box.local'] };
/**
 * Written out here in the order the certificate lists them: `toEqual` compares arrays position by
 * position, so reordering either side fails the scope tests.
 */
const LOCAL_DOMAINS = ['local', 'home.arpa', 'internal', 'lan'];
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a directory is removed once
  // and the next test starts with none registered.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-lan-'));
  dirs.push(dir);
  return dir;
}

/**
 * Whether a TLS client that trusts the authority `caPem` only accepts a server showing `leaf` for
 * `name`: OpenSSL checks the chain and the authority's name constraints; the name itself against the
 * leaf is left out, so that only the authority's scope decides.
 */
async function verifiesUnder(caPem: string, leaf: { cert: string; key: string }, name: string) {
  // The server only has to complete the handshake: it ends the connection at once, since the
  // verdict is the client's alone.
  const server = createServer(leaf, (socket) => socket.end());
  // Port 0 lets the system pick a free port, which is read back from `server.address()` once
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    // A refusal resolves with the error's message instead of rejecting, so callers can compare the
    // exact reason as an ordinary value.
    return await new Promise<true | string>((resolve) => {
      // The connection goes to loopback whatever `name` is. A host name is sent as the TLS server
      // name; an IP address is left out, since that extension carries host names only.
      const socket = connect({
        host: '127.0.0.1',
        port,
        ca: caPem,
        ...(isIP(name) ? {} : { servername: name }),
        checkServerIdentity: () => undefined,
      });
      socket.once('secureConnect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', (error) => resolve(error.message));
    });
  } finally {
    server.close();
  }
}

/** A leaf for `name` signed with the key of the authority kept in `dir`, as a thief of that key would. */
function leafFor(dir: string, name: string) {
  // Needs an earlier lanCertificates call on `dir`, which is what puts these two files there.
  const ca = {
    cert: readFileSync(join(dir, 'lan-ca.crt'), 'utf8'),
    key: readFileSync(join(dir, 'lan-ca.key'), 'utf8'),
  };
  // The leaf carries this one name and no other, so a refusal can only concern it.
  const names: LanNames = isIP(name)
    ? { addresses: [name], hostNames: [] }
    : { addresses: [], hostNames: [name] };
  // issueServerCertificate signs without looking at the authority's scope. Going through
  // lanCertificates instead would replace the authority or refuse the name, and no leaf outside
  // the scope would come out.
  return issueServerCertificate(names, ca, new Date());
}

describe('the --lan certificates', () => {
  it('makes an authority that signs a server certificate for every address and name', async () => {
    const made = await lanCertificates(tempDir(), NAMES);
    const ca = new X509Certificate(made.caCert);
    const cert = new X509Certificate(made.cert);
    expect(made.made).toEqual({ ca: true, server: true });
    expect(made.replacedTooWide).toEqual([]);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    expect(cert.verify(ca.publicKey)).toBe(true);
    // checkIP and checkHost return what matched, or undefined when the certificate does not name
    // it, hence the comparison with the input itself.
    for (const address of NAMES.addresses) expect(cert.checkIP(address)).toBe(address);
    for (const name of NAMES.hostNames) expect(cert.checkHost(name)).toBe(name);
    expect(made.caFingerprint).toBe(ca.fingerprint256);
    // The certificate ends 397 days after its making, which leaves a day of room under the limit.
    expect(new Date(cert.validTo).getTime() - Date.now()).toBeLessThanOrEqual(398 * DAY_MS);
    expect(await verifiesUnder(made.caCert, made, 'box.local')).toBe(true);
  });

  it.each([
    { name: 'local names and private ranges only', names: NAMES, domains: [], ranges: [] },
    {
      name: 'a name the person gave, and a public address the machine has',
      names: { addresses: ['203.0.113.7'], hostNames: ['box.local', 'box.example.com'] },
      domains: ['box.example.com'],
      ranges: ['203.0.113.7/32'],
    },
  ])('constrains the authority, critically, to $name', async ({ names, domains, ranges }) => {
    const made = await lanCertificates(tempDir(), names);
    expect(authorityScope(made.caCert)).toEqual({
      critical: true,
      ranges: [...PRIVATE_RANGES, ...ranges],
      domains: [...LOCAL_DOMAINS, ...domains],
      excluded: 0,
    });
  });

  it.each([
    { name: 'a public name under the machine’s bare host name `dev`', leaf: 'web.dev', verifies: false },
    { name: 'the bare host name itself', leaf: 'dev', verifies: false },
    { name: 'a public site', leaf: 'www.example.org', verifies: false },
    { name: 'a neighbour of a name the person gave', leaf: 'web.example.com', verifies: false },
    { name: 'a public address', leaf: '8.8.8.8', verifies: false },
    { name: 'the name the person gave', leaf: 'box.example.com', verifies: true },
    { name: 'a name under the name the person gave', leaf: 'a.box.example.com', verifies: true },
    { name: 'another local name', leaf: 'printer.lan', verifies: true },
    { name: 'a private address', leaf: '10.1.2.3', verifies: true },
  ])('lets its key, were it stolen, pass for $name: $verifies', async ({ leaf, verifies }) => {
    // A machine named `dev`, with a name of the person's own domain.
    const dir = tempDir();
    const names = {
      addresses: ['192.168.1.20'],
      hostNames: [...localMachineNames('dev').names, 'box.example.com'],
    };
    const made = await lanCertificates(dir, names);
    const verdict = await verifiesUnder(made.caCert, await leafFor(dir, leaf), leaf);
    // The exact OpenSSL message is compared so that a handshake failing for another reason, such
    // as a wrong signer, does not count as a refusal by scope. `web.example.com` is refused
    // because the permitted subtree is `box.example.com`, which covers itself and names below it,
    // not its siblings.
    if (verifies) expect(verdict).toBe(true);
    else expect(verdict).toBe('permitted subtree violation');
  });

  it('refuses to make an authority for a bare name or a public suffix', async () => {
    // Names are checked before the directory or any key is touched, so the call rejects with
    // nothing written.
    for (const name of ['dev', 'co.uk', 'github.io']) {
      await expect(lanCertificates(tempDir(), { addresses: [], hostNames: [name] })).rejects.toThrow(
        `may not vouch for "${name}"`,
      );
    }
  });

  const start = new Date();
  const serverLife = (cert: string) => new Date(new X509Certificate(cert).validTo).getTime();
  it.each([
    { name: 'a later start', names: NAMES, at: () => start, made: { ca: false, server: false } },
    {
      name: 'a start 30 days before the server certificate expires',
      names: NAMES,
      // Leaves 29 days of validity, one less than the renewal margin. With a 397-day certificate
      // that is about 368 days after `start`, when the ten-year authority still has years left and
      // is kept.
      at: (cert: string) => new Date(serverLife(cert) - RENEW_BEFORE_MS + DAY_MS),
      made: { ca: false, server: true },
    },
    {
      name: 'a new private address',
      names: { ...NAMES, addresses: ['10.1.2.3'] },
      at: () => start,
      made: { ca: false, server: true },
    },
    {
      name: 'a new local name',
      names: { ...NAMES, hostNames: ['renamed.lan'] },
      at: () => start,
      made: { ca: false, server: true },
    },
    {
      name: 'a name given outside the authority’s scope',
      names: { ...NAMES, hostNames: ['box.example.com'] },
      // No permitted domain covers this name, so the authority is replaced, and a new authority
      // always brings a new server certificate.
      at: () => start,
      made: { ca: true, server: true },
    },
    {
      name: 'a public address, which the authority may not vouch for yet',
      names: { ...NAMES, addresses: ['203.0.113.7'] },
      at: () => start,
      made: { ca: true, server: true },
    },
  ])('on $name, makes anew only what no longer fits', async ({ names, at, made }) => {
    const dir = tempDir();
    const first = await lanCertificates(dir, NAMES, start);
    const next = await lanCertificates(dir, names, at(first.cert));
    expect(next.made).toEqual(made);
    // Stays empty even where the authority is replaced: its scope was too narrow for the new
    // names, not too wide.
    expect(next.replacedTooWide).toEqual([]);
    // The fingerprint changes exactly when a new authority is expected; an unchanged one means the
    // phone's installed trust still holds.
    expect(next.caFingerprint === first.caFingerprint).toBe(!made.ca);
    const cert = new X509Certificate(next.cert);
    expect(cert.verify(new X509Certificate(next.caCert).publicKey)).toBe(true);
    for (const address of names.addresses) expect(cert.checkIP(address)).toBe(address);
  });
});

describe('an authority made earlier that vouches for too much', () => {
  // The expected names are the old domains minus the local ones, in the certificate's order: six
  // domains less four leave `localhost` and `dev`. Where DNS names are not effectively
  // constrained, the single entry `any name` stands for them all.
  it.each([
    {
      name: 'the bare host name, as it was made for a machine named `dev`',
      constraints: { domains: ['local', 'lan', 'home.arpa', 'internal', 'localhost', 'dev'], critical: true },
      tooWide: ['localhost', 'dev'],
    },
    {
      name: 'constraints that are not critical',
      constraints: { domains: LOCAL_DOMAINS, critical: false },
      tooWide: ['any name'],
    },
    {
      name: 'no DNS constraint at all',
      constraints: { domains: [], critical: true },
      tooWide: ['any name'],
    },
    { name: 'no name constraints', constraints: undefined, tooWide: ['any name'] },
  ])('is replaced when it permits $name, and says which names', async ({ constraints, tooWide }) => {
    const dir = tempDir();
    await keepOldAuthority(dir, constraints);
    const old = readFileSync(join(dir, 'lan-ca.crt'), 'utf8');
    // `dev.local` is under `local`, so it adds no domain of its own and the new scope must equal
    // the local domains exactly.
    const made = await lanCertificates(dir, { addresses: ['192.168.1.20'], hostNames: ['dev.local'] });
    expect(made.made.ca).toBe(true);
    expect(made.replacedTooWide).toEqual(tooWide);
    expect(made.caCert).not.toBe(old);
    expect(authorityScope(made.caCert)?.domains).toEqual(LOCAL_DOMAINS);
  });
});

describe('damaged files of the --lan certificates', () => {
  /** What a damage leaves of a file's text, given the same file of another pair; undefined removes it. */
  const DAMAGES: Record<string, (text: string, ofAnotherPair: string) => string | undefined> = {
    'holds garbage': () => 'garbage\n',
    'is cut short': (text) => text.slice(0, Math.floor(text.length / 2)),
    'is empty': () => '',
    // The PEM's lines are whole, the certificate in them is not.
    'has a letter changed': (text) => text.replace(/^(MII.)./m, '$1!'),
    'is another pair’s': (_text, other) => other,
    'is gone': () => undefined,
  };

  // `ca` and `server` list the faults expected for each pair, and an omitted one defaults to none.
  // A swapped certificate is reported as the key not matching, since the check compares the two
  // and names the key file first in either case.
  it.each([
    { file: 'lan-ca.crt', how: 'holds garbage', ca: ['lan-ca.crt holds no certificate (PEM)'] },
    {
      file: 'lan-ca.crt',
      how: 'has a letter changed',
      ca: [/^lan-ca\.crt holds a certificate that cannot be read \(.+\)$/],
    },
    { file: 'lan-ca.key', how: 'is cut short', ca: ['lan-ca.key is cut short'] },
    { file: 'lan-ca.key', how: 'is empty', ca: ['lan-ca.key is empty'] },
    {
      file: 'lan-ca.key',
      how: 'is another pair’s',
      ca: ['lan-ca.key is not the key of the certificate in lan-ca.crt'],
    },
    {
      file: 'lan-ca.crt',
      how: 'is another pair’s',
      ca: ['lan-ca.key is not the key of the certificate in lan-ca.crt'],
    },
    { file: 'lan-ca.key', how: 'is gone', ca: ['lan-ca.key is missing'] },
    { file: 'lan-server.crt', how: 'is cut short', server: ['lan-server.crt is cut short'] },
    { file: 'lan-server.crt', how: 'holds garbage', server: ['lan-server.crt holds no certificate (PEM)'] },
    { file: 'lan-server.key', how: 'holds garbage', server: ['lan-server.key holds no private key (PEM)'] },
    {
      file: 'lan-server.key',
      how: 'is another pair’s',
      server: ['lan-server.key is not the key of the certificate in lan-server.crt'],
    },
  ])(
    'makes anew what a $file that $how held, and names the fault',
    async ({ file, how, ca = [], server = [] }) => {
      const dir = tempDir();
      const first = await lanCertificates(dir, NAMES);
      // A second, unrelated pair supplies files that parse perfectly but belong to another key,
      // which only the comparison of key and certificate can detect.
      const otherDir = tempDir();
      await lanCertificates(otherDir, NAMES);
      const left = DAMAGES[how]!(
        readFileSync(join(dir, file), 'utf8'),
        readFileSync(join(otherDir, file), 'utf8'),
      );
      if (left === undefined) rmSync(join(dir, file));
      else writeFileSync(join(dir, file), left);

      const made = await lanCertificates(dir, NAMES);
      // Faults given as patterns become matchers, because the text in parentheses comes from
      // OpenSSL; the others must match word for word.
      expect(made.damaged).toEqual({
        ca: ca.map((fault) => (typeof fault === 'string' ? fault : expect.stringMatching(fault))),
        server,
      });
      // A new authority is one the phone must install; a server certificate is made anew under the old.
      expect(made.made).toEqual({ ca: ca.length > 0, server: true });
      expect(made.caFingerprint === first.caFingerprint).toBe(ca.length === 0);
      // A handshake shows that the new certificate, its key and the authority work together, which
      // matching flags alone would not.
      expect(await verifiesUnder(made.caCert, made, 'box.local')).toBe(true);
      // What was made is kept: the next start finds it whole.
      const next = await lanCertificates(dir, NAMES);
      expect(next.damaged).toEqual({ ca: [], server: [] });
      expect(next.made).toEqual({ ca: false, server: false });
      expect(next.caFingerprint).toBe(made.caFingerprint);
    },
  );

  it.each(['lan-ca.crt', 'lan-ca.key', 'lan-server.crt', 'lan-server.key'])(
    'stops at a %s it cannot read, and names it',
    async (file) => {
      const dir = tempDir();
      await lanCertificates(dir, NAMES);
      rmSync(join(dir, file));
      // A folder under the file's name makes reading fail with EISDIR, unlike a missing file,
      // which would simply be made anew.
      mkdirSync(join(dir, file));
      const then = file.startsWith('lan-ca')
        ? 'a new certificate authority is made, which the phone must install again'
        : 'a new server certificate is made';
      await expect(lanCertificates(dir, NAMES)).rejects.toThrow(
        `${join(dir, file)} is a folder, not a file: remove it, and ${then}.`,
      );
    },
  );

  // The superuser reads whatever the mode says.
  it.skipIf(process.getuid?.() === 0)('stops at a key it has no permission to read', async () => {
    const dir = tempDir();
    await lanCertificates(dir, NAMES);
    // Mode 0 takes read permission from the owner too. Cleanup still works, since removing a file
    // depends on its directory's permissions.
    chmodSync(join(dir, 'lan-server.key'), 0);
    // `toThrow` with a string looks for a substring, so the rest of the message, about removing
    // the file, is not checked here.
    await expect(lanCertificates(dir, NAMES)).rejects.toThrow(
      `${join(dir, 'lan-server.key')} cannot be read (permission denied): let the user Corvane runs as read it`,
    );
  });
});
