import { describe, expect, it } from 'vitest';
import { consoleDocument, CONSOLE_POLICY, logBlocks } from './consoleDocument';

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
    expect(policy).toBeLessThan(page.indexOf(log));
    expect(CONSOLE_POLICY).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(page).toContain('<base target="_blank">');
  });

  it.each([
    { name: 'no log yet', log: null },
    { name: 'an empty log', log: '' },
  ])('$name is an empty page', ({ log }) => {
    expect(bodyOf(consoleDocument(log))).toBe('');
  });

  it('leads relative links to the given build page, its address written as an attribute value', () => {
    const page = consoleDocument('x\n', 'https://ci.example.com/job/a"b&c/12/');
    expect(page).toContain('<base href="https://ci.example.com/job/a&quot;b&amp;c/12/" target="_blank">');
  });
});

describe('logBlocks', () => {
  it('cuts a long log at line ends into blocks that together are the log', () => {
    const log = Array.from({ length: 200 }, (_, i) => `line ${i} ${'x'.repeat(i % 37)}`).join('\n');
    const blocks = logBlocks(log, 500);
    expect(blocks.length).toBeGreaterThan(5);
    expect(blocks.join('')).toBe(log);
    for (const block of blocks.slice(0, -1)) {
      expect(block.endsWith('\n')).toBe(true);
      expect(block.length).toBeGreaterThanOrEqual(500);
    }
  });

  it('never cuts inside a tag that spans a line end', () => {
    const log = `${'a'.repeat(20)}\n<span\nclass="x"\n>red</span>\nnext\n`;
    const blocks = logBlocks(log, 22);
    expect(blocks.join('')).toBe(log);
    expect(blocks[0]).toBe(`${'a'.repeat(20)}\n<span\nclass="x"\n>red</span>\n`);
  });

  it('keeps a short log in one block', () => {
    expect(logBlocks('one\ntwo')).toEqual(['one\ntwo']);
  });
});
