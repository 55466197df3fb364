/*
 * Checks how the untyped data of a push message becomes the title, body, tag, link and badge flag
 * of a notification. Two valid messages, a build that ended and a watch that was lost, serve as
 * the base, and the tests spread them with one field changed. Data that fails the checks must give
 * undefined rather than a partly filled notice.
 */
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../../protocol/relay';
import { pushNotice } from './pushNotice';

const ended: PushMessage = {
  type: 'build-ended',
  account: 'acc',
  jobName: 'core',
  number: 7,
  result: 'FAILURE',
  duration: 125_000,
  server: 'ci.example.com:8443',
  url: 'https://ci.example.com:8443/job/team/job/core/7/',
  link: '/?account=acc&build=https%3A%2F%2Fci.example.com%3A8443%2Fjob%2Fteam%2Fjob%2Fcore%2F7%2F',
  tag: 'acc job/team/job/core/7',
};

/**
 * Only a lost build watch carries a number, which is why its title reads "core #7" and the others
 * just "core".
 */
const lost = (watch: 'build' | 'queued' | 'job', reason: 'gone' | 'cancelled' | 'refused') =>
  ({
    type: 'watch-lost',
    account: 'acc',
    jobName: 'core',
    watch,
    ...(watch === 'build' ? { number: 7 } : {}),
    reason,
    server: 'ci.example.com',
    link: '/?account=acc&job=x',
    tag: `acc ${watch} job/core`,
  }) satisfies PushMessage;

describe('a push message as a notice', () => {
  it('tells a build that ended as the page itself does, with its tag and link', () => {
    expect(pushNotice(ended)).toEqual({
      title: 'core #7: Failed',
      body: 'Took 2 minutes, on ci.example.com:8443',
      tag: ended.tag,
      link: ended.link,
      bad: true,
    });
    // A null duration does not reject the message: it is shown as N/A. A number or result of the
    // wrong type does reject it.
    expect(pushNotice({ ...ended, result: 'SUCCESS', duration: null })).toMatchObject({
      title: 'core #7: Success',
      body: 'Took N/A, on ci.example.com:8443',
      bad: false,
    });
  });

  it('draws the controls of a name from Jenkins as marks', () => {
    // U+202E turns the text after it right to left, so the raw name would display as "catexe.jpg".
    // The visible mark keeps the letters in their real order.
    expect(pushNotice({ ...ended, jobName: 'cat\u202Egpj.exe' })?.title).toBe('cat⟨RLO⟩gpj.exe #7: Failed');
  });

  it.each([
    { watch: 'build', reason: 'gone', title: 'core #7', body: 'This build is no longer on the server' },
    { watch: 'queued', reason: 'gone', title: 'core', body: 'Corvane lost track of this queued build' },
    { watch: 'queued', reason: 'cancelled', title: 'core', body: 'The queued build was cancelled' },
    { watch: 'job', reason: 'gone', title: 'core', body: 'This job is no longer on the server' },
    { watch: 'job', reason: 'refused', title: 'core', body: 'Jenkins refused the credentials' },
  ] as const)('a $watch watch lost ($reason) says why', ({ watch, reason, title, body }) => {
    const notice = pushNotice(lost(watch, reason));
    expect(notice?.title).toBe(title);
    // The expected body is only the start of the text. The pattern leaves room for more words, but
    // the server must close it in brackets.
    expect(notice?.body).toMatch(new RegExp(`^${body}.*\\(ci\\.example\\.com\\)$`));
    expect(notice?.bad).toBe(false);
  });

  it.each([
    { name: 'nothing', data: null },
    { name: 'text', data: 'build ended' },
    { name: 'another type', data: { ...ended, type: 'hello' } },
    { name: 'a number that is text', data: { ...ended, number: '7' } },
    { name: 'no tag', data: { ...ended, tag: undefined } },
    { name: 'an unknown reason', data: { ...lost('job', 'gone'), reason: 'bored' } },
  ])('shows nothing for $name', ({ data }) => {
    // Each row but the first two spoils a single field of a message that is otherwise complete, so
    // that field alone causes the refusal.
    expect(pushNotice(data)).toBeUndefined();
  });
});
