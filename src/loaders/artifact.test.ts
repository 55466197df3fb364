/*
 * Tests artifact downloads on two levels: the functions that build the address and the Basic
 * header, then the whole worker against test servers. In the worker tests a dispatched
 * `downloadArtifact` ends in an href handed to the in-memory downloads, in an ERROR_ARTIFACT whose
 * outcome lands in the `artifact` slice, or in both when the fetch itself fails. `fetchDownload`
 * plays the browser's part by following the href. Tests that check the recorded requests clear the
 * records once the store is made, so what they find comes from the download.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '../accounts/account';
import { memoryDownloads } from '../platform/downloads';
import { artifactPathRefused, artifactUrl, downloadArtifact } from './artifact';
import { downloadAuthorization } from './download';
import { pause } from '../../test/kit/loaderStore';
import {
  fetchDownload,
  headerOf,
  requested,
  useServers,
  withSilentRelayFailure,
} from '../../test/kit/servers';

const account = (path: string): Account => ({ path, user: 'admin', password: 'secret' });

describe('the address of an artifact', () => {
  it.each([
    {
      name: 'a build URL ending in a slash is joined to artifact by one slash',
      server: 'https://jenkins.test:8443/',
      build: 'https://jenkins.test:8443/job/app/12/',
      relativePath: 'dist/app.apk',
      expected: 'https://jenkins.test:8443/job/app/12/artifact/dist/app.apk',
    },
    {
      name: 'each segment of the path is percent-encoded, the slashes between them kept',
      server: 'https://jenkins.test/',
      build: 'https://jenkins.test/job/my%20app/3/',
      relativePath: 'out dir/notes #1?.txt',
      expected: 'https://jenkins.test/job/my%20app/3/artifact/out%20dir/notes%20%231%3F.txt',
    },
    {
      name: "a build URL of another origin keeps only its path, on the account's server",
      server: 'https://jenkins.test/',
      build: 'http://10.0.0.5:8080/job/app/12/',
      relativePath: 'app.apk',
      expected: 'https://jenkins.test/job/app/12/artifact/app.apk',
    },
    {
      name: "another origin under the account's path prefix is joined as the request layer joins it",
      server: 'https://proxy.test/jenkins/',
      build: 'http://internal:8080/jenkins/job/app/12/',
      relativePath: 'app.apk',
      expected: 'https://proxy.test/jenkins/job/app/12/artifact/app.apk',
    },
    {
      name: "a build under the root URL Jenkins reports is reached at the account's path",
      server: 'https://proxy.test/ci/',
      reportedRoot: 'https://proxy.test/jenkins/',
      build: 'https://proxy.test/jenkins/job/app/12/',
      relativePath: 'dist/app.apk',
      expected: 'https://proxy.test/ci/job/app/12/artifact/dist/app.apk',
    },
  ])('$name', ({ server, reportedRoot, build, relativePath, expected }) => {
    // Only the last row has a `reportedRoot`: there the build's `/jenkins/` gives way to the
    // account's `/ci/`. In the row before it both sides share `/jenkins/`, which must not come out
    // doubled.
    const owner = { ...account(server), ...(reportedRoot ? { reportedRoot } : {}) };
    expect(artifactUrl(owner, build, relativePath)).toBe(expected);
  });

  it.each([
    { name: 'a ".." segment', relativePath: '../../../credentials/store/system/' },
    { name: 'a ".." between names', relativePath: 'dist/../../../../script' },
    { name: 'a "." segment', relativePath: './app.apk' },
    { name: 'a percent-encoded ".."', relativePath: '%2e%2E/%2E./script' },
    { name: 'a ".." encoded twice', relativePath: '%252e%252e/script' },
    { name: 'a ".." after a backslash', relativePath: 'dist\\..\\..\\script' },
  ])("refuses a path that leads out of the build's artifacts: $name", ({ relativePath }) => {
    const build = 'https://jenkins.test/job/app/12/';
    // The refusal must quote the path as it was given, still encoded. `%252e%252e/script` takes
    // two rounds of decoding in `leavesFolder`, first to `%2e%2e/script`, then to `../script`; the
    // raw text holds no dot at all. The backslash row matters because URL parsers read `\` as a
    // slash in http addresses.
    expect(() => artifactUrl(account('https://jenkins.test/'), build, relativePath)).toThrow(
      artifactPathRefused(relativePath),
    );
  });

  it('takes names that merely hold dots', () => {
    // Segments are compared whole, so `..x` and `app..apk` pass. A search for two dots anywhere in
    // the path would refuse these valid names.
    expect(
      artifactUrl(account('https://jenkins.test/'), 'https://jenkins.test/job/a/1/', '..x/app..apk'),
    ).toBe('https://jenkins.test/job/a/1/artifact/..x/app..apk');
  });

  it('fails on a build URL that is not a URL', () => {
    // The relative path is harmless here, so the error comes from reading the build URL and not
    // from `leavesFolder`.
    expect(() => artifactUrl(account('https://jenkins.test/'), 'job/app/12/', 'app.apk')).toThrow();
  });
});

describe('the credentials of a download', () => {
  it.each([
    { name: 'neither user nor password sends none', user: '', password: '', expected: '' },
    {
      name: 'a user with an empty password sends the user and the colon',
      user: 'admin',
      password: '',
      expected: `Basic ${btoa('admin:')}`,
    },
    {
      name: 'a password with a colon is sent unchanged after the first',
      user: 'admin',
      password: 'a:b',
      expected: `Basic ${btoa('admin:a:b')}`,
    },
    {
      name: 'Latin-1 letters are sent as UTF-8, as the request layer does',
      user: 'jürgen',
      password: 'pé',
      expected: 'Basic asO8cmdlbjpww6k=',
    },
  ])('$name', ({ user, password, expected }) => {
    // The Latin-1 row spells out its Base64 because `btoa` would turn `ü` into the single byte FC,
    // while UTF-8 needs the two bytes C3 BC.
    expect(downloadAuthorization({ user, password })).toBe(expected);
  });

  it('sends letters beyond Latin-1 as UTF-8, as the request layer does', () => {
    // `btoa` throws on characters above U+00FF, so the expected header cannot be built as in the
    // table; the sent one is taken apart instead. `atob` gives one character per byte, and their
    // codes are the bytes the UTF-8 decoder needs.
    const sent = downloadAuthorization({ user: 'admin', password: 'пароль' }).replace('Basic ', '');
    const bytes = Uint8Array.from(atob(sent), (char) => char.charCodeAt(0));
    expect(new TextDecoder().decode(bytes)).toBe('admin:пароль');
  });
});

describe('artifact worker', () => {
  const servers = useServers();

  // Reads the records anew at each call, so it also finds requests that arrived after the download
  // was handed over.
  const artifactRequests = () =>
    servers.sim.records.requests.filter((request) => requested(request).path.includes('/artifact/'));

  // Runs a download up to the hand-over and returns there, so each test decides when the href is
  // fetched. The records are cleared between making the store and dispatching, which keeps
  // requests from the setup out of the counts.
  async function download(account: Account, path: string, relativePath: string, fileName: string) {
    const device = memoryDownloads();
    const store = await servers.loaderStore(account, { device: { downloads: device } });
    servers.sim.records.clear();
    store.dispatch(downloadArtifact(path, relativePath, fileName));
    await store.until(() => expect(device.started).toHaveLength(1));
    // The wait above has already proved that there is one entry; the fallback only satisfies the
    // type of an indexed read.
    return { store, device, started: device.started[0] ?? { href: '', fileName: '' } };
  }

  it('hands a relay ticket to the download manager; the file arrives with its name and bytes', async () => {
    const { store, device, started } = await download(
      servers.account,
      `${servers.url}job/app/12/`,
      'logs/build output.log',
      'build output.log',
    );
    // The text is written out rather than taken from `STORAGE_RATIONALE`, so a change to that
    // wording fails here.
    expect(device.asked).toEqual([
      { title: 'Permission required', message: 'We need permission to store the artifact on this device.' },
    ]);
    expect(started.fileName).toBe('build output.log');
    // The href is on the relay's origin, not on Jenkins's, so what the download manager is given
    // is a ticket and not the artifact's own address.
    expect(started.href.startsWith(`${servers.relay.origin}/relay/downloads/`)).toBe(true);

    const answer = await fetchDownload(servers, started.href);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-disposition')).toContain('build output.log');
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(
      new Uint8Array(servers.sim.artifactBytes('app', 12, 'logs/build output.log')),
    );
    const [asked] = artifactRequests();
    // The recorded URL is still encoded: the blank became `%20`, while the slash between the
    // segments stayed a slash.
    expect(asked?.url).toBe('/job/app/12/artifact/logs/build%20output.log');
    expect(asked && headerOf(asked, 'authorization')).toBe(`Basic ${btoa('admin:admin')}`);
    expect(store.types()).toEqual(['ARTIFACT']);
  });

  it.each([
    {
      name: 'an account without user or password sends no credentials',
      user: '',
      password: '',
      expected: undefined,
    },
    {
      name: 'a user with an empty password sends the user and the colon',
      user: 'admin',
      password: '',
      expected: `Basic ${btoa('admin:')}`,
    },
  ])('$name', async ({ user, password, expected }) => {
    const { started } = await download(
      { path: servers.url, user, password },
      `${servers.url}job/app/12/`,
      'release notes.txt',
      'release notes.txt',
    );
    const answer = await fetchDownload(servers, started.href);
    // The server refuses these callers: the download fails rather than saving the refusal as the file.
    expect(answer.ok).toBe(false);
    // The body is not read, so it is cancelled; otherwise the connection could stay open beyond
    // the test.
    await answer.body?.cancel();
    const [asked] = artifactRequests();
    // Only an account with neither user nor password goes without the header. `admin` with an
    // empty password still sends `admin:` in Base64.
    expect(asked && headerOf(asked, 'authorization')).toBe(expected);
  });

  it('says so, with the reason, when the server refuses the file the browser went to fetch', async () => {
    const build = `${servers.url}job/app/12/`;
    const { store, started } = await download(servers.account, build, 'gone.txt', 'gone.txt');
    const answer = await fetchDownload(servers, started.href);
    expect(answer.status).toBe(404);
    await answer.body?.cancel();
    // The refusal comes to light only when the href is fetched, after the hand-over has succeeded.
    // ERROR_ARTIFACT then comes from the spawned `reportFailure`, not from the download worker
    // itself, so it has to be waited for.
    await store.until(() => expect(store.types()).toEqual(['ARTIFACT', 'ERROR_ARTIFACT']));
    // The target is the build's URL, not the file's: it is what ties the outcome to a build.
    expect(store.state().artifact.outcome).toMatchObject({
      target: build,
      ok: false,
      text: 'The server answered 404 Not Found instead of the file.',
    });
  });

  it('leaves no trace when the permission is refused', async () => {
    // With `false` this device refuses the permission when it is asked.
    const device = memoryDownloads(false);
    const store = await servers.loaderStore(servers.account, { device: { downloads: device } });
    servers.sim.records.clear();
    store.dispatch(downloadArtifact(`${servers.url}job/app/12/`, 'release notes.txt', 'release notes.txt'));
    await store.until(() => expect(device.asked).toHaveLength(1));
    // Something that must not happen cannot be waited for. The pause gives a mistaken hand-over,
    // error or request time to show up before the checks.
    await pause(200);
    expect(device.started).toEqual([]);
    // A refused permission is not reported as a failure, so no ERROR_ARTIFACT follows.
    expect(store.types()).toEqual(['ARTIFACT']);
    expect(servers.sim.records.requests).toEqual([]);
  });

  it('reports a build URL that cannot be read, before anything is handed over', async () => {
    const device = memoryDownloads();
    const store = await servers.loaderStore(servers.account, { device: { downloads: device } });
    store.dispatch(downloadArtifact('not a url', 'release notes.txt', 'release notes.txt'));
    await store.until(() => expect(store.types()).toEqual(['ARTIFACT', 'ERROR_ARTIFACT']));
    // Any reason will do as long as it is not empty; its wording is left open.
    expect(store.actions[1]).toMatchObject({ type: 'ERROR_ARTIFACT', error: expect.stringMatching(/./) });
    expect(store.state().artifact.outcome).toMatchObject({ target: 'not a url', ok: false });
    // The worker builds the address before it calls `downloadThroughRelay`, so a bad build URL
    // fails without a permission prompt.
    expect(device.asked).toEqual([]);
  });

  it('says why it refuses a path out of the artifacts, and asks nothing of the server', async () => {
    const device = memoryDownloads();
    const store = await servers.loaderStore(servers.account, { device: { downloads: device } });
    servers.sim.records.clear();
    const build = `${servers.url}job/app/12/`;
    // Joined below `/job/app/12/artifact/`, the three `..` would drop `artifact`, `12` and `app`
    // and lead to `/job/credentials/`.
    store.dispatch(downloadArtifact(build, '../../../credentials/', 'credentials'));
    await store.until(() => expect(store.types()).toEqual(['ARTIFACT', 'ERROR_ARTIFACT']));
    // The message thrown by `artifactUrl` must reach the banner unchanged, under the build it
    // belongs to.
    expect(store.state().artifact.outcome).toMatchObject({
      target: build,
      ok: false,
      text: artifactPathRefused('../../../credentials/'),
    });
    expect(device.asked).toEqual([]);
    expect(servers.sim.records.requests).toEqual([]);
  });

  it('records a download the relay would not take, for the Build screen to say so', async () => {
    const device = memoryDownloads();
    const build = `${servers.url}job/app/12/`;
    await withSilentRelayFailure(async (relay) => {
      // The failing relay is passed in beside the downloads. The dispatch and the wait stay inside
      // the callback, which is where that relay is provided.
      const store = await servers.loaderStore(servers.account, { device: { downloads: device, relay } });
      store.dispatch(downloadArtifact(build, 'release notes.txt', 'release notes.txt'));
      await store.until(() => expect(store.types()).toEqual(['ARTIFACT', 'ERROR_ARTIFACT']));
      // An error without a message still needs words for the banner, so a general sentence takes
      // its place.
      expect(store.state().artifact.outcome).toMatchObject({
        target: build,
        ok: false,
        text: 'The request failed and gave no reason.',
      });
    });
    expect(device.started).toEqual([]);
  });
});

describe('artifact worker, with a server that reports another origin', () => {
  // This server names itself `jenkins.internal` in the URLs it reports, while the account reaches
  // it at `servers.url`.
  const servers = useServers({ reportedOrigin: 'http://jenkins.internal:8080' });

  it("fetches the artifact from the account's own server", async () => {
    const device = memoryDownloads();
    const store = await servers.loaderStore(servers.account, { device: { downloads: device } });
    store.dispatch(
      downloadArtifact('http://jenkins.internal:8080/job/app/12/', 'release notes.txt', 'release notes.txt'),
    );
    await store.until(() => expect(device.started).toHaveLength(1));
    const answer = await fetchDownload(servers, device.started[0]?.href ?? '');
    // The action carries the reported host, yet the file arrives: `artifactUrl` keeps only
    // `/job/app/12/` of it and joins that to the account's own server. A request to the reported
    // host would not get these bytes.
    expect(answer.status).toBe(200);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(
      new Uint8Array(servers.sim.artifactBytes('app', 12, 'release notes.txt')),
    );
  });
});
