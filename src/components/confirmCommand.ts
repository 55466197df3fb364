import type { NavigationHandle } from '../platform/navigation/types';
import { askWarning } from './Confirm';

export const STOP_BUILD_LABEL = 'Stop build';
export const CANCEL_ITEM_LABEL = 'Cancel';
// The titles of their banners. Jenkins stops a build a moment after it answered.
export const STOP_DONE_TITLE = 'Stop requested';
export const STOP_FAILED_TITLE = 'The build was not stopped';
export const CANCEL_DONE_TITLE = 'Taken out of the queue';
export const CANCEL_FAILED_TITLE = 'The item was not cancelled';

/** Asks before a running build is stopped, from the Build screen or the Job screen's Last Build card. */
export function confirmStop(navigator: NavigationHandle, buildName: string, onConfirm: () => void): void {
  askWarning(
    navigator,
    {
      text: buildName ? `Do you want to stop ${buildName}?` : 'Do you want to stop this build?',
      okButtonCaption: 'YES, STOP IT',
      cancelButtonCaption: 'NO',
      label: STOP_BUILD_LABEL,
    },
    onConfirm,
  );
}

/** Asks before a queued item is taken out of the queue. */
export function confirmCancel(navigator: NavigationHandle, itemName: string, onConfirm: () => void): void {
  askWarning(
    navigator,
    {
      text: itemName
        ? `Do you want to take ${itemName} out of the queue?`
        : 'Do you want to take this item out of the queue?',
      okButtonCaption: 'YES, CANCEL IT',
      cancelButtonCaption: 'NO',
      label: CANCEL_ITEM_LABEL,
    },
    onConfirm,
  );
}

export const DISABLE_JOB_LABEL = 'Disable Project';
export const ENABLE_JOB_LABEL = 'Enable';
export const KEEP_BUILD_LABEL = 'Keep this build forever';
export const RELEASE_BUILD_LABEL = "Don't keep this build forever";

/** Asks before a job is disabled: Jenkins builds it no more, by trigger, timer or change. */
export function confirmDisable(navigator: NavigationHandle, jobName: string, onConfirm: () => void): void {
  askWarning(
    navigator,
    {
      text: jobName ? `Do you want to disable ${jobName}?` : 'Do you want to disable this job?',
      detail: 'Jenkins will not build it, by any trigger, until it is enabled again.',
      okButtonCaption: 'YES, DISABLE IT',
      cancelButtonCaption: 'NO',
      label: DISABLE_JOB_LABEL,
    },
    onConfirm,
  );
}

/** Asks before a kept build is let go: Jenkins' discarding of old builds may then delete it. */
export function confirmRelease(navigator: NavigationHandle, buildName: string, onConfirm: () => void): void {
  askWarning(
    navigator,
    {
      text: buildName
        ? `Do you want Jenkins to stop keeping ${buildName} forever?`
        : 'Do you want Jenkins to stop keeping this build forever?',
      detail: 'Jenkins may then delete it with the old builds it discards.',
      okButtonCaption: 'YES, LET IT GO',
      cancelButtonCaption: 'NO',
      label: RELEASE_BUILD_LABEL,
    },
    onConfirm,
  );
}
