/*
 * Draws the Pipeline part of a build's screen from what the store holds under the build's url.
 * StagesSection decides whether there is anything to show, then lays out a card for each pending
 * input above the list of stages. A tap on a stage that ran comes back up through onOpen and
 * pushes the log screen. Typed answers live in the input card's own state and reach the store only
 * when an answer is dispatched. Loading is started from here only as a retry after a failure.
 */
import { useState } from 'react';
import { pushScreen } from '../../app/layout';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { askWarning } from '../../components/Confirm';
import { InlineFailure } from '../../components/InlineFailure';
import { Switch } from '../../components/Switch';
import {
  isEntry,
  type WfapiInputParameter,
  type WfapiPendingInput,
  type WfapiStage,
} from '../../jenkins/records';
import { shownText } from '../../jenkins/shownText';
import { answerInput, type InputValue } from '../../loaders/pipelineInput';
import { getStages } from '../../loaders/stages';
import type { NavigationHandle } from '../../platform/navigation/types';
import { isReadOnly } from '../../store/currentUser';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import type { StageLogProps } from '../StageLog/StageLog';
import { stageDuration, stageLook } from './stageLooks';
import styles from './StagesSection.module.css';

export const STAGES_TITLE = 'Stages';
export const STAGES_LOAD_FAILED = 'The stages could not be loaded.';
export const ABORT_CAPTION = 'Abort';
const PUSHED_BAR = { navBarShadow: true };

/**
 * The same content goes into either a plain div or a button, so a stage without a log takes no
 * taps or keyboard focus.
 */
function StageRow({ stage, onOpen }: { stage: WfapiStage; onOpen: (stage: WfapiStage) => void }) {
  const look = stageLook(stage.status);
  // When this comes back empty, the facts line shows the status word alone, without the separating
  // dot.
  const duration = stageDuration(stage.durationMillis);
  const lines = (
    <>
      <span className={styles.mark} style={{ backgroundColor: look.colour }} />
      <span className={styles.lines}>
        <span className={styles.name}>{shownText(stage.name)}</span>
        <span className={styles.facts}>{duration ? `${look.word} · ${duration}` : look.word}</span>
      </span>
    </>
  );
  // A stage that did not run wrote nothing: there is no log to open.
  if (stage.status === 'NOT_EXECUTED' || !stage.id) {
    return <div className={`${styles.stage} ${styles.notRun}`}>{lines}</div>;
  }
  return (
    <button
      type="button"
      className={stage.status === 'FAILED' ? `${styles.stage} ${styles.failed}` : styles.stage}
      onClick={() => onOpen(stage)}
    >
      {lines}
    </button>
  );
}

/** The value a parameter of an input starts with: its default, or the first of its choices. */
function startingValue(parameter: WfapiInputParameter): string | boolean {
  const given = parameter.definition?.defaultVal;
  // The default may arrive as a boolean or as text: true and 'true' start the switch on, while
  // 'false', null or a missing default start it off.
  if (parameter.type === 'BooleanParameterDefinition') return given === true || given === 'true';
  // An empty string counts as a given default, so the choices are not consulted for it.
  if (typeof given === 'string') return given;
  // Choices of dev and prod without a default start at dev. The select displays its first option
  // anyway, so the held value has to match it or the answer would differ from what is on screen.
  // With no choices the field starts empty.
  return parameter.definition?.choices?.[0] ?? '';
}

/**
 * Keeps no state: the value comes from InputCard and each edit goes back through onChange. The
 * boolean type is tested first, then the presence of choices, and what remains is a text or
 * password box.
 */
function InputField({
  parameter,
  value,
  onChange,
}: {
  parameter: WfapiInputParameter;
  value: string | boolean;
  onChange: (value: string | boolean) => void;
}) {
  const name = shownText(parameter.name);
  if (parameter.type === 'BooleanParameterDefinition') {
    // The new value is worked out from the current one rather than read from the event: true
    // becomes false, anything else becomes true.
    return (
      <label className={styles.switchLine}>
        <span className={styles.fieldName}>{name}</span>
        <Switch checked={value === true} onChange={() => onChange(value !== true)} />
      </label>
    );
  }
  // Each option's value stays the raw choice and only its label passes through shownText, so the
  // server is sent the choice exactly as it gave it.
  const choices = parameter.definition?.choices;
  return (
    <label className={styles.field}>
      <span className={styles.fieldName}>{name}</span>
      {choices ? (
        <select
          className={styles.control}
          value={String(value)}
          onChange={(event) => onChange(event.target.value)}
        >
          {choices.map((choice) => (
            <option key={choice} value={choice}>
              {shownText(choice)}
            </option>
          ))}
        </select>
      ) : (
        <input
          className={styles.control}
          type={parameter.type === 'PasswordParameterDefinition' ? 'password' : 'text'}
          value={String(value)}
          autoCapitalize="off"
          autoCorrect="off"
          onChange={(event) => onChange(event.target.value)}
        />
      )}
    </label>
  );
}

/** The question a waiting build asks, with its parameters and its two answers. */
function InputCard({
  url,
  input,
  navigator,
}: {
  url: string;
  input: WfapiPendingInput;
  navigator: NavigationHandle;
}) {
  const dispatch = useAppDispatch();
  // Only the kinds the plugin describes can be asked here; others keep their defaults on the server.
  const parameters = (input.inputs ?? []).filter(isEntry).filter((parameter) => parameter.definition);
  // The initialiser runs only when the card mounts, so a later render with refreshed data does not
  // overwrite edits. An input with another id gets another key in StagesSection, hence a new card
  // with fresh values. Entries are held by parameter name, so two parameters of the same name
  // would share one value.
  const [values, setValues] = useState<Record<string, string | boolean>>(() =>
    Object.fromEntries(parameters.map((parameter) => [parameter.name ?? '', startingValue(parameter)])),
  );
  const message = input.message || 'Waiting for input';
  const proceed = () => {
    // Built from the current parameters, not from the held values: one that appeared after
    // mounting has no entry and is sent as an empty string. The ?? matters, since || would turn a
    // switch's false into an empty string.
    const chosen: InputValue[] = parameters.map((parameter) => ({
      name: parameter.name ?? '',
      value: values[parameter.name ?? ''] ?? '',
    }));
    dispatch(answerInput(url, input, 'proceed', chosen));
  };
  // The answer is handed over as a callback instead of being dispatched here, and it carries no
  // parameter values.
  const abort = () =>
    askWarning(
      navigator,
      {
        text: `Do you want to abort this build at "${message}"?`,
        okButtonCaption: 'YES, ABORT IT',
        cancelButtonCaption: 'NO',
        label: ABORT_CAPTION,
      },
      () => dispatch(answerInput(url, input, 'abort')),
    );
  return (
    <Card className={styles.input} role="group" aria-label={shownText(message)}>
      <p className={styles.question}>{shownText(message)}</p>
      {parameters.map((parameter) => (
        <InputField
          key={parameter.name ?? ''}
          parameter={parameter}
          value={values[parameter.name ?? ''] ?? ''}
          onChange={(value) => setValues((all) => ({ ...all, [parameter.name ?? '']: value }))}
        />
      ))}
      <div className={styles.answers}>
        <Button type="primary" caption={shownText(input.proceedText) || 'Proceed'} onPress={proceed} />
        <Button type="plain" caption={ABORT_CAPTION} onPress={abort} />
      </div>
    </Card>
  );
}

/**
 * A Pipeline build's stages, each with its status and time, a tap opening its log; the input it waits
 * for above them. Nothing at all where the server has no Stage View (404) or the build no stages.
 */
export function StagesSection({ url, navigator }: { url: string | undefined; navigator: NavigationHandle }) {
  const dispatch = useAppDispatch();
  const stages = useAppSelector((state) => (url ? state.stages.builds[url] : undefined));
  // An input card is its answers: a read-only account is shown none.
  const readOnly = useAppSelector(isReadOnly);
  // Stays below the hooks, because React needs the same hooks to run on every render.
  if (!url || !stages || stages.absent) return null;
  const { run, inputs, error } = stages;
  // Without a run, a null error means there is nothing to report yet. Once a run is held, an error
  // no longer replaces the stages with the failure message.
  if (!run) {
    if (error === null) return null;
    return (
      <section className={styles.section} aria-label={STAGES_TITLE}>
        <h2 className={styles.heading}>{STAGES_TITLE}</h2>
        <InlineFailure title={STAGES_LOAD_FAILED} error={error} onRetry={() => dispatch(getStages(url))} />
      </section>
    );
  }
  const shown = (run.stages ?? []).filter(isEntry);
  // A pending input is enough to keep the section, even before any stage is listed.
  if (shown.length === 0 && inputs.length === 0) return null;
  const open = (stage: WfapiStage) => {
    // StageRow calls this only for a stage with an id, so the empty fallback just satisfies the
    // type.
    const props: StageLogProps = { buildUrl: url, stageId: stage.id ?? '' };
    pushScreen(navigator, 'StageLog', stage.name ?? '', PUSHED_BAR, { passProps: { ...props } });
  };
  return (
    <section className={styles.section} aria-label={STAGES_TITLE}>
      <h2 className={styles.heading}>{STAGES_TITLE}</h2>
      {(readOnly ? [] : inputs).map((input, index) => (
        <InputCard key={input.id || index} url={url} input={input} navigator={navigator} />
      ))}
      {shown.length > 0 && (
        <Card className={styles.stages}>
          <ul className={styles.list}>
            {shown.map((stage, index) => (
              <li key={stage.id || index}>
                <StageRow stage={stage} onOpen={open} />
              </li>
            ))}
          </ul>
        </Card>
      )}
    </section>
  );
}
