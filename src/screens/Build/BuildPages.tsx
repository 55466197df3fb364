import { useEffect, useMemo, useRef } from 'react';
import type { Artifact, BuildRecord, BuildSummary } from '../../api/jenkins';
import { baseUrl, getPath } from '../../api/request';
import { Card } from '../../components/Card';
import { downloadArtifact } from '../../loaders/artifact';
import { getConsoleOutput } from '../../loaders/console';
import { currentUser } from '../../store/currentUser';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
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

export function useOnce(action: () => void) {
  const done = useRef(false);
  useEffect(() => {
    // StrictMode runs effects twice; the page loads once.
    if (done.current) return;
    done.current = true;
    action();
  });
}

function linkBaseFor(url: string | undefined, account: ReturnType<typeof currentUser>): string | undefined {
  if (!url || !account) return undefined;
  try {
    return `${baseUrl([getPath(url)], account).toString()}/`;
  } catch {
    return undefined;
  }
}

export function LogsPage({ url }: { url: string | undefined }) {
  const dispatch = useAppDispatch();
  const log = useAppSelector((state) => state.console.log);
  const account = useAppSelector(currentUser);
  useOnce(() => {
    if (url) dispatch(getConsoleOutput(url));
  });
  const linkBase = linkBaseFor(url, account);
  const large = (log?.length ?? 0) > LARGE_LOG;
  const page = useMemo(() => (large ? undefined : consoleDocument(log, linkBase)), [large, log, linkBase]);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    const element = frame.current;
    if (!large || !element || log === null) return;
    // A document given as srcdoc reaches the frame's parser in one piece, which then holds the page
    // for a second or more on a log of many megabytes. From a blob, made a batch at a time, it streams
    // into the parser and is drawn as it comes. The same policy and sandbox hold for both.
    let cancelled = false;
    let address: string | undefined;
    consoleDocumentBlob(log, linkBase, () => cancelled)
      .then((blob) => {
        if (cancelled || !blob) return;
        address = URL.createObjectURL(blob);
        element.src = address;
      })
      .catch(() => {
        if (!cancelled) element.srcdoc = consoleDocument(log, linkBase);
      });
    return () => {
      cancelled = true;
      if (address) URL.revokeObjectURL(address);
    };
  }, [large, log, linkBase]);

  return (
    <div className={styles.logsPage}>
      <Card className={styles.logCard}>
        <iframe
          // A new frame for each way of drawing: Chromium drops a blob address set soon after the
          // frame's srcdoc went away.
          key={large ? 'streamed' : 'whole'}
          ref={frame}
          className={styles.logFrame}
          title="Console output"
          sandbox={CONSOLE_SANDBOX}
          referrerPolicy="no-referrer"
          srcDoc={page}
        />
      </Card>
    </div>
  );
}
