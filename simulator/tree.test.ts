/*
 * Checks the two steps behind a `tree=` query: parsing its text into nested nodes, and exporting a
 * bean to plain JSON through a pruner that decides which properties are written. The parser tests
 * compare a simplified copy of the node tree. The exporter tests mostly share one sample job,
 * pruned either by depth or by a parsed tree, so a change to that sample shifts several expected
 * results at once.
 */
import { describe, expect, it } from 'vitest';
import { bean, depthPruner, exportValue, ExportMap, prop, treePruner, UNEXPORTABLE } from './export.ts';
import { ALL, parseTree, type TreeNode } from './tree.ts';

/** The tree as nested plain objects; a range other than all shows as `{}` with min and max. */
function shape(node: TreeNode): unknown {
  const out: Record<string, unknown> = {};
  for (const [name, child] of node.children) {
    const inner = shape(child) as Record<string, unknown>;
    // ALL is compared by identity: a node without a range must carry that very object, or a '{}'
    // key would turn up in the result.
    out[name] = child.range === ALL ? inner : { ...inner, '{}': [child.range.min, child.range.max] };
  }
  return out;
}

/**
 * The upper bound of an open range, as in "{3,}".
 */
const MAX = ALL.max;

describe('parseTree', () => {
  // Ranges include their start and exclude their end, which is why "{3}" reads as 3 to 4.
  it.each([
    { name: 'a flat list', spec: 'name,url,color', tree: { name: {}, url: {}, color: {} } },
    {
      name: 'nested brackets',
      spec: 'jobs[name,healthReport[score]]',
      tree: { jobs: { name: {}, healthReport: { score: {} } } },
    },
    {
      name: 'the job query of the app',
      spec: 'healthReport[description,score],lastBuild[id,url],property[parameterDefinitions[name,defaultParameterValue[value]]]',
      tree: {
        healthReport: { description: {}, score: {} },
        lastBuild: { id: {}, url: {} },
        property: { parameterDefinitions: { name: {}, defaultParameterValue: { value: {} } } },
      },
    },
    {
      name: 'a range after a bracket',
      spec: 'builds[number]{0,5}',
      tree: { builds: { number: {}, '{}': [0, 5] } },
    },
    { name: 'a range after a bare name', spec: 'builds{2,4}', tree: { builds: { '{}': [2, 4] } } },
    { name: '{N} takes one element', spec: 'builds{3}', tree: { builds: { '{}': [3, 4] } } },
    { name: '{N,} runs to the end', spec: 'builds{3,}', tree: { builds: { '{}': [3, MAX] } } },
    { name: '{,M} starts at zero', spec: 'builds{,7}', tree: { builds: { '{}': [0, 7] } } },
    { name: 'a wildcard', spec: 'causes[*]', tree: { causes: { '*': {} } } },
    { name: 'blanks belong to the name', spec: 'a ,b', tree: { 'a ': {}, b: {} } },
    { name: 'a name given twice keeps its last subtree', spec: 'a[b],a[c]', tree: { a: { c: {} } } },
  ])('reads $name', ({ spec, tree }) => {
    expect(shape(parseTree(spec))).toEqual(tree);
  });

  // Whatever is wrong, the message must contain "expected", so a failure of some other kind
  // doesn't pass as a refusal.
  it.each([
    { name: 'an empty text', spec: '' },
    { name: 'a trailing comma', spec: 'a,' },
    { name: 'empty brackets', spec: 'a[]' },
    { name: 'an unclosed bracket', spec: 'a[b' },
    { name: 'a stray closing bracket', spec: 'a]' },
    { name: 'a range that is not a number', spec: 'a{x,2}' },
    { name: 'a blank inside a range', spec: 'a{ 1,2}' },
    { name: 'an unclosed range', spec: 'a{1,2' },
    { name: 'a range before its name', spec: '{0,1}a' },
  ])('refuses $name', ({ spec }) => {
    expect(() => parseTree(spec)).toThrow(/expected/);
  });
});

// A job with two builds, in the shape the exporter sees: name and url show one level further down
// than the rest, as Jenkins marks them.
const build = (number: number) =>
  bean('hudson.model.FreeStyleBuild', {
    number: prop(number, 3),
    url: prop(`http://j/job/app/${number}/`, 3),
    result: 'SUCCESS',
    actions: [UNEXPORTABLE, bean('hudson.model.CauseAction', { causes: [] })],
  });
/**
 * With declaredClass set, the expected results show this object without a _class, even where its
 * score is written.
 */
const health = bean('hudson.model.HealthReport', { score: 80, description: 'fine' }, { declaredClass: true });
/**
 * The null description is written as null, but the undefined color is left out even when a tree
 * names it. The number given to prop sets how visible a property is: name has 2 here, while a
 * build's number and url have 3 and so still show one level down.
 */
const job = bean('hudson.model.FreeStyleProject', {
  name: prop('app', 2),
  description: null,
  color: undefined,
  builds: [build(2), build(1)],
  healthReport: [health],
  monitorData: new ExportMap([['hudson.node_monitors.ArchitectureMonitor', 'Linux (amd64)']]),
});

describe('exportValue', () => {
  // At depth 0 a build keeps number and url but loses its unmarked result, and the health report
  // has nothing marked, which leaves {}. In the tree case the actions are named without their
  // causes, so the cause action shrinks to its _class, and the unexportable one is {}. The range
  // {1,} skips index 0, which is build 2, and leaves build 1.
  it.each([
    {
      name: 'depth 0 shows nested objects by their most visible properties only',
      pruner: depthPruner(0),
      json: {
        _class: 'hudson.model.FreeStyleProject',
        name: 'app',
        description: null,
        builds: [
          { _class: 'hudson.model.FreeStyleBuild', number: 2, url: 'http://j/job/app/2/' },
          { _class: 'hudson.model.FreeStyleBuild', number: 1, url: 'http://j/job/app/1/' },
        ],
        healthReport: [{}],
        monitorData: { 'hudson.node_monitors.ArchitectureMonitor': 'Linux (amd64)' },
      },
    },
    {
      name: 'a tree names what is written, at any nesting, with _class always',
      pruner: treePruner(parseTree('builds[number,result,actions],healthReport[score],color')),
      json: {
        _class: 'hudson.model.FreeStyleProject',
        builds: [
          {
            _class: 'hudson.model.FreeStyleBuild',
            number: 2,
            result: 'SUCCESS',
            actions: [{}, { _class: 'hudson.model.CauseAction' }],
          },
          {
            _class: 'hudson.model.FreeStyleBuild',
            number: 1,
            result: 'SUCCESS',
            actions: [{}, { _class: 'hudson.model.CauseAction' }],
          },
        ],
        healthReport: [{ score: 80 }],
      },
    },
    {
      name: 'a range cuts the list it follows',
      pruner: treePruner(parseTree('builds[number]{1,}')),
      json: {
        _class: 'hudson.model.FreeStyleProject',
        builds: [{ _class: 'hudson.model.FreeStyleBuild', number: 1 }],
      },
    },
    {
      name: 'a range past the end gives an empty list',
      pruner: treePruner(parseTree('builds[number]{5,9}')),
      json: { _class: 'hudson.model.FreeStyleProject', builds: [] },
    },
  ])('$name', ({ pruner, json }) => {
    expect(exportValue(job, pruner)).toEqual(json);
  });

  // The build's unmarked result now shows, but causes sits one level deeper still and stays
  // hidden.
  it('depth 1 opens one more level', () => {
    const json = exportValue(job, depthPruner(1)) as { builds: Record<string, unknown>[] };
    expect(json.builds[0]).toEqual({
      _class: 'hudson.model.FreeStyleBuild',
      number: 2,
      url: 'http://j/job/app/2/',
      result: 'SUCCESS',
      actions: [{}, { _class: 'hudson.model.CauseAction' }],
    });
  });

  it('an object of an old Jenkins has no _class even at the top', () => {
    expect(exportValue(bean(undefined, { name: 'old' }), depthPruner(0))).toEqual({ name: 'old' });
  });

  // A function as a property value is called when the exporter writes it, so a costly value costs
  // nothing unless asked for.
  it('evaluates a lazy property only when it is written', () => {
    let calls = 0;
    const lazy = bean('x', {
      name: 'a',
      heavy: () => {
        calls++;
        return [1, 2];
      },
    });
    exportValue(lazy, treePruner(parseTree('name')));
    // Zero calls shows that the pruner is asked before the value is computed.
    expect(calls).toBe(0);
    expect(exportValue(lazy, treePruner(parseTree('heavy')))).toEqual({ _class: 'x', heavy: [1, 2] });
    // Exactly one call: the value must not be computed a second time while it is written.
    expect(calls).toBe(1);
  });
});
