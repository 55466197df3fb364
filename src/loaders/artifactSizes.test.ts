/*
 * Checks how artifact sizes are learned without fetching whole files: each request asks for the
 * first byte, and the Content-Range of the answer names the full length. `rangeLength` reads that
 * header, the reducer keeps the sizes of one build at a time, and the worker sends the requests
 * and fills the slice.
 */
import { describe, expect, it } from 'vitest';
import {
  artifactSizesReducer,
  FIRST_BYTE,
  getArtifactSizes,
  initialArtifactSizesState,
  MAX_SIZED_ARTIFACTS,
  rangeLength,
  setArtifactSizes,
} from './artifactSizes';
import { pause } from '../../test/kit/loaderStore';
import { headerOf, requested, useServers } from '../../test/kit/servers';

describe('the length a Content-Range names', () => {
  it.each([
    { range: 'bytes 0-0/3145728', length: 3145728 },
    { range: 'bytes */0', length: 0 },
    { range: 'bytes 0-0/*', length: undefined },
    { range: null, length: undefined },
  ])('$range: $length', ({ range, length }) => {
    expect(rangeLength(range)).toBe(length);
  });
});

describe('artifact sizes slice', () => {
  const build = 'http://jenkins.test/job/app/12/';
  // The rows share this object, so a reducer that changed it in place would upset the rows after
  // it.
  const held = { url: build, sizes: { 'dist/app.apk': 10 } };

  it.each([
    {
      name: 'asking again for the same build keeps what is known',
      state: held,
      action: getArtifactSizes(build, ['dist/app.apk']),
      expected: held,
    },
    {
      name: 'another build starts with none',
      state: held,
      action: getArtifactSizes('http://jenkins.test/job/app/13/', []),
      expected: { url: 'http://jenkins.test/job/app/13/', sizes: {} },
    },
    {
      name: 'sizes add to those known',
      state: held,
      action: setArtifactSizes(build, { 'notes.txt': 0 }),
      expected: { url: build, sizes: { 'dist/app.apk': 10, 'notes.txt': 0 } },
    },
    {
      name: "another build's sizes are dropped",
      state: held,
      action: setArtifactSizes('http://jenkins.test/job/app/11/', { 'notes.txt': 0 }),
      expected: held,
    },
  ])('$name', ({ state, action, expected }) => {
    // The URL decides what is kept. Asking for build 13 empties the sizes at once, before any
    // answer, and sizes for build 11 that arrive while 12 is held are ignored, so a late answer
    // cannot mix two builds.
    expect(artifactSizesReducer(state, action)).toEqual(expected);
  });

  it('holds nothing at first', () => {
    expect(artifactSizesReducer(undefined, { type: 'INIT' })).toEqual(initialArtifactSizesState());
  });
});

describe('artifact sizes worker', () => {
  const servers = useServers();

  it("asks each artifact for its first byte and keeps the length Jenkins names, an empty file's too", async () => {
    const store = await servers.loaderStore();
    servers.sim.records.clear();
    const url = `${servers.url}job/app/12/`;
    const paths = ['dist/app-release.apk', 'dist/mapping/mapping.txt', 'release notes.txt', 'empty.txt'];
    store.dispatch(getArtifactSizes(url, [...paths, 'not/archived.txt']));
    // The fifth, not archived, is asked in a second round; its 404 tells no size.
    await store.until(() => expect(servers.sim.records.requests).toHaveLength(5));
    // A request is recorded before its answer has been handled, so the slice needs a wait of its
    // own.
    await store.until(() => expect(Object.keys(store.state().artifactSizes.sizes)).toHaveLength(4));
    expect(store.state().artifactSizes).toEqual({
      url,
      sizes: {
        'dist/app-release.apk': 3 * 1024 * 1024,
        'dist/mapping/mapping.txt': 180_000,
        'release notes.txt': 1_234,
        'empty.txt': 0,
      },
    });
    const asked = servers.sim.records.requests;
    // Both sides are sorted because the order of arrival is not part of the contract. `encodeURI`
    // is enough for the expected paths, as these names hold no `#` or `?`, which it would leave as
    // they are.
    expect(asked.map((request) => requested(request).path).toSorted()).toEqual(
      [...paths, 'not/archived.txt'].map((path) => `/job/app/12/artifact/${encodeURI(path)}`).toSorted(),
    );
    // Each request must carry the range; without it the server would send the whole file, 3 MiB
    // for the first one.
    expect(asked.map((request) => headerOf(request, 'Range'))).toEqual(asked.map(() => FIRST_BYTE));
  });

  it(`asks at most ${MAX_SIZED_ARTIFACTS} artifacts of a build`, async () => {
    const store = await servers.loaderStore();
    servers.sim.records.clear();
    // Twenty paths more than the limit. Requests are counted here and not sizes, so it does not
    // matter whether these files exist.
    const paths = Array.from({ length: MAX_SIZED_ARTIFACTS + 20 }, (_, n) => `out/file-${n}.txt`);
    store.dispatch(getArtifactSizes(`${servers.url}job/app/12/`, paths));
    // The 15 seconds stay below the test's own limit of 20, so a shortfall is reported by this
    // wait and not as a plain timeout.
    await store.until(() => expect(servers.sim.records.requests).toHaveLength(MAX_SIZED_ARTIFACTS), 15_000);
    // Reaching the limit does not prove that the asking stopped; the pause lets a surplus request
    // arrive before the second count.
    await pause(300);
    expect(servers.sim.records.requests).toHaveLength(MAX_SIZED_ARTIFACTS);
  }, 20_000);
});
