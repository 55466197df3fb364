// Push with the app closed, for the account on show: what it needs, what the relay keeps and when it
// forgets, the form that turns it on (an API token recommended over the password), and FORGET NOW.
import { useState } from 'react';
import type { Account } from '../../accounts/account';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { TextField } from '../../components/TextField';
import { forgetPush, pushIsOn, turnOnPush } from '../../loaders/push';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import styles from './Settings.module.css';

export const PUSH_HEADING = 'Notifications with Corvane closed';
export const TURN_ON_PUSH_CAPTION = 'TURN ON PUSH';
/**
 * Stands on the button and is also quoted in the form's text, so the promise made there names the
 * button as it will appear.
 */
export const FORGET_NOW_CAPTION = 'FORGET NOW';
export const PAGE_IN_FORCE = 'In force now: notifications while Corvane is open.';
export const PUSH_IN_FORCE = 'In force now: push messages from the relay, also with Corvane closed.';

/**
 * Picks one of three contents: a plain statement where the browser has no push, the FORGET NOW
 * text where push is on for this account, and the form otherwise. A failure and the line on what
 * is in force follow below whichever was picked.
 */
export function PushCard({ account }: { account: Account }) {
  const dispatch = useAppDispatch();
  const { supported, restored, turningOn, failure } = useAppSelector((state) => state.push);
  // Stands above the early return, as React needs the same hooks in the same order on each render.
  const on = useAppSelector((state) => pushIsOn(state, account.id));
  // The store holds the id of the account being turned on, not a flag: while 'b2' is being turned
  // on, the form of 'a1' is not busy.
  const busy = turningOn === account.id;
  // Until the stored push state is restored, the card cannot tell on from off and would show the
  // form to someone who has push on. Push is kept by account id, so an account without one gets no
  // card.
  if (!restored || !account.id) return null;
  const id = account.id;
  // The failure carries its account's id, so one that belongs to another account is not shown
  // here.
  const failed = failure?.accountId === id ? failure.text : undefined;

  // Support is tested before on: an account that is on in the store still gets the plain
  // statement, and PAGE_IN_FORCE, in a browser without push.
  return (
    <Card className={styles.pushBox}>
      <section aria-labelledby="push-heading" className={styles.push}>
        <h2 id="push-heading" className={styles.pushHeading}>
          {PUSH_HEADING}
        </h2>
        {!supported ? (
          <p>
            This browser offers no push messages, so Corvane tells you of a watched build only while it is
            open.
          </p>
        ) : on ? (
          <>
            <p>
              On for this account: Corvane’s relay asks Jenkins about your watched builds itself and tells
              their end by a push message. It keeps your user name and token sealed on its computer while
              builds of this account are watched, and forgets them when the last watch ends, when you delete
              or log out of this account, or now:
            </p>
            <Button caption={FORGET_NOW_CAPTION} type="warning" onPress={() => dispatch(forgetPush(id))} />
          </>
        ) : (
          <PushForm id={id} account={account} busy={busy} />
        )}
        {failed && (
          <p className={styles.pushFailure} role="alert">
            {failed}
          </p>
        )}
        <p className={styles.inForce}>{on && supported ? PUSH_IN_FORCE : PAGE_IN_FORCE}</p>
      </section>
    </Card>
  );
}

/** The form that turns push on; its token goes with it once push is on. */
function PushForm({ id, account, busy }: { id: string; account: Account; busy: boolean }) {
  // The typed values live in this component alone. After a failure the card still draws the form,
  // so they stay for another try.
  const dispatch = useAppDispatch();
  // The account's user is only the starting value: later renders do not overwrite what the person
  // has typed.
  const [user, setUser] = useState(account.user);
  // Starts empty rather than with the account's password, so a secret is sent only once someone
  // has typed it here.
  const [token, setToken] = useState('');
  return (
    <form
      className={styles.pushForm}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        // Repeats the button's disabled condition, because a form can also be submitted from the
        // keyboard. The busy test keeps a second submit from starting another turn-on.
        if (user && token && !busy) dispatch(turnOnPush(id, user, token));
      }}
    >
      <p>
        Corvane’s relay can watch your builds itself and tell their end by a push message, even with Corvane
        closed. For that it asks Jenkins on its own, with a user and a token of yours: it keeps them sealed on
        its computer, only while builds of this account are watched, and forgets them when the last watch
        ends, when you delete or log out of this account, or when you press {FORGET_NOW_CAPTION}.
      </p>
      <p>
        Use a Jenkins API token rather than your password: you can revoke it alone, in Jenkins under your
        name, Security, API Token.
      </p>
      <TextField
        aria-label="Jenkins user"
        placeholder="Jenkins user"
        value={user}
        onValueChanged={setUser}
        autoComplete="username"
        autoCapitalize="none"
      />
      <TextField
        aria-label="API token"
        placeholder="API token"
        value={token}
        onValueChanged={setToken}
        autoComplete="off"
        autoCapitalize="none"
        autoCorrect={false}
        passwordMode
        returnKeyType="done"
      />
      <Button
        caption={TURN_ON_PUSH_CAPTION}
        type="primary"
        isLoading={busy}
        disabled={!user || !token || busy}
        onPress={() => dispatch(turnOnPush(id, user, token))}
      />
    </form>
  );
}
