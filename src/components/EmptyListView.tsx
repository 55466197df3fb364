import { RefreshFace } from './ErrorView';
import { EmptyPicture } from './FacePictures';

export interface EmptyListViewProps {
  /** The empty-list message of the screen. */
  title: string;
  /** A refresh button, where an empty answer is worth asking again. */
  onFetchRequest?: () => void;
}

export function EmptyListView({ title, onFetchRequest }: EmptyListViewProps) {
  return <RefreshFace Picture={EmptyPicture} heading={title} onFetchRequest={onFetchRequest} />;
}
