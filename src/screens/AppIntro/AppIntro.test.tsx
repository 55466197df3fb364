// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScreen } from '../../app/layout';
import { DeviceProvider } from '../../platform/device';
import { NavigationRoot } from '../../platform/navigation';
import { testDevice } from '../../../test/kit/device';
import { AppIntro } from './AppIntro';

/**
 * The width of one page of the pager: page 2, counted from 0, begins at 2 × 360 = 720.
 */
const WIDTH = 360;

/**
 * Takes the place of the real accounts screen, so its one line of text shows that the introduction
 * was left.
 */
function Accounts() {
  return <p>accounts list</p>;
}

beforeEach(() => {
  // jsdom lays nothing out and gives every element a width of 0, from which no page could be told
  // by the scroll position.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
  const device = testDevice();
  device.navigation.registerScreen('AppIntro', AppIntro);
  device.navigation.registerScreen('Accounts', Accounts);
  // Replaces what the last test left in the body and puts in the element that splash.hide looks
  // for. It must be there before the screen is shown.
  document.body.innerHTML = '<div id="splash"></div>';
  render(
    <DeviceProvider device={device}>
      <NavigationRoot navigation={device.navigation} />
    </DeviceProvider>,
    { container: document.body.appendChild(document.createElement('div')) },
  );
  act(() => startScreen(device.navigation, 'AppIntro', 'AppIntro', { navBarHidden: true }));
});

afterEach(() => {
  cleanup();
  // Takes the faked clientWidth off the prototype that all elements share.
  vi.restoreAllMocks();
});

function footer() {
  // Told apart by position, because the captions change: on the last page they are empty and DONE.
  // Call footer again after each step for fresh values.
  const [skip, next] = screen.getAllByRole('button');
  const dots = screen.getByRole('img', { name: /^Page/ });
  return {
    skip: skip!,
    next: next!,
    dots: dots.getAttribute('aria-label'),
    filled: [...dots.children].map((dot) => dot.className.includes('filled')),
  };
}

/**
 * Plays a finger's swipe by hand: touch, the new scroll position, its scroll event, release, and
 * last the scrollend that jsdom does not send for a position set by a script. The asynchronous act
 * lets updates that follow it settle.
 */
async function swipeTo(page: number) {
  const pager = screen.getByRole('region', { name: 'Introduction' });
  fireEvent.touchStart(pager, { touches: [{ clientX: 300 }] });
  pager.scrollLeft = page * WIDTH;
  fireEvent.scroll(pager);
  fireEvent.touchEnd(pager, { touches: [] });
  await act(async () => {
    fireEvent(pager, new Event('scrollend'));
  });
}

describe('AppIntro', () => {
  it('shows the three pages in order, without a navigation bar, and hides the splash', () => {
    // `hidden: true` counts headings outside the accessibility tree too, as those of pages out of
    // view may be.
    expect(screen.getAllByRole('heading', { level: 2, hidden: true }).map((h) => h.textContent)).toEqual([
      'Monitor your server',
      'Trigger Builds',
      'Download Artifacts',
    ]);
    expect(
      screen.getByText('Have a view at your servers data like jobs, builds, users and nodes'),
    ).toBeTruthy();
    // The navigation bar puts the screen's title in a level 1 heading, as the last test here sees
    // for Accounts, so having none means no bar.
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    // The class is set at once, while the element itself is removed only after the 250 ms fade, so
    // it can still be found here.
    expect(document.getElementById('splash')!.classList.contains('splash-hiding')).toBe(true);
  });

  it('NEXT steps through the pages; on the last one SKIP is empty and disabled and the right button reads DONE', async () => {
    const user = userEvent.setup();
    expect(footer()).toMatchObject({ dots: 'Page 1 of 3', filled: [true, false, false] });
    expect([footer().skip.textContent, footer().next.textContent]).toEqual(['SKIP', 'NEXT']);
    await user.click(footer().next);
    await user.click(footer().next);
    // The pager turned with the footer.
    expect(screen.getByRole('region', { name: 'Introduction' }).scrollLeft).toBe(2 * WIDTH);
    const last = footer();
    expect(last).toMatchObject({ dots: 'Page 3 of 3', filled: [false, false, true] });
    expect(last.skip.textContent).toBe('');
    expect((last.skip as HTMLButtonElement).disabled).toBe(true);
    expect(last.next.textContent).toBe('DONE');
    // A press on the disabled button must not leave the introduction, though SKIP does so on the
    // earlier pages.
    await user.click(last.skip);
    expect(screen.queryByText('accounts list')).toBeNull();
  });

  it('the dots and captions follow a swipe, back from the last page too', async () => {
    await swipeTo(2);
    expect(footer()).toMatchObject({ filled: [false, false, true] });
    expect(footer().next.textContent).toBe('DONE');
    // Going back has to undo the last page's state: SKIP gets its caption again and DONE turns
    // back into NEXT.
    await swipeTo(1);
    expect(footer()).toMatchObject({ filled: [false, true, false] });
    expect([footer().skip.textContent, footer().next.textContent]).toEqual(['SKIP', 'NEXT']);
  });

  it.each([
    {
      name: 'SKIP',
      leave: async () => userEvent.setup().click(screen.getByRole('button', { name: 'SKIP' })),
    },
    {
      name: 'DONE',
      // DONE exists only on the last page, so the way there is part of leaving.
      leave: async () => {
        await swipeTo(2);
        await userEvent.setup().click(screen.getByRole('button', { name: 'DONE' }));
      },
    },
  ])('$name leads to the Accounts screen titled "Accounts"', async ({ leave }) => {
    await leave();
    expect(screen.getByText('accounts list')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Accounts' })).toBeTruthy();
    // The introduction has to be gone, not just covered by the new screen.
    expect(screen.queryByRole('region', { name: 'Introduction' })).toBeNull();
  });
});
