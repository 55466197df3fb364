// A record's type is read off its shape, so the check and the compiler agree on every field. The
// `@ts-expect-error` lines are the type checker's half of these tests (`npm run typecheck`): each
// fails the check of the test program the day a type stops following its shape.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { checkRecord } from '../api/answers';
import {
  BUILD_ANSWER,
  BUILD_SUMMARY,
  recordShape,
  type BuildAction,
  type BuildRecord,
  type BuildSummary,
  type JenkinsView,
  type ParameterValue,
  type RecordOf,
} from './records';

describe("a record's shape is its type", () => {
  it('a field holds the same kind in the check and in the type', () => {
    const answer = { number: '12' };
    expect(() => checkRecord(answer, BUILD_ANSWER)).toThrow('its number is not a number.');
    // @ts-expect-error: nor does the type take text for the build's number
    const _build: BuildRecord = answer;
  });

  it('a kind changed in the shape is changed in the type', () => {
    const numberAsText = recordShape('a build', { ...BUILD_SUMMARY, number: 'text' });
    const record: RecordOf<typeof numberAsText> = checkRecord({ number: '12' }, numberAsText);
    expect(record.number).toBe('12');
    // @ts-expect-error: a summary whose number is text is a summary no longer
    const _summary: BuildSummary = record;
  });

  it('what the check lets through is what the type says: nulls, absent fields, lists with nulls in them', () => {
    const answer = { result: null, actions: [null, {}, { causes: [null, { userId: 'ann' }] }] };
    expect(checkRecord(answer, BUILD_ANSWER)).toBe(answer);
    const typed: BuildRecord = answer;
    expect(typed.actions?.[2]?.causes?.[1]?.userId).toBe('ann');
    expectTypeOf<BuildRecord['result']>().toEqualTypeOf<string | null | undefined>();
    expectTypeOf<BuildRecord['actions']>().toEqualTypeOf<(BuildAction | null)[] | null | undefined>();
    // A view of views holds views of the same shape, checked to any depth.
    expectTypeOf<NonNullable<NonNullable<JenkinsView['views']>[number]>>().toEqualTypeOf<JenkinsView>();
  });

  it('a field of several kinds is each of them, and one of any kind is for its reader to check', () => {
    for (const number of ['11', 11]) {
      expect(() => checkRecord({ actions: [{ parameters: [{ number }] }] }, BUILD_ANSWER)).not.toThrow();
    }
    expectTypeOf<ParameterValue['number']>().toEqualTypeOf<string | number | null | undefined>();
    expectTypeOf<ParameterValue['value']>().toBeUnknown();
    const parameter: ParameterValue = { name: 'N', value: ['linux', 'mac'] };
    // @ts-expect-error: a value of any kind is not text until its reader checks it
    const _text: string = parameter.value;
  });
});
