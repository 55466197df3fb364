/*
 * Pins two tables of rules: a name given by hand passes or gets a reason matched by pattern, and a
 * machine's own host name becomes a name to carry, a name left over, or neither.
 */
import { describe, expect, it } from 'vitest';
import { lanNameProblem, localMachineNames } from './lanNames.ts';

describe('names the --lan authority may vouch for', () => {
  // `local` counts as bare because a local domain must follow a dot, and `box_1.lan` fails on its
  // underscore before its domain is looked at.
  it.each([
    { name: 'box.local', problem: undefined },
    { name: 'box.home.arpa', problem: undefined },
    { name: 'box.internal', problem: undefined },
    { name: 'box.lan', problem: undefined },
    { name: 'box.example.com', problem: undefined },
    { name: 'corvane.example.co.uk', problem: undefined },
    { name: 'dev', problem: /bare name/ },
    { name: 'local', problem: /bare name/ },
    { name: 'co.uk', problem: /public suffix/ },
    { name: 'github.io', problem: /public suffix/ },
    { name: 'box_1.lan', problem: /not a host name/ },
    { name: '', problem: /not a host name/ },
  ])('$name: $problem', ({ name, problem }) => {
    const found = lanNameProblem(name);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });

  // `Box.Local` passes only because it is lower-cased before the host name pattern.
  it.each([
    { host: 'dev', names: ['dev.local'], left: undefined },
    { host: 'Box.Local', names: ['box.local'], left: undefined },
    { host: 'nas.home.arpa', names: ['nas.home.arpa'], left: undefined },
    { host: 'box.corp.example.com', names: [], left: 'box.corp.example.com' },
    { host: 'not a name', names: [], left: undefined },
  ])('takes the machine named $host as $names', ({ host, names, left }) => {
    expect(localMachineNames(host)).toEqual({ names, left });
  });
});
