/*
 * Drives the item-command saga against a simulated Jenkins. A test opens a loader store,
 * dispatches a `sendItemCommand` and waits for the store to settle, then compares what the store
 * shows with what the simulated server holds or recorded. That server is shared state, so the
 * tests that read recorded commands clear the records after the store is open. Refusals, reloads
 * of the screen on show and late answers each have a test of their own.
 */
import { describe, expect, it } from 'vitest';
import { SLOW_ANSWER_MS } from '../api/request';
import type { BuildRecord, NodeEntry } from '../jenkins/records';
import { COMMAND_PENDING } from '../store/constants';
import { useServers } from '../../test/kit/servers';
import { buildReducer, setBuild } from './build';
import { COMMAND_WAITING, DONE_TEXT, sendItemCommand, type ItemCommand } from './itemCommands';
import { initialNodesState } from './nodes';

describe('commands on a node, a job or a build', () => {
  // The refusal test signs in as dora, whose denied Agent/Disconnect is what turns an offline
  // command into a 403.
  const servers = useServers({
    quietPeriodMs: 600_000,
    users: [
      { name: 'admin', password: 'admin', fullName: 'Administrator' },
      { name: 'dora', password: 'dora', denied: ['Agent/Disconnect', 'Run/Update'] },
    ],
  });
  const node = (name: string) => servers.sim.state.nodes.find((each) => each.name === name)!;
  // Cuts each record down to three fields, so that `toEqual` is not upset by others such as `url`.
  const posted = () => servers.sim.records.commands.map(({ path, form, crumb }) => ({ path, form, crumb }));

  it('marks a node offline with its reason, then the detail on show and the list show it as it is now', async () => {
    // The node has to be selected beforehand: `reloadNode` replaces the detail only when the
    // selected node's segment equals the command's node.
    const shown = { displayName: 'linux-agent-1', offline: false } satisfies NodeEntry;
    const store = await servers.loaderStore(undefined, {
      preloadedState: { nodes: { ...initialNodesState(), selectedNode: shown } },
    });
    servers.sim.records.clear();
    store.dispatch(sendItemCommand({ kind: 'offline', node: 'linux-agent-1', reason: 'Kernel update' }));
    // The worker reloads the node before it shows a successful outcome, so the checks below need
    // no wait of their own.
    await store.until(() => expect(store.state().itemCommand.outcome).toMatchObject({ ok: true }));
    expect(posted()).toEqual([
      {
        path: '/computer/linux-agent-1/toggleOffline',
        form: { offlineMessage: 'Kernel update' },
        crumb: 'valid',
      },
    ]);
    expect(store.state().itemCommand.outcome).toMatchObject({
      target: 'node:linux-agent-1',
      text: DONE_TEXT.offline,
    });
    expect(store.state().nodes.selectedNode).toMatchObject({
      temporarilyOffline: true,
      offlineCauseReason: 'Kernel update',
      offlineCause: { description: 'Disconnected by admin : Kernel update' },
    });
    expect(store.types()).toContain('NODES');

    store.dispatch(sendItemCommand({ kind: 'online', node: 'linux-agent-1' }));
    // Waits on the node and not on the outcome, since the first command's `ok: true` may still be
    // in the slice.
    await store.until(() => expect(store.state().nodes.selectedNode?.offline).toBe(false));
    expect(node('linux-agent-1').temporarilyOffline).toBe(false);
  });

  // `command` and `check` are functions so that `servers.url` and the server's state are read when
  // a case runs, not while the table is built.
  it.each<{ name: string; command: () => ItemCommand; check: () => unknown; expected: unknown }>([
    {
      name: 'a job disabled',
      command: () => ({ kind: 'disable', url: `${servers.url}job/fresh/` }),
      check: () => servers.sim.job('fresh')!.disabled,
      expected: true,
    },
    {
      name: 'a job enabled, by its path',
      // A bare path without a closing slash has to reach the same address as a full URL;
      // `pathPart` evens them out.
      command: () => ({ kind: 'enable', url: 'job/retired' }),
      check: () => servers.sim.job('retired')!.disabled,
      expected: false,
    },
    {
      name: 'a build kept forever',
      command: () => ({ kind: 'keep', url: `${servers.url}job/app/11/` }),
      check: () => servers.sim.build('app', 11)!.keepLog,
      expected: true,
    },
    {
      name: 'a description sent as it was typed',
      // Joined by hand, the `&` would start a second form field; `URLSearchParams` encodes it.
      command: () => ({ kind: 'describe', url: `${servers.url}job/app/11/`, description: 'a <b> & c\nd' }),
      check: () => servers.sim.build('app', 11)!.description,
      expected: 'a <b> & c\nd',
    },
    {
      name: 'a multibranch project scanned now',
      command: () => ({ kind: 'scan', url: `${servers.url}job/mobile-app/` }),
      check: () => servers.sim.records.commands[0]?.url,
      expected: '/job/mobile-app/build?delay=0',
    },
  ])('$name', async ({ command, check, expected }) => {
    const store = await servers.loaderStore();
    servers.sim.records.clear();
    const sent = command();
    store.dispatch(sendItemCommand(sent));
    await store.until(() => expect(store.state().itemCommand.outcome?.ok).toBe(true));
    expect(check()).toEqual(expected);
    expect(store.state().itemCommand.outcome?.text).toBe(DONE_TEXT[sent.kind]);
  });

  it('reloads the build on show once it is kept', async () => {
    const url = `${servers.url}job/app/10/`;
    const store = await servers.loaderStore(undefined, {
      preloadedState: { build: buildReducer(undefined, setBuild({ url })) },
    });
    store.dispatch(sendItemCommand({ kind: 'keep', url }));
    // The seeded record holds only a URL, so `keepLog` can come only from the reload.
    await store.until(() => expect((store.state().build.build as BuildRecord).keepLog).toBe(true));
  });

  it("shows Jenkins' refusal with its reason, and changes nothing", async () => {
    const store = await servers.loaderStore({ ...servers.account, user: 'dora', password: 'dora' });
    store.dispatch(sendItemCommand({ kind: 'offline', node: 'mac-agent', reason: 'x' }));
    await store.until(() => expect(store.types()).toContain('ERROR_ITEM_COMMAND'));
    expect(store.state().itemCommand.outcome).toMatchObject({
      ok: false,
      status: 403,
      text: 'dora is missing the Agent/Disconnect permission (403 Forbidden)',
    });
    expect(node('mac-agent').temporarilyOffline).toBe(false);
    // No `NODES` means that `reloadNode` was skipped, as it runs only after a successful outcome.
    expect(store.types()).not.toContain('NODES');
  });

  it('confirms a late answer from the object itself', async () => {
    servers.sim.setFault('/job/app/9/submitDescription', { kind: 'late', ms: 60_000 }, { method: 'POST' });
    const store = await servers.loaderStore();
    // Bounds the wait to requests from here on, so an earlier POST cannot satisfy it.
    const after = Date.now();
    const sent = servers.sim.waitFor(
      'requests',
      (request) => request.method === 'POST' && request.at >= after,
    );
    store.dispatch(sendItemCommand({ kind: 'describe', url: `${servers.url}job/app/9/`, description: 'rc' }));
    await sent;
    // Time moves only once the server has the POST, so the limit runs out on a request under way.
    // The description is then read back, and matches 'rc' although the answer is held for 60
    // seconds.
    await store.advance(SLOW_ANSWER_MS);
    await store.until(() =>
      expect(store.state().itemCommand.outcome).toMatchObject({ ok: true, text: DONE_TEXT.describe }),
    );
    expect(store.stateAfter(COMMAND_PENDING)?.itemCommand.outcome).toMatchObject({
      pending: true,
      text: COMMAND_WAITING,
    });
  });
});
