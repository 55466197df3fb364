// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HealthReport } from '../api/jenkins';
import cloud from '../assets/health-cloud.svg';
import cloudsun from '../assets/health-cloudsun.svg';
import rain from '../assets/health-rain.svg';
import storm from '../assets/health-storm.svg';
import sun from '../assets/health-sun.svg';
import { HealthIcon } from './HealthIcon';

afterEach(cleanup);

const pictures = { sun, cloudsun, cloud, rain, storm };
type Weather = keyof typeof pictures;

function shownWeather(): Weather | undefined {
  const src = screen.getByRole('img').getAttribute('src');
  return (Object.keys(pictures) as Weather[]).find((weather) => pictures[weather] === src);
}

describe('HealthIcon', () => {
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
  ])('score $score shows the $weather', ({ score, weather }) => {
    render(<HealthIcon reports={[{ score }]} />);
    expect(shownWeather()).toBe(weather);
  });

  it.each<{ name: string; reports: readonly HealthReport[] | null | undefined; weather: Weather }>([
    { name: 'no health report', reports: undefined, weather: 'storm' },
    { name: 'a null health report', reports: null, weather: 'storm' },
    { name: 'an empty health report', reports: [], weather: 'storm' },
    { name: 'a report without a score', reports: [{ description: 'Build stability' }], weather: 'storm' },
    { name: 'a null score', reports: [{ score: null }], weather: 'storm' },
    { name: 'only the first report counts', reports: [{ score: 10 }, { score: 100 }], weather: 'storm' },
  ])('$name shows the $weather', ({ reports, weather }) => {
    render(<HealthIcon reports={reports} />);
    expect(shownWeather()).toBe(weather);
  });

  it('says its weather to screen readers and takes a larger size from the caller', () => {
    render(<HealthIcon reports={[{ score: 80 }]} style={{ width: 64, height: 64 }} />);
    const picture = screen.getByRole('img', { name: 'Health: sun behind a cloud' });
    expect([picture.style.width, picture.style.height]).toEqual(['64px', '64px']);
  });
});
