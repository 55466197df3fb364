/*
 * Draws a div in the card look; a caller's `className` joins its own class.
 */
import type { HTMLAttributes } from 'react';
import { classNames } from './classNames';
import styles from './Card.module.css';

export function Card({ className, ...panel }: HTMLAttributes<HTMLDivElement>) {
  return <div {...panel} className={classNames(styles.card, className)} />;
}
