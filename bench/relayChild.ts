// The relay in a child process of a benchmark, so that its CPU and memory are its own.

/** Builds the relay and listens on loopback; the parent's "stop" closes it and ends the process. */
export async function startRelayChild(token: string) {
  const { buildRelay } = await import('../server/relay.ts');
  const relay = buildRelay({ token, maxOpenPerSession: 10_000, reportFault: () => undefined });
  await relay.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', (message) => {
    if (message === 'stop') void relay.close().then(() => process.exit(0));
  });
  return relay;
}
