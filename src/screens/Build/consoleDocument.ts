// The console log is HTML a build produced: it may hold anything a build printed. It is drawn only in a
// frame that runs no script, has no access to the app's origin and loads nothing (the policy below), with
// links opening outside the app.

export const CONSOLE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";
export const CONSOLE_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';

/** About this much of the log goes into each block; only the blocks in sight are laid out. */
export const BLOCK_SIZE = 64 * 1024;
const LINE_HEIGHT = 17;

// The frame's document sees none of the app's theme: it carries the same colours (theme.css) itself,
// and its own media query follows the system's scheme as the app's does.
const FRAME_STYLE = [
  'html{color-scheme:light dark}',
  'body{margin:0;padding:8px 10px;font:12px/17px ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;',
  'white-space:pre-wrap;overflow-wrap:anywhere;color:#1f2533;background:#fff}',
  // A block out of sight is neither laid out nor painted: a log of many megabytes opens at once.
  '.b{content-visibility:auto}',
  'a{color:#0072b0}',
  '@media (prefers-color-scheme:dark){body{color:#e6e9ef;background:#1b1f27}a{color:#60cdff}}',
].join('');

function attributeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function lineCount(text: string): number {
  let lines = 1;
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) lines += 1;
  return lines;
}

/** Whether the text just before `at` stands inside a tag: a "<" comes before any ">" looking back. */
function insideTag(text: string, from: number, at: number): boolean {
  for (let index = at - 1; index >= from; index -= 1) {
    const char = text.charCodeAt(index);
    if (char === 0x3e) return false;
    if (char === 0x3c) return true;
  }
  return false;
}

/**
 * Cuts the log after a line end at least `size` characters on, never inside a tag, so each block
 * holds whole lines of markup.
 */
export function logBlocks(log: string, size = BLOCK_SIZE): string[] {
  const blocks: string[] = [];
  let start = 0;
  while (start < log.length) {
    let end = log.length;
    let newline = log.indexOf('\n', start + size);
    while (newline !== -1) {
      if (!insideTag(log, start, newline)) {
        end = newline + 1;
        break;
      }
      newline = log.indexOf('\n', newline + 1);
    }
    blocks.push(log.slice(start, end));
    start = end;
  }
  return blocks;
}

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

function attributeValue(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? entity;
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  });
}

const LINK = /(<a\b[^>]*?\shref\s*=\s*)(?:"([^"]*)"|'([^']*)')/gi;
const WEB_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * The page's own policy forbids a `<base href>`, and the frame inherits it; so the log's links are
 * made absolute here, against the build on the account's own server. A link to anything but a web
 * address (javascript:, data:, file:) loses its address.
 */
export function absoluteLinks(log: string, linkBase: string): string {
  return log.replace(LINK, (_tag, start: string, double?: string, single?: string) => {
    let url: URL;
    try {
      url = new URL(attributeValue(double ?? single ?? '').trim(), linkBase);
    } catch {
      return `${start}""`;
    }
    return WEB_SCHEMES.has(url.protocol) ? `${start}"${attributeText(url.href)}"` : `${start}""`;
  });
}

const DOCUMENT_HEAD =
  `<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy" content="${CONSOLE_POLICY}">` +
  '<meta charset="utf-8"><meta name="referrer" content="no-referrer"><base target="_blank">' +
  `<style>${FRAME_STYLE}</style></head><body>`;
const DOCUMENT_TAIL = '</body></html>';

function drawnBlock(block: string, linkBase: string | undefined): string {
  const linked = linkBase ? absoluteLinks(block, linkBase) : block;
  return `<div class="b" style="contain-intrinsic-size:auto ${lineCount(block) * LINE_HEIGHT}px">${linked}</div>`;
}

/**
 * The page the console frame draws: the policy first, so it holds before any of the log is read,
 * then the log in blocks. Blocks end outside tags, so links are made absolute block by block.
 */
export function consoleDocument(log: string | null, linkBase?: string): string {
  if (log === null || log === '') return DOCUMENT_HEAD + DOCUMENT_TAIL;
  return (
    DOCUMENT_HEAD +
    logBlocks(log)
      .map((block) => drawnBlock(block, linkBase))
      .join('') +
    DOCUMENT_TAIL
  );
}

/** About this much of the log is made into the page per task, so the page keeps answering. */
export const BATCH_SIZE = 1024 * 1024;

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The same page as `consoleDocument`, as a blob made a batch at a time with a pause for the page's
 * other work between batches; undefined when `cancelled` says so at a pause.
 */
export async function consoleDocumentBlob(
  log: string,
  linkBase: string | undefined,
  cancelled: () => boolean,
): Promise<Blob | undefined> {
  const pieces: Blob[] = [];
  let batch = [DOCUMENT_HEAD];
  let size = 0;
  for (const block of logBlocks(log)) {
    batch.push(drawnBlock(block, linkBase));
    size += block.length;
    if (size < BATCH_SIZE) continue;
    pieces.push(new Blob(batch));
    batch = [];
    size = 0;
    await nextTask();
    if (cancelled()) return undefined;
  }
  batch.push(DOCUMENT_TAIL);
  pieces.push(new Blob(batch));
  return new Blob(pieces, { type: 'text/html;charset=utf-8' });
}
