// A build's console log as Jenkins serves it and as it grows: `logText/progressiveText` and
// `logText/progressiveHtml` from a byte offset, with the headers that say where to read on and whether
// more is coming, and `consoleText` whole; lines written into a running build's log, and its end.
// A generated log is written out as it is read, so even 200 MB go out with flat memory.
import {
  annotated,
  causeLine,
  currentLog,
  linesOf,
  plain,
  progressive,
  type RenderedLog,
} from './console.ts';
import { send, sendStream, type Exchange } from './exchange.ts';
import { generatedChunks, generatedText, linesFor, type GeneratedText } from './generatedLog.ts';
import { fullName, type LogLine, type Result, type SimBuild } from './model.ts';

export type LogMode = 'progressiveHtml' | 'progressiveText' | 'consoleText';

interface LogView {
  /** The generated lines at the log's start, if it has any. */
  generated: GeneratedText | undefined;
  /** The lines after them: the whole log of a build without generated lines. */
  rest: RenderedLog;
  /** Bytes of the plain text written so far. */
  size: number;
}

function logView(build: SimBuild, now: number, contextPath: string): LogView {
  const log = build.log;
  const rest = currentLog(build, now, contextPath);
  if (log.kind !== 'generated') return { generated: undefined, rest, size: rest.text.length };
  const grown =
    build.building && log.perSecond
      ? (log.perSecond * Math.max(0, now - (log.since ?? build.timestamp))) / 1000
      : 0;
  const generated = generatedText(linesFor(log.bytes + grown));
  return { generated, rest, size: generated.size + rest.text.length };
}

// Stapler writes the progressive answers through its LineEndNormalizingWriter: every lone LF goes out
// as CRLF, so a body is longer than the X-Text-Size offsets it covers.
export function withCrlf(text: Buffer): Buffer {
  let lone = 0;
  for (let i = 0; i < text.length; i++) if (text[i] === 0x0a && text[i - 1] !== 0x0d) lone++;
  if (lone === 0) return text;
  const out = Buffer.allocUnsafe(text.length + lone);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === 0x0a && text[i - 1] !== 0x0d) out[at++] = 0x0d;
    out[at++] = text[i]!;
  }
  return out;
}

function* chain(...parts: Iterable<Buffer>[]): Generator<Buffer> {
  for (const part of parts) yield* part;
}

export function serveLog(ex: Exchange, build: SimBuild, mode: LogMode): void {
  const view = logView(build, ex.now, ex.core.options.linkPath);
  const generated = view.generated;
  if (mode === 'consoleText') {
    const type = 'text/plain;charset=utf-8';
    if (!generated) return send(ex, 200, type, view.rest.text, {}, { compress: true });
    return sendStream(ex, 200, type, chain(generatedChunks(generated, 0, false, '\n'), [view.rest.text]));
  }
  const html = mode === 'progressiveHtml';
  const requested = Number(ex.query.get('start') ?? '0');
  // Jenkins starts again from the top when asked for more than there is.
  const start = requested > view.size || requested < 0 || !Number.isFinite(requested) ? 0 : requested;
  const headers: Record<string, string> = { 'X-Text-Size': String(view.size), Vary: 'Accept-Encoding' };
  if (build.building) headers['X-More-Data'] = 'true';
  if (html) {
    headers['X-ConsoleAnnotator'] =
      ex.req.headers['x-consoleannotator']?.toString() ??
      Buffer.from(`annotator:${view.size}`).toString('base64');
  }
  const type = html ? 'text/html;charset=UTF-8' : 'text/plain;charset=UTF-8';
  if (!generated) {
    const { body } = progressive(view.rest, start, html);
    return send(ex, 200, type, withCrlf(body), headers, { compress: true });
  }
  const rest = html ? view.rest.html : view.rest.text;
  const body =
    start < generated.size
      ? chain(generatedChunks(generated, start, html, '\r\n'), [withCrlf(rest)])
      : [withCrlf(progressive(view.rest, start - generated.size, html).body)];
  sendStream(ex, 200, type, body, headers);
}

/** The first lines of a build that runs until told: who started it and where it runs. */
export function openingLines(build: SimBuild, contextPath: string): LogLine[] {
  const workspace = `/var/jenkins_home/workspace/${fullName(build.job).replace(/\//g, '_')}`;
  return [
    ...build.causes.map((cause) => causeLine(cause, contextPath)),
    plain('Running as SYSTEM'),
    plain(`Building in workspace ${workspace}`),
  ].map((line) => ({ ...line, at: 0 }));
}

const describe = (build: SimBuild) => `${fullName(build.job)} #${build.number}`;

/** Writes `text` into a running build's log now, a line for each of its lines, after what is written. */
export function writeLines(build: SimBuild, text: string, now: number, contextPath: string): void {
  if (!build.building) throw new Error(`${describe(build)} is not running`);
  if (build.log.kind === 'generated') throw new Error(`the log of ${describe(build)} is generated`);
  const at = now - build.timestamp;
  const lines = [...linesOf(build, contextPath)];
  const added = text
    .replace(/\n$/, '')
    .split('\n')
    .map((line) => ({ ...plain(line), at }));
  // Among the lines to come, and before those planned for later: what is written stays where it is.
  const later = lines.findIndex((line) => (line.at ?? 0) > at);
  lines.splice(later < 0 ? lines.length : later, 0, ...added);
  build.log = { kind: 'lines', lines };
}

/** The log of a build ended now: what it wrote so far, then `closing` and "Finished: <result>". */
export function endLog(
  build: SimBuild,
  now: number,
  closing: LogLine[],
  result: Result,
  contextPath: string,
): void {
  const at = Math.max(0, now - build.timestamp);
  const end = [...closing, annotated('Finished: ', result)].map((line) => ({ ...line, at }));
  const log = build.log;
  if (log.kind === 'generated') {
    const written = logView(build, now, contextPath).generated!;
    build.log = { kind: 'generated', bytes: written.size, after: [...(log.after ?? []), ...end] };
    return;
  }
  const planned = [...linesOf(build, contextPath)];
  // A planned log ends with its own "Finished: …" line, which this end replaces.
  if (planned.at(-1)?.text.startsWith('Finished: ')) planned.pop();
  const written = planned.filter((line) => (line.at ?? 0) <= at);
  build.log = { kind: 'lines', lines: [...written, ...end] };
}
