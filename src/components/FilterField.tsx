import { useEffect, useRef, type InputHTMLAttributes } from 'react';
import clearImage from '../assets/clear.svg';
import filterImage from '../assets/filter.svg';
import { classNames } from './classNames';
import styles from './FilterField.module.css';
import { ImageButton } from './ImageButton';

export interface FilterFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'type' | 'aria-label'
> {
  value: string;
  onValueChanged: (text: string) => void;
  /** What the field narrows, as a screen reader names it: "Filter jobs", "Search jobs". */
  'aria-label': string;
  /** The name of the button that empties the field. */
  clearLabel?: string;
}

/** A one-line field that narrows a list as the person types, with a button that empties it. */
export function FilterField({
  value,
  onValueChanged,
  clearLabel = 'Clear filter',
  className,
  onKeyDown,
  autoFocus,
  ...input
}: FilterFieldProps) {
  const field = useRef<HTMLInputElement>(null);
  // Preact leaves autoFocus to the browser, which honours it only while the page loads.
  useEffect(() => {
    if (autoFocus) field.current?.focus();
  }, [autoFocus]);
  return (
    <div className={classNames(styles.box, className)}>
      <img className={styles.icon} src={filterImage} alt="" />
      <input
        {...input}
        ref={field}
        className={styles.input}
        type="search"
        value={value}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="search"
        onChange={(event) => onValueChanged(event.target.value)}
        onKeyDown={(event) => {
          onKeyDown?.(event);
          // The keyboard's search key has nothing more to do than hide the keyboard.
          if (event.key === 'Enter') event.currentTarget.blur();
        }}
      />
      {value !== '' && (
        <ImageButton
          className={styles.clear}
          image={clearImage}
          aria-label={clearLabel}
          onPress={() => onValueChanged('')}
        />
      )}
    </div>
  );
}
