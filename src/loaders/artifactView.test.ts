/*
 * Drives the artifact view's loader against a simulated Jenkins and checks the state it leaves: a
 * long text gathered over several ranged reads, a short and an empty file, and a refused one. Each
 * of these tests dispatches an action and then waits for the store to settle, since the reading
 * goes on after `dispatch` returns. The second group calls `windowLines` directly on small texts,
 * where the cut can be counted by hand.
 */
import { describe, expect, it } from 'vitest';
import { useServers } from '../../test/kit/servers';
import { openArtifact, readMoreOfArtifact, WINDOW_BYTES, windowLines } from './artifactView';

describe('an artifact read in place', () => {
  const servers = useServers();
  const build = () => `${servers.url}job/app/12/`;
  const textOf = (path: string) => servers.sim.artifactBytes('app', 12, path).toString('utf8');
  // One closing line end is dropped before the split, as `windowLines` does; otherwise "a\nb\n"
  // would expect an empty third line.
  const linesOf = (text: string) => text.replace(/\n$/, '').split('\n');

  it('reads a long text a window at a time, each ending at a line, none lost or read twice', async () => {
    // Two windows of 262,144 bytes cover at most 524,288, so 700,000 bytes take at least three.
    servers.sim
      .build('app', 12)!
      .artifacts.push({ relativePath: 'logs/long.log', size: 700_000, content: 'text' });
    const store = await servers.loaderStore();
    store.dispatch(openArtifact(build(), 'logs/long.log', 'text'));
    await store.until(() => expect(store.state().artifactView.isLoading).toBe(false));
    const first = store.state().artifactView;
    expect(first).toMatchObject({ more: true, total: 700_000, error: null });
    expect(first.read).toBeLessThanOrEqual(WINDOW_BYTES);
    // The bound of five rounds ends the loop should `more` stay true; the check after it then
    // fails.
    for (let round = 0; round < 5 && store.state().artifactView.more; round++) {
      const before = store.state().artifactView.read;
      store.dispatch(readMoreOfArtifact(build(), 'logs/long.log'));
      // A failed window would also end the loading, but it leaves `read` where it was, so growth
      // is awaited first.
      await store.until(() => expect(store.state().artifactView.read).toBeGreaterThan(before));
      await store.until(() => expect(store.state().artifactView.isLoading).toBe(false));
    }
    const { lines, more, read } = store.state().artifactView;
    expect(more).toBe(false);
    expect(read).toBe(700_000);
    expect(lines.map((line) => line.text)).toEqual(linesOf(textOf('logs/long.log')));
    const ranges = servers.sim.records.requests
      .filter((request) => request.url.endsWith('/artifact/logs/long.log'))
      .map((request) => request.headers.find(([name]) => name.toLowerCase() === 'range')?.[1]);
    // A range's end is inclusive: the first window asks for bytes 0 to 262143.
    expect(ranges[0]).toBe(`bytes=0-${WINDOW_BYTES - 1}`);
    expect(ranges.length).toBeGreaterThan(2);
  });

  it.each([
    { name: 'a short log, whole in one window', path: 'logs/build output.log' },
    { name: 'an empty file, which Jenkins answers 416', path: 'empty.txt' },
  ])('$name', async ({ path }) => {
    const store = await servers.loaderStore();
    store.dispatch(openArtifact(build(), path, 'text'));
    await store.until(() => expect(store.state().artifactView.isLoading).toBe(false));
    const text = textOf(path);
    expect(store.state().artifactView).toMatchObject({ more: false, error: null });
    // Splitting an empty string gives one empty line, while an empty artifact must show none.
    expect(store.state().artifactView.lines.map((line) => line.text)).toEqual(text ? linesOf(text) : []);
  });

  it("shows Jenkins' refusal in its words", async () => {
    servers.sim.setFault('/job/app/12/artifact/**', {
      kind: 'status',
      status: 403,
      message: 'admin is missing the Run/Artifacts permission',
    });
    const store = await servers.loaderStore();
    store.dispatch(openArtifact(build(), 'release notes.txt', 'text'));
    await store.until(() => expect(store.state().artifactView.error).not.toBeNull());
    expect(store.state().artifactView.error).toBe(
      'admin is missing the Run/Artifacts permission (403 Forbidden)',
    );
  });
});

describe("a window's lines", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  // In 'a\nb\nc' the last line end is at index 3, so 4 bytes are used and `c` waits; as the last
  // window it uses all 5.
  it.each([
    {
      name: 'a window that stops inside a line leaves it to the next',
      text: 'a\nb\nc',
      last: false,
      lines: ['a', 'b'],
      used: 4,
    },
    {
      name: 'the last window keeps its unended line',
      text: 'a\nb\nc',
      last: true,
      lines: ['a', 'b', 'c'],
      used: 5,
    },
    {
      name: 'a line longer than a window is taken as far as it goes',
      text: 'abc',
      last: false,
      lines: ['abc'],
      used: 3,
    },
    { name: 'markup is text', text: '<b>x</b> &amp;\n', last: true, lines: ['<b>x</b> &amp;'], used: 15 },
    {
      name: 'what follows the last line end, a character of two bytes among it, waits for the next',
      text: 'é\nà',
      last: false,
      lines: ['é'],
      used: 3,
    },
  ])('$name', ({ text, last, lines, used }) => {
    const read = windowLines(bytes(text), last);
    expect(read.lines.map((line) => line.text)).toEqual(lines);
    // `used` counts raw bytes, line end included and before escaping, because the next range
    // starts from it.
    expect(read.used).toBe(used);
  });
});
