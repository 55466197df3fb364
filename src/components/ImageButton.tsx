import type { ButtonHTMLAttributes } from 'react';
import { classNames } from './classNames';
import styles from './ImageButton.module.css';

export interface ImageButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick'> {
  image: string;
  /** The button shows only a picture, so it needs a name saying what it does. */
  'aria-label': string;
  onPress?: () => void;
}

export function ImageButton({ image, onPress, className, type = 'button', ...touchArea }: ImageButtonProps) {
  return (
    <button
      {...touchArea}
      type={type}
      className={classNames(styles.button, className)}
      onClick={() => onPress?.()}
    >
      <img className={styles.image} src={image} alt="" />
    </button>
  );
}
