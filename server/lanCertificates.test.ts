/*
 * Runs lanCertificates against real temporary directories and reads the PEM it returns with Node's
 * own X509Certificate. The first test checks a fresh pair. The table then calls it twice on one
 * directory, so the second call finds the first call's files and must decide what to keep.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lanCertificates, RENEW_BEFORE_MS } from './lanCertificates.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const NAMES = { addresses: ['192.168.1.20', '127.0.0.2'], hostNames: ['box', 'box.local'] };
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the paths, so a directory is removed after the
  // test that made it and not tried again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-lan-'));
  dirs.push(dir);
  return dir;
}

describe('the --lan certificates', () => {
  it('makes an authority that signs a server certificate for every address and name, and vouches for local ones only', async () => {
    const made = await lanCertificates(tempDir(), NAMES);
    const ca = new X509Certificate(made.caCert);
    const cert = new X509Certificate(made.cert);
    expect(made.made).toEqual({ ca: true, server: true });
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    expect(cert.verify(ca.publicKey)).toBe(true);
    for (const address of NAMES.addresses) expect(cert.checkIP(address)).toBe(address);
    for (const name of NAMES.hostNames) expect(cert.checkHost(name)).toBe(name);
    expect(made.caFingerprint).toBe(ca.fingerprint256);
    expect(new Date(cert.validTo).getTime() - Date.now()).toBeLessThanOrEqual(398 * DAY_MS);
  });

  const start = new Date();
  const serverLife = (cert: string) => new Date(new X509Certificate(cert).validTo).getTime();
  it.each([
    { name: 'a later start', names: NAMES, at: () => start, made: { ca: false, server: false } },
    {
      name: 'a start 30 days before the server certificate expires',
      names: NAMES,
      // Leaves 29 days of validity, one less than RENEW_BEFORE_MS demands; the authority, made for
      // ten years, still has plenty.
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
      name: 'a new host name outside the authority’s scope',
      names: { ...NAMES, hostNames: ['renamed'] },
      // The stored domains are the local ones plus "box"; "renamed" matches none, and a new
      // authority forces a new server certificate.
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
    // An unchanged fingerprint means the phone's existing trust still holds.
    expect(next.caFingerprint === first.caFingerprint).toBe(!made.ca);
    const cert = new X509Certificate(next.cert);
    // Must hold in the mixed cases too, where a new server certificate is signed with the key read
    // back from disk.
    expect(cert.verify(new X509Certificate(next.caCert).publicKey)).toBe(true);
    for (const address of names.addresses) expect(cert.checkIP(address)).toBe(address);
  });
});
