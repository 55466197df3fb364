// "Open a Jenkins address": a build's, job's, folder's, view's or node's address someone sent (pasted
// here, or shared to Corvane) opens that screen under the account it belongs to; where no account of
// this device is for that server, it says so and offers to add one.
import { useState } from 'react';
import { openTarget } from '../app/appLink';
import { pushScreen } from '../app/layout';
import { Button } from '../components/Button';
import { TextField } from '../components/TextField';
import { matchAddress, type AddressMatch } from '../jenkins/addresses';
import { useDevice } from '../platform/device';
import type { NavigationHandle } from '../platform/navigation/types';
import { useAppDispatch, useAppStore } from '../store/hooks';
import { blankAccount } from './account';
import styles from './AccountsScreen.module.css';
import { setCurrentAccount } from './slices';

export const OPEN_ADDRESS_LABEL = 'Open a Jenkins address';
export const NOT_AN_ADDRESS_TEXT =
  'This is not a web address. Paste the address of a build, job, view or node, such as https://ci.example.com/job/app/42/.';

type Miss = Exclude<AddressMatch, { found: 'account' }>;

interface OpenAddressProps {
  navigator: NavigationHandle;
  /** An address shared to Corvane that no account matched: shown with its verdict from the start. */
  shared?: string;
}

export function OpenAddress({ navigator, shared }: OpenAddressProps) {
  const store = useAppStore();
  const dispatch = useAppDispatch();
  const device = useDevice();
  const [text, setText] = useState(shared ?? '');
  const [miss, setMiss] = useState<Miss | undefined>(() =>
    shared === undefined ? undefined : missOf(matchAddress(shared, store.getState().account.accounts)),
  );

  const open = () => {
    const match = matchAddress(text, store.getState().account.accounts);
    if (match.found === 'account') {
      setMiss(undefined);
      openTarget(match.account, match.target, { store, device });
      return;
    }
    setMiss(match);
  };

  const addFor = (server: string) => {
    dispatch(setCurrentAccount({ ...blankAccount(), path: server }));
    pushScreen(navigator, 'Auth', 'Create an Account', { navBarShadow: true }, { backButtonHidden: false });
  };

  return (
    <form
      className={styles.openAddress}
      onSubmit={(event) => {
        event.preventDefault();
        open();
      }}
    >
      <TextField
        aria-label={OPEN_ADDRESS_LABEL}
        placeholder={OPEN_ADDRESS_LABEL}
        value={text}
        onValueChanged={setText}
        inputMode="url"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="go"
      />
      <Button caption="OPEN" type="secondary" disabled={text.trim() === ''} onPress={open} />
      {miss?.found === 'not-an-address' && (
        <p className={styles.addressMiss} role="alert">
          {NOT_AN_ADDRESS_TEXT}
        </p>
      )}
      {miss?.found === 'no-account' && (
        <div className={styles.addressMiss} role="alert">
          <p>No account on this device is for {miss.host}.</p>
          <Button
            caption={`ADD AN ACCOUNT FOR ${miss.host}`}
            type="primary"
            onPress={() => addFor(miss.server)}
          />
        </div>
      )}
    </form>
  );
}

function missOf(match: AddressMatch): Miss | undefined {
  return match.found === 'account' ? undefined : match;
}
