/*
 * Runs log searches over HTTP through a running relay against two upstreams: a simulator with a
 * large generated log, and a small server whose log is written out here byte for byte. Requests go
 * through `search`, and through `found` where a 200 from the relay is expected. Expected lines of
 * the large log are computed from the rule by which it is generated, and offsets of the small one
 * from its own text. Both upstreams are shared and only read, so the tests do not depend on their
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogSearchAnswer } from '../protocol/relay.ts';
import { basic } from '../test/kit/http.ts';
import { relayError, startRelay, type RunningRelay } from '../test/kit/relay.ts';
import { startServer, type RunningServer } from '../test/kit/servers.ts';
import { call, useSimulator } from '../test/kit/simulator.ts';

const MiB = 1024 * 1024;
// Larger than the window of a log the page holds (1 MiB), so that a match far from the end exists only here.
const simulator = useSimulator({ dataset: { name: 'large', jobs: 10, testCases: 0, logBytes: 6 * MiB } });

// A small log of its own, with CRLF line ends as Jenkins' progressive answers have, error lines, a
// line split across two writes, and a line of more than a megabyte.
const SMALL_LINES = [
  'Started by user admin', //  1
  '+ ./gradlew test', //  2
  '> Task :test FAILED', //  3
  'warning: unused import', //  4
  'FAILURE: Build failed with an exception.', //  5
  'x'.repeat(1.5 * MiB), //  6
  'ERROR: script returned exit code 1', //  7
  'Finished: FAILURE', //  8
];
const SMALL_LOG = SMALL_LINES.join('\r\n');
/** Where line `number` starts, in bytes. */
const startOf = (number: number) =>
  Buffer.byteLength(
    SMALL_LINES.slice(0, number - 1)
      .map((line) => `${line}\r\n`)
      .join(''),
  );

let relay: RunningRelay;
let jenkins: RunningServer;

beforeAll(async () => {
  [relay, jenkins] = await Promise.all([
    startRelay(),
    startServer((incoming, response) => {
      // A path of its own for the refusal test; every other path gets the small log.
      if (incoming.url === '/missing/consoleText')
        return response.writeHead(404).end('<html>Not found</html>');
      response.writeHead(200, { 'Content-Type': 'text/plain;charset=UTF-8' });
      // Written in pieces that cut lines (and the CRLF) in two.
      const cut = SMALL_LOG.indexOf('exception.') + 3;
      // The first piece ends after `exc`. The second holds the 7 characters `eption.`, so the
      // line's text is complete while its CRLF opens the third piece.
      response.write(SMALL_LOG.slice(0, cut));
      response.write(SMALL_LOG.slice(cut, cut + 7));
      response.end(SMALL_LOG.slice(cut + 7));
    }),
  ]);
});

afterAll(async () => {
  // Both stay undefined when startup rejects, hence the optional calls.
  await Promise.all([relay?.close(), jenkins?.close()]);
});

/**
 * `fields` is spread last, so a test can replace the default limit of 10. With `auth` false no
 * Authorization header is sent, which the simulator answers with a 403.
 */
async function search(url: string, fields: Record<string, unknown>, auth = true) {
  const user = simulator.sim.users[0]!;
  const headers = auth ? [['Authorization', basic(user.name, user.password)]] : [];
  return relay.post('/relay/log/search', {
    session: 'session-1',
    jar: 'account-1',
    url,
    headers,
    trustAllCerts: false,
    limit: 10,
    ...fields,
  });
}

/**
 * The 200 checked here is the relay's own. Jenkins' status travels inside the answer, so a log
 * that is missing there still passes this check.
 */
async function found(url: string, fields: Record<string, unknown>) {
  const answer = await search(url, fields);
  expect(answer.statusCode).toBe(200);
  return (await answer.body.json()) as LogSearchAnswer;
}

// The simulator's generated log: line n names File<n mod 131>, but for a warning every 500th line and
// a download every 1250th.
const namesFile7 = (n: number) => n % 131 === 7 && n % 500 !== 0 && n % 1250 !== 0;

describe('a search of a whole log', () => {
  it('finds text in a log larger than the window, with the line numbers of the whole log', async () => {
    const url = `${simulator.sim.url}job/big-log/1/consoleText`;
    // The odd casing shows that case is ignored, and 500 is the highest limit the relay takes.
    const all = await found(url, { text: 'file007.JAVA', limit: 500 });
    expect(all.matches.length).toBe(500);
    // True because a 501st match was met, which also ends the search.
    expect(all.more).toBe(true);
    const expected: number[] = [];
    for (let n = 1; expected.length < 500; n++) if (namesFile7(n)) expected.push(n);
    expect(all.matches.map((match) => match.line)).toEqual(expected);
    expect(all.matches[0]!.text).toBe('[0000007] compiling src/main/module-007/File007.java … ok');

    // Each match's offset is where a read of the log from there begins with it.
    const { line, offset, text } = all.matches[400]!;
    // Read from the simulator directly, with `start` in bytes. Blocks without the text are skipped
    // whole, so a miscount of their bytes would shift this offset.
    const read = await call(simulator.sim, `job/big-log/1/logText/progressiveText?start=${offset}`);
    expect(read.text.split(/\r?\n/, 1)[0]).toBe(text);
    expect(line).toBe(expected[400]);

    // Far beyond the first megabytes, and then the last matches before a line.
    const late = await found(url, { text: 'File007.java', fromLine: 60_000, limit: 2 });
    expect(late.matches.map((match) => match.line)).toEqual(firstFrom(60_000, 2));
    const before = await found(url, { text: 'File007.java', beforeLine: 60_000, limit: 2 });
    expect(before.matches.map((match) => match.line)).toEqual(lastBefore(60_000, 2));
    expect(before.more).toBe(true);
  });

  it('reads to the end when fewer lines match than asked, and says how many lines it read', async () => {
    const url = `${simulator.sim.url}job/big-log/1/consoleText`;
    const answer = await found(url, { text: 'no line says this', limit: 5 });
    expect(answer).toMatchObject({ status: 200, matches: [], more: false });
    // The line count is given only when the log was read to its end.
    expect(answer.lines).toBeGreaterThan(60_000);
  });

  it('finds the error lines by the table of patterns, through cut writes, CRLF and an endless line', async () => {
    const answer = await found(`${jenkins.origin}/job/app/1/consoleText`, { limit: 10 });
    expect(answer.matches).toEqual([
      { line: 3, offset: startOf(3), text: '> Task :test FAILED' },
      { line: 5, offset: startOf(5), text: 'FAILURE: Build failed with an exception.' },
      { line: 7, offset: startOf(7), text: 'ERROR: script returned exit code 1' },
    ]);
    expect(answer.lines).toBe(8);
    const next = await found(`${jenkins.origin}/job/app/1/consoleText`, { fromLine: 4, limit: 1 });
    expect(next).toMatchObject({ matches: [{ line: 5 }], more: true });
    const previous = await found(`${jenkins.origin}/job/app/1/consoleText`, { beforeLine: 5, limit: 1 });
    expect(previous).toMatchObject({ matches: [{ line: 3 }], more: false });
  });

  it("passes Jenkins' refusal on as its status, with no matches", async () => {
    // Calls `search` directly, since `found` has no way to leave out the credentials.
    const refused = await search(`${simulator.sim.url}job/big-log/1/consoleText`, { text: 'ok' }, false);
    expect(await refused.body.json()).toMatchObject({ status: 403, matches: [], more: false });
    const missing = await found(`${jenkins.origin}/missing/consoleText`, { text: 'ok' });
    expect(missing).toMatchObject({ status: 404, matches: [] });
  });

  it('refuses a search that goes both ways, or asks too much', async () => {
    const url = `${jenkins.origin}/job/app/1/consoleText`;
    // The schema accepts either field, so it is the handler that refuses the pair.
    const both = await search(url, { fromLine: 2, beforeLine: 5 });
    expect(await relayError(both)).toMatchObject({ status: 400, code: 'BAD_REQUEST' });
    const tooMany = await search(url, { limit: 501 });
    expect(tooMany.statusCode).toBe(400);
  });
});

function firstFrom(from: number, count: number): number[] {
  const lines: number[] = [];
  for (let n = from; lines.length < count; n++) if (namesFile7(n)) lines.push(n);
  return lines;
}

/**
 * Walks down and prepends, giving ascending order like the relay's answer. At least `count`
 * matches must lie below `before`, as nothing else ends the loop.
 */
function lastBefore(before: number, count: number): number[] {
  const lines: number[] = [];
  for (let n = before - 1; lines.length < count; n--) if (namesFile7(n)) lines.unshift(n);
  return lines;
}
