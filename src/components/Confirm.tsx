import { useEffect, useState, type CSSProperties } from 'react';
import type { NavigationHandle, ScreenProps } from '../platform/navigation/types';
import { shownText } from '../jenkins/shownText';
import { Bar } from './Bar';
import { Button, type ButtonType } from './Button';
import { Card } from './Card';
import styles from './Confirm.module.css';

// A type, not an interface, so that it passes as a screen's `passProps` record.
export type ConfirmProps = {
  text: string;
  /** A line under the question naming what it is about. */
  detail?: string;
  image?: string;
  okButtonCaption?: string;
  cancelButtonCaption?: string;
  okButtonType?: ButtonType;
  cancelButtonType?: ButtonType;
  passedStyles?: {
    /** The question's look, for example its colour. */
    text?: CSSProperties;
    okButtonLabel?: CSSProperties;
    cancelButtonContainer?: CSSProperties;
  };
  onConfirm?: () => void;
  onCancel?: () => void;
};

/** Secondary grey instead of the dialog's own red, for a question that is not a warning. */
export const CALM_QUESTION_STYLE: CSSProperties = { color: 'var(--secondary)' };

export interface CalmQuestion {
  text: string;
  detail?: string;
  image?: string;
  okButtonCaption: string;
  cancelButtonCaption: string;
  /** The light box's accessible name. */
  label: string;
}

function ask(
  navigator: NavigationHandle,
  { label, ...question }: CalmQuestion,
  onConfirm: () => void,
  look: Pick<ConfirmProps, 'okButtonType' | 'passedStyles'>,
): void {
  const dialog: ConfirmProps = {
    ...question,
    ...look,
    onConfirm: () => {
      navigator.dismissLightBox();
      onConfirm();
    },
    onCancel: () => navigator.dismissLightBox(),
  };
  navigator.showLightBox('Confirm', { ...dialog }, { tapBackgroundToDismiss: true, label });
}

/** Asks a question that is no warning in a light box: either answer closes it, a yes runs `onConfirm`. */
export function askCalmly(navigator: NavigationHandle, question: CalmQuestion, onConfirm: () => void): void {
  ask(navigator, question, onConfirm, {
    okButtonType: 'primary',
    passedStyles: { text: CALM_QUESTION_STYLE },
  });
}

/** Asks before something that cannot be undone (stopping a build): the question and its yes in red. */
export function askWarning(navigator: NavigationHandle, question: CalmQuestion, onConfirm: () => void): void {
  ask(navigator, question, onConfirm, { okButtonType: 'warning' });
}

const NARROW_WINDOW = 500;
const WIDE_DIALOG = 300;

function dialogWidth(windowWidth: number): number {
  return windowWidth < NARROW_WINDOW ? windowWidth * 0.9 : WIDE_DIALOG;
}

/** The width of a light-box dialog, following the window as it is resized. */
export function useDialogWidth(): number {
  const [width, setWidth] = useState(() => dialogWidth(window.innerWidth));
  useEffect(() => {
    const update = () => setWidth(dialogWidth(window.innerWidth));
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/** Shown in a light box; never closes itself: each caller closes the light box in its own onConfirm and onCancel. */
export function Confirm({ passProps }: ScreenProps) {
  const {
    text,
    detail,
    image,
    okButtonCaption = 'YES PLEASE',
    cancelButtonCaption = 'NOPE',
    okButtonType,
    cancelButtonType = 'plain',
    passedStyles = {},
    onConfirm,
    onCancel,
  } = passProps as ConfirmProps;
  const width = useDialogWidth();

  return (
    // The light box around it is the dialog the assistive technologies announce.
    <Card className={styles.dialog} style={{ width }}>
      <p className={styles.question} style={passedStyles.text}>
        {shownText(text)}
      </p>
      {detail && <p className={styles.detail}>{shownText(detail)}</p>}
      <Bar />
      {image && <img className={styles.image} src={image} alt="" />}
      <div className={styles.buttons}>
        <Button
          caption={okButtonCaption}
          type={okButtonType}
          style={passedStyles.okButtonLabel}
          onPress={onConfirm}
        />
        <Button
          caption={cancelButtonCaption}
          type={cancelButtonType}
          containerStyle={passedStyles.cancelButtonContainer}
          onPress={onCancel}
        />
      </div>
    </Card>
  );
}
