/*
 * Feeds literal status values to the lookup and compares palette keys, then checks that a job's
 * colour and the matching build result end in one palette entry. The last test goes past the table
 * to the stylesheet on disk, so a palette name without a definition there fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { paletteOf, statusPaletteKey } from './palette';

describe('the palette of job colours, build results and stage statuses', () => {
  it.each([
    // Every ball colour Jenkins sends for a job, still and while a build of it runs.
    { status: 'blue', key: 'green' },
    { status: 'blue_anime', key: 'green' },
    { status: 'yellow', key: 'yellow' },
    { status: 'yellow_anime', key: 'yellow' },
    { status: 'red', key: 'red' },
    { status: 'red_anime', key: 'red' },
    { status: 'aborted', key: 'gray' },
    { status: 'aborted_anime', key: 'gray' },
    { status: 'notbuilt', key: 'gray' },
    { status: 'notbuilt_anime', key: 'gray' },
    { status: 'disabled', key: 'gray' },
    { status: 'disabled_anime', key: 'gray' },
    { status: 'grey', key: 'gray' },
    { status: 'grey_anime', key: 'gray' },
    // Every result of a build, and none while it runs.
    { status: 'SUCCESS', key: 'green' },
    { status: 'UNSTABLE', key: 'yellow' },
    { status: 'FAILURE', key: 'red' },
    { status: 'ABORTED', key: 'gray' },
    { status: 'NOT_BUILT', key: 'gray' },
    { status: null, key: 'blue' },
    { status: undefined, key: 'blue' },
    // The Stage View plugin's statuses of a stage.
    { status: 'FAILED', key: 'red' },
    { status: 'IN_PROGRESS', key: 'blue' },
    { status: 'PAUSED_PENDING_INPUT', key: 'yellow' },
    { status: 'NOT_EXECUTED', key: 'gray' },
    // What Jenkins does not send.
    { status: '', key: 'gray' },
    { status: 'Blue', key: 'gray' },
    { status: 'unstable', key: 'gray' },
    { status: 'constructor', key: 'gray' },
    { status: '__proto__', key: 'gray' },
    { status: 7, key: 'gray' },
  ])('$status is $key', ({ status, key }) => {
    expect(statusPaletteKey(status)).toBe(key);
  });

  it.each([
    { colour: 'blue', result: 'SUCCESS' },
    { colour: 'yellow', result: 'UNSTABLE' },
    { colour: 'red', result: 'FAILURE' },
    { colour: 'aborted', result: 'ABORTED' },
    { colour: 'notbuilt', result: 'NOT_BUILT' },
  ])('a job coloured $colour looks like its last build, $result', ({ colour, result }) => {
    // The comparison is by identity: both calls hand back the same object from `statusPalette`
    // when the two words share a key, so an equal copy would not pass.
    expect(paletteOf(colour)).toBe(paletteOf(result));
    expect(paletteOf(`${colour}_anime`)).toBe(paletteOf(result));
  });

  it('names colours the theme defines, and tells the results apart', () => {
    const theme = readFileSync(new URL('../app/theme.css', import.meta.url), 'utf8');
    // With null for a running build, these five statuses reach all five palette keys.
    const looks = ['SUCCESS', 'UNSTABLE', 'FAILURE', 'ABORTED', null].map(paletteOf);
    for (const colour of looks.flatMap((look) => [look.tint, look.dot, look.text])) {
      // The whole value must be one `var(--name)` of lower-case letters and hyphens; anything else
      // leaves `name` undefined and fails the check below.
      const name = /^var\((--[a-z-]+)\)$/.exec(colour)?.[1];
      // The colon makes the match exact at its end: `--status-blue:` is not satisfied by
      // `--status-blue-tint:`.
      expect(name && theme.includes(`${name}:`), colour).toBe(true);
    }
    // Dots are what must differ; yellow and gray share `var(--secondary)` as their text colour.
    expect(new Set(looks.map((look) => look.dot)).size).toBe(looks.length);
  });
});
