// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextField, type TextFieldProps } from './TextField';
import styles from './TextField.module.css';

// Whatever a test left on the page would make the next test's getByRole find two matching fields
// and throw.
afterEach(cleanup);

/**
 * Holds the text in state, so what is typed comes back as `value`. With a fixed `value` React
 * would put the old text back after each key. `props.value` is only the starting text, and the two
 * props after the spread replace the caller's.
 */
function Controlled(props: TextFieldProps) {
  const [value, setValue] = useState(props.value ?? '');
  return (
    <TextField
      {...props}
      value={value}
      onValueChanged={(text) => {
        setValue(text);
        props.onValueChanged?.(text);
      }}
    />
  );
}

/**
 * The look classes sit on the element directly around the input, not on the input itself.
 */
const boxOf = (input: HTMLElement) => input.parentElement!;

describe('TextField looks', () => {
  it('shows the focused look while it has the keyboard focus, and the normal look after', async () => {
    render(<TextField placeholder="User" />);
    // The field is found by its placeholder because TextField uses that as the accessible name
    // when no `aria-label` is given.
    const input = screen.getByRole('textbox', { name: 'User' });
    expect(boxOf(input).className).not.toContain(styles.focused);
    await userEvent.click(input);
    expect(boxOf(input).classList.contains(styles.focused!)).toBe(true);
    // A plain field has no reveal button, so Tab finds nothing else to focus and the input simply
    // loses the focus.
    await userEvent.tab();
    expect(boxOf(input).classList.contains(styles.focused!)).toBe(false);
  });

  it('shows the error look, not the focused look, when it has errors while focused', async () => {
    render(<TextField placeholder="URL" hasErrors />);
    const input = screen.getByRole('textbox', { name: 'URL' });
    await userEvent.click(input);
    expect(boxOf(input).classList.contains(styles.error!)).toBe(true);
    // The look is a single class and errors are looked at first, so the two never show together.
    expect(boxOf(input).classList.contains(styles.focused!)).toBe(false);
  });

  it('keeps its focused look when the owner passes its own focus and blur handlers, and calls them', async () => {
    const onFocus = vi.fn();
    const onBlur = vi.fn();
    render(<TextField placeholder="URL" onFocus={onFocus} onBlur={onBlur} />);
    const input = screen.getByRole('textbox', { name: 'URL' });
    await userEvent.click(input);
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(boxOf(input).classList.contains(styles.focused!)).toBe(true);
    await userEvent.tab();
    expect(onBlur).toHaveBeenCalledTimes(1);
    expect(boxOf(input).classList.contains(styles.focused!)).toBe(false);
  });

  it('reports every change, hands its input to getRef and calls the submit handler on Enter', async () => {
    const onValueChanged = vi.fn();
    const onSubmitEditing = vi.fn();
    let ref: HTMLInputElement | null = null;
    render(
      <Controlled
        placeholder="User"
        onValueChanged={onValueChanged}
        onSubmitEditing={onSubmitEditing}
        getRef={(input) => (ref = input)}
      />,
    );
    const input = screen.getByRole('textbox', { name: 'User' });
    // The callback ref has run by the time render returns, so the element can be compared right
    // away.
    expect(ref).toBe(input);
    expect(input.getAttribute('enterkeyhint')).toBe('next');
    await userEvent.type(input, 'ab{Enter}');
    // Each call carries the whole text, not the new character: "a", then "ab". Enter adds no third
    // call.
    expect(onValueChanged.mock.calls).toEqual([['a'], ['ab']]);
    expect(onSubmitEditing).toHaveBeenCalledTimes(1);
  });
});

describe('TextField password reveal', () => {
  it('hides the text until the reveal button is pressed, and hides it again on a second press', async () => {
    render(<Controlled placeholder="Password" passwordMode value="s3cret" />);
    // A password input has no textbox role, so the role query of the other tests would not find
    // it.
    const input = screen.getByPlaceholderText('Password');
    expect(input).toHaveProperty('type', 'password');
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(input).toHaveProperty('type', 'text');
    // Only the `type` attribute changes on the same element, so the text survives the switch.
    expect(input).toHaveProperty('value', 's3cret');
    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(input).toHaveProperty('type', 'password');
  });

  it.each([
    {
      name: 'a plain field has no reveal button and shows its text',
      passwordMode: false,
      edit: false,
      type: 'text',
    },
    {
      name: 'an edited password has no reveal button and stays hidden',
      passwordMode: true,
      edit: true,
      type: 'password',
    },
  ])('$name', ({ passwordMode, edit, type }) => {
    render(<TextField placeholder="Password" passwordMode={passwordMode} edit={edit} value="x" />);
    // queryByRole gives null where getByRole would throw, which lets the test assert that the
    // button is absent.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByPlaceholderText('Password')).toHaveProperty('type', type);
  });
});
