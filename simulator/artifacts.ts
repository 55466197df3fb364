// Artifact files: bytes made from the artifact's path, the same on every call, so a test can compare a
// download with `artifactBytes`. Served the way Jenkins' directory browser serves them: a content type
// from the extension, its sandboxing headers, and single byte ranges.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { Artifact } from './model.ts';

const BLOCK = 64 * 1024;

const TEXT = Array.from(
  { length: 64 },
  (_, n) => `${String(n + 1).padStart(4, '0')} INFO  build step ${n % 7} finished, ${n * 37} files checked`,
)
  .join('\n')
  .concat('\n');

function htmlPage(relativePath: string): Buffer {
  // A report page with a script in it: served as Jenkins does, it must never run in the app's origin.
  return Buffer.from(
    `<!DOCTYPE html>\n<html><head><title>${relativePath}</title></head>\n<body><h1>Test report</h1>\n` +
      `<p>All good.</p>\n<script>document.title = 'script ran';</script>\n</body></html>\n`,
  );
}

// A picture of one pixel: a real PNG, which a browser draws.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

function seedOf(relativePath: string): Buffer {
  return createHash('sha256').update(relativePath).digest();
}

function binaryBlock(seed: Buffer, index: number): Buffer {
  // xorshift32 from a per-block seed: quick, and any block can be made on its own for a range.
  let x = (seed.readUInt32LE(0) ^ Math.imul(index + 1, 0x9e3779b9)) >>> 0 || 1;
  const block = Buffer.allocUnsafe(BLOCK);
  for (let i = 0; i < BLOCK; i += 4) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    block.writeUInt32LE(x, i);
  }
  return block;
}

export function artifactSize(artifact: Artifact): number {
  if (artifact.content === 'image') return PNG.length;
  return artifact.content === 'html' ? htmlPage(artifact.relativePath).length : artifact.size;
}

/** The bytes from `start` up to, not including, `end`, in blocks. */
function* chunks(artifact: Artifact, start: number, end: number): Generator<Buffer> {
  if (artifact.content === 'html') {
    yield htmlPage(artifact.relativePath).subarray(start, end);
    return;
  }
  if (artifact.content === 'image') {
    yield PNG.subarray(start, end);
    return;
  }
  const seed = seedOf(artifact.relativePath);
  const text = Buffer.from(TEXT);
  for (let at = start; at < end;) {
    const index = Math.floor(at / BLOCK);
    const blockStart = index * BLOCK;
    let block: Buffer;
    if (artifact.content === 'binary') block = binaryBlock(seed, index);
    else {
      const shift = blockStart % text.length;
      block = Buffer.allocUnsafe(BLOCK).fill(Buffer.concat([text.subarray(shift), text.subarray(0, shift)]));
    }
    const slice = block.subarray(at - blockStart, Math.min(BLOCK, end - blockStart));
    yield slice;
    at += slice.length;
  }
}

/** The whole file, for tests that compare a download. */
export function artifactBytes(artifact: Artifact): Buffer {
  return Buffer.concat([...chunks(artifact, 0, artifactSize(artifact))]);
}

const TYPES: Record<string, string> = {
  txt: 'text/plain',
  log: 'text/plain',
  html: 'text/html',
  xml: 'application/xml',
  json: 'application/json',
  png: 'image/png',
  apk: 'application/vnd.android.package-archive',
  zip: 'application/zip',
  jar: 'application/java-archive',
};

function contentType(relativePath: string): string {
  const extension = /\.([^./]+)$/.exec(relativePath)?.[1]?.toLowerCase() ?? '';
  return TYPES[extension] ?? 'application/octet-stream';
}

// Jenkins' default for files served from builds (hudson.model.DirectoryBrowserSupport.CSP).
const ARTIFACT_CSP = "sandbox; default-src 'none'; img-src 'self'; style-src 'self';";

/** RFC 9110 §14: one range, or null for none or one we serve whole; 'unsatisfiable' for 416. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const length = Number(last);
    if (length === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size : Math.min(size, Number(last) + 1);
  if (end <= start) return null;
  return { start, end };
}

export function serveArtifact(
  req: IncomingMessage,
  res: ServerResponse,
  artifact: Artifact,
  lastModified: number,
  headers: Record<string, string>,
): void {
  const size = artifactSize(artifact);
  const range = parseRange(req.headers.range, size);
  const common = {
    ...headers,
    'Content-Security-Policy': ARTIFACT_CSP,
    'X-Content-Security-Policy': ARTIFACT_CSP,
    'X-WebKit-CSP': ARTIFACT_CSP,
    'Last-Modified': new Date(lastModified).toUTCString(),
    'Accept-Ranges': 'bytes',
    'Content-Type': contentType(artifact.relativePath),
  };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size };
  res.writeHead(range ? 206 : 200, {
    ...common,
    'Content-Length': String(end - start),
    ...(range ? { 'Content-Range': `bytes ${start}-${end - 1}/${size}` } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  Readable.from(chunks(artifact, start, end)).pipe(res);
}
