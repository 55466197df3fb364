/*
 * Draws a card that asks one question and hands each of its three answers to a callback taken from
 * `passProps`. It keeps no state and closes nothing itself: recording the answer and closing the
 * light box are left to the callbacks, which `ratingPromptInputs` builds.
 */
import { Bar } from '../../components/Bar';
import { Button, type ButtonType } from '../../components/Button';
import { Card } from '../../components/Card';
import { useDialogWidth } from '../../components/Confirm';
import type { ScreenProps } from '../../platform/navigation';
import styles from './RateApp.module.css';

export interface RateAppProps {
  title: string;
  /** May hold line breaks. */
  text: string;
  /**
   * The caption of the lowest button, the one that calls `onIgnoreRating`.
   */
  bottomText: string;
  /**
   * Purely decorative, hence the empty `alt`; without it the card has no picture.
   */
  image?: string;
  okButtonCaption?: string;
  okButtonType?: ButtonType;
  cancelButtonCaption?: string;
  cancelButtonType?: ButtonType;
  onConfirm?: () => void;
  onCancel?: () => void;
  onIgnoreRating?: () => void;
}

/**
 * Stands in for a missing `onConfirm` or `onIgnoreRating`, so that pressing those buttons is
 * harmless when the opener gave no handler.
 */
const doNothing = () => {};

/** A question with an answer now, one for later and one for never; shown in a light box. */
export function RateApp({ passProps }: ScreenProps<RateAppProps>) {
  const {
    title,
    text,
    bottomText,
    image,
    okButtonCaption = 'RATE NOW',
    okButtonType,
    cancelButtonCaption = 'MAYBE LATER',
    cancelButtonType = 'plain',
    onConfirm = doNothing,
    onCancel,
    onIgnoreRating = doNothing,
  } = passProps;
  const width = useDialogWidth();

  return (
    <Card className={styles.dialog} style={{ width }}>
      <h2 className={styles.title}>{title}</h2>
      <Bar />
      <p className={styles.text}>{text}</p>
      {image && <img className={styles.image} src={image} alt="" />}
      <div className={styles.buttons}>
        <Button caption={okButtonCaption} type={okButtonType} onPress={onConfirm} />
        <Button caption={cancelButtonCaption} type={cancelButtonType} onPress={onCancel} />
      </div>
      <button type="button" className={styles.bottomText} onClick={onIgnoreRating}>
        {bottomText}
      </button>
    </Card>
  );
}
