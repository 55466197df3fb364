/*
 * Pins down two readings of Jenkins' markup that share one MarkupParser. In a console log a line
 * end ends the line and looks are kept as parts; in flowing markup a line end is a blank, tags
 * break the lines and only text comes out. Most tests pass a whole text to a helper, which feeds
 * it once and then ends the parser. The streaming tests drive the parser themselves: pieces go to
 * feed in order, and end comes last to release what was held back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  htmlText,
  MAX_LINE_CHARS,
  linesOfMarkup,
  MarkupParser,
  safeHref,
  textOfMarkup,
  type LogLine,
} from './markup';

/**
 * The last slash matters: relative links resolve below "12/", while without it "artifact/x" would
 * replace the "12".
 */
const base = 'https://ci.example.com/jenkins/job/app/12/';

describe('console HTML read into lines', () => {
  // The escape rows follow the parser's state across a line. An unended OSC swallows text up to
  // the line end, where the state is reset, so the next line is read afresh. In "b ESC(c
  // ESC[1;31md" the first ESC starts neither CSI nor OSC and goes alone, leaving "(c"; the second
  // starts a CSI whose "1;31" is skipped and whose "m" ends it, which gives "b(cd".
  it.each<{ name: string; html: string; lines: LogLine[] }>([
    {
      name: 'CRLF line ends end lines, and the CR is no part of them',
      html: 'Started by timer\r\nBuilding in workspace /w\r\n',
      lines: [{ text: 'Started by timer' }, { text: 'Building in workspace /w' }],
    },
    {
      name: 'escaped text reads as what the build printed, markup included',
      html: '+ echo &quot;&lt;script&gt;alert(&#039;x&#39;)&lt;/script&gt;&quot; &amp;&amp; a&nbsp;b\r\n',
      lines: [{ text: `+ echo "<script>alert('x')</script>" && a b` }],
    },
    {
      name: 'a script or style an annotator wrote is never text, and runs nowhere',
      html: 'before<script>alert(1)</script><style>body{display:none}</style> after\n',
      lines: [{ text: 'before after' }],
    },
    {
      name: 'a colour span gives its piece a colour, the rest stays plain',
      html: '<span style="color: #00CD00;">BUILD SUCCESSFUL</span> in 3m 4s\n',
      lines: [
        {
          text: 'BUILD SUCCESSFUL in 3m 4s',
          parts: [{ text: 'BUILD SUCCESSFUL', color: '#00CD00' }, { text: ' in 3m 4s' }],
        },
      ],
    },
    {
      name: 'a style keeps colours, bold, italics and underlines, and nothing that loads or moves',
      html: '<span style="background: url(https://evil.test/x.png); position: fixed; color: red; background-color: rgb(0, 0, 205); font-weight: bold">x</span>\n',
      lines: [{ text: 'x', parts: [{ text: 'x', color: 'red', background: 'rgb(0, 0, 205)', bold: true }] }],
    },
    {
      name: 'a colour opened on one line carries over to the next until it closes',
      html: '<span style="color: #CD0000;">one\r\ntwo</span>three\r\n',
      lines: [
        { text: 'one', parts: [{ text: 'one', color: '#CD0000' }] },
        { text: 'twothree', parts: [{ text: 'two', color: '#CD0000' }, { text: 'three' }] },
      ],
    },
    {
      name: 'pipeline step markers are plain text',
      html: '<span class="pipeline-new-node" nodeId="3" enclosingId="2">[Pipeline] node</span>\r\n',
      lines: [{ text: '[Pipeline] node' }],
    },
    {
      name: 'a tag that spans a line end is still one tag',
      html: 'a\n<span\nstyle="color: blue"\n>blue</span>\n',
      lines: [{ text: 'a' }, { text: 'blue', parts: [{ text: 'blue', color: 'blue' }] }],
    },
    {
      name: 'a "<" that opens no tag is text',
      html: 'if a < b && c <3\n',
      lines: [{ text: 'if a < b && c <3' }],
    },
    {
      name: 'terminal colour codes a Jenkins without the colour plugin passes on are left out',
      html: '\u001b[31mred\u001b[0m plain\n',
      lines: [{ text: 'red plain' }],
    },
    {
      name: 'a window title the build set is left out, ended by BEL or by ESC \\',
      html: '\u001b]0;ann@ci: /w\u0007$ make\r\n\u001b]2;done\u001b\\ok\r\n',
      lines: [{ text: '$ make' }, { text: 'ok' }],
    },
    {
      name: 'an OSC 8 link becomes a link around its text',
      html: 'see \u001b]8;;https://example.org/?a=1&amp;b=2\u001b\\the docs\u001b]8;;\u001b\\ now\n',
      lines: [
        {
          text: 'see the docs now',
          parts: [
            { text: 'see ' },
            { text: 'the docs', href: 'https://example.org/?a=1&b=2' },
            { text: ' now' },
          ],
        },
      ],
    },
    {
      name: 'an OSC 8 link to a path is taken below the build, as other links are',
      html: '\u001b]8;id=1;artifact/report.html\u0007report\u001b]8;;\u0007\n',
      lines: [{ text: 'report', parts: [{ text: 'report', href: `${base}artifact/report.html` }] }],
    },
    {
      name: 'an OSC 8 link to a script address keeps its text only',
      html: '\u001b]8;;javascript:alert(1)\u0007click\u001b]8;;\u0007\n',
      lines: [{ text: 'click' }],
    },
    {
      name: "an annotator's link inside an OSC 8 link is the one kept",
      html: '\u001b]8;;https://example.org/\u0007<a href="/jenkins/job/app/">app</a> and more\u001b]8;;\u0007\n',
      lines: [
        {
          text: 'app and more',
          parts: [
            { text: 'app', href: 'https://ci.example.com/jenkins/job/app/' },
            { text: ' and more', href: 'https://example.org/' },
          ],
        },
      ],
    },
    {
      name: 'an OSC never ended takes the rest of its line only, and other escapes lose their ESC',
      html: 'a\u001b]0;title without end\r\nb\u001b(c\u001b[1;31md\n',
      lines: [{ text: 'a' }, { text: 'b(cd' }],
    },
    {
      name: 'the last line without a line end is a line too',
      html: 'one\ntwo',
      lines: [{ text: 'one' }, { text: 'two' }],
    },
  ])('$name', ({ html, lines }) => {
    // Strict equality tells a missing key from one set to undefined, so a plain line must have no
    // parts key at all, and a piece must not carry empty looks.
    expect(linesOfMarkup(html, base)).toStrictEqual(lines);
  });

  // Each href is also set between single quotes in a tag below, so a row may hold ">" or an entity
  // but no bare single quote.
  it.each([
    {
      name: 'a path below the build',
      href: 'artifact/a b.txt',
      out: 'https://ci.example.com/jenkins/job/app/12/artifact/a%20b.txt',
    },
    {
      name: 'a path from the server root',
      href: '/jenkins/user/ann/',
      out: 'https://ci.example.com/jenkins/user/ann/',
    },
    {
      name: 'an address elsewhere',
      href: 'https://example.org/?a=1&amp;b=2',
      out: 'https://example.org/?a=1&b=2',
    },
    { name: 'a script address', href: 'javascript:alert(1)', out: undefined },
    { name: 'a script address written with an entity', href: 'java&#115;cript:alert(1)', out: undefined },
    { name: 'a data address', href: 'data:text/html,<b>x</b>', out: undefined },
    { name: 'a file address', href: 'file:///etc/passwd', out: undefined },
    {
      name: 'an address with a quote in it',
      href: 'x&quot;onmouseover=&quot;y',
      out: 'https://ci.example.com/jenkins/job/app/12/x%22onmouseover=%22y',
    },
  ])('a link to $name', ({ href, out }) => {
    expect(safeHref(href, base)).toBe(out);
    const [line] = linesOfMarkup(`see <a href='${href}'>this</a>\n`, base);
    expect(line?.text).toBe('see this');
    // The link is the second piece, after the plain "see ". When the address is refused both texts
    // share the same empty look and merge, the line has no parts, and the optional chain gives the
    // undefined that the row expects.
    expect(line?.parts?.[1]?.href).toBe(out);
  });

  it('keeps no relative link when it does not know the build page', () => {
    // Without a base, "artifact/x" alone cannot be parsed as a URL; the error is caught and the
    // link dropped, while its text stays.
    expect(linesOfMarkup('<a href="artifact/x">x</a>\n')).toStrictEqual([{ text: 'x' }]);
  });

  it('cuts a line past the longest kept, and goes on with the next one', () => {
    // Ten characters too many: of 16394 the first 16384 are kept. The following line shows that
    // the length count and the cut mark start again at each line end.
    const long = 'x'.repeat(MAX_LINE_CHARS + 10);
    const [first, second] = linesOfMarkup(`${long}\r\nnext\r\n`);
    expect(first).toStrictEqual({ text: long.slice(0, MAX_LINE_CHARS), cut: true });
    expect(second).toStrictEqual({ text: 'next' });
  });

  it('says whether the text so far ended inside a line', () => {
    const parser = new MarkupParser();
    // "tw" is already taken into the open line, but feed returns finished lines only. The "o" of
    // the next piece joins it there.
    expect(parser.feed('one\r\ntw')).toStrictEqual([{ text: 'one' }]);
    expect(parser.inLine).toBe(true);
    expect(parser.feed('o\r\n')).toStrictEqual([{ text: 'two' }]);
    expect(parser.inLine).toBe(false);
    // A text that ends with a line end leaves no line begun, so end adds no empty one.
    expect(parser.end()).toStrictEqual([]);
  });

  it('reads the same lines however the text is cut into pieces', () => {
    // Gives the cuts below something to split in every state the parser carries over: tags (one
    // with a line end inside), entities, a comment, hidden script content, CRLF, and CSI and OSC
    // sequences. "&amp c" lacks its semicolon and must stay as written.
    const html =
      'Started by user <a href=\'/jenkins/user/ann\' class="model-link">Ann &amp; co</a>\r\n' +
      '<span style="color: #CD0000;">FAIL&#039;d</span> &lt;here&gt;<!-- a note -->\r\n' +
      '<script>x()</script>a&nbsp;&nbsp;b &amp c\r\n' +
      '<b>bold\r\nstill bold</b> <span\r\nstyle="color: green">green</span>\r\n' +
      '\u001b]0;a &amp; b\u0007\u001b[1;32mok\u001b[0m \u001b]8;;https://example.org/&amp;x\u001b\\docs\u001b]8;;\u001b\\';
    const whole = linesOfMarkup(html, base);
    // Cuts are distinct and lie strictly inside the text, so no piece is empty. With no cuts at
    // all the text goes in whole.
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: html.length - 1 }), { maxLength: 8 }), (cuts) => {
        // A new parser for each run, since open elements, escapes and held-back text live in it.
        const parser = new MarkupParser(base);
        const lines: LogLine[] = [];
        let from = 0;
        // The comparator is needed because sort compares as strings by default and would put 10
        // before 9, making the slices overlap. The array is copied because sort works in place.
        for (const cut of [...cuts].sort((a, b) => a - b)) {
          lines.push(...parser.feed(html.slice(from, cut)));
          from = cut;
        }
        // Arguments are evaluated left to right, so the last piece is fed before end is called.
        // The final line has no line end and comes out of end.
        lines.push(...parser.feed(html.slice(from)), ...parser.end());
        expect(lines).toStrictEqual(whole);
      }),
    );
    // Comparing runs with each other would also pass if all were wrong in the same way, so the
    // texts are spelled out once.
    expect(whole.map((line) => line.text)).toStrictEqual([
      'Started by user Ann & co',
      "FAIL'd <here>",
      'a  b &amp c',
      'bold',
      'still bold green',
      'ok docs',
    ]);
    // Entities are decoded before the escape sequence is read, so "&amp;x" in the address arrives
    // as "&x".
    expect(whole.at(-1)?.parts?.at(-1)).toStrictEqual({ text: 'docs', href: 'https://example.org/&x' });
  });
});

describe('flowing markup read as a browser shows it (a description, an error page)', () => {
  // In the row of blocks, the line end between the two paragraphs becomes a blank that opens a
  // line; the next "<p>" closes it, and it is dropped once trimmed. The second of two "<br>" finds
  // no line begun and adds none. In the entity row, 0xD800 is a surrogate and is refused, so its
  // entity stays as text, while 128512 is 0x1F600.
  it.each([
    { name: 'plain text stays as it is', html: 'Deployed to staging', text: 'Deployed to staging' },
    {
      name: 'inline tags go, their text stays',
      html: 'Release candidate <b>1.4.2</b>',
      text: 'Release candidate 1.4.2',
    },
    {
      name: 'entities become their characters',
      html: 'a &amp; b &lt;c&gt; &quot;d&quot;',
      text: 'a & b <c> "d"',
    },
    { name: 'a lone "<" before a blank is text', html: 'took < 5 min', text: 'took < 5 min' },
    {
      name: 'a link keeps its words, not its address',
      html: 'See <a href="https://ci/job/x/">the job</a>',
      text: 'See the job',
    },
    {
      name: 'line breaks and blocks become lines, empty ones dropped',
      html: '<p>First</p>\n<p>Second<br>third<br><br></p><ul><li>one</li><li>two</li></ul>',
      text: 'First\nSecond\nthird\none\ntwo',
    },
    {
      name: "HTML's white space is one blank",
      html: '  deployed\n\tto   <i>prod</i>  ',
      text: 'deployed to prod',
    },
    {
      name: 'scripts and styles are not text',
      html: 'Safe<script>alert(1)</script><style>b{color:red}</style> build',
      text: 'Safe build',
    },
    { name: 'a tag left open still gives its text', html: 'Release <b>1.4', text: 'Release 1.4' },
    { name: 'only markup gives no text', html: '<p><img src="x"></p>', text: '' },
    {
      name: 'entities decode alike everywhere: a no-break space is a blank, a surrogate is no character',
      html: 'a&#160;b&nbsp;c &#xD800; &#128512;',
      text: 'a b c &#xD800; \u{1F600}',
    },
    {
      name: 'terminal sequences are not text',
      html: '\u001b[1;31mred\u001b[0m \u001b]0;title\u0007done',
      text: 'red done',
    },
  ])('$name', ({ html, text }) => {
    expect(htmlText(html)).toBe(text);
    // The one-line form is the same text with its line breaks turned into blanks, so the rows need
    // no second expectation.
    expect(textOfMarkup(html)).toBe(text.replace(/\n/g, ' '));
  });
});
