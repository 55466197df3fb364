import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import type { TestCase } from '../../jenkins/records';
import { shownText } from '../../jenkins/shownText';
import { Card } from '../../components/Card';
import { after } from '../../platform/clock';
import { useDevice } from '../../platform/device';
import type { ScreenProps } from '../../platform/navigation/types';
import { millisecondsText } from '../Build/milliseconds';
import { breakAfterDots, STATUS_LOOKS } from '../Build/TestResultsPage';
import styles from './CaseDetail.module.css';

export interface CaseDetailProps {
  /** The case as the report sent it when it was tapped; the screen does not read the store. */
  testCase?: TestCase | null;
}

export const NO_CASE_DETAILS = 'This case has no message, stack trace or output.';
export const COPIED = 'Copied';
export const NOT_COPIED = 'Could not copy: the text is selected, copy it from there.';
/** How long "Copied" stays beside the button. */
export const COPY_NOTICE_MS = 2000;

/** Messages wrap; a stack trace wraps between the parts of its names; output keeps its lines and scrolls sideways. */
type Layout = 'wrap' | 'frames' | 'lines';

interface Detail {
  field: 'errorDetails' | 'errorStackTrace' | 'skippedMessage' | 'stdout' | 'stderr';
  /** Jenkins' own headings on a case's page. */
  title: string;
  layout: Layout;
}

const DETAILS: Detail[] = [
  { field: 'errorDetails', title: 'Error Message', layout: 'wrap' },
  { field: 'errorStackTrace', title: 'Stacktrace', layout: 'frames' },
  { field: 'skippedMessage', title: 'Skip Message', layout: 'wrap' },
  { field: 'stdout', title: 'Standard Output', layout: 'lines' },
  { field: 'stderr', title: 'Standard Error', layout: 'lines' },
];

/**
 * A stack frame wraps after a dot, a slash or a dollar sign and before its parenthesis, so that at a
 * phone's width "OrdersTest.cancelsPaidOrder(OrdersTest.java:118)" breaks between names, never inside
 * the method or the line number.
 */
function framesText(trace: string): ReactNode {
  return trace.split(/(?<=[./$])|(?=\()/).map((part, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

const LAYOUT_STYLES: Record<Layout, string | undefined> = {
  wrap: styles.wrapped,
  frames: styles.frames,
  lines: styles.lines,
};

/**
 * 'copied' falls back to 'idle' by itself; 'failed' stays until a later copy succeeds, because its
 * notice tells the user what to do next.
 */
type CopyState = 'idle' | 'copied' | 'failed';

function DetailBlock({ title, content, layout }: { title: string; content: string; layout: Layout }) {
  const [state, setState] = useState<CopyState>('idle');
  const block = useRef<HTMLPreElement>(null);
  const { clipboard, clock } = useDevice();

  useEffect(() => {
    if (state !== 'copied') return;
    return after(clock, COPY_NOTICE_MS, () => setState('idle'));
  }, [state, clock]);

  const copy = () => {
    clipboard.writeText(content).then(
      () => setState('copied'),
      () => {
        setState('failed');
        // The system's own copy then works on the selection.
        const element = block.current;
        if (element) window.getSelection()?.selectAllChildren(element);
      },
    );
  };

  return (
    <section className={styles.detail} aria-label={title}>
      <header className={styles.detailHeader}>
        <h2 className={styles.detailTitle}>{title}</h2>
        <button type="button" className={styles.copy} aria-label={`Copy ${title}`} onClick={copy}>
          Copy
        </button>
      </header>
      <p role="status" className={state === 'failed' ? styles.noticeFailed : styles.notice}>
        {state === 'copied' ? COPIED : state === 'failed' ? NOT_COPIED : ''}
      </p>
      {/* Focusable, so that a keyboard can scroll a long line sideways. */}
      <pre ref={block} className={LAYOUT_STYLES[layout]} tabIndex={0}>
        {layout === 'frames' ? framesText(content) : content}
      </pre>
    </section>
  );
}

export function CaseDetail({ passProps }: ScreenProps<CaseDetailProps>) {
  const testCase = passProps.testCase ?? {};
  const status = testCase.status ?? '';
  const className = shownText(testCase.className);
  const details = DETAILS.filter((detail) => (testCase[detail.field] ?? '').trim() !== '');
  return (
    <div className={styles.screen}>
      <Card className={styles.summary}>
        <p className={styles.name}>{shownText(testCase.name)}</p>
        {className && <p className={styles.className}>{breakAfterDots(className)}</p>}
        <p className={styles.facts}>
          <span className={STATUS_LOOKS.get(status) ?? styles.status}>{status}</span>
          <span>{millisecondsText(testCase.duration)}</span>
        </p>
      </Card>
      {details.length === 0 ? (
        <p className={styles.none}>{NO_CASE_DETAILS}</p>
      ) : (
        details.map((detail) => (
          <DetailBlock
            key={detail.field}
            title={detail.title}
            content={testCase[detail.field] ?? ''}
            layout={detail.layout}
          />
        ))
      )}
    </div>
  );
}
