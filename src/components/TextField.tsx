import {
  useId,
  useState,
  type CSSProperties,
  type FocusEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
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

export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'type' | 'style' | 'autoCorrect'
> {
  value?: string;
  placeholder?: string;
  onValueChanged?: (text: string) => void;
  passwordMode?: boolean;
  /** Editing a saved account: a stored password is never revealed. */
  edit?: boolean;
  autoCorrect?: boolean;
  returnKeyType?: ReturnKeyType;
  getRef?: (input: HTMLInputElement | null) => void;
  /** The keyboard's submit key (Enter) was pressed. */
  onSubmitEditing?: () => void;
  style?: CSSProperties;
  containerStyle?: CSSProperties;
  hasErrors?: boolean;
  /** A taller box that takes line breaks: Enter starts a new line instead of submitting. */
  multiline?: boolean;
  /** Shown above the box, filled or not, and the field's name. */
  label?: string;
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
  label,
  ...input
}: TextFieldProps) {
  const [showPassword, setShowPassword] = useState(false);
  const ownId = useId();
  const id = input.id ?? ownId;
  const [focused, setFocused] = useState(false);

  const hidden = passwordMode && !showPassword;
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
  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    onKeyDown?.(event);
    if (event.key === 'Enter' && !event.nativeEvent.isComposing && onSubmitEditing) {
      event.preventDefault();
      onSubmitEditing();
    }
  };

  const shared = {
    style,
    value,
    placeholder,
    id,
    // A placeholder names the field only when nothing else does: it is an example, gone once typed over.
    'aria-label': label || input['aria-labelledby'] ? undefined : (input['aria-label'] ?? placeholder),
    'aria-invalid': hasErrors || undefined,
    autoCorrect: autoCorrect ? 'on' : 'off',
    // As words: a false one would leave the attribute out, and the browser's default on.
    spellCheck: (autoCorrect ? 'true' : 'false') as 'true' | 'false',
    enterKeyHint: returnKeyType,
  };

  const labelled = (field: ReactNode) =>
    label ? (
      <div className={styles.labelled}>
        <label className={styles.label} htmlFor={id}>
          {label}
        </label>
        {field}
      </div>
    ) : (
      field
    );

  if (multiline) {
    return labelled(
      <div className={classNames(styles.box, look)} style={containerStyle}>
        <textarea
          {...(input as TextareaHTMLAttributes<HTMLTextAreaElement>)}
          className={classNames(styles.input, styles.multiline, className)}
          {...shared}
          onChange={(event) => onValueChanged?.(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
      </div>,
    );
  }

  return labelled(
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
    </div>,
  );
}
