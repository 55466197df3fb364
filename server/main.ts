// The relay's command line: `npm start` runs it; tests and the start script read its one line of output.
import { readFileSync } from 'node:fs';
import { buildRelay } from './relay.ts';
import { readSettings, SettingsError, USAGE, type RelaySettings } from './settings.ts';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  let settings: RelaySettings;
  let tls;
  try {
    settings = readSettings(argv, process.env);
    tls = settings.tls && {
      cert: readFileSync(settings.tls.certFile),
      key: readFileSync(settings.tls.keyFile),
    };
  } catch (error) {
    console.error(
      error instanceof SettingsError ? error.message : `Cannot start: ${(error as Error).message}`,
    );
    process.exitCode = 2;
    return;
  }
  for (const warning of settings.warnings) console.error(warning);

  const relay = buildRelay({
    token: settings.token,
    distDir: settings.distDir,
    tls,
    allowedHosts: settings.allowedHosts,
    publicHost: settings.allowedHosts[0]?.replace(/:\d+$/, ''),
    upstreamTimeoutMs: settings.upstreamTimeoutMs,
    authenticateTimeoutMs: settings.authenticateTimeoutMs,
    maxOpenPerSession: settings.maxOpenPerSession,
    analytics: settings.analytics,
    privacyPolicyUrl: settings.privacyPolicyUrl,
  });
  try {
    await relay.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    console.error(`Cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
    process.exitCode = 1;
    return;
  }
  console.log(`Corvane is running at ${relay.startUrl()}`);

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      relay.close().finally(() => process.exit(0));
    });
  }
}

await main();
