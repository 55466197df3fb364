import emptyJob from '../assets/empty-job.svg';
import { RefreshFace } from './ErrorView';

export interface EmptyListViewProps {
  /** The empty-list message of the screen. */
  title: string;
  /** A refresh button, where an empty answer is worth asking again. */
  onFetchRequest?: () => void;
}

export function EmptyListView({ title, onFetchRequest }: EmptyListViewProps) {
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
