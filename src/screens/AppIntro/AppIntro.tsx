/*
 * Shows a pager of introduction pages above a footer with SKIP, the page dots and NEXT or DONE.
 * The selected page is the one piece of state: a swipe sets it through the pager, NEXT sets it
 * from the footer, and the pager, the dots and the captions all follow it. Both ways out start the
 * Accounts screen.
 */
import { useEffect, useState } from 'react';
import onBoarding1 from '../../assets/onBoarding1.svg';
import onBoarding2 from '../../assets/onBoarding2.svg';
import onBoarding3 from '../../assets/onBoarding3.svg';
import { startScreen } from '../../app/layout';
import type { ScreenProps } from '../../platform/navigation';
import { PageDots } from '../../platform/pager/PageDots';
import { ViewPager } from '../../platform/pager/ViewPager';
import { useDevice } from '../../platform/device';
import styles from './AppIntro.module.css';

/**
 * Shown in this order. The heading doubles as the React key, so no two pages may share one.
 */
const pages = [
  {
    picture: onBoarding1,
    heading: 'Monitor your server',
    text: 'Have a view at your servers data like jobs, builds, users and nodes',
  },
  {
    picture: onBoarding2,
    heading: 'Trigger Builds',
    text: 'Trigger a build whenever you want. You can use standart and some further parameters.',
  },
  {
    picture: onBoarding3,
    heading: 'Download Artifacts',
    text: 'Download the latest version of your App at any time.',
  },
];

/**
 * Derived from the table, so adding a page moves DONE along with it: three pages give index 2.
 */
const LAST_PAGE = pages.length - 1;

/** The introduction of the first launch: three pages, then the Accounts screen. */
export function AppIntro(_props: ScreenProps) {
  // Zero-based, while the dots announce pages from 1.
  const [selectedPage, setSelectedPage] = useState(0);
  const onLastPage = selectedPage === LAST_PAGE;
  const { navigation, splash } = useDevice();

  // The introduction has to be seen: the splash would otherwise wait for the Accounts screen.
  useEffect(() => splash.hide(), [splash]);

  // Serves DONE as well as SKIP. On the last page SKIP is disabled, which leaves DONE as the one
  // button that calls it.
  const onSkip = () => startScreen(navigation, 'Accounts', 'Accounts');

  return (
    <div className={styles.intro}>
      <ViewPager
        className={styles.pager}
        page={selectedPage}
        onPageSelected={setSelectedPage}
        aria-label="Introduction"
      >
        {pages.map((page) => (
          <div key={page.heading} className={styles.page}>
            <img className={styles.picture} src={page.picture} alt="" />
            <h2 className={styles.heading}>{page.heading}</h2>
            <p className={styles.text}>{page.text}</p>
          </div>
        ))}
      </ViewPager>
      <footer className={styles.footer}>
        <button
          type="button"
          className={styles.footerButton}
          disabled={onLastPage}
          aria-label={onLastPage ? 'Skip' : undefined}
          onClick={onSkip}
        >
          {onLastPage ? '' : 'SKIP'}
        </button>
        <PageDots count={pages.length} selected={selectedPage} />
        <button
          type="button"
          className={`${styles.footerButton} ${styles.nextButton}`}
          onClick={onLastPage ? onSkip : () => setSelectedPage(selectedPage + 1)}
        >
          {onLastPage ? 'DONE' : 'NEXT'}
        </button>
      </footer>
    </div>
  );
}
