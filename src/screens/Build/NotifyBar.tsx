import { BuildNotify, FollowRow } from '../../components/FollowControls';
import { jobOfBuild } from '../../jenkins/buildUrls';
import { useAppSelector } from '../../store/hooks';

/** "Notify me when it ends" above the pages, while the build on show runs. */
export function NotifyBar() {
  const url = useAppSelector((state) => state.build.build?.url ?? undefined);
  const running = useAppSelector((state) => {
    const build = state.build.build as { building?: boolean | null; result?: string | null } | null;
    if (!build) return false;
    // A summary handed over by the Job screen has no `building`: a build without a result runs.
    return build.building === true || (build.building === undefined && build.result === null);
  });
  if (!url || !running) return null;
  return (
    <FollowRow>
      <BuildNotify jobPath={jobOfBuild(url)} url={url} />
    </FollowRow>
  );
}
