// The relay in a child process of a benchmark, so that its CPU and memory are its own.
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as RelayModule from '../server/relay.ts';

/**
 * Builds the relay and listens on loopback; the parent's "stop" closes it and ends the process. With
 * `checkout`, the relay of that other clone or checkout (its server/ and protocol/), to compare with.
 */
export async function startRelayChild(token: string, checkout?: string) {
  const module = checkout
    ? pathToFileURL(join(resolve(checkout), 'server', 'relay.ts')).href
    : '../server/relay.ts';
  const { buildRelay } = (await import(module)) as typeof RelayModule;
  const relay = buildRelay({ token, maxOpenPerSession: 10_000, reportFault: () => undefined });
  await relay.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', (message) => {
    if (message === 'stop') void relay.close().then(() => process.exit(0));
  });
  return relay;
}
