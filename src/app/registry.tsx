import type { ComponentType } from 'react';
import { Provider } from 'react-redux';
import { AccountsScreen as Accounts } from '../accounts/AccountsScreen';
import { AuthScreen as Auth } from '../accounts/AuthScreen';
import { Confirm } from '../components/Confirm';
import type { ScreenProps } from '../platform/navigation';
import { Actions } from '../screens/Actions/Actions';
import { AppIntro } from '../screens/AppIntro/AppIntro';
import { Build } from '../screens/Build/Build';
import { BuildQueue } from '../screens/BuildQueue/BuildQueue';
import { CaseDetail } from '../screens/CaseDetail/CaseDetail';
import { Job } from '../screens/Job/Job';
import { NodeDetail } from '../screens/NodeDetail/NodeDetail';
import { Nodes } from '../screens/Nodes/Nodes';
import { ParamBuild } from '../screens/ParamBuild/ParamBuild';
import { Privacy } from '../screens/Privacy/Privacy';
import { RateApp } from '../screens/RateApp/RateApp';
import { Search } from '../screens/Search/Search';
import { Settings } from '../screens/Settings/Settings';
import { UserDetail } from '../screens/UserDetail/UserDetail';
import { Users } from '../screens/Users/Users';
import { Views } from '../screens/Views/Views';
import { StoreGate } from '../store/StoreGate';
import type { makeStore } from '../store/store';

// `never`: each screen declares the inputs it takes; the kit hands them on untouched.
type AnyScreen = ComponentType<ScreenProps<never>>;

/** Every screen under its name, in the order of registration. */
export const screenRegistry: ReadonlyArray<readonly [string, AnyScreen]> = [
  ['Accounts', Accounts],
  ['Auth', Auth],
  ['Build', Build],
  ['BuildQueue', BuildQueue],
  ['Actions', Actions],
  ['Job', Job],
  ['Nodes', Nodes],
  ['NodeDetail', NodeDetail],
  ['Settings', Settings],
  ['Users', Users],
  ['UserDetail', UserDetail],
  ['Views', Views],
  ['Confirm', Confirm],
  ['Privacy', Privacy],
  ['AppIntro', AppIntro],
  ['RateApp', RateApp],
  ['ParamBuild', ParamBuild],
  ['CaseDetail', CaseDetail],
  ['Search', Search],
];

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
    device.navigation.registerScreen(name, RegisteredScreen);
  }
}
