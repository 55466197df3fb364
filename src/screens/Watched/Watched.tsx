// Everything watched on this device: the page's watches of every account, each saying who tells it
// (the relay, also with Corvane closed, or the page while it is open), whether it tells every end or
// failures only, and a way to stop it; and what the relay still watches for this device that the
// page's list lacks (kept by an earlier page of this browser), with a way to stop that too.
import { useEffect, useId } from 'react';
import type { Account } from '../../accounts/account';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { Switch } from '../../components/Switch';
import { shownText } from '../../jenkins/shownText';
import { listPush, stopRelayWatch } from '../../loaders/push';
import { unwatch, watchKey, watchNotify, type Watch } from '../../loaders/watches';
import type { PushWatch } from '../../../protocol/relay';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import styles from './Watched.module.css';

/**
 * The texts are exported so that the tests compare with the very strings shown; the title is also
 * the list's accessible name.
 */
export const WATCHED_TITLE = 'Watched builds and jobs';
export const STOP_CAPTION = 'STOP WATCHING';
export const BY_RELAY = 'Told by the relay, also with Corvane closed';
export const BY_PAGE = 'Told while Corvane is open';
export const NOTHING_WATCHED =
  'Nothing is watched. “Notify me when it ends” on a running build, or “watch” on a job, adds it here.';

/**
 * Names a watch of the page or of the relay alike, as it asks only for the fields both have: `app
 * #13` for a build, `app, its queued build` for a queued one, `app, every build` for any other
 * kind. The result also goes into the stop button's accessible name, so it should tell rows apart.
 */
function watchedName(watched: Pick<Watch, 'kind' | 'jobName'> & { number?: number }): string {
  const name = shownText(watched.jobName);
  if (watched.kind === 'build') return `${name} #${watched.number ?? ''}`;
  if (watched.kind === 'queued') return `${name}, its queued build`;
  return `${name}, every build`;
}

function hostOf(accounts: readonly Account[], id: string): string {
  const path = accounts.find((account) => account.id === id)?.path;
  try {
    return path ? new URL(path).host : id;
  } catch {
    // `new URL` throws on an address it cannot parse. Without this catch one such account would
    // break the rendering of the whole list; the address is shown as it was typed instead.
    return path ?? id;
  }
}

/**
 * One watch of the page's own list. The row keeps no state: the switch shows what the store holds,
 * and both controls dispatch with the watch's key, so the change comes back through `watched`.
 */
function PageWatch({ watched, host, byRelay }: { watched: Watch; host: string; byRelay: boolean }) {
  const dispatch = useAppDispatch();
  const key = watchKey(watched);
  const name = watchedName(watched);
  // Ties the label to its switch. There are many rows on the screen, and a fixed id would make
  // every label point at the first one.
  const switchId = useId();
  return (
    <li className={styles.row}>
      <span className={styles.name}>{name}</span>
      <span className={styles.detail}>{host}</span>
      <span className={styles.detail}>{byRelay ? BY_RELAY : BY_PAGE}</span>
      <label className={styles.choice} htmlFor={switchId}>
        <Switch
          id={switchId}
          checked={watched.notify === 'failure'}
          onChange={(event) => dispatch(watchNotify(key, event.currentTarget.checked ? 'failure' : 'end'))}
        />
        Only when it fails
      </label>
      <Button
        caption={STOP_CAPTION}
        type="secondary"
        aria-label={`${STOP_CAPTION} ${name}`}
        onPress={() => dispatch(unwatch(key))}
      />
    </li>
  );
}

/**
 * A watch known only from the relay's list. It is stopped by the relay's id, not by a watch key,
 * since the page's list has no entry to remove; for the same reason the row has no switch for
 * failures only.
 */
function RelayWatch({ watched, host }: { watched: PushWatch; host: string }) {
  const dispatch = useAppDispatch();
  const name = watchedName(watched);
  return (
    <li className={styles.row}>
      <span className={styles.name}>{name}</span>
      <span className={styles.detail}>{host}</span>
      <span className={styles.detail}>On the relay only: this page did not make it</span>
      <Button
        caption={STOP_CAPTION}
        type="secondary"
        aria-label={`${STOP_CAPTION} ${name}`}
        onPress={() => dispatch(stopRelayWatch(watched.id))}
      />
    </li>
  );
}

/**
 * Joins two sources into one list: the page's watches first, then those of the relay that no page
 * watch accounts for. Reading `watches`, `push` and the accounts from the store keeps the rows
 * current after a stop or a new answer.
 */
export function Watched() {
  const dispatch = useAppDispatch();
  const watches = useAppSelector((state) => state.watches.watches);
  const { held, relayWatches, failure } = useAppSelector((state) => state.push);
  const accounts = useAppSelector((state) => state.account.accounts);
  // Asks for the relay's list when the screen mounts; `dispatch` stays the same for a given store,
  // so a re-render does not ask again.
  useEffect(() => {
    dispatch(listPush());
  }, [dispatch]);
  // The values of `held` are relay ids, its keys are watch keys. Dropping those ids keeps a watch
  // from showing twice: with `relay-1` held and the relay listing `relay-1` and `relay-9`, only
  // `relay-9` gets a relay row.
  const heldIds = new Set(Object.values(held));
  const relayOnly = (relayWatches ?? []).filter((watched) => !heldIds.has(watched.id));
  // A relay list that has not come counts as empty, so the hint may show first and give way to
  // rows once the list arrives.
  const empty = watches.length === 0 && relayOnly.length === 0;
  return (
    <div className={styles.screen}>
      {empty ? (
        <p className={styles.empty}>{NOTHING_WATCHED}</p>
      ) : (
        <Card>
          <ul className={styles.list} aria-label={WATCHED_TITLE}>
            {watches.map((watched) => (
              <PageWatch
                key={watchKey(watched)}
                watched={watched}
                host={hostOf(accounts, watched.accountId)}
                byRelay={held[watchKey(watched)] !== undefined}
              />
            ))}
            {relayOnly.map((watched) => (
              <RelayWatch key={watched.id} watched={watched} host={hostOf(accounts, watched.account)} />
            ))}
          </ul>
        </Card>
      )}
      {failure?.accountId === '' && (
        <p className={styles.failure} role="alert">
          {failure.text}
        </p>
      )}
    </div>
  );
}
