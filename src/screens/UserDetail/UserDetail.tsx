import { Fragment } from 'react';
import type { PeopleEntry } from '../../jenkins/records';
import { shownText } from '../../jenkins/shownText';
import userPicture from '../../assets/user.svg';
import { Bar } from '../../components/Bar';
import { Card } from '../../components/Card';
import { OpenInJenkins } from '../../components/OpenInJenkins';
import type { ScreenProps } from '../../platform/navigation/types';
import styles from './UserDetail.module.css';

export interface UserDetailProps {
  /** The people entry as it was when it was pressed; the screen does not read the store. */
  userProfile?: PeopleEntry | null;
}

interface Row {
  caption: string;
  value: unknown;
  placeholder: string;
}

function ProfileRow({ caption, value, placeholder }: Row) {
  const given = shownText(value);
  // The look follows the trimmed value, the text the value itself: blanks alone show as blanks, greyed.
  const blank = given.trim() === '';
  return (
    <div className={styles.row}>
      <span className={styles.caption}>{caption}</span>
      <span className={blank ? styles.placeholder : styles.value}>{given === '' ? placeholder : given}</span>
    </div>
  );
}

export function UserDetail({ passProps }: ScreenProps<UserDetailProps>) {
  const user = passProps.userProfile?.user ?? undefined;
  const rows: Row[] = [
    { caption: 'User Id', value: user?.id, placeholder: 'No user ID' },
    { caption: 'FullName', value: user?.fullName, placeholder: 'No fullname' },
    { caption: 'Description', value: user?.description, placeholder: 'No description' },
  ];
  return (
    <div className={styles.screen}>
      <img className={styles.picture} src={userPicture} width={120} height={120} alt="" />
      <Card>
        {rows.map((row, index) => (
          <Fragment key={row.caption}>
            {index > 0 && <Bar />}
            <ProfileRow {...row} />
          </Fragment>
        ))}
      </Card>
      <OpenInJenkins
        className={styles.links}
        reported={user?.absoluteUrl}
        title={shownText(user?.fullName) || shownText(user?.id)}
      />
    </div>
  );
}
