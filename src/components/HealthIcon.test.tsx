// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import cloud from '../assets/health-cloud.svg';
import cloudsun from '../assets/health-cloudsun.svg';
import rain from '../assets/health-rain.svg';
import storm from '../assets/health-storm.svg';
import sun from '../assets/health-sun.svg';
import { HealthIcon, healthWeather, type Weather } from './HealthIcon';

afterEach(cleanup);

/**
 * Typed as a full Record, so a new weather without a picture here fails the type check.
 */
const pictures: Record<Weather, string> = { sun, cloudsun, cloud, rain, storm };

describe('the health picture rule', () => {
  // The scores sit on both sides of each limit: 75 and 74, 50 and 49, 25 and 24. The sun needs
  // exactly 100, so 120 misses it and falls into the band from 75 up, while -10 passes every limit
  // and ends as a storm.
  it.each<{ score: number; weather: Weather }>([
    { score: 100, weather: 'sun' },
    { score: 99, weather: 'cloudsun' },
    { score: 75, weather: 'cloudsun' },
    { score: 74, weather: 'cloud' },
    { score: 50, weather: 'cloud' },
    { score: 49, weather: 'rain' },
    { score: 25, weather: 'rain' },
    { score: 24, weather: 'storm' },
    { score: 0, weather: 'storm' },
    { score: 120, weather: 'cloudsun' },
    { score: -10, weather: 'storm' },
  ])('score $score: the $weather', ({ score, weather }) => {
    expect(healthWeather([{ score }])).toBe(weather);
  });

  // `reports` is unknown because the value comes from a server and may have any shape; none of
  // these may throw. The order of the rule is: take the first entry, use a finite score, else the
  // band in `iconUrl`, else the one in `iconClassName`. A missing or null score must end as
  // undefined, since reading it as 0 would draw a storm. A useless first entry is not skipped in
  // favour of the second.
  it.each<{ name: string; reports: unknown; weather: Weather | undefined }>([
    { name: 'no health report (a job never built): none', reports: undefined, weather: undefined },
    { name: 'a null health report: none', reports: null, weather: undefined },
    { name: 'an empty health report: none', reports: [], weather: undefined },
    {
      name: 'a first report that is not a record: none',
      reports: [null, { score: 100 }],
      weather: undefined,
    },
    {
      name: 'a report with only its description: none, not a storm',
      reports: [{ description: 'Build stability: No recent builds failed.' }],
      weather: undefined,
    },
    { name: 'a null score and no icon: none', reports: [{ score: null }], weather: undefined },
    {
      name: 'an icon name no band matches: none',
      reports: [{ iconUrl: 'health-unknown.png' }],
      weather: undefined,
    },
    ...(
      [
        ['health-80plus.png', 'sun'],
        ['health-60to79.png', 'cloudsun'],
        ['health-40to59.png', 'cloud'],
        ['health-20to39.png', 'rain'],
        ['health-00to19.png', 'storm'],
      ] as const
    ).map(([iconUrl, weather]) => ({
      name: `no score, the icon ${iconUrl}: the ${weather}`,
      reports: [{ description: 'Build stability', iconUrl }],
      weather,
    })),
    {
      name: 'no score, only the icon class: by the class',
      reports: [{ iconClassName: 'icon-health-80plus' }],
      weather: 'sun',
    },
    {
      name: "no score, Hudson's old file name without the dash",
      reports: [{ iconUrl: 'health20to39.gif' }],
      weather: 'rain',
    },
    {
      name: 'no score, an icon given as a path',
      reports: [{ iconUrl: '/static/a1b2/images/48x48/health-00to19.png' }],
      weather: 'storm',
    },
    {
      name: 'a score wins over the icon',
      reports: [{ score: 100, iconUrl: 'health-00to19.png' }],
      weather: 'sun',
    },
    { name: 'only the first report counts', reports: [{ score: 10 }, { score: 100 }], weather: 'storm' },
    {
      name: 'only the first report counts, when it has neither score nor icon: none',
      reports: [{ description: 'Test Result: 0 tests failing' }, { score: 100 }],
      weather: undefined,
    },
  ])('$name', ({ reports, weather }) => {
    expect(healthWeather(reports)).toBe(weather);
  });
});

describe('HealthIcon', () => {
  it('draws the picture of its weather, named for screen readers, at the size the caller gives', () => {
    // A score of 80 lies between 75 and 99, hence the sun behind a cloud. The 64 pixel style has
    // to win over the 24 by 24 set on the image.
    render(<HealthIcon reports={[{ score: 80 }]} style={{ width: 64, height: 64 }} />);
    const picture = screen.getByRole('img', { name: 'Health: sun behind a cloud' });
    expect(picture.getAttribute('src')).toBe(pictures.cloudsun);
    expect([picture.style.width, picture.style.height]).toEqual(['64px', '64px']);
  });

  it('draws nothing without a weather, or an empty space of its size where a list keeps the place', () => {
    // Without `keepPlace` the component returns null, so the container has no child at all.
    const { container, rerender } = render(<HealthIcon reports={[]} />);
    expect(container.childElementCount).toBe(0);
    // The second icon has a weather, which gives the empty space a real picture to be compared
    // with.
    rerender(
      <>
        <HealthIcon reports={[]} keepPlace />
        <HealthIcon reports={[{ score: 100 }]} keepPlace />
      </>,
    );
    // The placeholder is a span without the img role, so the first image found is the sun of the
    // second icon.
    const [picture] = screen.getAllByRole('img');
    const space = screen.getByTestId('health-none');
    expect(space.tagName).toBe('SPAN');
    // Guards the comparison on the next line: two empty class names would be equal too and prove
    // nothing about the size.
    expect(space.className).not.toBe('');
    expect(space.className).toBe(picture!.className);
  });
});
