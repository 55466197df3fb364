import { useState } from 'react';
import type { BuildRecord } from '../../jenkins/records';
import { Button } from '../../components/Button';
import { confirmRelease, KEEP_BUILD_LABEL, RELEASE_BUILD_LABEL } from '../../components/confirmCommand';
import { OpenInJenkins } from '../../components/OpenInJenkins';
import { TextField } from '../../components/TextField';
import { sendItemCommand } from '../../loaders/itemCommands';
import type { NavigationHandle } from '../../platform/navigation/types';
import { isReadOnly } from '../../store/currentUser';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import styles from './BuildCommands.module.css';
import type { ShownBuild } from './BuildPages';

export const KEPT_TEXT = 'Jenkins keeps this build forever.';
export const EDIT_DESCRIPTION = 'Edit description';
export const ADD_DESCRIPTION = 'Add description';
export const DESCRIPTION_LABEL = 'Description';
export const SAVE_CAPTION = 'Save';
export const BUILD_COMMAND_DONE_TITLE = 'Done';
export const BUILD_COMMAND_FAILED_TITLE = 'The build was not changed';

export interface BuildCommandsProps {
  build: ShownBuild;
  /** The build the screen opened for. */
  url: string | undefined;
  navigator: NavigationHandle;
}

/**
 * What Jenkins' own build page offers beside its facts: kept forever or let go (asked first: Jenkins may
 * then delete it), and its description, edited as the text Jenkins holds and sent as it was typed.
 */
export function BuildCommands({ build, url, navigator }: BuildCommandsProps) {
  const dispatch = useAppDispatch();
  const readOnly = useAppSelector(isReadOnly);
  const [editing, setEditing] = useState<string | null>(null);
  const record = build as BuildRecord;
  if (!url) return null;
  const links = <OpenInJenkins reported={url} title={build.fullDisplayName ?? ''} />;
  // A summary has neither yet: the commands wait for the full record, and come with it rather than
  // before it, since the details above grow when it comes and would push them down.
  if (typeof record.keepLog !== 'boolean') return null;
  const kept = record.keepLog;
  const description = record.description ?? '';

  const save = () => {
    if (editing === null) return;
    setEditing(null);
    dispatch(sendItemCommand({ kind: 'describe', url, description: editing }));
  };

  if (editing !== null) {
    return (
      <form
        className={styles.form}
        aria-label={EDIT_DESCRIPTION}
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
      >
        <TextField
          multiline
          aria-label={DESCRIPTION_LABEL}
          placeholder={DESCRIPTION_LABEL}
          value={editing}
          onValueChanged={setEditing}
        />
        <div className={styles.buttons}>
          <Button type="plain" caption="Cancel" onPress={() => setEditing(null)} />
          <Button type="primary" caption={SAVE_CAPTION} onPress={save} />
        </div>
      </form>
    );
  }
  const toggleKeep = () => {
    if (!kept) dispatch(sendItemCommand({ kind: 'keep', url }));
    else
      confirmRelease(navigator, build.fullDisplayName ?? '', () =>
        dispatch(sendItemCommand({ kind: 'release', url })),
      );
  };
  return (
    <div className={styles.commands}>
      {links}
      {kept && <p className={styles.kept}>{KEPT_TEXT}</p>}
      {!readOnly && (
        <div className={styles.buttons}>
          <Button
            type="plain"
            caption={description.trim() ? EDIT_DESCRIPTION : ADD_DESCRIPTION}
            onPress={() => setEditing(description)}
          />
          <Button
            type="secondary"
            caption={kept ? RELEASE_BUILD_LABEL : KEEP_BUILD_LABEL}
            onPress={toggleKeep}
          />
        </div>
      )}
    </div>
  );
}
