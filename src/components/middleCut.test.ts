import { describe, expect, it } from 'vitest';
import { cutParts, KEPT_END } from './middleCut';

describe('a name cut in its middle', () => {
  it.each([
    { name: 'a short name is kept whole', text: 'app', head: '', tail: 'app' },
    {
      name: 'a long name keeps its end, where jobs differ',
      text: 'deploy-payments-service-staging',
      head: 'deploy-payments-ser',
      tail: 'vice-staging',
    },
    {
      name: "a build's number comes whole with the name's end",
      text: 'deploy-payments-service-staging #1234',
      head: 'deploy-payments-ser',
      tail: 'vice-staging #1234',
    },
    { name: 'a short build title stays whole', text: 'app #12', head: '', tail: 'app #12' },
    {
      name: 'a branch of a multibranch project, its folder first',
      text: 'mobile-app » PR-1234 #5',
      head: 'mobile-a',
      tail: 'pp » PR-1234 #5',
    },
    {
      name: 'a "#" inside a name is no build number',
      text: 'release-train#12-nightly',
      head: 'release-trai',
      tail: 'n#12-nightly',
    },
    { name: 'the empty text', text: '', head: '', tail: '' },
  ])('$name', ({ text, head, tail }) => {
    expect(cutParts(text)).toEqual({ head, tail });
  });

  it('cuts between the characters a person sees, never inside an accent or an emoji', () => {
    const accented = 'e\u0301';
    const family = '👩‍👩‍👧';
    const text = `x${family}${accented.repeat(KEPT_END - 1)}`;
    const { head, tail } = cutParts(text);
    expect(head).toBe('x');
    expect(tail.startsWith(family)).toBe(true);
    expect(head + tail).toBe(text);
  });
});
