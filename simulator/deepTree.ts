// A deep folder tree of many jobs, for tests and benchmarks of nested `tree` queries and of search:
// the folder "org" with `depth` levels of folders, `branching` in each, and `jobs` jobs spread over
// all of them. Every name is unique in the tree: org » division-2 » department-2-1 » team-2-1-3 …,
// and the jobs svc-00001, svc-00002, ….
import { folder, job, results, type ItemFactory } from './builders.ts';

export interface DeepTreeOptions {
  /** Levels of folders, "org" the first: 5. */
  depth?: number;
  /** Jobs in all: 3,000. */
  jobs?: number;
  /** Folders in each folder above the last level: 3. */
  branching?: number;
}

const LEVELS = ['org', 'division', 'department', 'team', 'squad', 'unit', 'group', 'cell'];
const SHAPES = ['S', 'SF', 'SU', '', 'SSA', 'FS'];

export function deepTree({ depth = 5, jobs = 3000, branching = 3 }: DeepTreeOptions = {}): ItemFactory {
  // The folders first, so that the jobs can be dealt to all of them in turn.
  interface Node {
    name: string;
    children: Node[];
    jobs: string[];
  }
  const all: Node[] = [];
  const make = (level: number, path: number[]): Node => {
    const name = level === 0 ? 'org' : `${LEVELS[level] ?? `level${level}`}-${path.join('-')}`;
    const node: Node = { name, children: [], jobs: [] };
    all.push(node);
    if (level + 1 < depth)
      for (let n = 1; n <= branching; n++) node.children.push(make(level + 1, [...path, n]));
    return node;
  };
  const top = make(0, []);
  for (let n = 0; n < jobs; n++) all[n % all.length]!.jobs.push(`svc-${String(n + 1).padStart(5, '0')}`);
  const build = (node: Node): ItemFactory =>
    folder(node.name, {
      items: [
        ...node.children.map(build),
        ...node.jobs.map((name, n) => job(name, { builds: results(SHAPES[n % SHAPES.length]!) })),
      ],
    });
  return build(top);
}
