// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestCase } from '../../jenkins/records';
import { memoryClock, type MemoryClock } from '../../platform/clock';
import { memoryClipboard, type Clipboard } from '../../platform/clipboard';
import { DeviceProvider } from '../../platform/device';
import type { NavigationHandle } from '../../platform/navigation/types';
import { testDevice } from '../../../test/kit/device';
import { CaseDetail, COPY_NOTICE_MS } from './CaseDetail';

// Queries on `screen` search the whole document, so blocks left from an earlier test would be
// counted in the next one.
afterEach(cleanup);

/**
 * Null and empty text both stand for nothing recorded here, and neither may produce a block. The
 * tab and the final line breaks are there to show that text is passed on unchanged.
 */
const failed: TestCase = {
  className: 'com.example.api.OrdersTest',
  name: 'cancelsPaidOrder',
  status: 'FAILED',
  duration: 1.204,
  errorDetails: 'expected:<CANCELLED> but was:<PAID>',
  errorStackTrace:
    'java.lang.AssertionError: expected:<CANCELLED> but was:<PAID>\n\tat com.example.api.OrdersTest.cancelsPaidOrder(OrdersTest.java:118)\n',
  skippedMessage: null,
  stdout: 'POST /orders/4711/cancel -> 409 Conflict\n',
  stderr: '',
};

/**
 * Replaced on each call of `show`, so a test must render first and then advance this clock; it is
 * the one the notice's timer runs on.
 */
let clock: MemoryClock;
function show(testCase: TestCase | null | undefined, clipboard: Clipboard = memoryClipboard()) {
  clock = memoryClock();
  // The empty navigator is enough because the screen reads only `passProps`.
  return render(
    <DeviceProvider device={testDevice({ clipboard, clock })}>
      <CaseDetail navigator={{} as NavigationHandle} passProps={{ testCase }} />
    </DeviceProvider>,
  );
}

// Each block as a person sees it: its heading and its text exactly, markup and tabs as sent.
const blocks = () =>
  screen
    .queryAllByRole('region')
    .map((region) => [
      within(region).getByRole('heading').textContent,
      region.querySelector('pre')?.textContent,
    ]);

describe('Case detail', () => {
  // The expected pairs follow the screen's fixed order of blocks, not the order of the case's
  // fields.
  it.each<{ name: string; testCase: TestCase | null | undefined; blocks: [string, string][] }>([
    {
      name: 'a failed case shows its message, stack trace and output, leaving out the empty stderr',
      testCase: failed,
      blocks: [
        ['Error Message', 'expected:<CANCELLED> but was:<PAID>'],
        ['Stacktrace', failed.errorStackTrace!],
        ['Standard Output', 'POST /orders/4711/cancel -> 409 Conflict\n'],
      ],
    },
    {
      name: 'a skipped case shows why',
      testCase: { name: 'darkTheme', status: 'SKIPPED', skippedMessage: 'needs a device' },
      blocks: [['Skip Message', 'needs a device']],
    },
    {
      name: 'a passing case with output shows it',
      testCase: { name: 'logs', status: 'PASSED', errorDetails: null, stderr: 'WARN slow disk' },
      blocks: [['Standard Error', 'WARN slow disk']],
    },
    { name: 'a case with nothing recorded', testCase: { name: 'quiet', status: 'PASSED' }, blocks: [] },
    { name: 'no case at all', testCase: undefined, blocks: [] },
  ])('$name', ({ testCase, blocks: expected }) => {
    show(testCase);
    // Text content ignores elements, so the break points put between the parts of a stack trace
    // leave the comparison exact.
    expect(blocks()).toEqual(expected);
    // An empty list of blocks would also match a blank screen, so these cases must show the
    // sentence as well.
    if (expected.length === 0) {
      expect(screen.getByText('This case has no message, stack trace or output.')).toBeTruthy();
    }
  });

  it('names the case, its class, its status and its duration first', () => {
    const { container } = show(failed);
    // The text of neighbouring elements runs together without spaces, and the anchor pins the
    // summary to the very start. The duration of 1.204 seconds reads as 1204 ms.
    expect(container.textContent).toMatch(/^cancelsPaidOrdercom\.example\.api\.OrdersTestFAILED1204 ms/);
  });

  it('copies the text of a block as it stands, and says so for a moment', async () => {
    const copied = memoryClipboard();
    show(failed, copied);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Copy Stacktrace' }));
    // The answer of the clipboard comes after the click; its redraw and effects end here.
    await act(async () => {});
    // The clipboard gets the raw trace with its tab and last line break, not the pieces drawn on
    // the screen.
    expect(copied.copied).toEqual([failed.errorStackTrace]);
    const trace = screen.getByRole('region', { name: 'Stacktrace' });
    expect(within(trace).getByRole('status').textContent).toBe('Copied');
    // The other blocks say nothing.
    expect(
      within(screen.getByRole('region', { name: 'Error Message' })).getByRole('status').textContent,
    ).toBe('');
    // The timer starts once the state has become "copied", so 1900 ms in the notice still stands,
    // and the next 100 ms reach the 2000 at which it clears.
    await act(() => clock.advance(COPY_NOTICE_MS - 100));
    expect(within(trace).getByRole('status').textContent).toBe('Copied');
    await act(() => clock.advance(100));
    expect(within(trace).getByRole('status').textContent).toBe('');
  });

  it('selects the text to copy by hand when the device refuses the copy', async () => {
    // With `true` the clipboard refuses the write, which leads to the rejection branch. That state
    // starts no timer, so the notice stays.
    show(failed, memoryClipboard(true));
    await userEvent.click(screen.getByRole('button', { name: 'Copy Error Message' }));
    const message = screen.getByRole('region', { name: 'Error Message' });
    expect(within(message).getByRole('status').textContent).toBe(
      'Could not copy: the text is selected, copy it from there.',
    );
    // The selection covers the children of the block's text element alone, so neither the heading
    // nor the notice ends up in what is copied by hand.
    expect(window.getSelection()?.toString()).toBe('expected:<CANCELLED> but was:<PAID>');
  });
});
