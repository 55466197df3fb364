import type { ButtonHTMLAttributes } from 'react';
import { classNames } from './classNames';
import styles from './WarningButton.module.css';

/** A small outlined button that stops or takes away something: "Stop build", a queue item's "Cancel". */
export function WarningButton({
  className,
  type = 'button',
  ...button
}: ButtonHTMLAttributes<HTMLButtonElement>) {
  return <button {...button} type={type} className={classNames(styles.button, className)} />;
}
