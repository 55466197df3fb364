import type { ComponentType } from 'react';
import { Provider } from 'react-redux';
import { AccountsScreen as Accounts } from '../accounts/AccountsScreen';
import { Confirm } from '../components/Confirm';
import type { ScreenProps } from '../platform/navigation';
import { StoreGate } from '../store/StoreGate';
import type { makeStore } from '../store/store';
import { lazyScreen } from './lazyScreen';
import type { ScreenInputs, ScreenName } from './screenInputs';

type Registered<P> = ComponentType<ScreenProps<P>> & { preload?: () => Promise<unknown> };
// `never`: each screen declares the inputs it takes; the kit hands them on untouched.
type AnyScreen = Registered<never>;

// The first screens (the account list, its form and its dialog) come with the page; every other
// screen comes in a chunk of its own, fetched ahead of need (preloadScreens).
const Auth = lazyScreen(() => import('../accounts/AuthScreen').then((m) => m.AuthScreen));
const Actions = lazyScreen(() => import('../screens/Actions/Actions').then((m) => m.Actions));
const ArtifactView = lazyScreen(() =>
  import('../screens/ArtifactView/ArtifactView').then((m) => m.ArtifactView),
);
const AppLock = lazyScreen(() => import('../screens/AppLock/AppLock').then((m) => m.AppLock));
const AppIntro = lazyScreen(() => import('../screens/AppIntro/AppIntro').then((m) => m.AppIntro));
const Backup = lazyScreen(() => import('../screens/Backup/Backup').then((m) => m.Backup));
const Build = lazyScreen(() => import('../screens/Build/Build').then((m) => m.Build));
const BuildQueue = lazyScreen(() => import('../screens/BuildQueue/BuildQueue').then((m) => m.BuildQueue));
const CaseDetail = lazyScreen(() => import('../screens/CaseDetail/CaseDetail').then((m) => m.CaseDetail));
const Job = lazyScreen(() => import('../screens/Job/Job').then((m) => m.Job));
const NodeDetail = lazyScreen(() => import('../screens/NodeDetail/NodeDetail').then((m) => m.NodeDetail));
const Nodes = lazyScreen(() => import('../screens/Nodes/Nodes').then((m) => m.Nodes));
const PairDevice = lazyScreen(() => import('../screens/PairDevice/PairDevice').then((m) => m.PairDevice));
const ParamBuild = lazyScreen(() => import('../screens/ParamBuild/ParamBuild').then((m) => m.ParamBuild));
const Privacy = lazyScreen(() => import('../screens/Privacy/Privacy').then((m) => m.Privacy));
const RateApp = lazyScreen(() => import('../screens/RateApp/RateApp').then((m) => m.RateApp));
const ScanLog = lazyScreen(() => import('../screens/ScanLog/ScanLog').then((m) => m.ScanLog));
const Search = lazyScreen(() => import('../screens/Search/Search').then((m) => m.Search));
const Settings = lazyScreen(() => import('../screens/Settings/Settings').then((m) => m.Settings));
const StageLog = lazyScreen(() => import('../screens/StageLog/StageLog').then((m) => m.StageLog));
const UserDetail = lazyScreen(() => import('../screens/UserDetail/UserDetail').then((m) => m.UserDetail));
const Users = lazyScreen(() => import('../screens/Users/Users').then((m) => m.Users));
const Views = lazyScreen(() => import('../screens/Views/Views').then((m) => m.Views));
const Watched = lazyScreen(() => import('../screens/Watched/Watched').then((m) => m.Watched));

const screens = {
  Accounts,
  Auth,
  Build,
  BuildQueue,
  Actions,
  Job,
  Nodes,
  NodeDetail,
  Settings,
  Users,
  UserDetail,
  Views,
  Confirm,
  Privacy,
  AppIntro,
  RateApp,
  ParamBuild,
  CaseDetail,
  Search,
  StageLog,
  PairDevice,
  Watched,
  ScanLog,
  ArtifactView,
  Backup,
  AppLock,
} satisfies { [N in ScreenName]: Registered<ScreenInputs[N]> };

/** Every screen under its name, in the order of registration. */
export const screenRegistry: ReadonlyArray<readonly [ScreenName, AnyScreen]> = Object.entries(screens) as [
  ScreenName,
  AnyScreen,
][];

/**
 * Registers every screen with the device's navigation kit, each reaching the store and held back until
 * the saved accounts are restored. The device reaches them from the provider above the kit's root.
 */
export function registerScreens({ store, persistor, device }: ReturnType<typeof makeStore>): void {
  for (const [name, Screen] of screenRegistry) {
    function RegisteredScreen({ navigator, passProps }: ScreenProps) {
      return (
        <Provider store={store}>
          <StoreGate persistor={persistor}>
            <Screen navigator={navigator} passProps={passProps as never} />
          </StoreGate>
        </Provider>
      );
    }
    RegisteredScreen.displayName = `Registered(${name})`;
    device.navigation.registerScreen(name, RegisteredScreen, Screen.preload);
  }
}
