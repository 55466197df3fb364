// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { BuildAction, BuildRecord } from '../../jenkins/records';
import {
  buildCauses,
  buildChanges,
  buildParameters,
  builtOnText,
  descriptionText,
  MASKED_PASSWORD,
  resultText,
  shortCommitId,
} from './buildRecord';

/**
 * Takes unknown causes and casts the result, so that the cases can pass null, a bare string or an
 * empty object where the types would refuse them.
 */
const causeAction = (...causes: unknown[]) => ({ _class: 'hudson.model.CauseAction', causes }) as BuildAction;
/**
 * Has both a description and a user name; the description wins, so the names matter only in cases
 * that leave it out.
 */
const user = {
  _class: 'hudson.model.Cause$UserIdCause',
  shortDescription: 'Started by user Ann Lee',
  userId: 'ann',
  userName: 'Ann Lee',
};

describe('result and description', () => {
  it.each([
    { name: 'a finished build shows its result', build: { result: 'UNSTABLE' }, text: 'UNSTABLE' },
    {
      name: 'a running build has a null result',
      build: { result: null, building: true },
      text: 'In progress',
    },
    { name: 'a summary without a result is running too', build: {}, text: 'In progress' },
  ])('$name', ({ build, text }) => {
    // `resultText` looks at `result` alone: null and a missing field both give the running text,
    // whatever `building` says.
    expect(resultText(build as BuildRecord)).toBe(text);
  });

  // Blank text is caught at two points. The white space of "  \n" is dropped before the HTML is
  // read, while the paragraph with only an image is filled text at first and turns out empty once
  // its markup is gone.
  it.each([
    { description: 'Deployed to staging', shown: 'Deployed to staging' },
    { description: null, shown: undefined },
    { description: '', shown: undefined },
    { description: '  \n', shown: undefined },
    { description: 'Release candidate <b>1.4.2</b>', shown: 'Release candidate 1.4.2' },
    { description: '<p><img src="x"></p>', shown: undefined },
  ])('description $description is shown as $shown', ({ description, shown }) => {
    // `toBe` tells undefined from an empty string, and callers rely on undefined to mean that
    // there is nothing to show.
    expect(descriptionText({ description })).toBe(shown);
  });
});

// Texts are collected action by action and cause by cause, then put through a Set, which keeps the
// first of each and so the server's order.
describe('buildCauses', () => {
  // The fallback wording is tried only when `shortDescription` is missing: first the upstream
  // project, then `userName`, then `userId`, which is how a null `userName` ends as "Started by
  // user bob". Repeats are found by text, so the user cause sent by two actions appears once and
  // "Replayed #1" follows it.
  it.each([
    { name: 'a user', actions: [causeAction(user)], causes: ['Started by user Ann Lee'] },
    {
      name: 'an SCM change and a timer, in order, beside actions that are empty or null',
      actions: [
        {},
        null,
        { _class: 'hudson.model.ParametersAction', parameters: [] },
        causeAction(
          { shortDescription: 'Started by an SCM change' },
          { _class: 'hudson.triggers.TimerTrigger$TimerTriggerCause', shortDescription: 'Started by timer' },
        ),
      ],
      causes: ['Started by an SCM change', 'Started by timer'],
    },
    {
      name: 'an upstream build',
      actions: [
        causeAction({
          _class: 'hudson.model.Cause$UpstreamCause',
          shortDescription: 'Started by upstream project "app" build number 12',
          upstreamBuild: 12,
          upstreamProject: 'app',
          upstreamUrl: 'job/app/',
        }),
      ],
      causes: ['Started by upstream project "app" build number 12'],
    },
    {
      name: 'causes without their description, in Jenkins words',
      actions: [causeAction({ upstreamProject: 'lib', upstreamBuild: 3 }, { userId: 'bob', userName: null })],
      causes: ['Started by upstream project "lib" build number 3', 'Started by user bob'],
    },
    {
      name: 'the same cause from two cause actions, once',
      actions: [causeAction(user), causeAction(user, { shortDescription: 'Replayed #1' })],
      causes: ['Started by user Ann Lee', 'Replayed #1'],
    },
    { name: 'a cause with nothing to say, none', actions: [causeAction({}, null, 'text')], causes: [] },
    { name: 'a summary, none', actions: undefined, causes: [] },
  ])('$name', ({ actions, causes }) => {
    // `toEqual` on arrays compares the order too, and the empty list is expected both for a record
    // without actions and for causes that yield no text.
    expect(buildCauses({ actions } as BuildRecord)).toEqual(causes);
  });
});

// These cases cover the two steps of the reader: finding the action that has parameters, then
// turning each value into text by its kind.
describe('buildParameters', () => {
  it('shows each value as text in the order sent, a run parameter as its build, and masks passwords', () => {
    // The cause action comes first because the parameters are found by their field, not by the
    // action's position. Of the eleven entries the null one is dropped, and ten remain.
    const build: BuildRecord = {
      actions: [
        causeAction(user),
        {
          _class: 'hudson.model.ParametersAction',
          parameters: [
            { _class: 'hudson.model.StringParameterValue', name: 'BRANCH', value: 'main' },
            { _class: 'hudson.model.PasswordParameterValue', name: 'TOKEN' },
            // A plugin's password parameter that does send its value.
            {
              _class: 'com.michelin.cio.hudson.plugins.passwordparam.PasswordParameterValue',
              name: 'SECRET',
              value: 'hunter2',
            },
            { _class: 'hudson.model.BooleanParameterValue', name: 'CLEAN', value: false },
            { _class: 'hudson.model.TextParameterValue', name: 'NOTES', value: 'line one\nline two' },
            { _class: 'hudson.model.RunParameterValue', name: 'BASE', jobName: 'app', number: '11' },
            { _class: 'hudson.model.FileParameterValue', name: 'PACKAGE' },
            // An old server: no class, a number, the text "null" and an empty text.
            { name: 'COUNT', value: 3 },
            { name: 'bear', value: 'null' },
            { name: 'fish', value: '' },
            null,
          ],
        },
      ],
    };
    // Both password classes end in `PasswordParameterValue`, so TOKEN, which has no value, and
    // SECRET, which has one, give the same mask. CLEAN must read "false" and not be lost as a
    // falsy value. BASE has no `value`, so it is built from `jobName` and `number` as "app #11";
    // PACKAGE has neither and stays in the list with an empty text.
    expect(buildParameters(build)).toEqual([
      { name: 'BRANCH', value: 'main' },
      { name: 'TOKEN', value: MASKED_PASSWORD },
      { name: 'SECRET', value: MASKED_PASSWORD },
      { name: 'CLEAN', value: 'false' },
      { name: 'NOTES', value: 'line one\nline two' },
      { name: 'BASE', value: 'app #11' },
      { name: 'PACKAGE', value: '' },
      { name: 'COUNT', value: '3' },
      { name: 'bear', value: 'null' },
      { name: 'fish', value: '' },
    ]);
  });

  it.each([
    { name: 'a build without a parameters action', actions: [causeAction(user), {}] },
    { name: 'a summary', actions: undefined },
  ])('$name has none', ({ actions }) => {
    // An empty list, not undefined, so callers can map over it without a check.
    expect(buildParameters({ actions } as BuildRecord)).toEqual([]);
  });
});

describe('builtOnText', () => {
  // An empty string and a missing value mean different things here, so the reader must compare
  // with "" and not test for a falsy value, or pipelines would seem to run on the built-in node.
  it.each([
    { name: 'an agent by its name', builtOn: 'linux-agent-1', text: 'linux-agent-1' },
    { name: 'the built-in node, which Jenkins sends as ""', builtOn: '', text: 'Built-In Node' },
    { name: 'nothing for a pipeline, which sends no node', builtOn: undefined, text: undefined },
    { name: 'nothing for a null', builtOn: null, text: undefined },
  ])('$name', ({ builtOn, text }) => {
    // The record holds nothing but `builtOn`, the one field the reader uses.
    expect(builtOnText({ builtOn })).toBe(text);
  });
});

describe('buildChanges', () => {
  // Carries both `msg` and a longer `comment`; `msg` is preferred, so the body of the comment must
  // not appear in the expected message.
  const gitItem = {
    _class: 'hudson.plugins.git.GitChangeSet',
    commitId: 'd27afa0805201322d846d7defc29b82c88d9b5ce',
    author: { absoluteUrl: 'http://jenkins.test/user/ann', fullName: 'Ann Lee' },
    comment: 'Fix the login\n\nIt kept the old token.\n',
    msg: 'Fix the login',
  };

  // The single `changeSet` is read before the list in `changeSets`, and a commit id seen earlier
  // is skipped. An entry without an id is never taken for a repeat, so it keeps its place with
  // empty texts, while a null entry is dropped. For Subversion the numeric `revision` becomes the
  // id "1295001", `user` stands in for the author, and the comment is cut at its first line break.
  it.each([
    {
      name: "a freestyle build's one change set",
      build: { changeSet: { _class: 'hudson.plugins.git.GitChangeSetList', kind: 'git', items: [gitItem] } },
      changes: [{ commitId: gitItem.commitId, author: 'Ann Lee', message: 'Fix the login' }],
    },
    {
      name: "a pipeline's change sets, one after another",
      build: {
        changeSets: [
          { kind: 'git', items: [gitItem] },
          null,
          { kind: 'git', items: [{ commitId: 'abc1234', author: { fullName: 'Bob' }, msg: 'Bump' }] },
        ],
      },
      changes: [
        { commitId: gitItem.commitId, author: 'Ann Lee', message: 'Fix the login' },
        { commitId: 'abc1234', author: 'Bob', message: 'Bump' },
      ],
    },
    {
      name: 'the same commit in both lists, once',
      build: { changeSet: { items: [gitItem] }, changeSets: [{ items: [gitItem] }] },
      changes: [{ commitId: gitItem.commitId, author: 'Ann Lee', message: 'Fix the login' }],
    },
    {
      name: 'a Subversion change: a revision, the author by user name, no msg but a comment',
      build: {
        changeSet: { items: [{ revision: 1295001, user: 'siren', comment: 'SOLR-3080: log it\nmore' }] },
      },
      changes: [{ commitId: '1295001', author: 'siren', message: 'SOLR-3080: log it' }],
    },
    {
      name: 'an entry with nothing readable keeps its place with empty texts',
      build: { changeSet: { items: [{ author: null }, null] } },
      changes: [{ commitId: '', author: '', message: '' }],
    },
    {
      name: 'an empty change set',
      build: { changeSet: { _class: 'hudson.scm.EmptyChangeLogSet', items: [] } },
      changes: [],
    },
    { name: 'a summary', build: {}, changes: [] },
  ])('$name', ({ build, changes }) => {
    // The ids are expected at full length: `buildChanges` does not shorten them, that is left to
    // `shortCommitId` at display.
    expect(buildChanges(build as BuildRecord)).toEqual(changes);
  });

  // Only a text of exactly 40 hexadecimal digits counts as a Git id and is cut to its first 7;
  // anything else comes back as it was.
  it.each([
    { commitId: 'd27afa0805201322d846d7defc29b82c88d9b5ce', shown: 'd27afa0' },
    { commitId: '1295001', shown: '1295001' },
    { commitId: 'abc1234', shown: 'abc1234' },
  ])('shortens $commitId to $shown', ({ commitId, shown }) => {
    expect(shortCommitId(commitId)).toBe(shown);
  });
});
