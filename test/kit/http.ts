// HTTP as the tests speak it: Basic credentials encoded as Jenkins decodes them, and requests written
// byte for byte where no HTTP client would write them.
import { connect } from 'node:net';

/** The base64 of the text's UTF-8 bytes: what RFC 7617's `charset="UTF-8"` sends, and Jenkins reads. */
export function utf8Base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** The Authorization Corvane sends for these credentials: "ü" is two bytes, as Jenkins reads it. */
export const basic = (user: string, password: string) => `Basic ${utf8Base64(`${user}:${password}`)}`;

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/**
 * Sends `head` (the request line and headers, CRLF-separated, without the blank line) and `body`
 * exactly as written, for requests no HTTP client would make; resolves once the server closes the
 * connection. The request asks for that with `Connection: close` unless it says otherwise.
 */
export function rawRequest(origin: string, head: string[], body = ''): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const [top = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = top.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        if (at > 0) headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1] ?? 0), headers, text: rest.join('\r\n\r\n') });
    });
    const closing = head.some((line) => /^connection:/i.test(line)) ? head : [...head, 'Connection: close'];
    socket.write(`${closing.join('\r\n')}\r\n\r\n${body}`);
  });
}
