// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { htmlText } from './htmlText';

describe('htmlText', () => {
  // Each row is one rule. In the row on line breaks, every block starts a line and ends one, and
  // each br adds another. The newline between the two paragraphs becomes a line holding one blank,
  // which trimming empties and the filter drops, as it does the lines left by the doubled br. In
  // the white space row the pieces " deployed to ", "prod" and " " join on one line before the
  // ends are trimmed.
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
  ])('$name', ({ html, text }) => {
    expect(htmlText(html)).toBe(text);
  });
});
