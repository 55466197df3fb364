// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavigationHandle } from '../platform/navigation/types';
import { Confirm, type ConfirmProps } from './Confirm';
import buttonStyles from './Button.module.css';

/**
 * Kept because the tests overwrite the window's width, which would otherwise carry over into the
 * next test.
 */
const originalWidth = window.innerWidth;

afterEach(() => {
  cleanup();
  window.innerWidth = originalWidth;
});

// The dialog never moves on its own, so any use of the navigator is a fault.
const navigator = new Proxy({} as NavigationHandle, {
  // Reading a property is harmless; the error comes when the returned function is called, and it
  // names the method that was used.
  get: (_target, name) => () => {
    throw new Error(`the dialog called navigator.${String(name)}`);
  },
});

function renderConfirm(passProps: ConfirmProps) {
  return render(<Confirm navigator={navigator} passProps={passProps} />);
}

/**
 * The question is a direct child of the card, and the card is the element that carries the
 * computed width.
 */
const dialogOf = (question: HTMLElement) => question.parentElement!;

describe('Confirm dialog', () => {
  // Below 500 the width is 90 % of the window, so 480 gives 432. The comparison is strict, so 500
  // itself already gets the fixed 300.
  it.each([
    { name: 'a narrow window gives 90 % of its width', window: 480, width: '432px' },
    { name: 'a window of 500 or more gives 300', window: 600, width: '300px' },
    { name: 'exactly 500 is not narrow', window: 500, width: '300px' },
  ])('$name', ({ window: windowWidth, width }) => {
    window.innerWidth = windowWidth;
    renderConfirm({ text: 'Sure?' });
    expect(dialogOf(screen.getByText('Sure?')).style.width).toBe(width);
  });

  // Assigning `innerWidth` fires no event by itself, so the test sends the resize that the width
  // hook listens for; `act` applies the state change before the check. The width goes from the
  // fixed 300 to 360 × 0.9 = 324.
  it('follows the window when it is resized', () => {
    window.innerWidth = 600;
    renderConfirm({ text: 'Sure?' });
    act(() => {
      window.innerWidth = 360;
      window.dispatchEvent(new Event('resize'));
    });
    expect(dialogOf(screen.getByText('Sure?')).style.width).toBe('324px');
  });

  it('offers "YES PLEASE" and "NOPE" when the caller gives no captions, and a cancel that does nothing', async () => {
    const onConfirm = vi.fn();
    // No `onCancel` is passed, so pressing NOPE must neither throw nor fall through to
    // `onConfirm`.
    renderConfirm({ text: 'Are you sure you want to delete?', okButtonType: 'warning', onConfirm });
    const buttons = screen.getAllByRole('button');
    // The order matters as well as the captions: the confirming button comes first, and the two
    // checks below rely on it.
    expect(buttons.map((button) => button.textContent)).toEqual(['YES PLEASE', 'NOPE']);
    expect(buttons[0]!.classList.contains(buttonStyles.warning!)).toBe(true);
    expect(buttons[1]!.classList.contains(buttonStyles.plain!)).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'NOPE' }));
    expect(onConfirm).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'YES PLEASE' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Still on the page after both answers: closing is left to the caller's callbacks.
    expect(screen.getByText('Are you sure you want to delete?')).toBeTruthy();
  });

  it("uses the caller's captions, types and text colour", async () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    renderConfirm({
      text: 'Do you want to trigger a build?',
      okButtonCaption: 'YES',
      cancelButtonCaption: 'NO',
      okButtonType: 'primary',
      passedStyles: { text: { color: 'rgb(107, 120, 151)' } },
      onConfirm,
      onCancel,
    });
    // The colour reaches the question as an inline style, which is why it can be read from the
    // element without a stylesheet.
    expect(screen.getByText('Do you want to trigger a build?').style.color).toBe('rgb(107, 120, 151)');
    expect(screen.getByRole('button', { name: 'YES' }).classList.contains(buttonStyles.primary!)).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'NO' }));
    // Both counts are compared together, so the check fails if the cancel button runs the wrong
    // callback or runs both.
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual([0, 1]);
  });
});
