/*
 * Checks a build log held as a window of separate lines: the reducer by itself, then the worker
 * that reads, follows, moves through and downloads the log. The worker runs against a simulated
 * Jenkins or a small local server, and the recorded requests show from which offset it read.
 * Following is timed by a memory clock, so a next read comes when a test advances that clock,
 * while the requests themselves take real time. Tests of following therefore wait for the worker
 * to reach a state before they move the clock or change the log.
 */
import { describe, expect, it } from 'vitest';
import { memoryClock, type MemoryClock } from '../../platform/clock';
import { memoryDownloads } from '../../platform/downloads';
import { pause, type LoaderStore } from '../../../test/kit/loaderStore';
import { fetchDownload, headerOf, requested, startLocalServer, useServers } from '../../../test/kit/servers';
import type { Simulator } from '../../../simulator/index.ts';
import {
  consoleInView,
  consoleNotice,
  consoleReducer,
  downloadConsole,
  getConsoleOutput,
  initialConsoleState,
  moveConsole,
  POLL_MS,
  setConsoleOutput,
  type ConsoleState,
  type HeldLog,
  consoleOutputError,
} from './console';
import { heldFrom, WINDOW_BYTES } from './window';

const app12 = 'http://jenkins.test/job/app/12/';
const hotfix3 = 'http://jenkins.test/job/hotfix/3/';
const loadingApp12: ConsoleState = { ...initialConsoleState(), url: app12, isLoading: true };
/**
 * The offsets and flags are the same on each call, so two logs built from the same texts are equal
 * in structure, which is what the reducer cases compare.
 */
const held = (...texts: string[]): HeldLog =>
  heldFrom({
    from: 0,
    lines: texts.map((text) => ({ text })),
    open: false,
    whole: true,
    size: 100,
    running: false,
    annotator: null,
  });
/**
 * Gives an empty list when no log is held as well as for a log without lines, so a check that some
 * text is absent means something only once a log has arrived.
 */
const texts = (store: LoaderStore) => store.state().console.log?.lines.map((line) => line.text) ?? [];

describe('console slice', () => {
  it.each<{ name: string; state: ConsoleState; action: { type: string }; expected: ConsoleState }>([
    {
      name: "a request names its build, empties another build's log and keeps what is in view",
      state: { ...initialConsoleState(), url: hotfix3, log: held('hotfix'), viewing: app12, notice: 'x' },
      action: getConsoleOutput(app12),
      expected: { ...loadingApp12, viewing: app12 },
    },
    {
      name: 'a request after a failure clears the failure',
      state: { ...initialConsoleState(), url: app12, error: 'Connection refused' },
      action: getConsoleOutput(app12),
      expected: loadingApp12,
    },
    {
      name: 'the log of the build asked for arrives and loading ends',
      state: loadingApp12,
      action: setConsoleOutput(held('Started by user admin'), app12),
      expected: { ...loadingApp12, log: held('Started by user admin'), isLoading: false },
    },
    {
      name: "another build's log is dropped",
      state: loadingApp12,
      action: setConsoleOutput(held('Running on Jenkins in /var/jenkins_home/workspace/hotfix'), hotfix3),
      expected: loadingApp12,
    },
    {
      name: 'a failure of this build is recorded and loading ends',
      state: loadingApp12,
      action: consoleOutputError('Connection refused', app12),
      expected: { ...loadingApp12, isLoading: false, error: 'Connection refused' },
    },
    {
      name: "another build's failure is dropped",
      state: loadingApp12,
      action: consoleOutputError('Connection refused', hotfix3),
      expected: loadingApp12,
    },
    {
      name: 'a logs page leaving the view clears only its own build',
      state: { ...loadingApp12, viewing: hotfix3 },
      action: consoleInView(app12, false),
      expected: { ...loadingApp12, viewing: hotfix3 },
    },
    {
      name: 'a move is under way until the next log or notice, and clears the last notice',
      state: { ...loadingApp12, log: held('a'), isLoading: false, notice: 'Connection refused' },
      action: moveConsole(app12, 'earlier'),
      expected: { ...loadingApp12, log: held('a'), isLoading: false, moving: 'earlier' },
    },
    {
      name: 'no move before there is a log',
      state: loadingApp12,
      action: moveConsole(app12, 'end'),
      expected: loadingApp12,
    },
    {
      name: 'a failed move ends, kept to be tried again',
      state: { ...loadingApp12, log: held('a'), isLoading: false, moving: 'earlier' },
      action: consoleNotice('Connection refused', app12, 'earlier'),
      expected: {
        ...loadingApp12,
        log: held('a'),
        isLoading: false,
        notice: 'Connection refused',
        retry: 'earlier',
      },
    },
    {
      name: 'a notice ends the move',
      state: { ...loadingApp12, log: held('a'), isLoading: false, moving: 'later' },
      action: consoleNotice('Connection refused', app12),
      expected: { ...loadingApp12, log: held('a'), isLoading: false, notice: 'Connection refused' },
    },
  ])('$name', ({ state, action, expected }) => {
    // The expected states are spread from `initialConsoleState()`, so a field that a case does not
    // name must be back at its initial value. The failed move, for example, must also have reset
    // `moving`, though its expectation does not mention it.
    expect(consoleReducer(state, action)).toStrictEqual(expected);
  });
});

/**
 * Matches the exact path, so `app/12` counts only requests for
 * `/job/app/12/logText/progressiveHtml` and leaves out whatever else was asked. `start` is the raw
 * query text, hence comparisons with '0' and not with 0.
 */
const logRequests = (servers: { sim: Simulator }, job: string) =>
  servers.sim.records.requests
    .filter((request) => requested(request).path === `/job/${job}/logText/progressiveHtml`)
    .map((request) => ({ start: requested(request).query.get('start'), request }));

/** The follow loop's next read: once it waits for its turn, the turn comes. */
async function nextRead(store: LoaderStore, clock: MemoryClock) {
  // The order matters: time advanced before the loop has begun to wait would not count towards its
  // turn, and the awaited read would stay out.
  await store.until(() => expect(clock.waiting(POLL_MS)).toBe(1));
  await clock.advance(POLL_MS);
}

/** A turn of the follow loop passes, and the worker has had the time to ask, had it waited for it. */
async function turnPasses(clock: MemoryClock) {
  // Unlike `nextRead` it does not require a waiting loop, since it serves the checks that no read
  // follows.
  await clock.advance(POLL_MS);
  await pause(50);
}

describe('console worker', () => {
  // Far longer than these tests take, so that a started build stays running until the test calls
  // `finishBuild`.
  const servers = useServers({ buildDurationMs: 60_000 });
  const clocked = () => {
    // A clock for each test, so no turn left waiting by one test is counted in another. The store
    // is handed back as a promise, which the caller awaits.
    const clock = memoryClock();
    return { clock, store: servers.loaderStore(servers.account, { device: { clock } }) };
  };

  it('reads a short finished log whole, once, and draws what the build printed as text', async () => {
    const { clock, store: made } = clocked();
    const store = await made;
    servers.sim.records.clear();
    const url = `${servers.url}job/app/12/`;
    // In view before the log is asked for, so that the absence of further reads below is due to
    // the finished build and not to a log out of view.
    store.dispatch(consoleInView(url, true));
    store.dispatch(getConsoleOutput(url));
    await store.until(() => expect(store.state().console.isLoading).toBe(false));
    expect(texts(store)).toContain(`<script>alert('not markup')</script>`);
    expect(texts(store).at(-1)).toBe('Finished: SUCCESS');
    const log = store.state().console.log!;
    expect(log).toMatchObject({ start: 0, running: false });
    // The held part starts at 0 and ends at the full size, so nothing of the log was left out.
    expect(log.end).toBe(log.size);
    // A finished build's log is not asked for again, even in view.
    expect(clock.waiting(POLL_MS)).toBe(0);
    await turnPasses(clock);
    expect(logRequests(servers, 'app/12').map((read) => read.start)).toEqual(['0']);
    // Its links lead to the account's own server, or where they led.
    const links = log.lines.flatMap((line) => line.parts ?? []).flatMap((part) => part.href ?? []);
    // Lines without parts and parts without an `href` add nothing to the list, which therefore
    // holds just the links, in the order of the log.
    expect(links).toEqual([
      `${servers.url}user/admin`,
      'https://services.gradle.org/distributions/gradle-8.7-bin.zip',
    ]);
  });

  it("shows a server's error page as it came, and does not follow it", async () => {
    const store = await servers.loaderStore();
    store.dispatch(getConsoleOutput(`${servers.url}job/app/99/`));
    await store.until(() => expect(store.state().console.isLoading).toBe(false));
    expect(texts(store)).toContain('HTTP ERROR 404 Not Found');
    // `running` is false for an error page, so there is nothing to follow.
    expect(store.state().console.log).toMatchObject({ running: false, start: 0 });
  });

  it('records the failure for its build when the connection drops', async () => {
    servers.sim.setFault('/job/app/12/logText/progressiveHtml', { kind: 'drop' });
    const store = await servers.loaderStore();
    const url = `${servers.url}job/app/12/`;
    store.dispatch(getConsoleOutput(url));
    await store.until(() => expect(store.types()).toContain('ERROR_CONSOLE'));
    expect(store.state().console).toMatchObject({ url, log: null, isLoading: false });
    expect(store.state().console.error).toEqual(expect.any(String));
    expect(store.state().console.error).not.toBe('');
  });

  it("stores only the second of two quick requests, never the first build's later answer", async () => {
    servers.sim.setFault('/job/broken/7/logText/progressiveHtml', { kind: 'delay', ms: 300 });
    const store = await servers.loaderStore();
    store.dispatch(getConsoleOutput(`${servers.url}job/broken/7/`));
    store.dispatch(getConsoleOutput(`${servers.url}job/app/12/`));
    await store.until(() => expect(store.state().console.isLoading).toBe(false));
    // Longer than the 300 ms for which the first build's answer is held back, so a late log would
    // show in the action types checked next.
    await pause(500);
    expect(store.types().filter((type) => type === 'SET_CONSOLE_OUTPUT')).toHaveLength(1);
    expect(store.state().console.url).toBe(`${servers.url}job/app/12/`);
    expect(texts(store)).toContain('Finished: SUCCESS');
  });

  it("follows a running build's log while it is in view, from where each answer ended, to its end", async () => {
    const { number } = servers.sim.startBuild('app');
    const url = `${servers.url}job/app/${number}/`;
    const { clock, store: made } = clocked();
    const store = await made;
    servers.sim.records.clear();
    // Being in view is what makes the worker read on; the request that follows keeps this mark, as
    // the first reducer case shows.
    store.dispatch(consoleInView(url, true));
    store.dispatch(getConsoleOutput(url));
    await store.until(() => expect(store.state().console.log?.running).toBe(true));
    // Kept from before the next read, because the second request is checked below against the
    // `end` and `annotator` held at this moment.
    const first = store.state().console.log!;
    // Written after the first answer, so only a further read can bring these lines into the store.
    servers.sim.appendLog('app', number, '+ ./gradlew assemble\nBUILD SUCCESSFUL in 3s');
    // Not before its turn.
    await pause(50);
    expect(logRequests(servers, `app/${number}`)).toHaveLength(1);
    await nextRead(store, clock);
    await store.until(() => expect(texts(store)).toContain('BUILD SUCCESSFUL in 3s'));
    // Ends the build between two reads: the next one has to bring the closing line and the news
    // that no more will come.
    servers.sim.finishBuild('app', number);
    await nextRead(store, clock);
    await store.until(() => expect(store.state().console.log?.running).toBe(false));
    expect(texts(store).slice(-3)).toEqual([
      '+ ./gradlew assemble',
      'BUILD SUCCESSFUL in 3s',
      'Finished: SUCCESS',
    ]);
    // A read that started too early would bring the line a second time; one occurrence shows that
    // the answers were joined without overlap.
    expect(texts(store).filter((text) => text === 'BUILD SUCCESSFUL in 3s')).toHaveLength(1);

    const reads = logRequests(servers, `app/${number}`);
    expect(reads[0]!.start).toBe('0');
    // Each read goes on from the size the one before reported, sending back its annotator state.
    expect(reads[1]!.start).toBe(String(first.end));
    expect(headerOf(reads[1]!.request, 'X-ConsoleAnnotator')).toBe(first.annotator);
    // No two reads asked from the same offset, so each one moved on.
    expect(new Set(reads.map((read) => read.start)).size).toBe(reads.length);
    // The build has ended: nothing more is asked.
    const count = reads.length;
    expect(clock.waiting(POLL_MS)).toBe(0);
    await turnPasses(clock);
    expect(logRequests(servers, `app/${number}`)).toHaveLength(count);
  });

  it('asks nothing while the log is out of view, and catches up as soon as it is back', async () => {
    const { number } = servers.sim.startBuild('app');
    const url = `${servers.url}job/app/${number}/`;
    const { clock, store: made } = clocked();
    const store = await made;
    servers.sim.records.clear();
    // Not marked as in view: the first read is made all the same, and only the following depends
    // on the view.
    store.dispatch(getConsoleOutput(url));
    await store.until(() => expect(store.state().console.log?.running).toBe(true));
    servers.sim.appendLog('app', number, 'written while away');
    // The loop does not even wait for a turn while the log is out of view, so advancing the clock
    // has nothing to wake.
    expect(clock.waiting(POLL_MS)).toBe(0);
    await turnPasses(clock);
    expect(logRequests(servers, `app/${number}`)).toHaveLength(1);
    // Its turn has passed: back in view, it reads at once, without waiting on the clock.
    store.dispatch(consoleInView(url, true));
    await store.until(() => expect(texts(store)).toContain('written while away'));
    servers.sim.finishBuild('app', number);
  });

  it('says so when a read on fails, and goes on with the next one', async () => {
    const { number } = servers.sim.startBuild('app');
    const url = `${servers.url}job/app/${number}/`;
    const { clock, store: made } = clocked();
    const store = await made;
    store.dispatch(consoleInView(url, true));
    store.dispatch(getConsoleOutput(url));
    await store.until(() => expect(store.state().console.log?.running).toBe(true));
    // Set only after the first log has arrived, since a drop during the first load would be
    // recorded as an error with no log. `times: 1` limits it to the next read, so the one after
    // can succeed.
    servers.sim.setFault(`/job/app/${number}/logText/progressiveHtml`, { kind: 'drop' }, { times: 1 });
    await nextRead(store, clock);
    // A failed read on is told as a notice, beside the log that is already held.
    await store.until(() => expect(store.state().console.notice).not.toBeNull());
    servers.sim.appendLog('app', number, 'after the failure');
    await nextRead(store, clock);
    await store.until(() => expect(texts(store)).toContain('after the failure'));
    // The read that succeeded has cleared the notice of the one before.
    expect(store.state().console.notice).toBeNull();
    servers.sim.finishBuild('app', number);
  });

  // Uses its own server because the answers need an annotator state of 9000 characters, which is
  // by itself over the 8192 that this server accepts for all request headers together.
  it("reads on without an annotator state too long for Jenkins' request headers, rather than failing for ever", async () => {
    let log = 'Started by user admin\n';
    const jenkins = await startLocalServer((request, response) => {
      // As Jetty in front of Jenkins does with request headers past its limit (8 KB by default).
      if (request.rawHeaders.join('').length > 8192) {
        // A follow read that sent the state back would end here each time, and the new line would
        // never reach the store.
        response.writeHead(431);
        return response.end();
      }
      // The log is plain ASCII, so its length in characters is also its size in bytes. The first
      // read asks from 0 and gets 22 of them; after the 10 of "next line\n" are added the size is
      // 32, and a read from 22 gets just the new line.
      const start = Number(new URL(request.url, 'http://jenkins.test').searchParams.get('start'));
      response.writeHead(200, {
        'content-type': 'text/html;charset=utf-8',
        'x-text-size': String(log.length),
        'x-more-data': 'true',
        'x-consoleannotator': 'A'.repeat(9000),
      });
      response.end(log.slice(start));
    });
    try {
      const url = `${jenkins.url}/job/app/1/`;
      const clock = memoryClock();
      // The worker asks the server of the account, so the account has to point at this server and
      // not at the simulator.
      const account = { ...servers.account, path: `${jenkins.url}/` };
      const store = await servers.loaderStore(account, { device: { clock } });
      store.dispatch(consoleInView(url, true));
      store.dispatch(getConsoleOutput(url));
      await store.until(() => expect(store.state().console.log?.running).toBe(true));
      // The handler reads this variable at each request, so the longer log is served from the next
      // read on.
      log += 'next line\n';
      await nextRead(store, clock);
      await store.until(() => expect(texts(store)).toContain('next line'));
      expect(store.state().console.notice).toBeNull();
      // This server reports more data in each answer, so the log never ends by itself; taking it
      // out of view stops the following before the server is closed.
      store.dispatch(consoleInView(url, false));
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server listening.
      await jenkins.close();
    }
  });

  it('downloads the whole log through the relay, as "<job>-<number>.log"', async () => {
    const downloads = memoryDownloads();
    const store = await servers.loaderStore(servers.account, { device: { downloads } });
    // No log was asked for before: a download needs only the build's URL, from which the name
    // `app-12.log` is made.
    store.dispatch(downloadConsole(`${servers.url}job/app/12/`));
    await store.until(() => expect(downloads.started).toHaveLength(1));
    const [started] = downloads.started;
    expect(started!.fileName).toBe('app-12.log');
    // The store only hands over an address, so the test fetches it to see the file name and the
    // text that a device would receive.
    const answer = await fetchDownload(servers, started!.href);
    expect(answer.headers.get('content-disposition')).toContain('app-12.log');
    expect(await answer.text()).toContain('BUILD SUCCESSFUL in 3m 4s\nArchiving artifacts\n');
    expect(store.state().console.downloadError).toBeNull();
  });
});

describe('console worker, through a proxy that drops X- headers', () => {
  // Without these headers an answer tells neither the size of the log nor whether more will be
  // written, and both are needed to read on.
  const servers = useServers({ stripXHeaders: true, buildDurationMs: 60_000 });
  const clock = memoryClock();

  it("holds a running build's log as it came, line for line, and says it cannot be followed", async () => {
    const { number } = servers.sim.startBuild('app');
    servers.sim.appendLog('app', number, 'first step\n\nafter a blank line');
    const url = `${servers.url}job/app/${number}/`;
    const store = await servers.loaderStore(servers.account, { device: { clock } });
    servers.sim.records.clear();
    store.dispatch(consoleInView(url, true));
    store.dispatch(getConsoleOutput(url));
    await store.until(() => expect(store.state().console.log).not.toBeNull());
    // `running` is false although the build still runs, since no answer said that more would come;
    // `unfollowable` tells this log apart from a finished one.
    expect(store.state().console.log).toMatchObject({ unfollowable: true, running: false });
    // The blank line must survive: in a log it is a line the build printed, unlike the blank lines
    // of an error page's markup.
    expect(texts(store).slice(-3)).toEqual(['first step', '', 'after a blank line']);

    // Nothing tells where to read on from: no read follows, though the log grows in view.
    servers.sim.appendLog('app', number, 'written later');
    expect(clock.waiting(POLL_MS)).toBe(0);
    await turnPasses(clock);
    expect(logRequests(servers, `app/${number}`)).toHaveLength(1);
    expect(texts(store)).not.toContain('written later');

    // Read again, it has what was written meanwhile.
    store.dispatch(getConsoleOutput(url));
    // A new request reads from the start again, which is the way to newer lines when following is
    // impossible.
    await store.until(() => expect(texts(store)).toContain('written later'));
    expect(store.state().console.log?.unfollowable).toBe(true);
    servers.sim.finishBuild('app', number);
  });

  it("takes an error page for no log: shown without its markup's blank lines, with no word of following", async () => {
    const store = await servers.loaderStore();
    store.dispatch(getConsoleOutput(`${servers.url}job/app/99/`));
    await store.until(() => expect(store.state().console.isLoading).toBe(false));
    expect(texts(store)).toContain('HTTP ERROR 404 Not Found');
    expect(texts(store)).not.toContain('');
    // Absent rather than false: the mark belongs to logs, and an error page is none.
    expect(store.state().console.log?.unfollowable).toBeUndefined();
  });
});

describe('console worker, on a log of many megabytes', () => {
  const servers = useServers({ dataset: { name: 'large', jobs: 1, logBytes: 5_000_000 } });
  const url = () => `${servers.url}job/big-log/1/`;

  // Fetches the full log as plain text by way of a download, as the reference for what the window
  // may show. `trimEnd` matters: "a\nb\n" would otherwise split into three entries with an empty
  // last one, and `all.at(-1)` would not be the last line.
  async function consoleText(): Promise<string[]> {
    const downloads = memoryDownloads();
    const store = await servers.loaderStore(servers.account, { device: { downloads } });
    store.dispatch(downloadConsole(url()));
    await store.until(() => expect(downloads.started).toHaveLength(1));
    return (await (await fetchDownload(servers, downloads.started[0]!.href)).text()).trimEnd().split('\n');
  }

  /** The held lines are the log's own, in order, each once. */
  function expectInPlace(store: LoaderStore, all: string[]) {
    // Looks up the first held line in the whole log and compares the run that follows. A window
    // that begins in the middle of a line must not show the rest of it, as a cut line would not be
    // found and give -1; so would an empty window. The check counts on the first line being
    // unique, since `indexOf` stops at the first match.
    const shown = texts(store);
    const at = all.indexOf(shown[0]!);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(shown).toEqual(all.slice(at, at + shown.length));
  }

  it('holds its end first, a window of it, and moves up to the top and down to the end as asked', async () => {
    const all = await consoleText();
    const store = await servers.loaderStore();
    servers.sim.records.clear();
    store.dispatch(getConsoleOutput(url()));
    await store.until(() => expect(store.state().console.isLoading).toBe(false));
    const log = store.state().console.log!;
    expect(log.size).toBeGreaterThan(5_000_000);
    // An exact byte offset, one window before the end, wherever the lines happen to break.
    expect(log.start).toBe(log.size - WINDOW_BYTES);
    expect(log.end).toBe(log.size);
    expect(texts(store).at(-1)).toBe(all.at(-1));
    expectInPlace(store, all);
    // The first read only told the size: it was let go at once, and the end read instead.
    expect(logRequests(servers, 'big-log/1').map((read) => read.start)).toEqual(['0', String(log.start)]);

    // Up to the top: past what may be held, the bottom is let go, and the end no longer followed.
    for (let move = 1; store.state().console.log!.start > 0; move++) {
      store.dispatch(moveConsole(url(), 'earlier'));
      // The dispatch sets `moving` at once, so waiting for null really waits for the move that was
      // just asked for.
      await store.until(() => expect(store.state().console.moving).toBeNull());
      expect(store.state().console.notice).toBeNull();
      expect(store.state().console.log!.start).toBe(Math.max(0, log.start - move * WINDOW_BYTES));
      expectInPlace(store, all);
    }
    expect(texts(store)[0]).toBe(all[0]);
    // Null means that the end of the log is no longer among what is held.
    expect(store.state().console.log!.end).toBeNull();
    // And down again, window by window, to the end.
    for (let move = 0; store.state().console.log!.end === null; move++) {
      // A bound on the moves, since a `later` that got nowhere would otherwise keep this loop
      // going for ever.
      expect(move).toBeLessThan(10);
      store.dispatch(moveConsole(url(), 'later'));
      await store.until(() => expect(store.state().console.moving).toBeNull());
      expect(store.state().console.notice).toBeNull();
      expectInPlace(store, all);
    }
    expect(texts(store).at(-1)).toBe(all.at(-1));
    expect(store.state().console.log!.end).toBe(log.size);
    // Asked while the end is already held: the move must still finish and leave the last line in
    // place.
    store.dispatch(moveConsole(url(), 'end'));
    await store.until(() => expect(store.state().console.moving).toBeNull());
    expect(texts(store).at(-1)).toBe(all.at(-1));
  });

  it('makes the last move asked when another is asked while a read runs, as a jump to the end', async () => {
    const all = await consoleText();
    const store = await servers.loaderStore();
    store.dispatch(getConsoleOutput(url()));
    await store.until(() => expect(store.state().console.isLoading).toBe(false));
    const size = store.state().console.log!.size;
    // Jumps to a byte offset away from the end first, so that the end is not held and the later
    // jump to it has something to read.
    store.dispatch(moveConsole(url(), { at: 2 * WINDOW_BYTES }));
    await store.until(() => expect(store.state().console.moving).toBeNull());
    expect(store.state().console.log!.end).toBeNull();

    // Dispatched back to back, with no await between them, so the second move is asked for before
    // the first can have finished.
    store.dispatch(moveConsole(url(), 'earlier'));
    store.dispatch(moveConsole(url(), 'end'));
    expect(store.state().console.moving).toBe('end');
    await store.until(() => expect(store.state().console.moving).toBeNull());
    expect(store.state().console.notice).toBeNull();
    // Had the earlier move won, or been applied after the jump, the end would not be the one held.
    expect(store.state().console.log!.end).toBe(size);
    expect(texts(store).at(-1)).toBe(all.at(-1));
    expectInPlace(store, all);
  });

  it('lets go of the relay and of Jenkins once it has read what it holds', async () => {
    // A log that never ends and claims to be huge: the first read is let go at once, the second
    // after what the page holds at most.
    const chunk = `<span style="color: #CD0000;">FAILED</span> ${'x'.repeat(1500)}\r\n`.repeat(40);
    const jenkins = await startLocalServer((_request, response) => {
      response.writeHead(200, {
        'content-type': 'text/html;charset=utf-8',
        'x-text-size': String(500 * 1024 * 1024),
        'x-more-data': 'true',
      });
      // Each write is over 60,000 characters, 40 lines of more than 1500, and the response is
      // never ended, so the exchange stops only when the reader closes it.
      const timer = setInterval(() => response.write(chunk), 2);
      // Stops the writing once the connection is gone; the timer would otherwise go on after the
      // test.
      response.on('close', () => clearInterval(timer));
    });
    try {
      const account = { ...servers.account, path: `${jenkins.url}/` };
      const store = await servers.loaderStore(account);
      store.dispatch(getConsoleOutput(`${jenkins.url}/job/endless/1/`));
      // Allows more time than usual, as the second read takes in as much as may be held before
      // loading ends.
      await store.until(() => expect(store.state().console.isLoading).toBe(false), 15_000);
      // The claimed size is 524,288,000 bytes, so the read stopped far short of the end.
      expect(store.state().console.log!.end).toBeNull();
      expect(jenkins.requests).toHaveLength(2);
      await store.until(() => {
        // Closing reaches the server with some delay, so this is tried until it holds rather than
        // checked once.
        expect(jenkins.requests.every((request) => request.closedAt !== undefined)).toBe(true);
        expect(jenkins.openConnections()).toBe(0);
      });
    } finally {
      await jenkins.close();
    }
  });
});
