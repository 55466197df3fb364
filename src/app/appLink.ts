// Opening what a notification's link names: the page opened at such a link (a tap with no page of
// Corvane open), or told of one by the service worker (a tap while a page is open). The account the
// link names is chosen, as on the Accounts screen, and the build or job is pushed on the Jobs tab.
import { logOut, setCurrentAccount } from '../accounts/slices';
import { jobOfBuild } from '../jenkins/buildUrls';
import { setBuild } from '../loaders/build';
import { favouriteOf } from '../loaders/favourites';
import { readAppLink, type AppLink } from '../platform/appLinks';
import type { Device } from '../platform/device';
import { currentUser } from '../store/currentUser';
import type { AppPersistor, AppStore } from '../store/store';
import { JOBS_TAB, pushedOptions, startMain } from './layout';

const PUSHED_BAR = { navBarShadow: true };

/** The link the page was opened at, taken out of the address so that a reload opens nothing again. */
export function takeLaunchLink(win: Window): AppLink | undefined {
  const link = readAppLink(win.location.href);
  if (link) win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.hash}`);
  return link;
}

/** "team » core #13" for …/job/team/job/core/13/, as Jenkins titles a build. */
export function buildTitle(url: string): string {
  const job = favouriteOf(jobOfBuild(url));
  const name = job.folders ? `${job.folders} » ${job.name}` : job.name;
  const number = /([^/]+)\/?$/.exec(url)?.[1];
  return number ? `${name} #${decodeURIComponent(number)}` : name;
}

/**
 * Opens the link's build or job under its account; false when the account is gone from this device
 * (then nothing changes: a removed account's builds are not opened).
 */
export async function openAppLink(
  link: AppLink,
  { store, persistor, device }: { store: AppStore; persistor: AppPersistor; device: Device },
): Promise<boolean> {
  await persistor.restored;
  const account = store.getState().account.accounts.find((candidate) => candidate.id === link.accountId);
  if (!account) return false;
  const { navigation, splash } = device;
  const layout = navigation.getState().layout;
  const current = currentUser(store.getState());
  if (layout?.kind !== 'tabs' || current?.id !== account.id) {
    // Another account's tabs are left as Settings' log-out leaves them.
    if (layout?.kind === 'tabs' && current) store.dispatch(logOut(current));
    store.dispatch(setCurrentAccount(account));
    startMain(navigation, account);
  }
  splash.hide();
  // A build opens over its job, so that Back leads to the job as it would have from the job.
  const jobPath = link.kind === 'build' ? jobOfBuild(link.url) : link.url;
  const { name } = favouriteOf(jobPath);
  navigation.pushOnShownStack('Job', pushedOptions(name, PUSHED_BAR, { passProps: { jobPath } }), JOBS_TAB);
  if (link.kind === 'build') {
    const title = buildTitle(link.url);
    store.dispatch(setBuild({ url: link.url, fullDisplayName: title }));
    navigation.pushOnShownStack(
      'Build',
      pushedOptions(title, PUSHED_BAR, { passProps: { preferredTab: 0 } }),
      JOBS_TAB,
    );
  }
  return true;
}
