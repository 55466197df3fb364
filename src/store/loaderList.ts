// Every loader, in the order of the action catalogue (constants.ts): the root reducer takes their
// slices, in this order in the state record, and the root saga starts their workers in this order.
// A new loader adds one line here.
import { accountsLoader } from '../accounts/accountsLoader';
import { backupLoader } from '../accounts/backup';
import { artifactLoader } from '../loaders/artifact';
import { artifactSizesLoader } from '../loaders/artifactSizes';
import { artifactViewLoader } from '../loaders/artifactView';
import { buildLoader } from '../loaders/build';
import { buildQueueLoader } from '../loaders/buildQueue';
import { consoleLoader } from '../loaders/console/console';
import { favouritesLoader } from '../loaders/favourites';
import { itemCommandsLoader } from '../loaders/itemCommands';
import { jobLoader } from '../loaders/job';
import { keptAnswersLoader } from '../loaders/keptAnswers';
import { jobHistoryLoader } from '../loaders/jobHistory';
import { logSearchLoader } from '../loaders/console/search';
import { nodesLoader } from '../loaders/nodes';
import { pushLoader } from '../loaders/push';
import { pipelineInputLoader } from '../loaders/pipelineInput';
import { queueCancelLoader } from '../loaders/queueCancel';
import { rebuildLoader } from '../loaders/rebuild';
import { runningBuildsLoader } from '../loaders/runningBuilds';
import { searchLoader } from '../loaders/search';
import { serverActionsLoader } from '../loaders/serverActions';
import { stageLogLoader } from '../loaders/stageLog';
import { stagesLoader } from '../loaders/stages';
import { stopLoader } from '../loaders/stop';
import { testReportLoader } from '../loaders/testReport';
import { triggerLoader } from '../loaders/trigger';
import { triggeredBuildLoader } from '../loaders/triggeredBuild';
import { usersLoader } from '../loaders/users';
import { viewsLoader } from '../loaders/views';
import { watchesLoader } from '../loaders/watches';
import { whatWentWrongLoader } from '../loaders/whatWentWrong';
import { slowAnswersLoader } from './slowAnswers';

/**
 * The order of these entries counts, not that of the imports: `slowAnswersLoader` is imported last
 * but stands thirteenth, between `queueCancelLoader` and `stagesLoader`. Importing a loader is not
 * enough, since one left out of this array brings neither its slices nor its workers. Slice names
 * must differ across all entries, because they become keys of one state record. An entry need not
 * have workers: `saga` and `lasting` are both optional in `Loader`. `as const` makes this a
 * read-only tuple in which each position keeps its own loader's type; without it the type would
 * widen to a mutable array of their union.
 */
export const LOADERS = [
  accountsLoader,
  viewsLoader,
  jobLoader,
  buildLoader,
  consoleLoader,
  testReportLoader,
  artifactLoader,
  artifactSizesLoader,
  triggerLoader,
  triggeredBuildLoader,
  stopLoader,
  queueCancelLoader,
  slowAnswersLoader,
  stagesLoader,
  stageLogLoader,
  pipelineInputLoader,
  rebuildLoader,
  runningBuildsLoader,
  buildQueueLoader,
  nodesLoader,
  usersLoader,
  serverActionsLoader,
  searchLoader,
  favouritesLoader,
  watchesLoader,
  pushLoader,
  itemCommandsLoader,
  artifactViewLoader,
  whatWentWrongLoader,
  jobHistoryLoader,
  logSearchLoader,
  backupLoader,
  keptAnswersLoader,
] as const;
