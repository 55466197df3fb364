// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './Button';
import styles from './Button.module.css';

// Takes the drawn button off the page after each case, so that the next lookup by role finds a
// single button.
afterEach(cleanup);

describe('Button', () => {
  // `pressable` is checked by a real click rather than by the attribute. The last row leaves the
  // type out, so the component's default applies.
  it.each([
    {
      name: 'primary is filled light blue and pressable',
      type: 'primary',
      look: styles.primary,
      pressable: true,
    },
    {
      name: 'secondary is filled slate and pressable',
      type: 'secondary',
      look: styles.secondary,
      pressable: true,
    },
    { name: 'warning is filled red and pressable', type: 'warning', look: styles.warning, pressable: true },
    {
      name: 'plain is white with a border and pressable',
      type: 'plain',
      look: styles.plain,
      pressable: true,
    },
    {
      name: 'disabled is grey and ignores presses',
      type: 'disabled',
      look: styles.disabled,
      pressable: false,
    },
    { name: 'an absent type looks plain', type: undefined, look: styles.plain, pressable: true },
  ])('$name', async ({ type, look, pressable }) => {
    const onPress = vi.fn();
    render(<Button caption="GO" type={type} onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'GO' });
    // A class name absent from the stylesheet would be undefined; checking it first makes that
    // fail here with a clear cause.
    expect(look).toBeTruthy();
    expect(button.classList.contains(look!)).toBe(true);
    await userEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(pressable ? 1 : 0);
  });

  // The look table has no entry for "fancy", so the lookup gives undefined and only the common
  // class is left. The type check allows it because `type` also accepts other strings.
  it('an unknown type keeps the common shape without any type colour', () => {
    render(<Button caption="GO" type="fancy" />);
    const button = screen.getByRole('button', { name: 'GO' });
    expect(button.classList.contains(styles.button!)).toBe(true);
    const colours = [styles.primary, styles.secondary, styles.warning, styles.plain, styles.disabled];
    // Filtering the looks down to those present makes a failure print the class that should not be
    // there.
    expect(colours.filter((look) => button.classList.contains(look!))).toEqual([]);
    expect(button).toHaveProperty('disabled', false);
  });

  // Loading swaps the caption and nothing else: whether a press gets through still depends on the
  // type, so a primary button can be pressed again while connecting.
  it.each([
    { name: 'a primary button keeps reacting while connecting', type: 'primary', presses: 1 },
    { name: 'a disabled button still ignores presses while connecting', type: 'disabled', presses: 0 },
  ])('$name', async ({ type, presses }) => {
    const onPress = vi.fn();
    render(<Button caption="ADD ACCOUNT" type={type} isLoading onPress={onPress} />);
    expect(screen.queryByText('ADD ACCOUNT')).toBeNull();
    // The button is found by its connecting caption, which shows that the accessible name changes
    // along with the visible text.
    await userEvent.click(screen.getByRole('button', { name: 'CONNECTING...' }));
    expect(onPress).toHaveBeenCalledTimes(presses);
  });
});
