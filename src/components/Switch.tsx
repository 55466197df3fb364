import type { InputHTMLAttributes } from 'react';
import { classNames } from './classNames';
import styles from './Switch.module.css';

/** An on/off switch; its owner gives it a name (a wrapping label, or `aria-labelledby`). */
export function Switch({
  className,
  ...input
}: Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'role'>) {
  return <input {...input} type="checkbox" role="switch" className={classNames(styles.switch, className)} />;
}
