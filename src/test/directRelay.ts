// The relay's part of a request, done in-process for screen tests under jsdom, where the relay itself
// cannot be loaded (the browser transform rewrites its file paths). Requests reach a real local server;
// only the hop through the relay is left out. Tests in Node use `startTestRelay` instead.
import { createRelayClient, setRelayClient, type RelayClient } from '../platform/relay';

export interface DirectRelay {
  client: RelayClient;
  /** The jars the page asked the relay to forget, in order. */
  forgotten: string[];
}

function relayFailure(status: number, code: string, message: string): Response {
  return new Response(JSON.stringify({ error: { code, message } }), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

async function forward(body: {
  url: string;
  method: string;
  headers: [string, string][];
  body?: string;
}): Promise<Response> {
  let upstream: Response;
  try {
    // eslint-disable-next-line no-restricted-globals -- this is the relay's own hop to the server
    upstream = await fetch(body.url, {
      method: body.method,
      headers: body.headers,
      body: body.body,
      // As the relay does: only a GET's redirects are followed.
      redirect: body.method === 'GET' ? 'follow' : 'manual',
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return relayFailure(502, cause?.code ?? 'ECONNRESET', cause?.message ?? String(error));
  }
  const info = {
    status: upstream.status,
    statusText: upstream.statusText,
    url: upstream.url || body.url,
    headers: [...upstream.headers].filter(
      ([name]) => name !== 'content-length' && name !== 'content-encoding',
    ),
  };
  return new Response(upstream.body, {
    status: 200,
    headers: { 'content-type': 'application/octet-stream', 'X-Corvane-Upstream': JSON.stringify(info) },
  });
}

/** Points the page's relay client at an in-process stand-in that forwards straight to the servers. */
export function useDirectRelay(): DirectRelay {
  const forgotten: string[] = [];
  const client = createRelayClient({
    baseUrl: 'http://relay.test',
    session: 'test-session',
    fetch: async (input, init) => {
      const route = String(input).replace('http://relay.test/relay/', '');
      const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
      if (route === 'forward') return forward(body as Parameters<typeof forward>[0]);
      if (route === 'cookies/forget') forgotten.push(String(body.jar));
      return new Response(null, { status: 204 });
    },
  });
  setRelayClient(client);
  return { client, forgotten };
}
