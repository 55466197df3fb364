import { useCallback } from 'react';
import type { PeopleEntry } from '../../jenkins/records';
import { shownText } from '../../jenkins/shownText';
import { pushScreen } from '../../app';
import { Card } from '../../components/Card';
import { enhanceList, type ListValues } from '../../components/enhanceList';
import { getUsers } from '../../loaders/users';
import type { ScreenProps } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { getInitial } from './getInitial';
import styles from './Users.module.css';
import { USERS } from '../../store/constants';

export const EMPTY_USERS_MESSAGE = 'no users to display';

// People entries may lack `user`, `id` or `fullName`; what is shown is always text.
export function personText(value: unknown): string {
  return shownText(value);
}

function useUsersList(): ListValues {
  const { users, isLoading, error, loadedAt } = useAppSelector((state) => state.users);
  const dispatch = useAppDispatch();
  const onFetch = useCallback(() => dispatch(getUsers()), [dispatch]);
  return {
    isLoading,
    error,
    items: users,
    loadedAt,
    onFetch,
    emptyListMessage: EMPTY_USERS_MESSAGE,
    emptyIsAnswer: true,
    load: USERS,
  };
}

function UsersList({ navigator }: ScreenProps) {
  const users = useAppSelector((state) => state.users.users);

  const open = (entry: PeopleEntry) =>
    pushScreen(
      navigator,
      'UserDetail',
      personText(entry.user?.id),
      {},
      { passProps: { userProfile: entry } },
    );

  return (
    <ul className={styles.list} aria-label="Users">
      {users.map((entry, index) => {
        const fullName = personText(entry.user?.fullName);
        // A person without a full name (an old server, a service account) goes by the id, not a blank row.
        const shownName = fullName || personText(entry.user?.id);
        return (
          <li key={index}>
            <Card className={styles.card}>
              <button
                type="button"
                className={styles.person}
                // Named by the name it shows, the initial drawn for the eye alone.
                aria-label={shownName ? undefined : 'Person without a name'}
                onClick={() => open(entry)}
              >
                <span className={styles.circle} aria-hidden="true">
                  {getInitial(shownName)}
                </span>
                <span className={fullName ? styles.name : `${styles.name} ${styles.idOnly}`}>
                  {shownName}
                </span>
              </button>
            </Card>
          </li>
        );
      })}
    </ul>
  );
}

const UsersScreen = enhanceList<ScreenProps>(useUsersList)(UsersList);

/** Pushed anew from Settings each time, so each opening fetches the people once. */
export function Users(props: ScreenProps) {
  return <UsersScreen {...props} />;
}
