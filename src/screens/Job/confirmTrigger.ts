import rocketImage from '../../assets/rocket.svg';
import { askCalmly } from '../../components/Confirm';
import type { NavigationHandle } from '../../platform/navigation/types';

/** Asks before a build is triggered, from the Job screen or the parameter form alike. */
export function confirmTrigger(navigator: NavigationHandle, onConfirm: () => void): void {
  askCalmly(
    navigator,
    {
      text: 'Do you want to trigger a build?',
      image: rocketImage,
      okButtonCaption: 'YES',
      cancelButtonCaption: 'NO',
      label: 'Trigger a build',
    },
    onConfirm,
  );
}
