import { useId, useMemo, useState } from 'react';
import { htmlText } from '../../jenkins/markup';
import { Button } from '../../components/Button';
import { Switch } from '../../components/Switch';
import { TextField } from '../../components/TextField';
import type { BuildParam } from '../../loaders/build';
import { favouriteOf } from '../../loaders/favourites';
import { shownName } from '../../jenkins/itemName';
import { shownText } from '../../jenkins/shownText';
import { FILE_PARAMETER, triggerBuild } from '../../loaders/trigger';
import { useDevice } from '../../platform/device';
import type { ScreenProps } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { confirmTrigger } from '../Job/confirmTrigger';
import styles from './ParamBuild.module.css';

export interface ParamBuildProps {
  /** The job's URL as the Job screen holds it. */
  jobPath: string;
}

export const TRIGGERED_PARAMETERIZED_BUILD_EVENT = 'triggered_parameterized_build';
/**
 * One shared array, so that a missing list is the same reference on every render.
 */
const NO_LIST: BuildParam[] = [];

const asText = (value: BuildParam['value']): string => (typeof value === 'string' ? value : '');
/**
 * Accepts the text 'true' as well as the boolean; anything else, the empty string included, is
 * off.
 */
const isOn = (value: BuildParam['value']): boolean => value === true || value === 'true';

/** A run choice app#12 reads "app #12"; the value sent stays the choice itself. */
export function choiceLabel(choice: string): string {
  // The global flag matters for names with several hashes: a#b#c becomes "a #b #c".
  return choice.replace(/#/g, ' #');
}

/**
 * Every input writes straight into its entry, found by its id: the list in the build slice is the
 * form's data, which the trigger sends as it stands.
 */
export function writeValue(buildParams: BuildParam[], id: number, value: BuildParam['value']): void {
  // The id serves as an index, so ids have to equal positions in the list. An id outside it finds
  // nothing and the write is dropped.
  const entry = buildParams[id];
  if (entry) entry.value = value;
}

interface InputProps {
  entry: BuildParam;
  titleId: string;
  /** The element that says what the parameter is for, where there is one. */
  descriptionId: string | undefined;
  onChange(value: BuildParam['value']): void;
}

/** The job the form builds, with its folders, as Jenkins names a build's job ("team » deploy"). */
function jobTitle(jobPath: string): { name: string; folders: string } {
  const { name, folders } = favouriteOf(jobPath);
  return { name: shownName(name), folders: shownName(folders) };
}

function TextInput({ entry, titleId, descriptionId, onChange }: InputProps) {
  const multiline = entry.type === 'TextParameterDefinition';
  const password = entry.type === 'PasswordParameterDefinition';
  // A password never shows what the entry holds; left empty, the entry keeps it.
  const [text, setText] = useState(() => (password ? '' : asText(entry.value)));
  return (
    <TextField
      value={text}
      placeholder={password ? 'Password' : 'Enter the Text'}
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      passwordMode={password}
      // Not the saved Jenkins password: a build's parameter is a secret of its own.
      autoComplete={password ? 'new-password' : 'off'}
      multiline={multiline}
      returnKeyType={multiline ? 'next' : 'done'}
      autoCapitalize="off"
      autoCorrect={false}
      onValueChanged={(next) => {
        setText(next);
        onChange(next);
      }}
    />
  );
}

function BooleanSwitch({ entry, titleId, descriptionId, onChange }: InputProps) {
  const [on, setOn] = useState(() => isOn(entry.value));
  return (
    <Switch
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      checked={on}
      onChange={() => {
        const next = !on;
        setOn(next);
        onChange(next);
      }}
    />
  );
}

function Picker({ entry, titleId, descriptionId, onChange }: InputProps) {
  // A rebuild hands over the choice the build ran with; a new build starts at the first, the default.
  const [chosen, setChosen] = useState(() =>
    typeof entry.value === 'string' && entry.choices.includes(entry.value)
      ? entry.value
      : (entry.choices[0] ?? ''),
  );
  return (
    <select
      className={styles.picker}
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      value={chosen}
      onChange={(event) => {
        const choice = entry.choices[event.target.selectedIndex];
        if (choice === undefined) return;
        setChosen(choice);
        onChange(choice);
      }}
    >
      {entry.choices.map((choice, index) => (
        <option key={index} value={choice}>
          {shownText(choiceLabel(choice))}
        </option>
      ))}
    </select>
  );
}

/**
 * Kinds that share TextInput. A type in neither this set nor PICKER_TYPES, booleans aside, gets a
 * note instead of an input.
 */
const TEXT_TYPES = new Set([
  'StringParameterDefinition',
  'TextParameterDefinition',
  'PasswordParameterDefinition',
]);
export const FILE_NOTE = 'Corvane cannot send a file: the build starts without one.';
export const OTHER_KIND_NOTE = 'Corvane has no input for this kind of parameter: the build gets its default.';
const PICKER_TYPES = new Set(['ChoiceParameterDefinition', 'RunParameterDefinition']);

function ParamRow({ entry, onChange }: { entry: BuildParam; onChange: InputProps['onChange'] }) {
  const titleId = useId();
  const descriptionId = useId();
  // Jenkins keeps a description as markup for its own pages: the form shows its text only.
  const description = useMemo(
    () => (entry.description ? shownText(htmlText(entry.description)) : ''),
    [entry.description],
  );
  const input = { entry, titleId, descriptionId: description ? descriptionId : undefined, onChange };
  const title = (
    <span id={titleId} className={styles.title}>
      {shownText(entry.name)}
    </span>
  );
  const said = description && (
    <p id={descriptionId} className={styles.description}>
      {description}
    </p>
  );
  if (entry.type === 'BooleanParameterDefinition') {
    return (
      <li className={styles.row}>
        <div className={styles.titleLine}>
          {title}
          <BooleanSwitch {...input} />
        </div>
        {said}
      </li>
    );
  }
  return (
    <li className={styles.row}>
      {title}
      {TEXT_TYPES.has(entry.type) ? (
        <TextInput {...input} />
      ) : PICKER_TYPES.has(entry.type) ? (
        <Picker {...input} />
      ) : (
        // A title alone would look like an input that failed to draw.
        <p className={styles.note}>{entry.type === FILE_PARAMETER ? FILE_NOTE : OTHER_KIND_NOTE}</p>
      )}
      {said}
    </li>
  );
}

export function ParamBuild({ navigator, passProps }: ScreenProps<ParamBuildProps>) {
  const { analytics } = useDevice();
  const { jobPath } = passProps;
  const dispatch = useAppDispatch();
  const buildParams = useAppSelector((state) => state.build.buildParams) ?? NO_LIST;
  const job = jobTitle(jobPath);

  const confirm = () => {
    confirmTrigger(
      navigator,
      () => {
        dispatch(triggerBuild(jobPath, buildParams, true));
        analytics.logEvent(TRIGGERED_PARAMETERIZED_BUILD_EVENT);
        navigator.pop();
      },
      job.folders ? `${job.folders} » ${job.name}` : job.name,
    );
  };

  return (
    <div className={styles.screen}>
      <div className={styles.job}>
        {job.folders && <p className={styles.folders}>{job.folders}</p>}
        <h2 className={styles.jobName}>{job.name}</h2>
      </div>
      <p className={styles.header}>This build requires parameters:</p>
      <ul className={styles.list} aria-label="Parameters">
        {buildParams.map((entry, index) => (
          <ParamRow
            key={`${entry.id}-${index}`}
            entry={entry}
            onChange={(value) => writeValue(buildParams, entry.id, value)}
          />
        ))}
      </ul>
      <div className={styles.footer}>
        <Button type="primary" caption="TRIGGER THE BUILD" onPress={confirm} />
      </div>
    </div>
  );
}
