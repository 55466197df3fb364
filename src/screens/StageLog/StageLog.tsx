import { Card } from '../../components/Card';
import { ErrorView } from '../../components/ErrorView';
import { LoadingView } from '../../components/LoadingView';
import { useScreenLoad } from '../../components/useScreenLoad';
import { getStageLog, stageLogKey, type StepLog } from '../../loaders/stageLog';
import type { ScreenProps } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { stageDuration, stageLook } from '../Build/stageLooks';
import styles from './StageLog.module.css';

// A type, not an interface, so that it passes as a screen's `passProps` record.
export type StageLogProps = {
  /** The build the stage belongs to, as the server reported its URL. */
  buildUrl: string;
  stageId: string;
};

export const NO_STEPS = 'This stage has no steps with a log.';
export const STEP_WROTE_NOTHING = 'This step wrote nothing.';
export const LOG_CUT_SHORT =
  "Only the end of this step's log is shown here; the build's logs page has all of it.";

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function StepBlock({ step }: { step: StepLog }) {
  const look = stageLook(step.status);
  return (
    <section className={styles.step} aria-label={step.name}>
      <header className={styles.stepHeader}>
        <h2 className={styles.stepName}>{step.name}</h2>
        <span className={styles.stepStatus} style={{ color: look.textColour }}>
          {look.word}
        </span>
      </header>
      {step.error && <p className={styles.stepError}>{step.error}</p>}
      {step.hasMore && <p className={styles.note}>{LOG_CUT_SHORT}</p>}
      {/* Focusable, so that a keyboard can scroll it; drawn as text, never as markup. */}
      <pre className={styles.log} tabIndex={0}>
        {step.text === '' ? STEP_WROTE_NOTHING : step.text}
      </pre>
    </section>
  );
}

/** The log of one stage of a Pipeline build, step by step, with why it failed above. */
export function StageLog({ navigator, passProps }: ScreenProps<StageLogProps>) {
  const { buildUrl, stageId } = passProps;
  const dispatch = useAppDispatch();
  const key = stageLogKey(buildUrl, stageId);
  const { key: of, stage, steps, isLoading, error } = useAppSelector((state) => state.stageLog);
  useScreenLoad(navigator, () => dispatch(getStageLog(buildUrl, stageId)));

  if (of === key && error !== null) {
    return <ErrorView error={error} onFetchRequest={() => dispatch(getStageLog(buildUrl, stageId))} />;
  }
  if (of !== key || isLoading || !stage) return <LoadingView />;
  const look = stageLook(stage.status);
  const duration = stageDuration(stage.durationMillis);
  const failure = text(stage.error?.message);
  return (
    <div className={styles.screen}>
      <Card className={styles.summary}>
        <p className={styles.name}>{text(stage.name)}</p>
        <p className={styles.facts}>
          <span style={{ color: look.textColour }} className={styles.status}>
            {look.word}
          </span>
          {duration && <span>{duration}</span>}
        </p>
        {failure && <p className={styles.failure}>{failure}</p>}
      </Card>
      {steps.length === 0 ? (
        <p className={styles.none}>{NO_STEPS}</p>
      ) : (
        steps.map((step) => <StepBlock key={step.id} step={step} />)
      )}
    </div>
  );
}
