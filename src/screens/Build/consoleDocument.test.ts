/*
 * Checks how a build's log becomes the page the console frame draws: the whole page, its links,
 * the cutting into blocks and the blob made in batches. Pages are compared as text; no browser
 * draws them. `absoluteLinks` and `logBlocks` are also checked directly on small inputs, since
 * `consoleDocument` runs both: it cuts the log first, then rewrites the links inside each block.
 * The blob cases use a log of more than two batches and hold the result against `consoleDocument`,
 * so both ways of building must give the same text.
 */
import { describe, expect, it } from 'vitest';
import {
  absoluteLinks,
  BATCH_SIZE,
  consoleDocument,
  consoleDocumentBlob,
  CONSOLE_POLICY,
  logBlocks,
} from './consoleDocument';

/**
 * Takes the first `<body>`, which is the page's own because the head comes before the log, and the
 * last `</body>`, so a closing tag printed in a log would not cut the result short.
 */
const bodyOf = (page: string) =>
  page.slice(page.indexOf('<body>') + '<body>'.length, page.lastIndexOf('</body>'));

describe('consoleDocument', () => {
  it('puts the policy before anything of the log and draws the log as markup', () => {
    const log =
      'Started by <a href="/user/ann/">ann</a>\n<script>alert(1)</script>\n<img src="http://evil.test/x.png">\n';
    const page = consoleDocument(log);
    const policy = page.indexOf(`<meta http-equiv="Content-Security-Policy" content="${CONSOLE_POLICY}">`);
    expect(policy).toBeGreaterThan(-1);
    expect(policy).toBeLessThan(page.indexOf('<style>'));
    // The log can be found unchanged because it fits in one block and no link base is given, so
    // neither cutting nor rewriting touches it.
    expect(policy).toBeLessThan(page.indexOf(log));
    // Spelled out here because the lines above compare the page with the constant itself and would
    // still pass if its text changed.
    expect(CONSOLE_POLICY).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(page).toContain('<base target="_blank">');
  });

  it.each([
    { name: 'no log yet', log: null },
    { name: 'an empty log', log: '' },
  ])('$name is an empty page', ({ log }) => {
    expect(bodyOf(consoleDocument(log))).toBe('');
  });

  it('makes the links absolute against the given build page', () => {
    const page = consoleDocument(
      '<a href="artifact/out.txt">out</a>\n',
      'https://ci.example.com/jenkins/job/app/12/',
    );
    expect(bodyOf(page)).toContain(
      '<a href="https://ci.example.com/jenkins/job/app/12/artifact/out.txt">out</a>',
    );
  });
});

describe('absoluteLinks', () => {
  const base = 'https://ci.example.com/jenkins/job/app/12/';
  it.each([
    {
      name: 'a path below the build',
      log: '<a href="artifact/a b.txt">',
      out: '<a href="https://ci.example.com/jenkins/job/app/12/artifact/a%20b.txt">',
    },
    {
      name: 'a path from the server root',
      log: "<a href='/jenkins/user/ann/'>",
      out: '<a href="https://ci.example.com/jenkins/user/ann/">',
    },
    {
      name: 'an address elsewhere, other attributes kept',
      log: '<a class="x" href="https://example.org/?a=1&amp;b=2">',
      out: '<a class="x" href="https://example.org/?a=1&amp;b=2">',
    },
    { name: 'a script address', log: '<a href="javascript:alert(1)">', out: '<a href="">' },
    { name: 'a data address', log: '<a href="data:text/html,<b>x</b>">', out: '<a href="">' },
    {
      name: 'an address with a quote in it',
      log: '<a href="x&quot;onmouseover=&quot;y">',
      out: '<a href="https://ci.example.com/jenkins/job/app/12/x%22onmouseover=%22y">',
    },
    { name: 'text that only looks like a link', log: 'href="artifact/x"', out: 'href="artifact/x"' },
  ])('$name', ({ log, out }) => {
    expect(absoluteLinks(log, base)).toBe(out);
  });
});

describe('logBlocks', () => {
  it('cuts a long log at line ends into blocks that together are the log', () => {
    const log = Array.from({ length: 200 }, (_, i) => `line ${i} ${'x'.repeat(i % 37)}`).join('\n');
    const blocks = logBlocks(log, 500);
    // The log has 5324 characters and no block can pass 546 (500, plus the longest line of 45 and
    // its line end), so at least ten blocks come out.
    expect(blocks.length).toBeGreaterThan(5);
    expect(blocks.join('')).toBe(log);
    // The last block is left out: it ends where the log ends, with no line end and perhaps fewer
    // than 500 characters.
    for (const block of blocks.slice(0, -1)) {
      expect(block.endsWith('\n')).toBe(true);
      expect(block.length).toBeGreaterThanOrEqual(500);
    }
  });

  it('never cuts inside a tag that spans a line end', () => {
    const log = `${'a'.repeat(20)}\n<span\nclass="x"\n>red</span>\nnext\n`;
    // The search starts at index 22, inside `<span`. The line ends at 26 and 36 are passed over
    // because looking back meets "<" first; the one at 48 follows `</span>`, so the first block
    // ends there.
    const blocks = logBlocks(log, 22);
    expect(blocks.join('')).toBe(log);
    expect(blocks[0]).toBe(`${'a'.repeat(20)}\n<span\nclass="x"\n>red</span>\n`);
  });

  it('keeps a short log in one block', () => {
    expect(logBlocks('one\ntwo')).toEqual(['one\ntwo']);
  });
});

describe('consoleDocumentBlob', () => {
  // Several batches' worth, with links to make absolute.
  const log = Array.from(
    { length: Math.ceil((BATCH_SIZE * 2.5) / 60) },
    (_, i) => `line ${i} <a href="artifact/${i}.txt">${i}.txt</a> ${'x'.repeat(i % 9)}`,
  ).join('\n');
  const base = 'https://ci.example.com/job/app/12/';

  it('makes the same page as the whole document, a batch at a time', async () => {
    const blob = await consoleDocumentBlob(log, base, () => false);
    expect(blob?.type).toBe('text/html;charset=utf-8');
    expect(await blob!.text()).toBe(consoleDocument(log, base));
  });

  it('stops at the next pause once cancelled', async () => {
    let pauses = 0;
    // `cancelled` is asked only after a full batch, so a count of one shows that the second batch
    // was never finished.
    const blob = await consoleDocumentBlob(log, base, () => ++pauses >= 1);
    expect(blob).toBeUndefined();
    expect(pauses).toBe(1);
  });
});
