import { BuildNotify, FollowRow } from '../../components/FollowControls';
import { jobOfBuild } from '../../jenkins/buildUrls';
import { useAppSelector } from '../../store/hooks';
import { isRunning } from './buildRecord';

/** "Notify me when it ends" above the pages, while the build on show runs. */
export function NotifyBar() {
  const url = useAppSelector((state) => state.build.build?.url ?? undefined);
  const running = useAppSelector((state) => (state.build.build ? isRunning(state.build.build) : false));
  if (!url || !running) return null;
  return (
    <FollowRow>
      <BuildNotify jobPath={jobOfBuild(url)} url={url} />
    </FollowRow>
  );
}
