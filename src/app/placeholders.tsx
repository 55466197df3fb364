import { useEffect } from 'react';
import type { ScreenProps } from '../platform/navigation';
import { hideSplash } from '../platform/splash';
import styles from './placeholders.module.css';

function placeholder(name: string) {
  function Placeholder(_props: ScreenProps) {
    // Nothing on show could ever hide the splash otherwise.
    useEffect(() => hideSplash(), []);
    return (
      <div className={styles.placeholder}>
        <h2>{name}</h2>
        <p>This screen is not built yet.</p>
      </div>
    );
  }
  Placeholder.displayName = `${name}Placeholder`;
  return Placeholder;
}

// Stand-ins until each screen is built; the registry imports the real one in its place.
export const Build = placeholder('Build');
export const BuildQueue = placeholder('BuildQueue');
export const Actions = placeholder('Actions');
export const Job = placeholder('Job');
export const Nodes = placeholder('Nodes');
export const NodeDetail = placeholder('NodeDetail');
export const Settings = placeholder('Settings');
export const Users = placeholder('Users');
export const UserDetail = placeholder('UserDetail');
export const Views = placeholder('Views');
export const Privacy = placeholder('Privacy');
export const RateApp = placeholder('RateApp');
export const ParamBuild = placeholder('ParamBuild');
