/*
 * Shows the empty-list picture and the screen's message on the shared refresh face, whose button
 * calls `onFetchRequest` or, without one, does nothing.
 */
import emptyJob from '../assets/empty-job.svg';
import { RefreshFace } from './ErrorView';

const doNothing = () => {};

export interface EmptyListViewProps {
  /** The empty-list message of the screen. */
  title: string;
  onFetchRequest?: () => void;
}

export function EmptyListView({ title, onFetchRequest = doNothing }: EmptyListViewProps) {
  return (
    <RefreshFace
      picture={emptyJob}
      pictureWidth={220}
      pictureHeight={170}
      heading={title}
      onFetchRequest={onFetchRequest}
    />
  );
}
