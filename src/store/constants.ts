// The shared vocabulary: every action type, and the server values the screens compare with.
// Action type values equal their names, but for ACCOUNT_ADD_CONFIRMED (see below).

// Accounts
export const ACCOUNT_ERROR_INVALIDATE = 'ACCOUNT_ERROR_INVALIDATE';
export const ACCOUNT_ERROR = 'ACCOUNT_ERROR';
// The value lacks an R: it is the text the action has always carried, so it stays.
export const ACCOUNT_ADD_CONFIRMED = 'ACCOUNT_ADD_CONFIMED';
export const ACCOUNT_ADDED_SUCCESSFULY = 'ACCOUNT_ADDED_SUCCESSFULY';
export const ACCOUNT_UPDATED = 'ACCOUNT_UPDATED';
export const ACCOUNT_REMOVED = 'ACCOUNT_REMOVED';
export const ACCOUNT_PROGRESS = 'ACCOUNT_PROGRESS';
export const ACCOUNT_RESET = 'ACCOUNT_RESET';
export const SET_CURRENT_ACCOUNT = 'SET_CURRENT_ACCOUNT';
export const CLEAR_CURRENT_ACCOUNT = 'CLEAR_CURRENT_ACCOUNT';
export const AUTH = 'AUTH';
export const ACCOUNT_ROOT_LEARNT = 'ACCOUNT_ROOT_LEARNT';
export const ACCOUNTS_IMPORTED = 'ACCOUNTS_IMPORTED';
export const BACKUP_EXPORT = 'BACKUP_EXPORT';
export const BACKUP_IMPORT = 'BACKUP_IMPORT';
export const BACKUP_DONE = 'BACKUP_DONE';
export const BACKUP_RESET = 'BACKUP_RESET';

// Store-wide
export const USER_LOGOUT = 'USER_LOGOUT';
// Ours, dispatched by the persistence: the restore has ended; another tab saved a new account list;
// accounts of a copy kept aside are taken back.
export const STORE_RESTORED = 'STORE_RESTORED';
export const ACCOUNTS_SYNCED = 'ACCOUNTS_SYNCED';
export const KEPT_ASIDE_RESTORED = 'KEPT_ASIDE_RESTORED';

// Views and jobs
export const VIEW_SET_JOBS = 'VIEW_SET_JOBS';
export const VIEW_LOAD_JOBS = 'VIEW_LOAD_JOBS';
export const VIEW_LOAD_JOBS_ERROR = 'VIEW_LOAD_JOBS_ERROR';
export const FETCH_VIEWS = 'FETCH_VIEWS';
export const DEQUEUE_VIEWS = 'DEQUEUE_VIEWS';
export const ENQUEUE_VIEWS = 'ENQUEUE_VIEWS';
export const SET_VIEWS = 'SET_VIEWS';
export const CLEAR_VIEWS = 'CLEAR_VIEWS';
export const VIEWS_SHOWN = 'VIEWS_SHOWN';

// Job
export const JOB = 'JOB';
export const SET_JOB = 'SET_JOB';
export const CLEAR_JOB = 'CLEAR_JOB';
export const JOB_ERROR = 'JOB_ERROR';
export const SET_JOB_TEST_REPORT = 'SET_JOB_TEST_REPORT';
export const SET_JOB_WAITS = 'SET_JOB_WAITS';

// Builds and console
export const BUILD = 'BUILD';
export const SET_BUILD = 'SET_BUILD';
export const SET_BUILD_PARAMS = 'SET_BUILD_PARAMS';
export const CONSOLE = 'CONSOLE';
export const SET_CONSOLE_OUTPUT = 'SET_CONSOLE_OUTPUT';
// Ours: the logs page comes into view or leaves it; the held part of a long log is to move; moving or
// following it failed; the whole log is to be downloaded.
export const CONSOLE_IN_VIEW = 'CONSOLE_IN_VIEW';
export const CONSOLE_MOVE = 'CONSOLE_MOVE';
export const CONSOLE_NOTICE = 'CONSOLE_NOTICE';
export const CONSOLE_DOWNLOAD = 'CONSOLE_DOWNLOAD';

// Test reports
export const TEST = 'TEST';
export const SET_TESTS = 'SET_TESTS';

// Artifact download
export const ARTIFACT = 'ARTIFACT';
export const CLEAR_ARTIFACT_ERROR = 'CLEAR_ARTIFACT_ERROR';
export const ARTIFACT_SIZES = 'ARTIFACT_SIZES';
// An artifact read in place
export const ARTIFACT_VIEW = 'ARTIFACT_VIEW';
export const ARTIFACT_VIEW_MORE = 'ARTIFACT_VIEW_MORE';
export const SET_ARTIFACT_VIEW = 'SET_ARTIFACT_VIEW';
export const ERROR_ARTIFACT_VIEW = 'ERROR_ARTIFACT_VIEW';
export const CLEAR_ARTIFACT_VIEW = 'CLEAR_ARTIFACT_VIEW';
export const SET_ARTIFACT_SIZES = 'SET_ARTIFACT_SIZES';

// Build trigger
export const TRIGGER_BUILD = 'TRIGGER_BUILD';
export const BUILD_TRIGGERED = 'BUILD_TRIGGERED';
export const CLEAR_TRIGGER_OUTCOME = 'CLEAR_TRIGGER_OUTCOME';
export const TRIGGERED_BUILD = 'TRIGGERED_BUILD';

// Stopping a build and cancelling a queued one
export const STOP_BUILD = 'STOP_BUILD';
export const BUILD_STOPPED = 'BUILD_STOPPED';
export const CLEAR_STOP_OUTCOME = 'CLEAR_STOP_OUTCOME';
export const CANCEL_QUEUE_ITEM = 'CANCEL_QUEUE_ITEM';
export const QUEUE_ITEM_CANCELLED = 'QUEUE_ITEM_CANCELLED';
export const CLEAR_CANCEL_OUTCOME = 'CLEAR_CANCEL_OUTCOME';

// A node taken offline or back, a job enabled or disabled, a scan, a build kept or described
export const ITEM_COMMAND = 'ITEM_COMMAND';
export const ITEM_COMMAND_DONE = 'ITEM_COMMAND_DONE';
export const CLEAR_ITEM_COMMAND_OUTCOME = 'CLEAR_ITEM_COMMAND_OUTCOME';

// Any command's failure banner, closed by the person
export const DISMISS_OUTCOME = 'DISMISS_OUTCOME';
// Ours: a command whose answer is late, sent and not yet confirmed
export const COMMAND_PENDING = 'COMMAND_PENDING';

// Ours: an answer a screen waits for is late, has come (or failed), or the person stopped waiting
export const SLOW_ANSWER = 'SLOW_ANSWER';
export const SLOW_ANSWER_ENDED = 'SLOW_ANSWER_ENDED';
export const STOP_WAITING = 'STOP_WAITING';

// A search of a build's whole log, through the relay
export const LOG_SEARCH = 'LOG_SEARCH';
export const SET_LOG_SEARCH = 'SET_LOG_SEARCH';

// A job's latest builds for its history chart
export const JOB_HISTORY = 'JOB_HISTORY';
export const SET_JOB_HISTORY = 'SET_JOB_HISTORY';

// Ours: what went wrong in a failed build, and one part of it told
export const WHAT_WENT_WRONG = 'WHAT_WENT_WRONG';
export const SET_WHAT_WENT_WRONG = 'SET_WHAT_WENT_WRONG';

// Pipeline stages, a stage's log, and the input a pipeline waits for
export const STAGES = 'STAGES';
export const SET_STAGES = 'SET_STAGES';
export const STAGE_LOG = 'STAGE_LOG';
export const SET_STAGE_LOG = 'SET_STAGE_LOG';
// Ours: a stage's log comes into view or leaves it; following a running stage's log failed.
export const STAGE_LOG_IN_VIEW = 'STAGE_LOG_IN_VIEW';
export const STAGE_LOG_NOTICE = 'STAGE_LOG_NOTICE';
export const ANSWER_INPUT = 'ANSWER_INPUT';
export const INPUT_ANSWERED = 'INPUT_ANSWERED';
export const CLEAR_INPUT_OUTCOME = 'CLEAR_INPUT_OUTCOME';

// What a rebuild needs of the job
export const REBUILD_JOB = 'REBUILD_JOB';
export const SET_REBUILD_JOB = 'SET_REBUILD_JOB';

// Running builds, from the executors
export const RUNNING_BUILDS = 'RUNNING_BUILDS';
export const SET_RUNNING_BUILDS = 'SET_RUNNING_BUILDS';

// Queue, nodes and users
export const BUILD_QUEUE = 'BUILD_QUEUE';
export const SET_BUILD_QUEUE = 'SET_BUILD_QUEUE';
export const NODES = 'NODES';
export const SET_NODES = 'SET_NODES';
export const SELECT_NODE = 'SELECT_NODE';
export const USERS = 'USERS';
export const SET_USERS = 'SET_USERS';

// Server actions
export const ACTIONS_REQUEST = 'ACTIONS_REQUEST';
export const ACTIONS_ERROR = 'ACTIONS_ERROR';
export const ACTIONS_TRIGGERED_SUCCESSFULLY = 'ACTIONS_TRIGGERED_SUCCESSFULLY';
export const ACTIONS_ERROR_INVALIDATE = 'ACTIONS_ERROR_INVALIDATE';
export const CLEAR_ACTION_OUTCOME = 'CLEAR_ACTION_OUTCOME';
export const ACTIONS_COMEBACK = 'ACTIONS_COMEBACK';
export const SERVER_STATE = 'SERVER_STATE';
export const SET_SERVER_STATE = 'SET_SERVER_STATE';

// Server-wide search: the job names and URLs of the whole folder tree
export const SEARCH_INDEX = 'SEARCH_INDEX';
export const SET_SEARCH_INDEX = 'SET_SEARCH_INDEX';
export const SEARCH_INDEX_ERROR = 'SEARCH_INDEX_ERROR';

// Favourites of the current account, kept on the device; the status of each from the server
export const FAVOURITES_RESTORE = 'FAVOURITES_RESTORE';
export const SET_FAVOURITES = 'SET_FAVOURITES';
export const FAVOURITE_TOGGLE = 'FAVOURITE_TOGGLE';
export const FAVOURITES_STATUS = 'FAVOURITES_STATUS';
export const SET_FAVOURITE_STATUS = 'SET_FAVOURITE_STATUS';
export const FAVOURITE_STATUS_ERROR = 'FAVOURITE_STATUS_ERROR';

// Watched builds and jobs, and the notifications when a build ends
export const WATCHES_RESTORED = 'WATCHES_RESTORED';
export const WATCH = 'WATCH';
export const WATCH_ADDED = 'WATCH_ADDED';
export const WATCH_UPDATED = 'WATCH_UPDATED';
export const UNWATCH = 'UNWATCH';
export const NOTIFICATIONS_ACCESS = 'NOTIFICATIONS_ACCESS';

// Error actions of the loaders
export const ERROR_VIEWS = 'ERROR_VIEWS';
export const ERROR_TRIGGER_BUILD = 'ERROR_TRIGGER_BUILD';
export const ERROR_CONSOLE = 'ERROR_CONSOLE';
export const ERROR_CONSOLE_DOWNLOAD = 'ERROR_CONSOLE_DOWNLOAD';
export const ERROR_BUILD = 'ERROR_BUILD';
export const ERROR_BUILD_QUEUE = 'ERROR_BUILD_QUEUE';
export const ERROR_ARTIFACT = 'ERROR_ARTIFACT';
export const ERROR_NODES = 'ERROR_NODES';
export const ERROR_USERS = 'ERROR_USERS';
export const ERROR_TESTS = 'ERROR_TESTS';
export const ERROR_STOP_BUILD = 'ERROR_STOP_BUILD';
export const ERROR_ITEM_COMMAND = 'ERROR_ITEM_COMMAND';
export const ERROR_RUNNING_BUILDS = 'ERROR_RUNNING_BUILDS';
export const ERROR_STAGES = 'ERROR_STAGES';
export const ERROR_STAGE_LOG = 'ERROR_STAGE_LOG';
export const ERROR_ANSWER_INPUT = 'ERROR_ANSWER_INPUT';
export const ERROR_REBUILD_JOB = 'ERROR_REBUILD_JOB';
export const ERROR_CANCEL_QUEUE_ITEM = 'ERROR_CANCEL_QUEUE_ITEM';

// Node-monitor keys of computer/api/json
export const NODE_OS = 'hudson.node_monitors.ArchitectureMonitor';
export const NODE_SWAP_SPACE = 'hudson.node_monitors.SwapSpaceMonitor';
export const NODE_AVAILABLE_RAM = 'availablePhysicalMemory';
export const NODE_TOTAL_RAM = 'totalPhysicalMemory';
export const NODE_AVAILABLE_SWAP = 'availableSwapSpace';
export const NODE_TOTAL_SWAP = 'totalSwapSpace';
export const NODE_TEMP_SPACE = 'hudson.node_monitors.TemporarySpaceMonitor';
export const NODE_DISK_SPACE = 'hudson.node_monitors.DiskSpaceMonitor';
export const NODE_PATH = 'path';
export const NODE_SIZE = 'size';

// Job colours and build results
export const STATUS_BLUE = 'blue';
export const STATUS_YELLOW = 'yellow';
export const STATUS_RED = 'red';
export const RESULT_BLUE_ANIME = 'blue_anime';
export const RESULT_YELLOW_ANIME = 'yellow_anime';
export const RESULT_RED_ANIME = 'red_anime';
export const RESULT_SUCCESS = 'SUCCESS';
export const RESULT_FAILURE = 'FAILURE';
export const RESULT_ABORTED = 'ABORTED';
export const STATUS_DISABLED = 'disabled';
export const STATUS_DISABLED_ANIME = 'disabled_anime';

// Item classes opened as a nested list rather than as a job; matched exactly, case included. A hint
// only: an item whose answer holds jobs or views is a folder whatever its class (src/jenkins/folders.ts).
export const CLASSES_FOLDER: readonly string[] = Object.freeze([
  'com.cloudbees.hudson.plugins.folder.Folder',
  'org.jenkinsci.plugins.workflow.multibranch.WorkflowMultiBranchProject',
  'jenkins.branch.OrganizationFolder',
  'hudson.model.ProxyView',
  'hudson.model.ListView',
  'hudson.plugins.nested_view.NestedView',
  'hudson.plugins.view.dashboard.Dashboard',
]);

// Push with the app closed: the person turns it on or forgets it for an account; the relay holds a watch
export const PUSH_RESTORED = 'PUSH_RESTORED';
export const PUSH_TURN_ON = 'PUSH_TURN_ON';
export const PUSH_TURNED_ON = 'PUSH_TURNED_ON';
export const PUSH_FAILED = 'PUSH_FAILED';
export const PUSH_FORGET = 'PUSH_FORGET';
export const PUSH_FORGOTTEN = 'PUSH_FORGOTTEN';
export const PUSH_HELD = 'PUSH_HELD';
export const PUSH_RELEASED = 'PUSH_RELEASED';
// Ours: a watch tells every end or failures only; the watch list is to be read from the relay again, was
// read, or one of its watches that the page does not hold is to stop
export const WATCH_NOTIFY = 'WATCH_NOTIFY';
export const PUSH_LIST = 'PUSH_LIST';
export const PUSH_LISTED = 'PUSH_LISTED';
export const PUSH_STOP_RELAY_WATCH = 'PUSH_STOP_RELAY_WATCH';
