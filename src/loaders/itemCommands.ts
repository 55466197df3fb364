// The commands on one server object that Jenkins' own pages offer beside its builds: a node marked
// temporarily offline (with a reason, which can be changed) and brought back online, a job enabled or
// disabled, a multibranch project or organization folder scanned now, a build kept forever or let go
// and its description set. Each is a POST with a fresh crumb that Jenkins answers with a redirect back
// to the object; without the permission it answers 403 with its reason. A late answer is confirmed
// from the object's own state, and the screen about the object is loaded again once it is done.
import { put, select, takeEvery } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { baseUrl, getPath } from '../api/request';
import { nodeSegment } from '../jenkins/nodes';
import { BUILD_ANSWER, JOB_ANSWER, NODE_ANSWER } from '../jenkins/records';
import {
  CLEAR_ITEM_COMMAND_OUTCOME,
  ERROR_ITEM_COMMAND,
  ITEM_COMMAND,
  ITEM_COMMAND_DONE,
} from '../store/constants';
import type { ErrorValue } from '../store/errors';
import { defineLoader } from '../store/loader';
import type { RootState } from '../store/store';
import { getBuild } from './build';
import {
  type Confirmation,
  type Outcome,
  outcomeError,
  outcomeReducer,
  sendCommand,
  showOutcome,
} from './command';
import { chosenAccount, pathPart, requestJson } from './common';
import { getNodes, NODE_FIELDS, selectNode } from './nodes';

export type ItemCommand =
  /** `node`: the node's name in its URL (`nodeSegment`). */
  | { kind: 'offline' | 'offlineReason'; node: string; reason: string }
  | { kind: 'online'; node: string }
  /** `url`: the job's URL as the server reported it, or its path; its screen loads it again. */
  | { kind: 'enable' | 'disable'; url: string }
  /** `url`: the multibranch project's or organization folder's URL. */
  | { kind: 'scan'; url: string }
  /** `url`: the build's URL as the server reported it. */
  | { kind: 'keep' | 'release'; url: string }
  | { kind: 'describe'; url: string; description: string };

export const sendItemCommand = (command: ItemCommand) => ({ type: ITEM_COMMAND, command }) as const;
export const itemCommandDone = (outcome: Outcome) => ({ type: ITEM_COMMAND_DONE, outcome }) as const;

/** What a command is about, as the screens tell their own outcomes: a node by its name, else a URL. */
export function commandTarget(command: ItemCommand): string {
  return 'node' in command ? `node:${command.node}` : command.url;
}

export const DONE_TEXT: Record<ItemCommand['kind'], string> = {
  offline: 'Jenkins marked the node temporarily offline.',
  offlineReason: 'Jenkins changed why the node is offline.',
  online: 'Jenkins brought the node back online.',
  enable: 'Jenkins enabled the job.',
  disable: 'Jenkins disabled the job.',
  scan: 'Jenkins started the scan.',
  keep: 'Jenkins keeps the build forever.',
  release: 'Jenkins no longer keeps the build forever.',
  describe: 'Jenkins saved the description.',
};

export const COMMAND_WAITING = 'Jenkins has not answered yet: Corvane looks whether it was done.';
export const COMMAND_UNCONFIRMED = 'Jenkins did not answer, and does not show it done.';

const nodePath = (node: string) => ['computer', encodeURIComponent(node)];

function address(command: ItemCommand, account: Account): string {
  switch (command.kind) {
    case 'offline':
    case 'online':
      return baseUrl([...nodePath(command.node), 'toggleOffline'], account).toString();
    case 'offlineReason':
      return baseUrl([...nodePath(command.node), 'changeOfflineCause'], account).toString();
    case 'enable':
    case 'disable':
      return baseUrl([pathPart(command.url), command.kind], account).toString();
    case 'scan':
      // A computed folder's "Scan now" is its build, with no wait.
      return baseUrl([getPath(command.url), 'build'], account)
        .addQuery('delay', '0')
        .toString();
    case 'keep':
    case 'release':
      return baseUrl([getPath(command.url), 'toggleLogKeep'], account).toString();
    case 'describe':
      return baseUrl([getPath(command.url), 'submitDescription'], account).toString();
  }
}

function body(command: ItemCommand): string | undefined {
  if (command.kind === 'offline' || command.kind === 'offlineReason')
    return new URLSearchParams({ offlineMessage: command.reason }).toString();
  if (command.kind === 'describe')
    return new URLSearchParams({ description: command.description }).toString();
  return undefined;
}

/** Whether the object's state shows the command done; undefined where it cannot tell (a scan). */
function* shows(command: ItemCommand, account: Account) {
  if ('node' in command) {
    const url = baseUrl([...nodePath(command.node), 'api/json'], account).addQuery(
      'tree',
      'temporarilyOffline,offlineCauseReason',
    );
    const answer = yield* requestJson(url.toString(), account, NODE_ANSWER);
    if ('status' in answer) return false;
    const { temporarilyOffline, offlineCauseReason } = answer.body;
    if (command.kind === 'online') return temporarilyOffline === false;
    return temporarilyOffline === true && (offlineCauseReason ?? '') === command.reason.trim();
  }
  if (command.kind === 'enable' || command.kind === 'disable') {
    const url = baseUrl([pathPart(command.url), 'api/json'], account).addQuery('tree', 'color');
    const answer = yield* requestJson(url.toString(), account, JOB_ANSWER);
    if ('status' in answer) return false;
    return (answer.body.color?.startsWith('disabled') ?? false) === (command.kind === 'disable');
  }
  if (command.kind === 'scan') return undefined;
  const url = baseUrl([getPath(command.url), 'api/json'], account).addQuery('tree', 'keepLog,description');
  const answer = yield* requestJson(url.toString(), account, BUILD_ANSWER);
  if ('status' in answer) return false;
  if (command.kind === 'describe') return (answer.body.description ?? '') === command.description;
  return answer.body.keepLog === (command.kind === 'keep');
}

function confirmation(command: ItemCommand): Confirmation | undefined {
  if (command.kind === 'scan') return undefined;
  return {
    waiting: COMMAND_WAITING,
    unconfirmed: COMMAND_UNCONFIRMED,
    *look(account) {
      return (yield* shows(command, account)) ? { ok: true, text: DONE_TEXT[command.kind] } : undefined;
    },
  };
}

/** `outcome`: what the banner of the refused or failed command says. */
export const itemCommandError = (error: ErrorValue, outcome: Outcome) =>
  ({ type: ERROR_ITEM_COMMAND, error, outcome }) as const;

/** The last command's outcome, its target what it was about (`commandTarget`), as long as its banner shows. */
export const itemCommandReducer = outcomeReducer(
  [ITEM_COMMAND_DONE, ERROR_ITEM_COMMAND],
  CLEAR_ITEM_COMMAND_OUTCOME,
);

const selectedNode = (state: RootState) => state.nodes.selectedNode;
// A Build screen may show the build while the slice keeps it by its URL.
const buildOnShow =
  (url: string) =>
  (state: RootState): boolean =>
    state.build.builds[url] !== undefined;

const onBuild = (command: ItemCommand) =>
  command.kind === 'keep' || command.kind === 'release' || command.kind === 'describe';

/** The node's detail shows it as it is now, and the list too. */
function* reloadNode(node: string) {
  try {
    const account = yield* chosenAccount();
    const url = baseUrl([...nodePath(node), 'api/json'], account).addQuery('tree', NODE_FIELDS);
    const answer = yield* requestJson(url.toString(), account, NODE_ANSWER);
    const shown = yield* select(selectedNode);
    if (!('status' in answer) && shown && nodeSegment(shown) === node) yield* put(selectNode(answer.body));
  } catch {
    // The list's own load below says what went wrong, if anything did.
  }
  yield* put(getNodes());
}

// Its type is written out: the slices it reads are typed by the list of loaders, which holds it.
function* itemCommandWorker({ command }: ReturnType<typeof sendItemCommand>): Generator {
  const outcome = yield* sendCommand({
    target: commandTarget(command),
    address: (account: Account) => address(command, account),
    body: body(command),
    done: () => DONE_TEXT[command.kind],
    slice: CLEAR_ITEM_COMMAND_OUTCOME,
    confirm: confirmation(command),
  });
  if (outcome.ok) {
    if ('node' in command) yield* reloadNode(command.node);
    else if (onBuild(command) && (yield* select(buildOnShow(command.url)))) yield* put(getBuild(command.url));
  }
  const shown = outcome.ok ? itemCommandDone(outcome) : itemCommandError(outcomeError(outcome), outcome);
  yield* showOutcome(outcome, shown, CLEAR_ITEM_COMMAND_OUTCOME);
}

export function* itemCommandsSaga(): Generator {
  // Each command its own: a keep sent while a description is saved must not cancel either.
  yield* takeEvery(ITEM_COMMAND, itemCommandWorker);
}

export const itemCommandsLoader = defineLoader({
  slices: { itemCommand: itemCommandReducer },
  saga: itemCommandsSaga,
});
