/*
 * Checks what becomes of a command sent to Jenkins, from the wording of a refusal to the outcome
 * kept in the command's slice. The first two groups call plain functions; the others dispatch
 * actions against simulated servers, wait for the outcome in the store and look at the requests
 * that arrived. They turn on the points where postCommand can go different ways: the read-only
 * check, the crumb request, and an answer that is late or lost. Slow answers are played by moving
 * the store's clock by hand, which helps only once the command has begun its wait on that clock.
 */
import type { UnknownAction } from 'redux';
import { describe, expect, it } from 'vitest';
import type { Fault } from '../../simulator/index.ts';
import { ANSWER_LIMIT_MS, SLOW_ANSWER_MS } from '../api/request';
import { COMMAND_PENDING } from '../store/constants';
import { dismissOutcome } from '../store/errors';
import { pause } from '../../test/kit/loaderStore';
import { headerOf, requested, useServers } from '../../test/kit/servers';
import type { BuildParam } from './build';
import { DROPPED_MESSAGE } from './common';
import { CANCEL_WAITING, CANCELLED, cancelQueueItem } from './queueCancel';
import { STOP_WAITING, STOPPED, stopBuild } from './stop';
import {
  CONFIRM_EVERY_MS,
  clearOutcome,
  newOutcome,
  outcomeReducer,
  READ_ONLY_REFUSAL,
  refusalText,
  type OutcomeState,
} from './command';
import { initialAccountState } from '../accounts/slices';
import { answerInput } from './pipelineInput';
import { ACTION_WAITING, requestAction, successMessage } from './serverActions';
import { QUEUED, TRIGGER_UNCONFIRMED, TRIGGER_WAITING, triggerBuild } from './trigger';

describe('a refusal in words', () => {
  it.each([
    {
      name: "Jenkins' reason, its status after it",
      status: 403,
      reason: 'alice is missing the Job/Build permission',
      text: 'alice is missing the Job/Build permission (403 Forbidden)',
    },
    {
      name: 'a reason that only repeats the status says who refused',
      status: 401,
      reason: 'Unauthorized',
      text: 'Jenkins refused the credentials (401 Unauthorized)',
    },
    {
      name: 'no reason: a refusal',
      status: 409,
      reason: undefined,
      text: 'Jenkins refused it (409 Conflict)',
    },
    {
      name: 'no reason: nothing there',
      status: 404,
      reason: undefined,
      text: 'Jenkins found nothing at this address (404 Not Found)',
    },
    {
      name: 'no reason: a fault of the server',
      status: 500,
      reason: undefined,
      text: 'Jenkins failed to do it (500 Internal Server Error)',
    },
  ])('$name', ({ status, reason, text }) => {
    expect(refusalText(status, '', reason)).toBe(text);
  });
});

describe('the slice of an outcome', () => {
  // 'CLEAR' does two jobs in the reducer: it is the type of the clearing action and the name a
  // pending command gives as its slice.
  const reducer = outcomeReducer(['DONE', 'FAILED'], 'CLEAR');
  const first = newOutcome({
    target: 'job/app',
    ok: true,
    status: 201,
    text: 'Jenkins put the build in the queue.',
  });
  // Same target as the first, so that the id alone, one higher from newOutcome's counter, tells
  // the two apart.
  const second = newOutcome({
    target: 'job/app',
    ok: false,
    status: 403,
    text: 'Jenkins refused it (403 Forbidden)',
  });
  // The starting state comes from the reducer itself: an undefined state and a type it does not
  // know give an outcome of null. The actions are then applied from left to right.
  const run = (...actions: { type: string }[]): OutcomeState =>
    actions.reduce(reducer, reducer(undefined, { type: '@@INIT' }));

  it.each([
    { name: 'a done command shows', actions: [{ type: 'DONE', outcome: first }], expected: first },
    {
      name: 'a failure replaces it',
      actions: [
        { type: 'DONE', outcome: first },
        { type: 'FAILED', outcome: second },
      ],
      expected: second,
    },
    {
      name: 'its clearing lets it go',
      actions: [{ type: 'DONE', outcome: first }, clearOutcome('CLEAR', first.id)],
      expected: null,
    },
    {
      name: 'its dismissal lets it go',
      actions: [{ type: 'FAILED', outcome: second }, dismissOutcome(second.id)],
      expected: null,
    },
    {
      name: "the dismissal of another command's outcome leaves it",
      actions: [{ type: 'FAILED', outcome: second }, dismissOutcome(first.id)],
      expected: second,
    },
    {
      name: 'a late clearing of the first leaves the second',
      actions: [
        { type: 'DONE', outcome: first },
        { type: 'FAILED', outcome: second },
        clearOutcome('CLEAR', first.id),
      ],
      expected: second,
    },
  ])('$name', ({ actions, expected }) => {
    expect(run(...actions).outcome).toStrictEqual(expected);
  });
});

describe('a command to a Jenkins without CSRF protection', () => {
  // Its crumb issuer answers 404, as Jenkins' does with the protection off.
  const servers = useServers({ crumbs: false, restartDowntimeMs: 0 });
  const branch: BuildParam = {
    id: 0,
    name: 'BRANCH',
    projectName: 'deploy',
    type: 'StringParameterDefinition',
    choices: [],
    value: 'release/1.4',
  };
  // Leaves out the GETs, such as the crumb request and the looks at the queue that follow a
  // trigger.
  const posts = () => servers.sim.records.requests.filter((request) => request.method === 'POST');

  it('is sent without a crumb, a trigger with its parameters and a server action alike', async () => {
    const store = await servers.loaderStore();
    servers.sim.records.clear();
    store.dispatch(triggerBuild(`${servers.url}job/deploy/`, [branch], true));
    await store.until(() => expect(store.state().trigger.outcome).toMatchObject({ ok: true, status: 201 }));
    // Sent only after the trigger has its outcome, so the two POSTs do not overlap.
    store.dispatch(requestAction('quietDown', servers.account));
    await store.until(() =>
      expect(store.state().action.outcome).toMatchObject({ target: 'quietDown', ok: true }),
    );

    expect(servers.sim.records.triggers).toMatchObject([
      { job: 'deploy', crumb: 'not-needed', parameters: [{ name: 'BRANCH', value: 'release/1.4' }] },
    ]);
    // Jenkins' redirect counts as done, because isDone takes every status from 200 to 399.
    expect(servers.sim.records.actions).toMatchObject([{ action: 'quietDown', status: 302 }]);
    // The list also fixes the number of POSTs at two. A null crumb makes crumbHeaders return no
    // header at all, rather than one with an empty value.
    expect(posts().map((post) => headerOf(post, 'Jenkins-Crumb'))).toEqual([undefined, undefined]);
  });

  it.each<{ name: string; fault: Fault }>([
    { name: 'a refusal (403)', fault: { kind: 'status', status: 403 } },
    { name: 'a server error (500)', fault: { kind: 'status', status: 500 } },
    { name: 'a sign-in page (200)', fault: { kind: 'html' } },
    { name: 'a dropped connection', fault: { kind: 'drop' } },
  ])('fails before any POST when the crumb issuer answers $name', async ({ fault }) => {
    // Only a 404 means that Jenkins has no crumb issuer. crumbOf reads any other answer as JSON,
    // so an error page or a sign-in page throws there, before postCommand makes its POST.
    servers.sim.setFault('/crumbIssuer/api/json', fault);
    const store = await servers.loaderStore();
    servers.sim.records.clear();
    store.dispatch(triggerBuild(`${servers.url}job/deploy/`, [branch], true));
    store.dispatch(requestAction('cancelQuietDown', servers.account));
    await store.until(() => {
      expect(store.state().trigger.outcome).toMatchObject({ ok: false, text: expect.stringMatching(/./) });
      expect(store.state().action.outcome).toMatchObject({ target: 'cancelQuietDown', ok: false });
    });
    // The 403 or 500 belonged to the crumb request and not to the command, so failureOutcome
    // records words without a status.
    expect(store.state().trigger.outcome).not.toHaveProperty('status');
    // The earlier test's trigger may still be followed in the queue: only the crumbs and the POSTs count.
    const asked = servers.sim.records.requests.map((request) => requested(request).path);
    // One crumb request for each of the two commands: a crumb is not shared between them, and a
    // failed request for one is not repeated.
    expect(asked.filter((path) => path === '/crumbIssuer/api/json')).toHaveLength(2);
    expect(posts()).toEqual([]);
  });
});

describe('a command whose answer is late, or never comes', () => {
  // Long quiet periods and builds: what a command did stays to be seen.
  const servers = useServers({ quietPeriodMs: 600_000, buildDurationMs: 600_000 });
  const qa: BuildParam = {
    id: 0,
    name: 'ENV',
    projectName: 'deploy',
    type: 'ChoiceParameterDefinition',
    choices: ['staging', 'production', 'qa'],
    value: 'qa',
  };
  type Slice = 'trigger' | 'stop' | 'queueCancel' | 'action';
  // One command whose answer is held back: `path` is where the fault goes, `waiting` the banner's
  // text until Jenkins' state shows the result, and `done` the part of the final outcome that must
  // match.
  interface LateCase {
    name: string;
    path: string;
    slice: Slice;
    waiting: string;
    /**
     * A function, because the rows are built while the tests are being collected; the server's
     * address, its queue and its builds are read only when the test sends the command.
     */
    send: () => UnknownAction;
    done: Record<string, unknown>;
  }

  it.each<LateCase>([
    {
      name: 'a trigger, by the queue item it made with those parameters',
      path: '/job/deploy/build',
      slice: 'trigger',
      waiting: TRIGGER_WAITING,
      send: () => triggerBuild(`${servers.url}job/deploy/`, [qa], true),
      done: { ok: true, text: QUEUED, queueUrl: expect.stringMatching(/\/queue\/item\/\d+\/$/) },
    },
    {
      name: 'a stop, by the build no longer running',
      path: '/job/app/*/stop',
      slice: 'stop',
      waiting: STOP_WAITING,
      // The build starts just before its stop is sent. It has to be long, since a build that ended
      // by itself would also be no longer running and would pass for a stopped one.
      send: () => stopBuild(`${servers.url}job/app/${servers.sim.startBuild('app').number}/`),
      done: { ok: true, text: STOPPED },
    },
    {
      name: 'a cancel, by the item cancelled',
      path: '/queue/cancelItem',
      slice: 'queueCancel',
      waiting: CANCEL_WAITING,
      // The simulator's queue has to hold a waiting build of fresh at this moment; without one the
      // lookup throws before anything is sent.
      send: () => cancelQueueItem(servers.sim.state.queue.find((item) => item.job?.name === 'fresh')!.id),
      done: { ok: true, text: CANCELLED },
    },
    {
      name: "a quiet-down, by the server's state",
      path: '/quietDown',
      slice: 'action',
      waiting: ACTION_WAITING,
      send: () => requestAction('quietDown', servers.account),
      done: { ok: true, text: successMessage('Quiet Down') },
    },
  ])(
    'is sent, not yet confirmed, then confirmed from Jenkins: $name',
    async ({ path, slice, waiting, send, done }) => {
      // Only the POST is held back. The crumb request before it and the looks at Jenkins' state
      // after it are answered as usual, so the final outcome comes from the confirmation.
      servers.sim.setFault(path, { kind: 'late', ms: 60_000 }, { method: 'POST' });
      const store = await servers.loaderStore();
      servers.sim.records.clear();
      const after = Date.now();
      // The wait is set up before the dispatch so that the POST cannot slip past it, and `after`
      // shuts out requests of an earlier time.
      const posted = servers.sim.waitFor(
        'requests',
        (request) => request.method === 'POST' && request.at >= after,
      );
      store.dispatch(send());
      await posted;
      // Jenkins has the command by now, but the clock has not reached SLOW_ANSWER_MS, so the slice
      // says nothing yet.
      expect(store.state()[slice].outcome).toBeNull();
      // Has to follow the POST's arrival: settleCommand starts its wait on this clock only after
      // sending, and time advanced earlier would not count towards it.
      await store.advance(SLOW_ANSWER_MS);
      await store.until(() => expect(store.state()[slice].outcome).toMatchObject(done));
      // The pending outcome may already have been replaced by the final one, so it is read from
      // the state as it was right after COMMAND_PENDING.
      expect(store.stateAfter(COMMAND_PENDING)?.[slice].outcome).toMatchObject({
        ok: false,
        pending: true,
        text: waiting,
      });
      // Confirming only looks at Jenkins' state; sending the command again could do it twice.
      expect(servers.sim.records.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
    },
  );

  it('is reported as not done only once Jenkins neither answered nor shows it, by the answer limit', async () => {
    servers.sim.setFault('/job/deploy/build', { kind: 'drop' }, { method: 'POST' });
    // No build of the job waits: one with the same parameters would be the one it was given to.
    servers.sim.clearQueue();
    const store = await servers.loaderStore();
    store.dispatch(triggerBuild(`${servers.url}job/deploy/`, [qa], true));
    // No time has to be advanced for this: a dropped connection ends the first race at once, and
    // the command goes straight on to being confirmed.
    await store.until(() => expect(store.state().trigger.outcome).toMatchObject({ pending: true }));
    // Stops one round short of the limit, where the elapsed time is still below ANSWER_LIMIT_MS
    // and settleCommand must go on looking.
    await store.advance(ANSWER_LIMIT_MS - CONFIRM_EVERY_MS);
    // A pause in real time lets the look set off by the advance finish. Without it, a failure
    // reported too early could arrive after the check below and go unseen.
    await pause(100);
    expect(store.state().trigger.outcome).toMatchObject({ pending: true });
    // Brings the total to exactly ANSWER_LIMIT_MS. The limit is compared with >=, so the next look
    // that shows nothing ends the wait.
    await store.advance(CONFIRM_EVERY_MS);
    await store.until(() =>
      expect(store.state().trigger.outcome).toMatchObject({
        ok: false,
        text: `${TRIGGER_UNCONFIRMED} (${DROPPED_MESSAGE})`,
      }),
    );
    // The lost trigger was recorded once and not sent again, although its failure was reported.
    expect(servers.sim.records.triggers.filter((trigger) => trigger.job === 'deploy')).toHaveLength(1);
  });
});

describe('a read-only account', () => {
  const servers = useServers({ restartDowntimeMs: 0 });
  // Built anew on each call because the servers' account is read at that time. The id matters:
  // refuseReadOnly finds the saved account by it.
  const readOnly = () => ({ ...servers.account, id: 'ro', readOnly: true as const });

  // The jobs, builds and queue items named here need not exist, since the refusal comes before any
  // request about them.
  const commands: {
    name: string;
    action: () => UnknownAction;
    slice: 'trigger' | 'stop' | 'queueCancel' | 'pipelineInput' | 'action';
  }[] = [
    { name: 'a trigger', action: () => triggerBuild('job/app', [], false), slice: 'trigger' },
    { name: 'a stop', action: () => stopBuild(`${servers.url}job/app/1/`), slice: 'stop' },
    { name: 'a queue cancel', action: () => cancelQueueItem(7), slice: 'queueCancel' },
    {
      name: 'an input answer',
      action: () =>
        answerInput(
          `${servers.url}job/app/1/`,
          { id: 'Go', proceedUrl: '/job/app/1/input/Go/proceedEmpty' },
          'proceed',
        ),
      slice: 'pipelineInput',
    },
    { name: 'a restart', action: () => requestAction('restart', readOnly()), slice: 'action' },
  ];

  it.each(commands)('sends no request for $name and says why', async ({ action, slice }) => {
    // The account is read-only both as the one in use and as the saved one; the next test takes
    // the two apart.
    const store = await servers.loaderStore(readOnly(), {
      preloadedState: { account: { ...initialAccountState, accounts: [readOnly()] } },
    });
    servers.sim.records.clear();
    store.dispatch(action());
    await store.until(() => expect(store.state()[slice].outcome?.text).toBe(READ_ONLY_REFUSAL));
    expect(store.state()[slice].outcome?.ok).toBe(false);
    // A request sent by mistake would need a moment to reach the simulator, so the check that
    // there are none waits for it.
    await pause(50);
    // Not even a crumb is asked for, because postCommand checks the account before crumbOf.
    expect(servers.sim.records.requests).toEqual([]);
  });

  it('is refused by its saved mark even when the request names a copy without it', async () => {
    // Takes off the mark but keeps the id 'ro', through which the saved account, still marked, is
    // found.
    const { readOnly: _mark, ...unmarked } = readOnly();
    const store = await servers.loaderStore(unmarked, {
      preloadedState: { account: { ...initialAccountState, accounts: [readOnly()] } },
    });
    servers.sim.records.clear();
    // This action carries its account with it, while the trigger below names none and goes to the
    // chosen one. Both must be refused.
    store.dispatch(requestAction('exit', unmarked));
    store.dispatch(triggerBuild('job/app', [], false));
    await store.until(() => {
      expect(store.state().action.outcome?.text).toBe(READ_ONLY_REFUSAL);
      expect(store.state().trigger.outcome?.text).toBe(READ_ONLY_REFUSAL);
    });
    expect(servers.sim.records.requests).toEqual([]);
  });

  it('leaves the commands of an account that is not read-only alone', async () => {
    const writable = { ...servers.account, id: 'rw' };
    // A read-only account is saved beside the writable one. The saved mark is looked up by id,
    // 'rw' here, so the neighbour's mark must not stop this trigger.
    const store = await servers.loaderStore(writable, {
      preloadedState: { account: { ...initialAccountState, accounts: [writable, readOnly()] } },
    });
    store.dispatch(triggerBuild('job/app', [], false));
    await store.until(() => expect(store.state().trigger.outcome).toMatchObject({ ok: true, text: QUEUED }));
  });
});
