import { useEffect, useState } from 'react';
import { webAddress } from '../jenkins/webAddress';
import { after } from '../platform/clock';
import { useDevice } from '../platform/device';
import { currentUser } from '../store/currentUser';
import { useAppSelector } from '../store/hooks';
import { Button } from './Button';
import { classNames } from './classNames';
import styles from './OpenInJenkins.module.css';

export const OPEN_IN_JENKINS = 'Open in Jenkins';
export const SHARE_CAPTION = 'Share';
export const ADDRESS_COPIED = 'The address is copied.';
export const notCopied = (reason: string) => `The address could not be copied: ${reason}`;
const SAID_MS = 4000;

export interface OpenInJenkinsProps {
  /** The object's URL as Jenkins reported it, or its path below the root. */
  reported: string | null | undefined;
  /** What it is, for the share sheet: "app #12". */
  title: string;
  className?: string;
}

/**
 * Opens the object's own page in Jenkins' web UI, in the browser outside the app, and shares its
 * address (the share sheet, or a copy where the browser has none); nothing where no address is known.
 */
export function OpenInJenkins({ reported, title, className }: OpenInJenkinsProps) {
  const { linking, share, clock } = useDevice();
  const account = useAppSelector(currentUser);
  const [said, setSaid] = useState('');
  useEffect(() => {
    if (!said) return;
    return after(clock, SAID_MS, () => setSaid(''));
  }, [said, clock]);
  const address = webAddress(reported, account);
  if (!address) return null;
  const onShare = () => {
    share.share({ title, url: address }).then(
      (shared) => setSaid(shared === 'copied' ? ADDRESS_COPIED : ''),
      (error: unknown) => setSaid(notCopied(error instanceof Error ? error.message : String(error))),
    );
  };
  return (
    <div className={classNames(styles.links, className)}>
      <Button type="plain" caption={OPEN_IN_JENKINS} onPress={() => linking.openURL(address)} />
      <Button type="plain" caption={SHARE_CAPTION} onPress={onShare} />
      {said && (
        <span className={styles.said} role="status">
          {said}
        </span>
      )}
    </div>
  );
}
