// The relay's command line: `npm start` runs it; tests and the start script read its first line of output.
import { readFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { createInterface } from 'node:readline';
import { RELAY_ROUTES } from '../protocol/relay.ts';
import { keptToken } from './config.ts';
import type { LanNames } from './lanCertificates.ts';
import { LOCAL_DOMAINS, localMachineNames } from './lanNames.ts';
import { PAIRING_CODE_TTL_MS } from './pairing.ts';
import { buildRelay, type LanListeners, type Relay } from './relay.ts';
import { checkToken, readSettings, SettingsError, USAGE, type RelaySettings } from './settings.ts';

/** The machine's addresses on its networks; link-local IPv6 ones need a zone a browser cannot take. */
function foundLanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal || entry.address.toLowerCase().startsWith('fe80:')) continue;
      found.push(entry.address);
    }
  }
  // IPv4 first: the address a person reads and the QR code holds.
  return found.sort((a, b) => Number(a.includes(':')) - Number(b.includes(':')));
}

async function lanListeners(settings: RelaySettings): Promise<{ listeners: LanListeners; notes: string[] }> {
  const addresses = settings.lan?.addresses ?? foundLanAddresses();
  if (addresses.length === 0) {
    throw new SettingsError('--lan found no network address on this machine; give one with --lan-address.');
  }
  const machine = localMachineNames(hostname());
  const hostNames = [...new Set([...machine.names, ...(settings.lan?.names ?? [])])];
  const names: LanNames = { addresses, hostNames };
  // Loaded with --lan only: the certificate libraries are a third of a start without it.
  const { lanCertificates } = await import('./lanCertificates.ts');
  const certificates = await lanCertificates(settings.configDir, names);
  const notes: string[] = [];
  if (machine.left && !hostNames.includes(machine.left)) {
    notes.push(
      `This computer's name ${machine.left} is under no local domain (${LOCAL_DOMAINS.map((domain) => `.${domain}`).join(', ')}): ` +
        `the certificate leaves it out. To reach Corvane by it, give --lan-name ${machine.left}.`,
    );
  }
  const { damaged } = certificates;
  const reinstall =
    `Install it on the phone again (see below), ` +
    `and remove the old "Corvane local authority" from the phone's trusted credentials.`;
  if (damaged.ca.length > 0) {
    notes.push(
      `The certificate authority kept in ${settings.configDir} could not be used (${damaged.ca.join('; ')}), ` +
        `so a new one was made. ${reinstall}`,
    );
  } else if (certificates.replacedTooWide.length > 0) {
    notes.push(
      `The certificate authority made earlier for this computer could vouch for names beyond the local network ` +
        `(${certificates.replacedTooWide.join(', ')}), so a new one was made. ${reinstall}`,
    );
  } else if (certificates.made.ca) {
    notes.push(
      'A new certificate authority was made for this computer: install it on the phone (see below).',
    );
  }
  if (damaged.server.length > 0) {
    notes.push(
      `The server certificate kept in ${settings.configDir} could not be used (${damaged.server.join('; ')}), ` +
        `so a new one was made.`,
    );
  }
  return {
    listeners: {
      ...names,
      tls: { cert: certificates.cert, key: certificates.key },
      authority: { der: certificates.caDer, fingerprint: certificates.caFingerprint },
    },
    notes,
  };
}

/** Each printed address with a pairing code of its own: one code opens one page. */
async function phoneInstructions(relay: Relay, fingerprint: string): Promise<string> {
  const lanUrls = relay.lanOrigins().map((origin) => relay.pairingUrl(origin));
  const [first = '', ...others] = lanUrls;
  const { default: QRCode } = await import('qrcode');
  const qr = await QRCode.toString(first, { type: 'terminal', small: true });
  const origin = new URL(first).origin;
  return [
    `On a phone on the same network, scan this code or open ${first}`,
    qr,
    ...others.map((url) => `Also at ${url}`),
    `First time on this phone? Install this computer's certificate authority: ${origin}${RELAY_ROUTES.authority}`,
    `Its SHA-256 fingerprint: ${fingerprint}`,
  ].join('\n');
}

/** The package's version; package.json is one folder up both from server/ and from the built lib/. */
function version(): string {
  const manifest = new URL('../package.json', import.meta.url);
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

/** How long a stop may take before the relay exits anyway, well within a service manager's patience. */
const STOP_LIMIT_MS = 5_000;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  if (argv.includes('--version')) {
    console.log(version());
    return;
  }
  let settings: RelaySettings;
  let tls;
  let token: string;
  let lan: { listeners: LanListeners; notes: string[] } | undefined;
  try {
    settings = readSettings(argv, process.env);
    tls = settings.tls && {
      cert: readFileSync(settings.tls.certFile),
      key: readFileSync(settings.tls.keyFile),
    };
    token =
      settings.token ??
      keptToken(settings.configDir, {
        renew: settings.newToken,
        check: (kept) => checkToken(kept, `The token kept in ${settings.configDir}`),
      });
    if (settings.lan) lan = await lanListeners(settings);
  } catch (error) {
    console.error(
      error instanceof SettingsError ? error.message : `Cannot start: ${(error as Error).message}`,
    );
    process.exitCode = 2;
    return;
  }
  for (const warning of [...settings.warnings, ...(lan?.notes ?? [])]) console.error(warning);

  let relay: Relay;
  try {
    relay = buildRelay({
      token,
      distDir: settings.distDir,
      tls,
      allowedHosts: settings.allowedHosts,
      publicOrigins: settings.publicOrigins,
      publicHost: settings.allowedHosts[0]?.replace(/:\d+$/, ''),
      lan: lan?.listeners,
      upstreamTimeoutMs: settings.upstreamTimeoutMs,
      authenticateTimeoutMs: settings.authenticateTimeoutMs,
      maxOpenPerSession: settings.maxOpenPerSession,
      analytics: settings.analytics,
      privacyPolicyUrl: settings.privacyPolicyUrl,
      configDir: settings.configDir,
    });
  } catch (error) {
    // What it keeps for push is read at the start: a file it cannot read stops it, named.
    console.error(`Cannot start: ${(error as Error).message}`);
    process.exitCode = 2;
    return;
  }
  try {
    await relay.listen({ host: settings.host, port: settings.port });
    await relay.listenLan();
  } catch (error) {
    console.error(`Cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
    await relay.close();
    process.exitCode = 1;
    return;
  }
  // Before the first line: whoever reads it may stop the relay at once, and must see it close cleanly.
  // Closing ends the answers still open (a download, a log read), which the page asks for again.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      const limit = setTimeout(() => {
        console.error(`Corvane did not close within ${STOP_LIMIT_MS / 1000} s; stopping anyway.`);
        process.exit(1);
      }, STOP_LIMIT_MS);
      limit.unref();
      relay.close().then(
        () => process.exit(0),
        (error: Error) => {
          console.error(`Corvane did not close cleanly: ${error.message}`);
          process.exit(1);
        },
      );
    });
  }
  // One line per start names every address served, for a service's log as much as for a person.
  const others = [...relay.lanOrigins(), ...settings.publicOrigins];
  const also = others.length > 0 ? ` (also at ${others.join(', ')})` : '';
  console.log(`Corvane is running at ${relay.pairingUrl()}${also}`);
  if (lan) console.log(await phoneInstructions(relay, lan.listeners.authority.fingerprint));
  // A line on the terminal (Enter) asks for fresh addresses: each opens one page, and not for long.
  if (process.stdin.isTTY) {
    console.log(
      `Each address opens Corvane once, within ${PAIRING_CODE_TTL_MS / 60_000} minutes: press Enter here for new ones.`,
    );
  }
  createInterface({ input: process.stdin, terminal: false }).on('line', () => {
    console.log(`A new address to open: ${relay.pairingUrl()}`);
    if (!lan) return;
    phoneInstructions(relay, lan.listeners.authority.fingerprint).then(
      (instructions) => console.log(instructions),
      (error: unknown) => console.error(`Cannot print the phone's address: ${(error as Error).message}`),
    );
  });
}

await main();
