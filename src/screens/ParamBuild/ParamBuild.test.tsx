// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startLocalServer,
  startTestRelay,
  type LocalServer,
  type TestRelay,
} from '../../../test/kit/servers';
import { pushScreen, startScreen } from '../../app/layout';
import { Confirm } from '../../components/Confirm';
import { buildReducer, setBuild, type BuildParam } from '../../loaders/build';
import { memoryAnalytics } from '../../platform/analytics';
import type { Navigation } from '../../platform/navigation';
import { TRIGGER_BUILD } from '../../store/constants';
import { renderScreens } from '../../../test/kit/renderWithProviders';
import { choiceLabel, FILE_NOTE, OTHER_KIND_NOTE, ParamBuild } from './ParamBuild';

/**
 * JobStub is the screen underneath, so a test can see whether the form was left after the answer.
 */
const screens = { JobStub: () => <p>Job screen</p>, ParamBuild, Confirm };
let navigation: Navigation;

let relay: TestRelay;
let jenkins: LocalServer;

beforeAll(async () => {
  // Neither server needs the other, so they start side by side.
  [relay, jenkins] = await Promise.all([
    startTestRelay(),
    startLocalServer((request, response) => {
      // The crumb is Jenkins' token against forged requests; it is served here so that the trigger
      // can fetch one before its POST.
      if (request.url.startsWith('/crumbIssuer/api/json')) {
        response.writeHead(200, { 'content-type': 'application/json' });
        return response.end(JSON.stringify({ crumbRequestField: 'Jenkins-Crumb', crumb: 'c-9' }));
      }
      // Any POST gets 201 whatever its path, so the test that triggers has to check the URL
      // itself.
      response.writeHead(request.method === 'POST' ? 201 : 404);
      response.end();
    }),
  ]);
});

afterAll(async () => {
  // The optional calls matter when a start failed: the variables are then still unset, and the
  // real error should not be hidden by one from here.
  await Promise.all([relay?.close(), jenkins?.close()]);
});

let analytics: ReturnType<typeof memoryAnalytics>;
beforeEach(() => {
  // Made anew for each test, so analytics.calls holds only that test's events.
  analytics = memoryAnalytics();
  jenkins.requests.length = 0;
});
afterEach(cleanup);

/**
 * Type is given without its ending: 'Run' becomes 'RunParameterDefinition'. Only a Run parameter
 * names a project.
 */
const entry = (
  id: number,
  type: string,
  name: string,
  value: BuildParam['value'],
  choices: string[] = [],
): BuildParam => ({
  id,
  name,
  type: `${type}ParameterDefinition`,
  value,
  choices,
  projectName: type === 'Run' ? 'app' : '',
});

/**
 * A function and not a constant, because the form writes into these entries; a shared list would
 * carry one test's edits into the next. The expected arrays further down follow this order.
 */
const everyKind = (): BuildParam[] => [
  entry(0, 'String', 'BRANCH', 'main'),
  entry(1, 'Text', 'NOTES', 'first line'),
  entry(2, 'Password', 'TOKEN', 'stored-secret'),
  entry(3, 'Boolean', 'CLEAN', true),
  entry(4, 'Choice', 'ENV', 'staging', ['staging', 'production']),
  entry(5, 'Run', 'BASE', 'app#12', ['app#12', 'app#11', 'app#10']),
  entry(6, 'File', 'upload', ''),
  entry(7, 'ListSubversionTags', 'TAG', ''),
];

/**
 * Worked out at each call, since jenkins has no value until beforeAll has run.
 */
const jobPath = () => `${jenkins.url}/job/app/`;

/**
 * Opens the form as the app does, pushed over a Job screen, with the parameters already in the
 * store. The list goes in through the real reducer, and the caller keeps its own reference to it,
 * so edits can be read from the array it passed.
 */
async function showForm(buildParams: BuildParam[], path = jobPath()) {
  const rendered = await renderScreens({
    screens,
    start: (kit) => startScreen(kit, 'JobStub', 'app'),
    preloadedState: {
      currentAccount: { account: { id: 'j1', path: jenkins.url, user: 'admin', password: 'secret' } },
      build: buildReducer(undefined, setBuild({}, buildParams)),
    },
    device: { relay: relay.client, analytics },
  });
  navigation = rendered.device.navigation;
  // The bottom record of the first stack is JobStub; the form is pushed through its handle.
  const root = navigation.getState().layout!.stacks[0]![0]!;
  // Pushing changes navigation outside a React event, so act applies the update before the form is
  // looked for.
  act(() =>
    pushScreen(root.handle, 'ParamBuild', 'Select your Parameters', {}, { passProps: { jobPath: path } }),
  );
  await screen.findByText('This build requires parameters:');
  return rendered;
}

/**
 * The span selector picks the parameter's title and passes over other elements with the same text;
 * the row is the list item around it.
 */
const rowOf = (name: string) => screen.getByText(name, { selector: 'span' }).closest('li')!;
const stackNames = () => navigation.getState().layout!.stacks[0]!.map((record) => record.name);

/**
 * Presses the trigger and answers the dialog. It checks the question on the way, so both the YES
 * and the NO test cover it.
 */
async function confirmTrigger(answer: 'YES' | 'NO') {
  await userEvent.click(screen.getByRole('button', { name: 'TRIGGER THE BUILD' }));
  const dialog = await screen.findByRole('dialog', { name: 'Trigger a build' });
  expect(within(dialog).getByText('Do you want to trigger a build?')).toBeTruthy();
  await userEvent.click(within(dialog).getByRole('button', { name: answer }));
}

describe('ParamBuild screen rows', () => {
  it('gives each parameter the input of its kind, starting from its entry', async () => {
    await showForm(everyKind());
    // All eight get a row, the file and the unknown kind included, although those two have no
    // input.
    expect(screen.getAllByRole('listitem')).toHaveLength(8);

    const branch = within(rowOf('BRANCH')).getByRole('textbox', { name: 'BRANCH' });
    expect(branch).toMatchObject({ value: 'main', placeholder: 'Enter the Text', tagName: 'INPUT' });
    // Enter ends a one-line field but adds a line in the text area, so the keyboard hints differ:
    // "done" here, "next" for NOTES.
    expect(branch.getAttribute('enterkeyhint')).toBe('done');
    expect(branch.getAttribute('autocapitalize')).toBe('off');
    expect(branch.getAttribute('autocorrect')).toBe('off');

    const notes = within(rowOf('NOTES')).getByRole('textbox', { name: 'NOTES' });
    expect(notes).toMatchObject({ value: 'first line', placeholder: 'Enter the Text', tagName: 'TEXTAREA' });
    expect(notes.getAttribute('enterkeyhint')).toBe('next');

    // Found by its label because a password input has no textbox role.
    const token = within(rowOf('TOKEN')).getByLabelText('TOKEN');
    // The field starts blank although the entry has a value, so a stored password is not put on
    // the page.
    expect(token).toMatchObject({ value: '', placeholder: 'Password', type: 'password' });
    // Named by its parameter alone, and never offered the saved Jenkins password.
    expect(token.getAttribute('aria-label')).toBeNull();
    expect(token.getAttribute('autocomplete')).toBe('new-password');
    expect(branch.getAttribute('aria-label')).toBeNull();
    expect(within(rowOf('TOKEN')).getByRole('button', { name: 'Show password' })).toBeTruthy();

    expect(within(rowOf('CLEAN')).getByRole('switch', { name: 'CLEAN' })).toMatchObject({ checked: true });

    const env = within(rowOf('ENV')).getByRole('combobox', { name: 'ENV' }) as HTMLSelectElement;
    expect([...env.options].map((option) => option.textContent)).toEqual(['staging', 'production']);
    const base = within(rowOf('BASE')).getByRole('combobox', { name: 'BASE' }) as HTMLSelectElement;
    // Labels put a space before the #, while the option values keep the raw form "app#12".
    expect([...base.options].map((option) => option.textContent)).toEqual(['app #12', 'app #11', 'app #10']);
    expect(base.selectedIndex).toBe(0);

    // No input for a file or a kind unknown here, and a word why, not a bare title.
    for (const { name, note } of [
      { name: 'upload', note: FILE_NOTE },
      { name: 'TAG', note: OTHER_KIND_NOTE },
    ]) {
      // Buttons are ruled out as well as inputs, so the row offers nothing to press that would
      // have no effect.
      expect(rowOf(name).querySelectorAll('input, textarea, select, button')).toHaveLength(0);
      expect(within(rowOf(name)).getByText(note)).toBeTruthy();
    }
  });

  it("starts a picker at its entry's value when it is one of the choices, as a rebuild hands it over", async () => {
    // ENV and BASE start on their second choice, so a picker that merely took the first would
    // fail. ZONE holds "gone", which is not among its choices, and falls back to the first, "eu".
    await showForm([
      entry(0, 'Choice', 'ENV', 'production', ['staging', 'production']),
      entry(1, 'Run', 'BASE', 'app#11', ['app#12', 'app#11', 'app#10']),
      entry(2, 'Choice', 'ZONE', 'gone', ['eu', 'us']),
    ]);
    // Reads the option's value and not its label, hence "app#11" without a space.
    const selected = (name: string) => (screen.getByRole('combobox', { name }) as HTMLSelectElement).value;
    expect([selected('ENV'), selected('BASE'), selected('ZONE')]).toEqual(['production', 'app#11', 'eu']);
  });

  it('shows names from the server as text', async () => {
    await showForm([entry(0, 'String', '<img src=x onerror=alert(1)>', '<b>v</b>')]);
    expect(rowOf('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(screen.getByRole('textbox')).toMatchObject({ value: '<b>v</b>' });
    // Finds an element only if the name or the value had been parsed as markup.
    expect(document.querySelector('img[src="x"], b')).toBeNull();
  });

  it('says under each field what the parameter is for, as the text of its markup', async () => {
    // entry() sets no description, so this adds one to a copy; ENV is left without.
    const described = (params: BuildParam, description: string): BuildParam => ({ ...params, description });
    await showForm([
      described(entry(0, 'String', 'BRANCH', 'main'), 'Branch to <b>deploy</b>'),
      described(
        entry(1, 'Boolean', 'CLEAN', true),
        '<p>Wipe the workspace</p><p>first<img src=x></p><script>alert(1)</script>',
      ),
      entry(2, 'Choice', 'ENV', 'staging', ['staging']),
    ]);
    // Follows aria-describedby to the element it names, which proves that the text is tied to the
    // input and not merely near it.
    const saidOf = (input: HTMLElement) =>
      document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent;
    const branch = screen.getByRole('textbox', { name: 'BRANCH' });
    expect(saidOf(branch)).toBe('Branch to deploy');
    expect(within(rowOf('BRANCH')).getByText('Branch to deploy')).toBeTruthy();
    // Two paragraphs become two lines, and the image and the script leave no text behind.
    expect(saidOf(screen.getByRole('switch', { name: 'CLEAN' }))).toBe('Wipe the workspace\nfirst');
    // Without a description the attribute must be absent, or it would point at an element that
    // does not exist.
    expect(screen.getByRole('combobox', { name: 'ENV' }).hasAttribute('aria-describedby')).toBe(false);
    // Nothing of the markup reached the page.
    expect(document.querySelector('img[src="x"], script, b')).toBeNull();
  });

  // Every # gets a space before it, not only the last: "a#b#c" becomes "a #b #c". A choice without
  // one stays as it is.
  it.each([
    { choice: 'app#12', label: 'app #12' },
    { choice: 'folder/app#7', label: 'folder/app #7' },
    { choice: 'a#b#c', label: 'a #b #c' },
    { choice: 'plain', label: 'plain' },
  ])('labels the choice $choice as "$label"', ({ choice, label }) => {
    expect(choiceLabel(choice)).toBe(label);
  });
});

describe('ParamBuild screen values', () => {
  it('writes every change into its entry in place', async () => {
    const user = userEvent.setup();
    const params = everyKind();
    const { store } = await showForm(params);
    // Typing adds to the end of what is there, so "main" is cleared first; NOTES is not cleared
    // and keeps its first line.
    await user.clear(screen.getByRole('textbox', { name: 'BRANCH' }));
    await user.type(screen.getByRole('textbox', { name: 'BRANCH' }), 'feature/a&b #1');
    await user.type(screen.getByRole('textbox', { name: 'NOTES' }), '{Enter}second line');
    await user.type(screen.getByLabelText('TOKEN'), 's3cret');
    await user.click(screen.getByRole('switch', { name: 'CLEAN' }));
    // Chosen by the label "app #11", while the entry receives the raw "app#11".
    await user.selectOptions(screen.getByRole('combobox', { name: 'BASE' }), 'app #11');
    await user.selectOptions(screen.getByRole('combobox', { name: 'ENV' }), 'production');

    // toBe compares identity: the store still holds the very array the test passed in, so the
    // edits went into its entries and no new list took its place.
    expect(store.getState().build.buildParams).toBe(params);
    expect(params.map((param) => param.value)).toEqual([
      'feature/a&b #1',
      'first line\nsecond line',
      's3cret',
      false,
      'production',
      'app#11',
      '',
      '',
    ]);
  });

  it('keeps the value a password came with when nothing is typed, and an empty boolean starts off', async () => {
    // The password field looks blank, but its entry must change only when something is typed;
    // otherwise an untouched form would send an empty password. The boolean starts from an empty
    // string, which has to show as off.
    const params = [entry(0, 'Password', 'TOKEN', 'stored-secret'), entry(1, 'Boolean', 'DRY_RUN', '')];
    await showForm(params);
    const toggle = screen.getByRole('switch', { name: 'DRY_RUN' });
    expect(toggle).toMatchObject({ checked: false });
    await userEvent.click(toggle);
    expect(toggle).toMatchObject({ checked: true });
    expect(params.map((param) => param.value)).toEqual(['stored-secret', true]);
  });
});

describe('ParamBuild screen trigger', () => {
  it('names the job it builds, folders and all, on the screen and in the confirmation', async () => {
    // A branch of a multibranch project: Jenkins escapes the slash of its name.
    await showForm(
      [entry(0, 'String', 'BRANCH', 'main')],
      `${jenkins.url}/job/team/job/app/job/feature%252Flogin/`,
    );
    // The name is decoded twice: %252F becomes %2F, and that becomes the slash.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('feature/login');
    // The folders above the job stand apart from its name here, while the dialog joins them all
    // into one line.
    expect(screen.getByText('team » app')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'TRIGGER THE BUILD' }));
    const dialog = await screen.findByRole('dialog', { name: 'Trigger a build' });
    expect(within(dialog).getByText('team » app » feature/login')).toBeTruthy();
  });

  it('NO closes the dialog and leaves the screen and its values as they were', async () => {
    const params = everyKind();
    const { dispatched } = await showForm(params);
    await userEvent.type(screen.getByRole('textbox', { name: 'BRANCH' }), '-x');
    await confirmTrigger('NO');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'BRANCH' })).toMatchObject({ value: 'main-x' });
    expect(stackNames()).toEqual(['JobStub', 'ParamBuild']);
    // NO must stop before anything is dispatched or logged; closing the dialog alone would not
    // prove that.
    expect(dispatched.filter((action) => action.type === TRIGGER_BUILD)).toEqual([]);
    expect(analytics.calls).toEqual([]);
  });

  it('YES triggers with the list as edited, logs the event and returns to the Job screen', async () => {
    const user = userEvent.setup();
    const params = everyKind();
    const { dispatched } = await showForm(params);
    // The letter outside ASCII checks that the value survives the encoding of the form post below.
    await user.type(screen.getByRole('textbox', { name: 'BRANCH' }), '-ü');
    await user.click(screen.getByRole('switch', { name: 'CLEAN' }));
    await user.selectOptions(screen.getByRole('combobox', { name: 'BASE' }), 'app #10');
    await confirmTrigger('YES');

    expect(screen.queryByRole('dialog')).toBeNull();
    // Both the dialog and the form are gone, leaving the Job screen on top.
    expect(stackNames()).toEqual(['JobStub']);
    // params is the array the form has edited, so this match shows that the action carries that
    // list; the edited values themselves are proved by the POST further down.
    expect(dispatched.filter((action) => action.type === TRIGGER_BUILD)).toEqual([
      { type: TRIGGER_BUILD, path: jobPath(), buildParams: params, hasParams: true },
    ]);
    expect(analytics.calls).toEqual([{ kind: 'event', name: 'triggered_parameterized_build' }]);

    // The request goes out some time after the dispatch, so the test waits until the server has
    // seen a POST.
    await waitFor(() => expect(jenkins.requests.some((request) => request.method === 'POST')).toBe(true));
    const post = jenkins.requests.find((request) => request.method === 'POST')!;
    expect(post.url).toBe('/job/app/build');
    // The body is a URL-encoded form whose json field holds the parameters; URLSearchParams undoes
    // the encoding before the parse.
    const json = JSON.parse(new URLSearchParams(post.body).get('json')!) as unknown;
    // Eight parameters were shown and seven are sent: the file is left out, while the unknown kind
    // goes with its empty value. A Run parameter travels as runId and not as value, and the
    // untouched password goes with the value it came with.
    expect(json).toEqual({
      parameter: [
        { name: 'BRANCH', value: 'main-ü' },
        { name: 'NOTES', value: 'first line' },
        { name: 'TOKEN', value: 'stored-secret' },
        { name: 'CLEAN', value: false },
        { name: 'ENV', value: 'staging' },
        { name: 'BASE', runId: 'app#10' },
        { name: 'TAG', value: '' },
      ],
    });
  });
});
