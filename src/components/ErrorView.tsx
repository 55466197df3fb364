import { useEffect, useEffectEvent, type ComponentType } from 'react';
import { useDevice } from '../platform/device';
import type { Reachability } from '../platform/reachability';
import { Button } from './Button';
import { ErrorPicture, type PictureProps } from './FacePictures';
import { failureAdvice, failureText } from './InlineFailure';
import styles from './ErrorView.module.css';
import type { ErrorValue } from '../store/errors';

export const REFRESH_CAPTION = 'HIT REFRESH TO GET LUCKY';
export const OFFLINE_REASON = 'You are offline';

const doNothing = () => {};

export interface RefreshFaceProps {
  Picture: ComponentType<PictureProps>;
  heading: string;
  /** A line under the heading: what to do about it. */
  advice?: string;
  /** Without it, no refresh button: there is nothing to try again. */
  onFetchRequest?: () => void;
}

/** A picture, a heading and the refresh button: the face of a list that has nothing to show. */
export function RefreshFace({ Picture, heading, advice, onFetchRequest }: RefreshFaceProps) {
  return (
    <div className={styles.face}>
      <Picture className={styles.picture} />
      <h2 className={styles.heading}>{heading}</h2>
      {advice && <p className={styles.advice}>{advice}</p>}
      {onFetchRequest && (
        <div className={styles.action}>
          <Button
            type="primary"
            caption={REFRESH_CAPTION}
            className={styles.refresh}
            onPress={onFetchRequest}
          />
        </div>
      )}
    </div>
  );
}

export interface ErrorViewProps {
  /** A status number from the server, or the failure's message. */
  error: ErrorValue;
  onFetchRequest?: () => void;
}

/**
 * A failure loads again, once, when the device gets its connection back (or Corvane's relay answers
 * again): what failed while out of reach is worth one more try. Nothing else retries by itself.
 */
export function useFetchWhenBackOnline(reachability: Reachability, onFetchRequest: () => void) {
  const fetchAgain = useEffectEvent(onFetchRequest);
  useEffect(() => reachability.onBackOnline(() => fetchAgain()), [reachability]);
}

export function ErrorView({ error, onFetchRequest = doNothing }: ErrorViewProps) {
  const { reachability } = useDevice();
  useFetchWhenBackOnline(reachability, onFetchRequest);
  // Offline, every failure has the one cause; what the request layer made of it would only puzzle.
  const offline = reachability.isOffline();
  return (
    <RefreshFace
      Picture={ErrorPicture}
      heading={offline ? OFFLINE_REASON : failureText(error)}
      advice={offline ? undefined : failureAdvice(error)}
      onFetchRequest={onFetchRequest}
    />
  );
}
