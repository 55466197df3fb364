import { useEffect, useMemo, useState } from 'react';
import type { Artifact, BuildRecord, BuildSummary } from '../../jenkins/records';
import { Card } from '../../components/Card';
import { ErrorView } from '../../components/ErrorView';
import { LoadingView } from '../../components/LoadingView';
import { useScreenLoad } from '../../components/useScreenLoad';
import { downloadArtifact } from '../../loaders/artifact';
import { consoleLinkBase, getConsoleOutput } from '../../loaders/console';
import type { NavigationHandle } from '../../platform/navigation/types';
import { currentUser } from '../../store/currentUser';
import { useAppDispatch, useAppSelector, useAppStore } from '../../store/hooks';
import styles from './BuildPages.module.css';
import { CONSOLE_SANDBOX, consoleDocument, consoleDocumentBlob } from './consoleDocument';

export type ShownBuild = BuildRecord | BuildSummary;

export const NO_ARTIFACTS = 'No artifacts found!';
/** Characters of log above which the console frame's page streams in from a blob. */
export const LARGE_LOG = 1024 * 1024;

export function MessagePanel({ message }: { message: string }) {
  return (
    <div className={styles.messagePanel}>
      <p className={styles.message}>{message}</p>
    </div>
  );
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function ArtifactsPage({ build }: { build: ShownBuild }) {
  const dispatch = useAppDispatch();
  const artifacts = (Array.isArray(build.artifacts) ? build.artifacts : []).filter(
    (artifact): artifact is Artifact => typeof artifact === 'object' && artifact !== null,
  );
  if (artifacts.length === 0) return <MessagePanel message={NO_ARTIFACTS} />;
  const download = (artifact: Artifact) => {
    if (typeof build.url !== 'string') return;
    dispatch(downloadArtifact(build.url, artifact.relativePath, artifact.fileName));
  };
  return (
    <div className={styles.scroll}>
      <Card className={styles.artifacts}>
        <ul className={styles.artifactList} aria-label="Artifacts">
          {artifacts.map((artifact, index) => (
            <li key={`${artifact.relativePath}-${index}`}>
              <button type="button" className={styles.artifact} onClick={() => download(artifact)}>
                <span className={styles.artifactName}>
                  {text(artifact.displayPath) || text(artifact.fileName)}
                </span>
                <span className={styles.artifactPath}>{text(artifact.relativePath)}</span>
              </button>
            </li>
          ))}
        </ul>
      </Card>
    </div>
  );
}

/** The page the console frame loads: a whole document, or the address of one streamed from a blob. */
type FramePage = { srcDoc: string } | { src: string };

/** The frame's page for `log`; undefined while the page of a large log is still being made. */
function useFramePage(log: string, linkBase: string | undefined): FramePage | undefined {
  const large = log.length > LARGE_LOG;
  const whole = useMemo(() => (large ? undefined : consoleDocument(log, linkBase)), [large, log, linkBase]);
  const [streamed, setStreamed] = useState<{ log: string; linkBase?: string; page: FramePage }>();

  useEffect(() => {
    if (!large) return;
    // A document given as srcdoc reaches the frame's parser in one piece, which then holds the page
    // for a second or more on a log of many megabytes. From a blob, made a batch at a time, it streams
    // into the parser and is drawn as it comes. The same policy and sandbox hold for both.
    let cancelled = false;
    let address: string | undefined;
    consoleDocumentBlob(log, linkBase, () => cancelled)
      .then((blob) => {
        if (cancelled || !blob) return;
        address = URL.createObjectURL(blob);
        setStreamed({ log, linkBase, page: { src: address } });
      })
      .catch(() => {
        if (!cancelled) setStreamed({ log, linkBase, page: { srcDoc: consoleDocument(log, linkBase) } });
      });
    return () => {
      cancelled = true;
      if (address) URL.revokeObjectURL(address);
    };
  }, [large, log, linkBase]);

  if (whole !== undefined) return { srcDoc: whole };
  return streamed && streamed.log === log && streamed.linkBase === linkBase ? streamed.page : undefined;
}

function ConsoleFrame({ log, linkBase }: { log: string; linkBase: string | undefined }) {
  const page = useFramePage(log, linkBase);
  if (!page) return <LoadingView />;
  return (
    <Card className={styles.logCard}>
      <iframe
        // A fresh frame for every page, its page given before it is attached. A frame led to another
        // page later adds an entry to the browser's history, which the Back key then spends; and
        // Chromium may never lay out a sandboxed frame whose first page was replaced while loading.
        key={'src' in page ? page.src : page.srcDoc}
        className={styles.logFrame}
        title="Console output"
        sandbox={CONSOLE_SANDBOX}
        referrerPolicy="no-referrer"
        {...page}
      />
    </Card>
  );
}

export const NO_LOG_ADDRESS = 'The server gave no address for this build, so its log cannot be loaded.';
export const EMPTY_LOG = 'The log is empty.';

export function LogsPage({ url, navigator }: { url: string | undefined; navigator: NavigationHandle }) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const { url: logOf, log, error } = useAppSelector((state) => state.console);
  const account = useAppSelector(currentUser);
  const linkBase = url && account ? consoleLinkBase(url, account) : undefined;

  // Again on coming back only when another build's log took the slice meanwhile (a Build screen in
  // another tab).
  useScreenLoad(
    navigator,
    () => {
      if (url) dispatch(getConsoleOutput(url));
    },
    { again: () => store.getState().console.url !== url },
  );

  const face = () => {
    if (!url) return <MessagePanel message={NO_LOG_ADDRESS} />;
    if (logOf === url && error !== null) {
      return <ErrorView error={error} onFetchRequest={() => dispatch(getConsoleOutput(url))} />;
    }
    if (logOf !== url || log === null) return <LoadingView />;
    if (log === '') return <MessagePanel message={EMPTY_LOG} />;
    return <ConsoleFrame log={log} linkBase={linkBase} />;
  };
  return <div className={styles.logsPage}>{face()}</div>;
}
