import { LogsPage } from '../Build/LogsPage';
import type { ScreenProps } from '../../platform/navigation/types';
import styles from './ScanLog.module.css';

// A type, not an interface, so that it passes as a screen's `passProps` record.
export type ScanLogProps = {
  /** The multibranch project's or organization folder's URL, as the server reported it. */
  folderUrl: string;
  kind: 'multibranch' | 'organization';
};

export const SCAN_LOG_TITLE = 'Scan log';

/** Where Jenkins keeps a computed folder's last scan: its branch indexing, or an organization's scan. */
export function scanLogUrl({ folderUrl, kind }: ScanLogProps): string {
  const base = folderUrl.endsWith('/') ? folderUrl : `${folderUrl}/`;
  return `${base}${kind === 'organization' ? 'computation' : 'indexing'}/`;
}

/** The last scan's log, read as a build's console is: the same safe view, find and download. */
export function ScanLog({ navigator, passProps }: ScreenProps<ScanLogProps>) {
  return (
    <div className={styles.screen}>
      <LogsPage url={scanLogUrl(passProps)} navigator={navigator} active />
    </div>
  );
}
