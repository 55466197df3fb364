/*
 * Checks the log endpoints over HTTP against a running simulator, for finished, running and
 * generated logs and for answers stripped of X- headers. Each group starts its own simulator
 * before its tests and closes it afterwards, so the tests within a group share its builds. Most
 * tests read a log from a byte offset, take the next offset from `x-text-size`, and compare the
 * body with the plain `consoleText` or with lines they wrote through the simulator object. Offsets
 * count the LF text, while progressive bodies go out with CRLF, so the two lengths differ on
 * purpose.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './index.ts';
import { call, eventually, post, sleep } from '../test/kit/simulator.ts';

/**
 * Puts a CR before each LF without looking at what precedes it, unlike `withCrlf`, so the expected
 * text is right only for a log that holds no CR of its own.
 */
const crlf = (text: string) => text.replace(/\n/g, '\r\n');

describe('progressive logs of a finished build', () => {
  let sim: Simulator;
  let whole: string;
  beforeAll(async () => {
    sim = await startSimulator();
    whole = (await call(sim, 'job/app/12/consoleText')).text;
  });
  afterAll(() => sim.close());

  // The offsets are functions because vitest reads this table while collecting tests, before
  // `beforeAll` has filled `whole`. Using `whole.length` as a byte offset holds only while the log
  // is made of one-byte characters. A start equal to the size gives an empty body; one above it
  // falls back to 0.
  it.each([
    { name: 'from the start: all of it', start: () => 0, from: () => 0 },
    { name: 'from the middle of a line: the rest of it on', start: () => 30, from: () => 30 },
    { name: 'from its end: nothing', start: () => whole.length, from: () => whole.length },
    { name: 'from beyond its end: all of it again', start: () => whole.length + 100, from: () => 0 },
  ])('$name, with the size to read on from and CRLF line ends', async ({ start, from }) => {
    const answer = await call(sim, `job/app/12/logText/progressiveText?start=${start()}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['x-text-size']).toBe(String(Buffer.byteLength(whole)));
    expect(answer.headers['x-more-data']).toBeUndefined();
    expect(answer.text).toBe(crlf(whole.slice(from())));
    // The content length counts the added CRs, which the size header leaves out: "a\nb\n" is 4
    // bytes by `x-text-size` but 6 bytes of body.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  it('gives the HTML the same size and line ends', async () => {
    const answer = await call(sim, 'job/app/12/logText/progressiveHtml');
    // The size is that of the plain text even here, so tags and escapes in the HTML never shift
    // the offset a reader continues from.
    expect(answer.headers['x-text-size']).toBe(String(Buffer.byteLength(whole)));
    expect(answer.text).toContain('<span style="color: #00CD00;">BUILD SUCCESSFUL</span> in 3m 4s\r\n');
    expect(answer.text).not.toMatch(/[^\r]\n/);
  });
});

describe('a build that runs until told', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator();
  });
  afterAll(() => sim.close());

  const progressiveText = (number: number, start: number) =>
    call(sim, `job/broken/${number}/logText/progressiveText?start=${start}`);

  it('shows each line written into it at once, then its end when told', async () => {
    const { number } = sim.startBuild('broken');
    const first = await progressiveText(number, 0);
    expect(first.headers['x-more-data']).toBe('true');
    expect(first.text).toMatch(/^Started by user Administrator\r\n/);
    const size = Number(first.headers['x-text-size']);

    // Reading at exactly the current size must not restart from the top: `serveLog` resets only a
    // start greater than the size.
    const idle = await progressiveText(number, size);
    expect(idle).toMatchObject({ text: '', headers: { 'x-text-size': String(size), 'x-more-data': 'true' } });

    // There is no LF at the end of this text, yet the last line still gets one. Each line is 11
    // characters plus LF, so the size grows by 24 while the CRLF body holds 26 bytes.
    sim.appendLog('broken', number, 'step 1 of 2\nstep 2 of 2');
    const next = await progressiveText(number, size);
    expect(next.text).toBe('step 1 of 2\r\nstep 2 of 2\r\n');
    expect(Number(next.headers['x-text-size'])).toBe(size + 'step 1 of 2\nstep 2 of 2\n'.length);

    sim.finishBuild('broken', number, 'FAILURE');
    const end = await progressiveText(number, Number(next.headers['x-text-size']));
    expect(end.text).toBe('Finished: FAILURE\r\n');
    // A missing header, not the value "false", tells a reader to stop polling.
    expect(end.headers['x-more-data']).toBeUndefined();
    expect((await call(sim, `job/broken/${number}/api/json?tree=building,result`)).json()).toMatchObject({
      building: false,
      result: 'FAILURE',
    });
    expect(() => sim.appendLog('broken', number, 'too late')).toThrow(/is not running/);
  });

  it('keeps the lines it wrote where they were while its planned lines come after them', async () => {
    const { number } = sim.startBuild('cancelled', { durationMs: 60_000 });
    // Lets the clock move past the build's start. `writeLines` then inserts the new line before
    // the first planned line with a later `at`, and after those already due.
    await sleep(20);
    sim.appendLog('cancelled', number, 'written by the test');
    const before = (await call(sim, `job/cancelled/${number}/consoleText`)).text;
    expect(before).toMatch(/written by the test\n$/);
    // Ending early drops the planned lines not yet due, along with the planned "Finished: …" line,
    // so the text read before stays an exact prefix.
    sim.finishBuild('cancelled', number);
    const after = (await call(sim, `job/cancelled/${number}/consoleText`)).text;
    expect(after.startsWith(before)).toBe(true);
    expect(after.slice(before.length)).toBe('Finished: SUCCESS\n');
  });

  it('ends by itself after the time it was given, with the result it was given', async () => {
    const { number } = sim.startBuild('broken', { durationMs: 300, result: 'UNSTABLE' });
    // Returning undefined while the build still runs means "not yet"; the first finished answer
    // becomes `done`.
    const done = await eventually(async () => {
      const build = (await call(sim, `job/broken/${number}/api/json?tree=building,result`)).json();
      return build.building ? undefined : build;
    });
    expect(done.result).toBe('UNSTABLE');
    expect((await call(sim, `job/broken/${number}/consoleText`)).text).toMatch(/Finished: UNSTABLE\n$/);
  });

  it('refuses to write into what does not run', () => {
    expect(() => sim.appendLog('app', 12, 'x')).toThrow(/is not running/);
    expect(() => sim.appendLog('app', 99, 'x')).toThrow(/no build app #99/);
    expect(() => sim.startBuild('nope')).toThrow(/no job nope/);
  });
});

describe('generated logs', () => {
  const LOG_BYTES = 3_000_000;
  let sim: Simulator;
  let whole: string;
  beforeAll(async () => {
    sim = await startSimulator({
      dataset: { name: 'large', jobs: 1, logBytes: LOG_BYTES, runningLogBytes: 500_000 },
    });
    whole = (await call(sim, 'job/big-log/1/consoleText')).text;
  });
  afterAll(() => sim.close());

  it('is as long as asked, and the same whole or read on from any offset', async () => {
    const size = Buffer.byteLength(whole);
    // The generated log is made of whole lines, so it may run past the requested byte count, here
    // by less than 200 bytes.
    expect(size).toBeGreaterThanOrEqual(LOG_BYTES);
    expect(size).toBeLessThan(LOG_BYTES + 200);
    for (const start of [0, 1, 65, 1_500_000, size - 3, size]) {
      const answer = await call(sim, `job/big-log/1/logText/progressiveText?start=${start}`);
      expect(answer.headers['x-text-size'], `start ${start}`).toBe(String(size));
      // Cuts the bytes rather than the string, since a multi-byte character would make string
      // indexes drift from offsets. Comparing to a boolean keeps a failure from printing megabytes
      // of text.
      expect(answer.text === crlf(Buffer.from(whole).subarray(start).toString()), `start ${start}`).toBe(
        true,
      );
    }
  });

  it('sends the annotated HTML from a line start, and escaped text from inside a line', async () => {
    // Offsets count bytes, and each line holds a three-byte "…".
    const bytes = Buffer.from(whole);
    // Skips to just after the next LF, because a fixed offset could fall inside a line, which is
    // sent without annotations.
    const lineStart = bytes.indexOf('\n', 1_000_000) + 1;
    const atLine = await call(sim, `job/big-log/1/logText/progressiveHtml?start=${lineStart}`);
    const firstLine = bytes.subarray(lineStart, bytes.indexOf('\n', lineStart)).toString();
    expect(atLine.text.startsWith(`${firstLine}\r\n`)).toBe(true);
    expect(atLine.text).toContain('<span style="color: #CDCD00;">warning:');
    expect(atLine.text).toContain("<a href='https://repo.example.com/libs/lib-");

    const warning = bytes.indexOf('warning: module-');
    // "warning: " is 9 bytes, so this offset lands on the "m" of "module-", inside the line.
    const inside = await call(sim, `job/big-log/1/logText/progressiveHtml?start=${warning + 9}`);
    expect(inside.text).toMatch(/^module-\d{3} uses a deprecated API\r\n\[/);
  });

  it('gzips the stream when the client takes it', async () => {
    const answer = await call(sim, 'job/big-log/1/consoleText', { headers: { 'accept-encoding': 'gzip' } });
    expect(answer.headers['content-encoding']).toBe('gzip');
    // `consoleText` keeps its LF ends, so the unzipped body is compared with `whole` directly,
    // without `crlf`.
    expect(gunzipSync(answer.body).toString() === whole).toBe(true);
  });

  it('grows while its build runs, and ends with who stopped it', async () => {
    const path = 'job/big-log-running/1/logText/progressiveText';
    const first = await call(sim, `${path}?start=0`);
    expect(first.headers['x-more-data']).toBe('true');
    const size = Number(first.headers['x-text-size']);
    expect(size).toBeGreaterThanOrEqual(500_000);
    const grown = await eventually(async () => {
      const answer = await call(sim, `${path}?start=${size}`);
      return Number(answer.headers['x-text-size']) > size ? answer : undefined;
    });
    expect(grown.text).toMatch(/^\[\d{7}\] compiling/);

    expect((await post(sim, 'job/big-log-running/1/stop')).status).toBe(302);
    // More generated lines may have been added between the last read and the stop, hence the
    // `(^|\n)` in the pattern below.
    const ended = await call(sim, `${path}?start=${Number(grown.headers['x-text-size'])}`);
    expect(ended.headers['x-more-data']).toBeUndefined();
    expect(ended.text).toMatch(
      /(^|\n)Build was aborted\r\nAborted by Administrator\r\nFinished: ABORTED\r\n$/,
    );
    const total = Number(ended.headers['x-text-size']);
    // `endLog` stores the size reached as a fixed byte count without `perSecond`, so waiting must
    // not change the total.
    await sleep(600);
    expect((await call(sim, `${path}?start=${total}`)).headers['x-text-size']).toBe(String(total));
  });
});

describe('behind a proxy that drops X- headers', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator({ stripXHeaders: true });
  });
  afterAll(() => sim.close());

  it("sends a running build's log without the headers it is followed by, and no answer with any X- header", async () => {
    const { number } = sim.startBuild('broken');
    // `Promise.all` keeps the order of the requests, so the statuses line up: a log, a plain
    // answer, an unknown job, and a caller without credentials.
    const answers = await Promise.all([
      call(sim, `job/broken/${number}/logText/progressiveText?start=0`),
      call(sim, 'api/json'),
      call(sim, 'job/nothing/api/json'),
      call(sim, 'api/json', { auth: null }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 404, 403]);
    for (const answer of answers) {
      expect(Object.keys(answer.headers).filter((name) => name.startsWith('x-'))).toEqual([]);
      // Shows that the other headers survive the stripping.
      expect(answer.headers['content-type']).toBeDefined();
    }
    expect(answers[0]!.text).toMatch(/^Started by user Administrator\r\n/);
    sim.finishBuild('broken', number);
  });
});
