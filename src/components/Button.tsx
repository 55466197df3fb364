/*
 * Draws a captioned button in one of a few looks by dressing an `IconLabelButton` inside a box.
 * The type picks the class, and the remaining touch-area props pass straight through.
 */
import type { CSSProperties } from 'react';
import { classNames } from './classNames';
import { IconLabelButton, type IconLabelButtonProps } from './IconLabelButton';
import styles from './Button.module.css';

export type ButtonType = 'primary' | 'secondary' | 'warning' | 'plain' | 'disabled';

/**
 * Typed as a full record, so a new `ButtonType` does not compile until it has an entry here. A
 * string outside the type finds undefined and adds no colour.
 */
const typeLooks: Record<ButtonType, string | undefined> = {
  primary: styles.primary,
  secondary: styles.secondary,
  warning: styles.warning,
  plain: styles.plain,
  disabled: styles.disabled,
};

export const CONNECTING_CAPTION = 'CONNECTING...';

export interface ButtonProps extends Omit<
  IconLabelButtonProps,
  'type' | 'label' | 'labelStyle' | 'containerStyle' | 'style'
> {
  caption: string;
  /** An unknown type keeps the common shape without a colour of its own. */
  type?: ButtonType | (string & {});
  containerStyle?: CSSProperties;
  /**
   * Applied to the label, not to the button or its box.
   */
  style?: CSSProperties;
  /**
   * Replaces the caption only; presses still reach `onPress`.
   */
  isLoading?: boolean;
}

export function Button({
  caption,
  type = 'plain',
  containerStyle,
  style,
  onPress,
  icon,
  isLoading = false,
  className,
  disabled,
  ...touchArea
}: ButtonProps) {
  // This type also drops `onPress`, whereas the `disabled` prop is only handed on.
  const isDisabled = type === 'disabled';
  return (
    <div className={styles.box} style={containerStyle}>
      <IconLabelButton
        {...touchArea}
        className={classNames(styles.button, typeLooks[type as ButtonType], className)}
        labelStyle={style}
        label={isLoading ? CONNECTING_CAPTION : caption}
        icon={icon}
        disabled={isDisabled || disabled}
        onPress={isDisabled ? undefined : onPress}
      />
    </div>
  );
}
