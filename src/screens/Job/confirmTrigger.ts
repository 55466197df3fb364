import rocketImage from '../../assets/rocket.svg';
import { askCalmly } from '../../components/Confirm';
import type { NavigationHandle } from '../../platform/navigation/types';

/** Asks before a build is triggered, from the Job screen or the parameter form alike; `jobName` says of what. */
export function confirmTrigger(navigator: NavigationHandle, onConfirm: () => void, jobName?: string): void {
  askCalmly(
    navigator,
    {
      text: 'Do you want to trigger a build?',
      ...(jobName ? { detail: jobName } : {}),
      image: rocketImage,
      okButtonCaption: 'YES',
      cancelButtonCaption: 'NO',
      label: 'Trigger a build',
    },
    onConfirm,
  );
}
