import type { JobRecord } from '../../jenkins/records';
import { Button } from '../../components/Button';
import { confirmDisable, DISABLE_JOB_LABEL, ENABLE_JOB_LABEL } from '../../components/confirmCommand';
import { OpenInJenkins } from '../../components/OpenInJenkins';
import { isDisabledColor } from '../../components/StatusIndicator';
import { sendItemCommand } from '../../loaders/itemCommands';
import type { NavigationHandle } from '../../platform/navigation/types';
import { isReadOnly } from '../../store/currentUser';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import styles from './JobCommands.module.css';

export const JOB_COMMAND_DONE_TITLE = 'Done';
export const JOB_COMMAND_FAILED_TITLE = 'The job was not changed';

export interface JobCommandsProps {
  job: JobRecord;
  jobPath: string;
  jobName: string;
  navigator: NavigationHandle;
}

/** Its page in Jenkins; a disabled job is enabled at a tap; disabling one is asked first, as it stops every build of it. */
export function JobCommands({ job, jobPath, jobName, navigator }: JobCommandsProps) {
  const dispatch = useAppDispatch();
  const readOnly = useAppSelector(isReadOnly);
  // A server that does not say what colour the job is says nothing of its being disabled either.
  const known = typeof job.color === 'string' && !readOnly;
  const disabled = isDisabledColor(job.color);
  return (
    <div className={styles.commands}>
      <OpenInJenkins reported={jobPath} title={jobName} />
      {!known ? null : disabled ? (
        <Button
          type="primary"
          caption={ENABLE_JOB_LABEL}
          onPress={() => dispatch(sendItemCommand({ kind: 'enable', url: jobPath }))}
        />
      ) : (
        <Button
          type="plain"
          caption={DISABLE_JOB_LABEL}
          onPress={() =>
            confirmDisable(navigator, jobName, () =>
              dispatch(sendItemCommand({ kind: 'disable', url: jobPath })),
            )
          }
        />
      )}
    </div>
  );
}
