import type { ConfirmProps } from '../components/Confirm';
import type { ArtifactViewProps } from '../screens/ArtifactView/ArtifactView';
import type { BuildProps } from '../screens/Build/Build';
import type { CaseDetailProps } from '../screens/CaseDetail/CaseDetail';
import type { JobProps } from '../screens/Job/Job';
import type { ParamBuildProps } from '../screens/ParamBuild/ParamBuild';
import type { RateAppProps } from '../screens/RateApp/RateApp';
import type { ScanLogProps } from '../screens/ScanLog/ScanLog';
import type { SearchProps } from '../screens/Search/Search';
import type { StageLogProps } from '../screens/StageLog/StageLog';
import type { UserDetailProps } from '../screens/UserDetail/UserDetail';

/** A screen that is told nothing: it reads what it shows from the store. */
type NoInputs = Record<string, never>;

/**
 * What each screen is handed when it is opened, under the name it is registered by. The registry
 * holds every screen to it and `pushScreen` every caller, so a renamed screen or a wrong input does not
 * compile.
 */
export interface ScreenInputs {
  Accounts: { /** An address shared to Corvane, for the account form. */ address?: string };
  Auth: NoInputs;
  Build: BuildProps;
  BuildQueue: NoInputs;
  Actions: NoInputs;
  Job: JobProps;
  Nodes: NoInputs;
  NodeDetail: NoInputs;
  Settings: NoInputs;
  Users: NoInputs;
  UserDetail: UserDetailProps;
  Views: NoInputs;
  Confirm: ConfirmProps;
  Privacy: NoInputs;
  AppIntro: NoInputs;
  RateApp: RateAppProps;
  ParamBuild: ParamBuildProps;
  CaseDetail: CaseDetailProps;
  Search: SearchProps;
  StageLog: StageLogProps;
  PairDevice: NoInputs;
  Watched: NoInputs;
  ScanLog: ScanLogProps;
  ArtifactView: ArtifactViewProps;
  Backup: NoInputs;
  AppLock: NoInputs;
}

export type ScreenName = keyof ScreenInputs;
