// `npm run simulator` and `npm run demo`: start the Jenkins simulator and print the account to add.
//   --port N            (default 8080, or a free port when 8080 is taken; 0 for a free port)
//   --https             serve HTTPS with a self-signed certificate made at start
//   --context-path P    serve below P, e.g. /jenkins
//   --reported-origin O report URLs with origin O, as a Jenkins with a wrong root URL does
//   --reported-path P   report URLs and links under P, as a Jenkins served elsewhere by a proxy
//   --no-classes        send no `_class` in any answer, as Jenkins 1.x
//   --organization-folder  add a GitHub organization folder of two repositories
//   --refuse-empty-segments  answer 400 to a path with "//", as some Jetty 12 releases do
//   --large             add 10,000 jobs, a 20 MiB console log and a running one that grows
//   --log-mb N          with --large: the two long logs hold N MiB
//   --deep              instead: add the folder org, 3,000 jobs in folders five levels deep
//   --anonymous-read    let callers without credentials read
//   --no-crumbs         CSRF protection off: no crumb issuer (404), no crumb asked for
//   --strip-x-headers   answer without any X- header, as behind a proxy that drops them
//   --http-redirect     also an http listener that redirects everything to the HTTPS one (implies --https)
//   --redirect-host H   with it: redirect to host H (e.g. localhost) rather than the one asked
// The user comes from CORVANE_SIM_USER / CORVANE_SIM_PASSWORD (default admin / admin).
import { parseArgs } from 'node:util';
import { startSimulator, type Simulator, type SimulatorOptions } from './index.ts';

const DEFAULT_PORT = 8080;

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    https: { type: 'boolean', default: false },
    'context-path': { type: 'string' },
    'reported-origin': { type: 'string' },
    'reported-path': { type: 'string' },
    'no-classes': { type: 'boolean', default: false },
    'organization-folder': { type: 'boolean', default: false },
    'refuse-empty-segments': { type: 'boolean', default: false },
    large: { type: 'boolean', default: false },
    'log-mb': { type: 'string' },
    deep: { type: 'boolean', default: false },
    'anonymous-read': { type: 'boolean', default: false },
    'no-crumbs': { type: 'boolean', default: false },
    'strip-x-headers': { type: 'boolean', default: false },
    'http-redirect': { type: 'boolean', default: false },
    'redirect-host': { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(
    'Usage: tsx simulator/main.ts [--port N] [--https] [--context-path /jenkins] [--reported-origin URL] [--reported-path /jenkins] [--no-classes] [--organization-folder] [--refuse-empty-segments] [--large [--log-mb N]] [--deep] [--anonymous-read] [--no-crumbs] [--strip-x-headers] [--http-redirect [--redirect-host H]]',
  );
  process.exit(0);
}

const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port needs a number from 0 to 65535, not ${values.port}`);
  process.exit(2);
}

const logBytes = values['log-mb'] === undefined ? undefined : Number(values['log-mb']) * 1024 * 1024;
if (logBytes !== undefined && !(logBytes > 0)) {
  console.error(`--log-mb needs a number of MiB, not ${values['log-mb']}`);
  process.exit(2);
}

const options: SimulatorOptions = {
  https: values.https,
  dataset: values.large
    ? { name: 'large', ...(logBytes ? { logBytes, runningLogBytes: logBytes } : {}) }
    : values.deep
      ? 'deep'
      : 'sample',
  anonymousRead: values['anonymous-read'],
  crumbs: !values['no-crumbs'],
  stripXHeaders: values['strip-x-headers'],
  ...(values['http-redirect']
    ? { httpRedirect: values['redirect-host'] ? { host: values['redirect-host'] } : true }
    : {}),
  classes: !values['no-classes'],
  organizationFolder: values['organization-folder'],
  refuseEmptySegments: values['refuse-empty-segments'],
  ...(values['context-path'] ? { contextPath: values['context-path'] } : {}),
  ...(values['reported-origin'] ? { reportedOrigin: values['reported-origin'] } : {}),
  ...(values['reported-path'] ? { reportedPath: values['reported-path'] } : {}),
};

let simulator: Simulator;
try {
  simulator = await startSimulator({ ...options, port });
} catch (error) {
  // The usual port may be taken; a demo is as good on any port.
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || values.port !== undefined) throw error;
  simulator = await startSimulator({ ...options, port: 0 });
}

const { account } = simulator;
console.log(`Jenkins simulator is running at ${simulator.url}`);
if (simulator.httpUrl) console.log(`  and at ${simulator.httpUrl}, which redirects there`);
console.log(`Add this account in Corvane:`);
console.log(`  Server URL: ${account.url}`);
console.log(`  User:       ${account.user}`);
console.log(`  Password:   ${account.password}`);
console.log(`  (API token: ${simulator.users[0]?.token})`);
if (simulator.https) console.log('  The certificate is self-signed: tick "Trust All Certificates".');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void simulator.close().then(() => process.exit(0));
  });
}
