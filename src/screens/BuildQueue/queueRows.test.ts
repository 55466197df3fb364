/*
 * Checks the three pure functions behind a row of the queue: the name it shows, the parameters
 * that set it apart, and the job or build it opens. Each table feeds plain queue items straight to
 * one function and compares the whole result, with no rendering and no store. Both kinds of task
 * run through the tables, a job's own and a Pipeline's node request, because the functions branch
 * on the task's class. Items with missing, null or empty fields sit among the usual ones, since
 * each function has an answer for them too.
 */
import { describe, expect, it } from 'vitest';
import type { QueueItem } from '../../jenkins/records';
import { differingParameters, queueName, queueTarget } from './queueRows';

/**
 * The code under test matches only the end of the class name, from the dollar sign on. In single
 * quotes that dollar sign is plain text.
 */
const PLACEHOLDER = 'org.jenkinsci.plugins.workflow.support.steps.ExecutorStepExecution$PlaceholderTask';
const S = 'https://ci.example.com/jenkins/';

/** An item of the job at `job/<name>/`, queued with these parameters. */
function queued(name: string, parameters?: Record<string, unknown>): QueueItem {
  // Neither of these actions has a parameter list, so the reader must pass over them and still
  // reach the one that may be pushed after them.
  const actions: QueueItem['actions'] = [{ _class: 'hudson.model.CauseAction' }, {}];
  if (parameters) {
    // An undefined value leaves out the `value` key altogether, the shape used here for a
    // password. The cast only satisfies the type: `true` stays a boolean and becomes text in the
    // code under test.
    actions.push({
      _class: 'hudson.model.ParametersAction',
      parameters: Object.entries(parameters).map(([key, value]) =>
        value === undefined ? { name: key } : { name: key, value: value as string },
      ),
    });
  }
  // The URL is built from the name, so two calls with the same name count as one job: items are
  // grouped by URL first, and by name only without one.
  return { task: { name, fullDisplayName: name, url: `${S}job/${name}/` }, actions };
}

describe("a queued item's name", () => {
  // The full display name wins as it stands; the short name is used only without it, and its
  // escapes are read. With neither, the class decides between the two fallback texts.
  it.each<{ name: string; entry: QueueItem; shown: string }>([
    {
      name: 'a job by its name with its folders, as Jenkins shows it',
      entry: {
        task: { name: 'main', fullDisplayName: 'mobile-app » main', url: `${S}job/mobile-app/job/main/` },
      },
      shown: 'mobile-app » main',
    },
    {
      name: 'a job of an old server without its full name, its escapes read',
      entry: { task: { name: 'feature%2Flogin', url: `${S}job/m/job/feature%252Flogin/` } },
      shown: 'feature/login',
    },
    {
      name: 'never a number the job has not been given',
      entry: { task: { name: 'deploy', fullDisplayName: 'deploy' }, why: 'Build #6 is already in progress' },
      shown: 'deploy',
    },
    {
      name: "a Pipeline's request for an agent, by the build it is part of",
      entry: {
        task: {
          _class: PLACEHOLDER,
          name: 'part of team » payments #5',
          fullDisplayName: 'part of team » payments #5',
          url: 'job/team/job/payments/5/',
        },
      },
      shown: 'part of team » payments #5',
    },
    {
      name: 'such a request of an old plugin, which names nothing',
      entry: { task: { _class: PLACEHOLDER } },
      shown: 'Pipeline step',
    },
    {
      name: 'a task whose name is null',
      entry: { task: { name: null, url: `${S}job/test/` } },
      shown: 'Queued item',
    },
    { name: 'an entry without a task', entry: {}, shown: 'Queued item' },
  ])('$name', ({ entry, shown }) => {
    expect(queueName(entry)).toBe(shown);
  });
});

describe('the parameters that tell items of one job apart', () => {
  // Values are compared in full and shortened only for show. In the long text the line break
  // becomes a space, so "first line " takes 11 characters and 28 of the 60 x's fill up to 39; the
  // ellipsis makes 40. An empty value still differs from a missing one, hence "NOTE=" against
  // nothing.
  it.each<{ name: string; items: QueueItem[]; lines: string[] }>([
    {
      name: 'two deploys to two places',
      items: [
        queued('deploy', { ENV: 'staging', CLEAN: true }),
        queued('deploy', { ENV: 'production', CLEAN: true }),
      ],
      lines: ['ENV=staging', 'ENV=production'],
    },
    {
      name: 'every parameter that differs, in the order Jenkins lists them',
      items: [
        queued('deploy', { ENV: 'qa', CLEAN: false, TAG: '1.2' }),
        queued('deploy', { ENV: 'qa', CLEAN: true, TAG: '1.3' }),
      ],
      lines: ['CLEAN=false, TAG=1.2', 'CLEAN=true, TAG=1.3'],
    },
    {
      name: 'a job queued once says nothing of its parameters',
      items: [queued('deploy', { ENV: 'qa' }), queued('app', { ENV: 'prod' })],
      lines: ['', ''],
    },
    {
      name: 'items that ask for the same build say nothing',
      items: [queued('deploy', { ENV: 'qa' }), queued('deploy', { ENV: 'qa' })],
      lines: ['', ''],
    },
    {
      name: 'a value the other item lacks, and an empty one',
      items: [queued('deploy', { ENV: 'qa', NOTE: '' }), queued('deploy', { ENV: 'qa' })],
      lines: ['NOTE=', ''],
    },
    {
      name: 'a password, whose value Jenkins never sends, is not shown',
      items: [
        queued('deploy', { ENV: 'qa', TOKEN: undefined }),
        queued('deploy', { ENV: 'prod', TOKEN: undefined }),
      ],
      lines: ['ENV=qa', 'ENV=prod'],
    },
    {
      name: 'a long text on one line, cut',
      items: [queued('notes', { TEXT: `first line\n${'x'.repeat(60)}` }), queued('notes', { TEXT: 'short' })],
      lines: [`TEXT=first line ${'x'.repeat(28)}…`, 'TEXT=short'],
    },
    {
      name: 'node requests of builds have no parameters to tell',
      items: [{ task: { _class: PLACEHOLDER } }, { task: { _class: PLACEHOLDER } }, {}],
      lines: ['', '', ''],
    },
  ])('$name', ({ items, lines }) => {
    // The result has one text per item, in the items' order, which the screen relies on when it
    // picks a row's parameters by index.
    expect(differingParameters(items)).toEqual(lines);
  });
});

describe('what a queued row opens', () => {
  // A job keeps only its URL's path, still escaped, while its name is unescaped; host, port, query
  // and fragment drop out. The node request gets a server without a final slash on purpose:
  // resolved against that as it is, the URL would lose the "jenkins" segment. An empty URL must
  // give undefined, as resolving it would yield the server's root.
  it.each([
    {
      name: 'a job, by the path of its URL, titled with its name',
      entry: { task: { name: 'my%20app', url: 'https://ci.example.com:8443/jenkins/job/my%20app/?x=1#top' } },
      server: S,
      target: { kind: 'job', path: '/jenkins/job/my%20app/', name: 'my app' },
    },
    {
      name: "a node request, its build's URL read from the server's root",
      entry: { task: { _class: PLACEHOLDER, name: 'part of payments #5', url: 'job/payments/5/' } },
      server: 'https://ci.example.com/jenkins',
      target: { kind: 'build', url: 'https://ci.example.com/jenkins/job/payments/5/' },
    },
    {
      name: 'an old node request names no build',
      entry: { task: { _class: PLACEHOLDER } },
      server: S,
      target: undefined,
    },
    {
      name: 'a node request whose build is gone',
      entry: { task: { _class: PLACEHOLDER, name: 'part of 12', url: '' } },
      server: S,
      target: undefined,
    },
    {
      name: "a job's URL that is no URL",
      entry: { task: { name: 'x', url: 'job/x/' } },
      server: S,
      target: undefined,
    },
  ])('$name', ({ entry, server, target }) => {
    expect(queueTarget(entry, server)).toEqual(target);
  });
});
