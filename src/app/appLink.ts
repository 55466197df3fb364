// Opening what a notification's link names: the page opened at such a link (a tap with no page of
// Corvane open), or told of one by the service worker (a tap while a page is open). The account the
// link names is chosen, as on the Accounts screen, and the build or job is pushed on the Jobs tab.
import type { Account } from '../accounts/account';
import { logOut, setCurrentAccount } from '../accounts/slices';
import { jobOfBuild } from '../jenkins/buildUrls';
import { setBuild } from '../loaders/build';
import { favouriteOf } from '../loaders/favourites';
import { fetchTopLevelAhead } from '../loaders/views';
import { matchAddress, type AddressTarget } from '../jenkins/addresses';
import { readLaunchLink, type AppLink, type LaunchLink, type Shortcut } from '../platform/appLinks';
import type { Device } from '../platform/device';
import { currentUser } from '../store/currentUser';
import type { AppPersistor, AppStore } from '../store/store';
import { refreshButton } from './layout';
import type { ScreenInputs } from './screenInputs';
import { JOBS_TAB, NODES_TAB, pushedOptions, QUEUE_TAB, startMain, startScreen } from './layout';

/** The logs page of the Build screen. */
const LOGS_PAGE = 3;

const PUSHED_BAR = { navBarShadow: true };

/** The link the page was opened at, taken out of the address so that a reload opens nothing again. */
export function takeLaunchLink(win: Window): LaunchLink | undefined {
  const link = readLaunchLink(win.location.href);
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

/** What opens the screen an address or a shortcut names. */
export interface Opener {
  store: Pick<AppStore, 'getState' | 'dispatch'>;
  device: Pick<Device, 'navigation' | 'splash'>;
}

/** The account's tabs, as the Accounts screen opens them, unless they are on show already. */
function showAccount(account: Account, { store, device }: Opener): void {
  const { navigation, splash } = device;
  const layout = navigation.getState().layout;
  const current = currentUser(store.getState());
  if (layout?.kind !== 'tabs' || current?.id !== account.id) {
    // Another account's tabs are left as Settings' log-out leaves them.
    if (layout?.kind === 'tabs' && current) store.dispatch(logOut(current));
    store.dispatch(setCurrentAccount(account));
    store.dispatch(fetchTopLevelAhead());
    startMain(navigation, account);
  }
  splash.hide();
}

/** Opens `target` of `account`: a job or build over the Jobs tab, a view or the server on it, a node on Nodes. */
export function openTarget(account: Account, target: AddressTarget, opener: Opener): void {
  showAccount(account, opener);
  const { navigation } = opener.device;
  if (target.kind === 'node') return navigation.selectTab(NODES_TAB);
  navigation.selectTab(JOBS_TAB);
  if (target.kind !== 'job' && target.kind !== 'build') return;
  // A build opens over its job, so that Back leads to the job as it would have from the job.
  const jobPath = target.jobUrl;
  const { name } = favouriteOf(jobPath);
  navigation.pushOnShownStack('Job', pushedOptions(name, PUSHED_BAR, { passProps: { jobPath } }), JOBS_TAB);
  if (target.kind === 'build') {
    const title = buildTitle(target.url);
    opener.store.dispatch(setBuild({ url: target.url, fullDisplayName: title }));
    const buildInputs: ScreenInputs['Build'] = { url: target.url, preferredTab: target.log ? LOGS_PAGE : 0 };
    navigation.pushOnShownStack(
      'Build',
      pushedOptions(title, PUSHED_BAR, { passProps: { ...buildInputs } }),
      JOBS_TAB,
    );
  }
}

/**
 * Opens the link's build or job under its account; false when the account is gone from this device
 * (then nothing changes: a removed account's builds are not opened).
 */
export async function openAppLink(
  link: AppLink,
  { store, persistor, device }: Opener & { persistor: AppPersistor },
): Promise<boolean> {
  await persistor.restored;
  const account = store.getState().account.accounts.find((candidate) => candidate.id === link.accountId);
  if (!account) return false;
  const target: AddressTarget =
    link.kind === 'build'
      ? { kind: 'build', jobUrl: jobOfBuild(link.url), url: link.url, log: false }
      : { kind: 'job', jobUrl: link.url };
  openTarget(account, target, { store, device });
  return true;
}

function openShortcut(account: Account, name: Shortcut, opener: Opener): void {
  showAccount(account, opener);
  const { navigation } = opener.device;
  if (name === 'queue') return navigation.selectTab(QUEUE_TAB);
  // The Jobs tab shows the favourites first whenever there are any.
  navigation.selectTab(JOBS_TAB);
  if (name === 'search') {
    navigation.pushOnShownStack(
      'Search',
      pushedOptions('Search', PUSHED_BAR, { rightButtons: [refreshButton] }),
      JOBS_TAB,
    );
  }
}

/**
 * A shortcut opens on the one account of the device; with several, on the one the person chooses on
 * the Accounts screen, which the launch has put up.
 */
function whenChosen(opener: Opener, then: (account: Account) => void): void {
  const { accounts } = opener.store.getState().account;
  if (accounts.length === 1) return then(accounts[0]!);
  if (!('subscribe' in opener.store)) return;
  const store = opener.store as AppStore;
  const stop = store.subscribe(() => {
    const chosen = currentUser(store.getState());
    if (!chosen?.id) return;
    stop();
    // After the Accounts screen has put the account's tabs up.
    queueMicrotask(() => then(chosen));
  });
}

/** Opens what the page was launched at: a notification's build, a shortcut's screen, a shared address. */
export async function openLaunchLink(
  launch: LaunchLink,
  made: Opener & { persistor: AppPersistor },
): Promise<void> {
  if (launch.kind === 'notification') {
    await openAppLink(launch.link, made);
    return;
  }
  await made.persistor.restored;
  if (launch.kind === 'shortcut') {
    whenChosen(made, (account) => openShortcut(account, launch.name, made));
    return;
  }
  const match = matchAddress(launch.text, made.store.getState().account.accounts);
  if (match.found === 'account') return openTarget(match.account, match.target, made);
  // The Accounts screen says why, and offers to add an account for that server.
  startScreen(made.device.navigation, 'Accounts', 'Accounts', {}, { passProps: { address: launch.text } });
}
