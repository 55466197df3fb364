// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splash } from './splash';

beforeEach(() => {
  vi.useFakeTimers();
  // A fresh element for each test, since hiding removes the old one.
  document.body.innerHTML = '<div id="splash"><svg></svg></div>';
});

afterEach(() => vi.useRealTimers());

describe('launch splash', () => {
  it('fades out and leaves the page; hiding again does nothing', () => {
    splash.hide();
    // Finds the hiding class already set and returns before a second removal is scheduled.
    splash.hide();
    expect(document.getElementById('splash')!.className).toBe('splash-hiding');
    // Past the 250 ms fade, so the removal timer has run.
    vi.advanceTimersByTime(300);
    expect(document.getElementById('splash')).toBeNull();
    expect(() => splash.hide()).not.toThrow();
  });

  it('tells when the first screen has hidden it', async () => {
    // A page of its own: the splash is hidden once per page load.
    vi.resetModules();
    // The promise behind `whenHidden` belongs to the module and the test above has already
    // resolved it; only a newly loaded copy starts out pending.
    const page = await import('./splash');
    let told = false;
    void page.splash.whenHidden().then(() => (told = true));
    await Promise.resolve();
    expect(told).toBe(false);
    page.splash.hide();
    await Promise.resolve();
    expect(told).toBe(true);
  });

  it('a failed start puts its reason on the splash instead of a blank page', () => {
    splash.showFailure('the store could not be built');
    // The second call reuses the first one's paragraph, so one alert remains, with the latest
    // text.
    splash.showFailure('twice');
    const alerts = document.querySelectorAll('#splash [role="alert"]');
    expect([...alerts].map((alert) => alert.textContent)).toEqual(['Corvane could not start: twice']);
  });
});
