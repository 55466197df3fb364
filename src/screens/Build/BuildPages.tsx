/*
 * Lists a build's artifacts with their sizes, downloads one when its row is pressed, and offers to
 * open some in a viewer. The list is filtered down to artifacts that have a path, since sizes,
 * downloads and the viewer all go by it. Sizes live in a store slice that holds one build's at a
 * time, so they are asked for by URL and read only while the slice still names this build. A size
 * that arrives later is drawn in its row and passed to the choice between reading, viewing and
 * only downloading.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { Artifact, BuildRecord, BuildSummary } from '../../jenkins/records';
import { shownText } from '../../jenkins/shownText';
import { artifactReading } from '../../jenkins/artifactKinds';
import { pushScreen } from '../../app/layout';
import { Card } from '../../components/Card';
import type { NavigationHandle } from '../../platform/navigation/types';
import type { ArtifactViewProps } from '../ArtifactView/ArtifactView';
import { downloadArtifact } from '../../loaders/artifact';
import { getArtifactSizes } from '../../loaders/artifactSizes';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import styles from './BuildPages.module.css';
import { byteSize } from './byteSize';

/**
 * Both shapes reach the pages: a rebuild opened from the Build screen is stored as its summary
 * first, so fields only the full record has must be checked before use.
 */
export type ShownBuild = BuildRecord | BuildSummary;

export const NO_ARTIFACTS = 'No artifacts found!';

export function MessagePanel({ message }: { message: string }) {
  return (
    <div className={styles.messagePanel}>
      <p className={styles.message}>{message}</p>
    </div>
  );
}

/** An artifact as the page lists it: one without a path could not be fetched. */
type ListedArtifact = Artifact & { relativePath: string };

/**
 * Drops null entries and those whose path is missing or empty, and narrows the type so the code
 * below can use `relativePath` as a string.
 */
const isListed = (artifact: Artifact | null): artifact is ListedArtifact => Boolean(artifact?.relativePath);

/** The sizes of the artifacts on show, asked once the page is first seen (each costs a request). */
function useArtifactSizes(
  url: string | null | undefined,
  artifacts: ListedArtifact[],
  active: boolean,
): Record<string, number> {
  const dispatch = useAppDispatch();
  const paths = useMemo(() => artifacts.map((artifact) => artifact.relativePath), [artifacts]);
  const asked = useRef('');
  // Watched so that the effect runs again when another build takes the slice.
  const heldUrl = useAppSelector((state) => state.artifactSizes.url);
  useEffect(() => {
    if (!active || !url || paths.length === 0) return;
    // A running build's list grows when it ends, and another Build screen may have asked for its own.
    const key = `${url} ${paths.join('\n')}`;
    // The same list is asked again only if the slice has left this build. Going from `a.txt` to
    // `a.txt` and `b.txt` changes the key, so that asks too.
    if (asked.current === key && heldUrl === url) return;
    asked.current = key;
    dispatch(getArtifactSizes(url, paths));
  }, [active, url, paths, heldUrl, dispatch]);
  return useAppSelector((state) => (state.artifactSizes.url === url ? state.artifactSizes.sizes : NO_SIZES));
}

/**
 * One shared object, so the selector gives the same reference on each call; a new `{}` each time
 * would look like a change and redraw the page.
 */
const NO_SIZES: Record<string, number> = {};

export const READ_CAPTION = 'Read';
export const VIEW_CAPTION = 'View';

export function ArtifactsPage({
  build,
  active,
  navigator,
}: {
  build: ShownBuild;
  active: boolean;
  navigator: NavigationHandle;
}) {
  const dispatch = useAppDispatch();
  const listed = build.artifacts;
  // Memoised because a new array on each draw would give new paths and run the size effect every
  // time.
  const artifacts = useMemo(() => listed?.filter(isListed) ?? [], [listed]);
  // Stays above the early return: hooks must run in the same order on each draw.
  const sizes = useArtifactSizes(build.url, artifacts, active);
  if (artifacts.length === 0) return <MessagePanel message={NO_ARTIFACTS} />;
  const download = (artifact: ListedArtifact) => {
    if (!build.url) return;
    dispatch(downloadArtifact(build.url, artifact.relativePath, artifact.fileName ?? ''));
  };
  const read = (artifact: ListedArtifact, reading: 'text' | 'image') => {
    if (!build.url) return;
    // Without a file name the last path segment serves: `out/logs/a.txt` gives `a.txt`.
    const fileName = artifact.fileName ?? artifact.relativePath.split('/').at(-1) ?? '';
    const props: ArtifactViewProps = {
      buildUrl: build.url,
      relativePath: artifact.relativePath,
      fileName,
      reading,
    };
    pushScreen(navigator, 'ArtifactView', fileName, { navBarShadow: true }, { passProps: { ...props } });
  };
  return (
    <div className={styles.scroll}>
      <Card className={styles.artifacts}>
        <ul className={styles.artifactList} aria-label="Artifacts">
          {artifacts.map((artifact, index) => {
            // The size is undefined until it has loaded, so the reading is worked out again on
            // each draw.
            const reading = artifactReading(artifact.relativePath, sizes[artifact.relativePath]);
            const name = shownText(artifact.displayPath) || shownText(artifact.fileName);
            return (
              <li key={`${artifact.relativePath}-${index}`} className={styles.artifactItem}>
                <button type="button" className={styles.artifact} onClick={() => download(artifact)}>
                  <span className={styles.artifactLines}>
                    <span className={styles.artifactName}>
                      {shownText(artifact.displayPath) || shownText(artifact.fileName)}
                    </span>
                    <span className={styles.artifactPath}>{shownText(artifact.relativePath)}</span>
                  </span>
                  {sizes[artifact.relativePath] !== undefined && (
                    <span className={styles.artifactSize}>{byteSize(sizes[artifact.relativePath]!)}</span>
                  )}
                </button>
                {reading !== 'download' && (
                  <button
                    type="button"
                    className={styles.read}
                    aria-label={`${reading === 'text' ? READ_CAPTION : VIEW_CAPTION} ${name}`}
                    onClick={() => read(artifact, reading)}
                  >
                    {reading === 'text' ? READ_CAPTION : VIEW_CAPTION}
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      </Card>
    </div>
  );
}
