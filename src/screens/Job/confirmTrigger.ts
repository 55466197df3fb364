import rocketImage from '../../assets/rocket.svg';
import { CALM_QUESTION_STYLE, type ConfirmProps } from '../../components/Confirm';
import type { NavigationHandle } from '../../platform/navigation/types';

/** Asks before a build is triggered, from the Job screen or the parameter form alike. */
export function confirmTrigger(navigator: NavigationHandle, onConfirm: () => void): void {
  const dialog: ConfirmProps = {
    text: 'Do you want to trigger a build?',
    image: rocketImage,
    okButtonCaption: 'YES',
    cancelButtonCaption: 'NO',
    okButtonType: 'primary',
    passedStyles: { text: CALM_QUESTION_STYLE },
    onConfirm: () => {
      navigator.dismissLightBox();
      onConfirm();
    },
    onCancel: () => navigator.dismissLightBox(),
  };
  navigator.showLightBox(
    'Confirm',
    { ...dialog },
    { tapBackgroundToDismiss: true, label: 'Trigger a build' },
  );
}
