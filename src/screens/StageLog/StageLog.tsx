import { Fragment, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Card } from '../../components/Card';
import { ErrorView } from '../../components/ErrorView';
import { LoadingView } from '../../components/LoadingView';
import { useScreenLoad } from '../../components/useScreenLoad';
import { getStageLog, isRunning, stageLogInView, stageLogKey, type StepLog } from '../../loaders/stageLog';
import type { WfapiStage } from '../../jenkins/records';
import { shownText } from '../../jenkins/shownText';
import type { ScreenProps } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector, useAppStore } from '../../store/hooks';
import { LogLineView } from '../Build/LogLineView';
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
export const STAGE_RUNNING_NOTE = 'The stage is running: new lines appear as its steps write them.';
export const notFollowed = (reason: string) => `The latest lines could not be read: ${reason}`;

// How near the end of the page counts as at its end, where the page stays while lines come in.
const AT_END_PX = 24;

function StepBlock({ step }: { step: StepLog }) {
  const look = stageLook(step.status);
  return (
    <section className={styles.step} aria-label={shownText(step.name)}>
      <header className={styles.stepHeader}>
        <h2 className={styles.stepName}>{shownText(step.name)}</h2>
        <span className={styles.stepStatus} style={{ color: look.textColour }}>
          {look.word}
        </span>
      </header>
      {step.error && <p className={styles.stepError}>{step.error}</p>}
      {step.hasMore && <p className={styles.note}>{LOG_CUT_SHORT}</p>}
      {/* Focusable, so that a keyboard can scroll it; drawn as text, never as markup. */}
      <pre className={styles.log} tabIndex={0}>
        {step.lines.length === 0
          ? STEP_WROTE_NOTHING
          : step.lines.map((line, index) => (
              <Fragment key={index}>
                {index > 0 && '\n'}
                <LogLineView line={line} />
              </Fragment>
            ))}
      </pre>
    </section>
  );
}

/** The element the page scrolls in: the screen's own frame. */
function scrollerOf(element: HTMLElement | null): HTMLElement | null {
  for (let at = element?.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return null;
}

/** Keeps the page at its end while it grows, as long as the person left it there. */
function useStayAtEnd(content: unknown) {
  const page = useRef<HTMLDivElement>(null);
  const atEnd = useRef(false);
  useEffect(() => {
    const scroller = scrollerOf(page.current);
    if (!scroller) return;
    const measure = () => {
      atEnd.current = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= AT_END_PX;
    };
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    return () => scroller.removeEventListener('scroll', measure);
  }, []);
  useLayoutEffect(() => {
    const scroller = scrollerOf(page.current);
    if (scroller && atEnd.current) scroller.scrollTop = scroller.scrollHeight;
  }, [content]);
  return page;
}

interface StageLogViewProps {
  stage: WfapiStage;
  steps: StepLog[];
  notice: string | null;
}

function StageLogView({ stage, steps, notice }: StageLogViewProps) {
  const page = useStayAtEnd(steps);
  const look = stageLook(stage.status);
  const duration = stageDuration(stage.durationMillis);
  const failure = stage.error?.message ?? '';
  return (
    <div className={styles.screen} ref={page}>
      <Card className={styles.summary}>
        <p className={styles.name}>{shownText(stage.name)}</p>
        <p className={styles.facts}>
          <span style={{ color: look.textColour }} className={styles.status}>
            {look.word}
          </span>
          {duration && <span>{duration}</span>}
        </p>
        {failure && <p className={styles.failure}>{failure}</p>}
        {isRunning(stage.status) && <p className={styles.running}>{STAGE_RUNNING_NOTE}</p>}
        {notice && (
          <p className={styles.notice} role="status">
            {notFollowed(notice)}
          </p>
        )}
      </Card>
      {steps.length === 0 ? (
        <p className={styles.none}>{NO_STEPS}</p>
      ) : (
        steps.map((step) => <StepBlock key={step.id} step={step} />)
      )}
    </div>
  );
}

/** The log of one stage of a Pipeline build, step by step, with why it failed above; followed while it runs. */
export function StageLog({ navigator, passProps }: ScreenProps<StageLogProps>) {
  const { buildUrl, stageId } = passProps;
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const key = stageLogKey(buildUrl, stageId);
  const { key: of, stage, steps, notice, isLoading, error } = useAppSelector((state) => state.stageLog);
  const [shown, setShown] = useState(false);
  // Again on coming back only when another stage's log took the slice meanwhile.
  useScreenLoad(navigator, () => dispatch(getStageLog(buildUrl, stageId)), {
    again: () => store.getState().stageLog.key !== key,
    onClose: () => dispatch(stageLogInView(key, false)),
  });
  useEffect(
    () =>
      navigator.onEvent((event) => {
        if (event.type === 'willAppear') setShown(true);
        else if (event.type === 'willDisappear') setShown(false);
      }),
    [navigator],
  );
  // A running stage's log is followed only while a person can see it.
  useEffect(() => {
    dispatch(stageLogInView(key, shown));
  }, [dispatch, key, shown]);

  if (of === key && error !== null) {
    return <ErrorView error={error} onFetchRequest={() => dispatch(getStageLog(buildUrl, stageId))} />;
  }
  if (of !== key || isLoading || !stage) return <LoadingView />;
  return <StageLogView stage={stage} steps={steps} notice={notice} />;
}
