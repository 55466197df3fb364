/*
 * Draws a native button with an optional icon before its label, passing other button attributes
 * through and replacing `onClick` with an `onPress` that gets no event.
 */
import type { ButtonHTMLAttributes, CSSProperties } from 'react';
import { classNames } from './classNames';
import styles from './IconLabelButton.module.css';

export interface IconLabelButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick'> {
  label?: string;
  labelStyle?: CSSProperties;
  containerStyle?: CSSProperties;
  iconStyle?: CSSProperties;
  icon?: string;
  onPress?: () => void;
}

export function IconLabelButton({
  label = '',
  labelStyle,
  containerStyle,
  iconStyle,
  icon,
  onPress,
  className,
  type = 'button',
  ...touchArea
}: IconLabelButtonProps) {
  // The spread comes first so the props after it win: a `style` passed in gives way to
  // `containerStyle`, even when that is undefined.
  return (
    <button
      {...touchArea}
      type={type}
      className={classNames(styles.container, className)}
      style={containerStyle}
      onClick={() => onPress?.()}
    >
      {icon && <img className={styles.icon} style={iconStyle} src={icon} alt="" />}
      <span style={labelStyle}>{label}</span>
    </button>
  );
}
