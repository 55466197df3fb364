/*
 * Shows one build artifact inside the app, either as text lines with a find field or as an image,
 * with a button that downloads the whole file. Opening the screen dispatches a load into the
 * `artifactView` slice, and closing it clears that slice. What is drawn follows from the slice:
 * its key must match this screen's file, and the number of bytes read so far tells a first load or
 * failure from one that came while reading further. Text goes to a virtualized list, so a long
 * file puts just the rows near the visible part into the document.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState } from 'react';
import downloadIcon from '../../assets/build-artifacts.svg';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { ErrorView } from '../../components/ErrorView';
import { ImageButton } from '../../components/ImageButton';
import { LoadingView } from '../../components/LoadingView';
import { TextField } from '../../components/TextField';
import { useScreenLoad } from '../../components/useScreenLoad';
import { downloadArtifact } from '../../loaders/artifact';
import { clearArtifactView, openArtifact, readMoreOfArtifact, viewKey } from '../../loaders/artifactView';
import type { LogLine } from '../../loaders/console/lines';
import type { ScreenProps } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { ARTIFACT_VIEW } from '../../store/constants';
import { findInLines, matchPlace, startsByLine as startsOf, steppedMatch } from '../Build/logFind';
import { LogRow } from '../Build/LogLineView';
import styles from './ArtifactView.module.css';

// A type, not an interface, so that it passes as a screen's `passProps` record.
export type ArtifactViewProps = {
  /** The build's URL, as the server reported it. */
  buildUrl: string;
  /**
   * Together with `buildUrl` it makes the key by which the screen recognises its own content in
   * the slice.
   */
  relativePath: string;
  fileName: string;
  /**
   * Passed on to openArtifact, and decides between the find field with text lines and the plain
   * image.
   */
  reading: 'text' | 'image';
};

export const FIND_IN_ARTIFACT = 'Find in the file';
export const DOWNLOAD_ARTIFACT = 'Download the file';
export const READ_ON = 'Read on';
export const EMPTY_ARTIFACT = 'The file is empty.';
export const CUT_NOTE =
  'Only the start of the file can be read here: this server sends it whole. The download has all of it.';
export const PREVIOUS_MATCH = 'Previous';
export const NEXT_MATCH = 'Next';

/**
 * A first estimate in pixels. Each row is handed the virtualizer's measureElement, so a row's
 * measured height can take its place.
 */
const LINE_HEIGHT = 17;
const OVERSCAN = 12;

/**
 * Whole kilobytes with thousands separators: 2_097_152 bytes gives "2,048", and anything under 512
 * bytes rounds to "0".
 */
const kilobytes = (bytes: number) => Math.max(0, Math.round(bytes / 1024)).toLocaleString('en-US');

function TextLines({ lines, query }: { lines: LogLine[]; query: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const matches = useMemo(() => findInLines(lines, query), [lines, query]);
  const [shown, setShown] = useState(0);
  // `shown` may outlive the matches it was chosen from, because a new query does not reset it.
  // Clamping keeps it in range: with `shown` at 7 and 3 matches left, the match at index 2 is the
  // current one.
  const current = matches.length === 0 ? undefined : matches[Math.min(shown, matches.length - 1)];
  // Keyed by line index, so each drawn row looks up the matches that start in it without walking
  // the whole list.
  const startsByLine = useMemo(() => startsOf(matches), [matches]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer's own state drives the redraws
  const virtualizer = useVirtualizer({
    count: lines.length,
    // A function, because the ref is still null during the first render, when the virtualizer is
    // set up.
    getScrollElement: () => scroller.current,
    estimateSize: () => LINE_HEIGHT,
    overscan: OVERSCAN,
  });
  // Steps from the clamped place, the one the counter displays, and not from the raw `shown`. With
  // no match there is no line to scroll to, so it returns early.
  const go = (step: number) => {
    if (matches.length === 0) return;
    const next = steppedMatch(Math.min(shown, matches.length - 1), step, matches.length);
    setShown(next);
    virtualizer.scrollToIndex(matches[next]!.line, { align: 'center' });
  };
  return (
    <>
      {query !== '' && (
        <div className={styles.matches}>
          <span role="status">
            {matches.length === 0
              ? 'No match'
              : matchPlace(Math.min(shown, matches.length - 1), matches.length)}
          </span>
          <Button type="plain" caption={PREVIOUS_MATCH} onPress={() => go(-1)} />
          <Button type="plain" caption={NEXT_MATCH} onPress={() => go(1)} />
        </div>
      )}
      <Card className={styles.textCard}>
        <div
          ref={scroller}
          className={styles.scroller}
          role="log"
          aria-label="File content"
          aria-live="off"
          tabIndex={0}
        >
          <div className={styles.body} style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) => (
              <LogRow
                key={row.key}
                index={row.index}
                top={row.start}
                measure={virtualizer.measureElement}
                line={lines[row.index]!}
                length={query.length}
                starts={startsByLine.get(row.index)}
                current={current?.line === row.index ? current.at : undefined}
              />
            ))}
          </div>
        </div>
      </Card>
    </>
  );
}

/**
 * An artifact read on the phone: a text one in the console's own safe view (its lines drawn as text
 * nodes, links only as the console makes them), with find, read on a window at a time; an image in
 * an image view; each with the download of the whole file.
 */
export function ArtifactView({ navigator, passProps }: ScreenProps<ArtifactViewProps>) {
  const { buildUrl, relativePath, fileName, reading } = passProps;
  const dispatch = useAppDispatch();
  const view = useAppSelector((state) => state.artifactView);
  const [query, setQuery] = useState('');
  // Also handed to ErrorView, so a retry repeats the same request as the opening.
  const open = () => dispatch(openArtifact(buildUrl, relativePath, reading));
  useScreenLoad(navigator, open, { onClose: () => dispatch(clearArtifactView()) });
  // The slice holds one artifact at a time. Content under another key counts as not loaded, so
  // another file is not drawn under this one's name.
  const mine = view.key === viewKey(buildUrl, relativePath);
  const download = () => dispatch(downloadArtifact(buildUrl, relativePath, fileName));

  const face = () => {
    // Covers the first load alone. Once some of the file has been read, a further load keeps the
    // text on screen and shows its progress on the button below it.
    if (!mine || (view.isLoading && view.read === 0)) return <LoadingView load={ARTIFACT_VIEW} />;
    // A failure with nothing read takes the whole face. If reading on fails later, the lines
    // already read stay and the reason appears under them.
    if (view.error !== null && view.read === 0) return <ErrorView error={view.error} onFetchRequest={open} />;
    if (reading === 'image') {
      return view.image ? (
        <div className={styles.imageFrame}>
          <img className={styles.image} src={view.image} alt={fileName || relativePath} />
        </div>
      ) : null;
    }
    return (
      <>
        {view.cut && (
          <p className={styles.notice} role="status">
            {CUT_NOTE}
          </p>
        )}
        {view.lines.length === 0 ? (
          <p className={styles.empty}>{EMPTY_ARTIFACT}</p>
        ) : (
          <TextLines lines={view.lines} query={query} />
        )}
        {view.more && (
          <div className={styles.footer}>
            <span>
              {kilobytes(view.read)} of {kilobytes(view.total ?? view.read)} KB read
            </span>
            <Button
              type="plain"
              caption={READ_ON}
              isLoading={view.isLoading}
              onPress={() => dispatch(readMoreOfArtifact(buildUrl, relativePath))}
            />
          </div>
        )}
        {view.error !== null && view.read > 0 && (
          <p className={styles.notice} role="alert">
            Could not read on: {String(view.error)}
          </p>
        )}
      </>
    );
  };

  return (
    <div className={styles.screen}>
      <div className={styles.tools}>
        {reading === 'text' && (
          <TextField
            className={styles.find}
            value={query}
            onValueChanged={setQuery}
            placeholder={FIND_IN_ARTIFACT}
            aria-label={FIND_IN_ARTIFACT}
            returnKeyType="search"
          />
        )}
        <ImageButton image={downloadIcon} aria-label={DOWNLOAD_ARTIFACT} onPress={download} />
      </div>
      {face()}
    </div>
  );
}
