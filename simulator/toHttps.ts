// The plain HTTP side of a server that wants HTTPS: a web server in front (nginx's
// `return 301 https://$host$request_uri`) that answers every request with a redirect to the same path
// on the HTTPS listener, or on another host's.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RedirectStatus = 301 | 302 | 307 | 308;

export interface HttpRedirectOptions {
  /** 301 by default. */
  status?: RedirectStatus;
  /** The host the redirect names, e.g. 'localhost' for another host; by default the one the client used. */
  host?: string;
}

const REASONS: Record<RedirectStatus, string> = {
  301: 'Moved Permanently',
  302: 'Found',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
};

/** Listens on 127.0.0.1 and a free port, redirecting everything to HTTPS at `httpsPort`. */
export async function startHttpRedirect(
  httpsPort: number,
  options: HttpRedirectOptions = {},
): Promise<Server> {
  const status = options.status ?? 301;
  const server = createServer((req, res) => {
    // The Host header's name without its port; brackets of an IPv6 address kept.
    const asked = /^(\[[^\]]*\]|[^:]*)/.exec(req.headers.host ?? '')?.[1] || '127.0.0.1';
    const location = `https://${options.host ?? asked}:${httpsPort}${req.url ?? '/'}`;
    const body = `<html>\r\n<head><title>${status} ${REASONS[status]}</title></head>\r\n<body>\r\n<center><h1>${status} ${REASONS[status]}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;
    res.writeHead(status, REASONS[status], {
      Server: 'nginx',
      'Content-Type': 'text/html',
      'Content-Length': String(Buffer.byteLength(body)),
      Location: location,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return server;
}

export const portOf = (server: Server) => (server.address() as AddressInfo).port;
