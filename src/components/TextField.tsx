/*
 * Draws a text box whose surrounding element shows the focused or the error look, with an optional
 * button that reveals a password. Two pieces of state drive it: whether the input has the focus
 * and whether the password is shown. Both are combined with the props at every redraw into one
 * look class and one input type. The text itself belongs to the owner: it comes in as `value` and
 * changes are reported through `onValueChanged`.
 */
import {
  useState,
  type CSSProperties,
  type FocusEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type TextareaHTMLAttributes,
} from 'react';
import hidePasswordImage from '../assets/hide-password.svg';
import showPasswordImage from '../assets/show-password.svg';
import { classNames } from './classNames';
import { ImageButton } from './ImageButton';
import styles from './TextField.module.css';

/**
 * The attribute is optional, so NonNullable strips `undefined` and leaves just the key names.
 */
type ReturnKeyType = NonNullable<InputHTMLAttributes<HTMLInputElement>['enterKeyHint']>;

/**
 * The omitted attributes are declared again below in a narrower form, such as a boolean
 * `autoCorrect`. `type` is not: it follows from `passwordMode`.
 */
export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'type' | 'style' | 'autoCorrect'
> {
  /**
   * Left undefined, the input keeps its own text, as React does for an uncontrolled field.
   */
  value?: string;
  placeholder?: string;
  onValueChanged?: (text: string) => void;
  passwordMode?: boolean;
  /** Editing a saved account: a stored password is never revealed. */
  edit?: boolean;
  autoCorrect?: boolean;
  returnKeyType?: ReturnKeyType;
  /**
   * Handed to React as a callback ref, so it also gets null when the input goes away.
   */
  getRef?: (input: HTMLInputElement | null) => void;
  /** The keyboard's submit key (Enter) was pressed. */
  onSubmitEditing?: () => void;
  /**
   * Goes on the input, while `containerStyle` goes on the box around it.
   */
  style?: CSSProperties;
  containerStyle?: CSSProperties;
  hasErrors?: boolean;
  /** A taller box that takes line breaks: Enter starts a new line instead of submitting. */
  multiline?: boolean;
}

export function TextField({
  value,
  placeholder,
  onValueChanged,
  passwordMode = false,
  edit = false,
  autoCorrect = true,
  returnKeyType = 'next',
  getRef,
  onSubmitEditing,
  style,
  containerStyle,
  hasErrors = false,
  onFocus,
  onBlur,
  onKeyDown,
  className,
  multiline = false,
  ...input
}: TextFieldProps) {
  const [showPassword, setShowPassword] = useState(false);
  const [focused, setFocused] = useState(false);

  const hidden = passwordMode && !showPassword;
  // Errors win over focus, so a faulty field keeps its error look while it is being typed in.
  const look = hasErrors ? styles.error : focused ? styles.focused : undefined;

  // The owner's own focus and blur handlers run beside the field's tracking, so the focused look stays right.
  const handleFocus = (event: FocusEvent<HTMLInputElement>) => {
    setFocused(true);
    onFocus?.(event);
  };
  const handleBlur = (event: FocusEvent<HTMLInputElement>) => {
    setFocused(false);
    onBlur?.(event);
  };
  // The owner's handler sees each key first. Enter that only confirms an input method's
  // composition does not submit. The default action is stopped only when there is a submit
  // handler; without one, Enter still submits a surrounding form.
  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    onKeyDown?.(event);
    if (event.key === 'Enter' && !event.nativeEvent.isComposing && onSubmitEditing) {
      event.preventDefault();
      onSubmitEditing();
    }
  };

  // Spread after the remaining props, so these win: `returnKeyType` beats an `enterKeyHint` passed
  // directly. `aria-invalid` becomes undefined rather than false, which leaves the attribute off.
  const shared = {
    style,
    value,
    placeholder,
    'aria-label': input['aria-label'] ?? placeholder,
    'aria-invalid': hasErrors || undefined,
    autoCorrect: autoCorrect ? 'on' : 'off',
    spellCheck: autoCorrect,
    enterKeyHint: returnKeyType,
  };

  if (multiline) {
    return (
      <div className={classNames(styles.box, look)} style={containerStyle}>
        <textarea
          {...(input as TextareaHTMLAttributes<HTMLTextAreaElement>)}
          className={classNames(styles.input, styles.multiline, className)}
          {...shared}
          onChange={(event) => onValueChanged?.(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
      </div>
    );
  }

  // The caller's remaining props come first so that they cannot replace the type or the handlers
  // set after them.
  return (
    <div className={classNames(styles.box, look)} style={containerStyle}>
      <input
        {...input}
        ref={getRef}
        className={classNames(styles.input, className)}
        type={hidden ? 'password' : 'text'}
        {...shared}
        onChange={(event) => onValueChanged?.(event.target.value)}
        onFocus={handleFocus}
        onBlur={handleBlur}
        onKeyDown={handleKeyDown}
      />
      {passwordMode && !edit && (
        <ImageButton
          className={styles.reveal}
          image={showPassword ? hidePasswordImage : showPasswordImage}
          aria-label={showPassword ? 'Hide password' : 'Show password'}
          aria-pressed={showPassword}
          onPress={() => setShowPassword((shown) => !shown)}
        />
      )}
    </div>
  );
}
