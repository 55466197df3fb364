import { describe, expect, it } from 'vitest';
import type { BuildParam } from './build';
import { parameterJson, triggerBody } from './trigger';

function param(id: number, name: string, type: string, value?: string | boolean | null): BuildParam {
  return { id, name, projectName: '', type, choices: [], ...(value === undefined ? {} : { value }) };
}

describe('the parameters of a build', () => {
  it.each([
    {
      name: 'a string, a boolean and a run parameter, in list order, the boolean as a JSON boolean',
      params: [
        param(0, 'BRANCH', 'StringParameterDefinition', 'main'),
        param(1, 'CLEAN', 'BooleanParameterDefinition', true),
        param(2, 'BASE', 'RunParameterDefinition', 'app#12'),
      ],
      json: '{"parameter":[{"name":"BRANCH","value":"main"},{"name":"CLEAN","value":true},{"name":"BASE","runId":"app#12"}]}',
    },
    {
      name: 'file parameters are not sent, so a list of files only sends an empty list',
      params: [
        param(0, 'upload', 'FileParameterDefinition'),
        param(1, 'more', 'FileParameterDefinition', ''),
      ],
      json: '{"parameter":[]}',
    },
    {
      name: 'an entry without a value is sent with its name only',
      params: [
        param(0, 'NOTES', 'TextParameterDefinition', null),
        param(1, 'SECRET', 'PasswordParameterDefinition'),
        param(2, 'RunParameterDefinition', 'RunParameterDefinition', undefined),
      ],
      json: '{"parameter":[{"name":"NOTES"},{"name":"SECRET"},{"name":"RunParameterDefinition"}]}',
    },
    {
      name: 'a switch never touched, still holding the empty text, is sent as off',
      params: [
        param(0, 'DRY_RUN', 'BooleanParameterDefinition', ''),
        param(1, 'FAST', 'BooleanParameterDefinition', false),
      ],
      json: '{"parameter":[{"name":"DRY_RUN","value":false},{"name":"FAST","value":false}]}',
    },
    {
      name: 'a choice and a kind the form does not know are sent as text',
      params: [
        param(0, 'ENV', 'ChoiceParameterDefinition', 'prd'),
        param(1, 'TAG', 'ListSubversionTagsParameterDefinition', 'v1'),
      ],
      json: '{"parameter":[{"name":"ENV","value":"prd"},{"name":"TAG","value":"v1"}]}',
    },
  ])('$name', ({ params, json }) => {
    expect(parameterJson(params)).toBe(json);
  });

  it('travels as one form field whose value a form decoder gives back unchanged', () => {
    const tricky = 'a&b=c #1 + 50% Grüße/Ω ünïcødé "quoted"\nnext';
    const body = triggerBody([param(0, 'MESSAGE', 'StringParameterDefinition', tricky)]);
    expect(body).toMatch(/^json=[A-Za-z0-9\-_.~%+]*$/);
    expect(body).not.toContain(' ');
    const fields = [...new URLSearchParams(body)];
    expect(fields).toHaveLength(1);
    expect(fields[0]?.[0]).toBe('json');
    expect(JSON.parse(fields[0]?.[1] ?? '')).toEqual({ parameter: [{ name: 'MESSAGE', value: tricky }] });
  });
});
