/*
 * Lists a build's artifacts as buttons that dispatch a download when pressed, with a plain message
 * in place of an empty list. The message panel and the string guard are shared with the other
 * Build screen code.
 */
import type { Artifact, BuildRecord, BuildSummary } from '../../jenkins/records';
import { Card } from '../../components/Card';
import { downloadArtifact } from '../../loaders/artifact';
import { useAppDispatch } from '../../store/hooks';
import styles from './BuildPages.module.css';

export type ShownBuild = BuildRecord | BuildSummary;

export const NO_ARTIFACTS = 'No artifacts found!';

export function MessagePanel({ message }: { message: string }) {
  return (
    <div className={styles.messagePanel}>
      <p className={styles.message}>{message}</p>
    </div>
  );
}

/**
 * A non-string becomes '', which is falsy, so callers can chain a fallback with ||: a null
 * displayPath with fileName 'app.zip' shows 'app.zip'.
 */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function ArtifactsPage({ build }: { build: ShownBuild }) {
  const dispatch = useAppDispatch();
  // Null and non-object entries are dropped here because the rows read fields straight off each
  // artifact: [null, {...}] gives one row.
  const artifacts = (Array.isArray(build.artifacts) ? build.artifacts : []).filter(
    (artifact): artifact is Artifact => typeof artifact === 'object' && artifact !== null,
  );
  // Also reached while the store holds no build, since the Build screen then passes {}.
  if (artifacts.length === 0) return <MessagePanel message={NO_ARTIFACTS} />;
  const download = (artifact: Artifact) => {
    // Without a string address the list still shows, but a press does nothing.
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
