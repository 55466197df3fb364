import { useCallback, useState } from 'react';
import type { TestCase } from '../../jenkins/records';
import { pushScreen } from '../../app/layout';
import { PagerHeader } from '../../components/PagerHeader';
import { useScreenLoad } from '../../components/useScreenLoad';
import { getBuild } from '../../loaders/build';
import type { ScreenProps } from '../../platform/navigation/types';
import { ViewPager } from '../../platform/pager/ViewPager';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import type { CaseDetailProps } from '../CaseDetail/CaseDetail';
import styles from './Build.module.css';
import { ArtifactsPage, text } from './BuildPages';
import { LogsPage } from './LogsPage';
import { NotifyBar } from './NotifyBar';
import { OverviewPage } from './OverviewPage';
import { TestResultsPage } from './TestResultsPage';

export interface BuildProps {
  /** The page to open first: 0 Overview, 1 Artifacts, 2 Test Results, 3 logs. */
  preferredTab?: number;
}

export const BUILD_PAGE_TITLES = ['Overview', 'Artifacts', 'Test Results', 'logs'];
const LOGS_PAGE = 3;

function firstPage(preferredTab: unknown): number {
  return typeof preferredTab === 'number' && Number.isInteger(preferredTab)
    ? Math.min(Math.max(preferredTab, 0), BUILD_PAGE_TITLES.length - 1)
    : 0;
}

const PUSHED_BAR = { navBarShadow: true };

export function Build({ navigator, passProps }: ScreenProps<BuildProps>) {
  const dispatch = useAppDispatch();
  const build = useAppSelector((state) => state.build.build) ?? {};
  const [page, setPage] = useState(() => firstPage(passProps.preferredTab));
  const [position, setPosition] = useState(page);
  // The pages load for the build the screen opened with; the full record arriving changes no address.
  const [url] = useState(() => (typeof build.url === 'string' && build.url !== '' ? build.url : undefined));
  useScreenLoad(navigator, () => {
    if (url) dispatch(getBuild(url));
  });

  // A pushed screen, not a light box: a stack trace wants the whole width and height of a phone, and
  // the Back key or the bar's Back button leads back to the list where it was left.
  const openCase = useCallback(
    (testCase: TestCase) => {
      const props: CaseDetailProps = { testCase };
      pushScreen(navigator, 'CaseDetail', text(testCase.name), PUSHED_BAR, { passProps: { ...props } });
    },
    [navigator],
  );

  const select = (index: number) => {
    setPage(index);
    setPosition(index);
  };

  return (
    <div className={styles.screen}>
      <NotifyBar />
      <PagerHeader titles={BUILD_PAGE_TITLES} page={page} position={position} onSelectPage={select} />
      <ViewPager
        className={styles.pager}
        page={page}
        onPageSelected={select}
        onPageScroll={setPosition}
        aria-label="Build"
      >
        <OverviewPage build={build} />
        <ArtifactsPage build={build} />
        <TestResultsPage url={url} onOpenCase={openCase} />
        <LogsPage url={url} navigator={navigator} active={page === LOGS_PAGE} />
      </ViewPager>
    </div>
  );
}
