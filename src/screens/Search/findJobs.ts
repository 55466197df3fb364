// Matching what is typed against every job of the server: each word must appear in the job's name or
// in the names of the folders it is in; jobs whose own name matches come first.
import { foldName, queryWords } from '../../components/nameFilter';
import { shownName } from '../../jenkins/itemName';
import { PATH_SEPARATOR, type SearchEntry } from '../../loaders/search';

/** The index with each job's folded name and folded way to it, made once per index. */
export interface PreparedIndex {
  jobs: readonly SearchEntry[];
  names: readonly string[];
  paths: readonly string[];
}

export function prepareIndex(jobs: readonly SearchEntry[]): PreparedIndex {
  const names = jobs.map((job) => shownName(job.name));
  return {
    jobs,
    names: names.map(foldName),
    paths: jobs.map((job, at) =>
      foldName(job.folders ? `${job.folders}${PATH_SEPARATOR}${names[at]!}` : names[at]!),
    ),
  };
}

export interface Found {
  /** The best matches, at most the limit asked for. */
  shown: SearchEntry[];
  /** How many jobs match in all. */
  total: number;
}

/**
 * 0: the name is what was typed; 1: the name holds every word and starts with the first; 2: the name
 * holds every word; then the fewer words left to the folders' names, the better. Within a rank, the
 * order of the tree.
 */
function rankOf(name: string, words: readonly string[]): number {
  const missing = words.filter((word) => !name.includes(word)).length;
  if (missing > 0) return 2 + missing;
  if (name === words.join(' ')) return 0;
  return name.startsWith(words[0]!) ? 1 : 2;
}

export function findJobs(index: PreparedIndex, query: string, limit: number): Found {
  const words = queryWords(query);
  if (words.length === 0) return { shown: [], total: 0 };
  const ranked: { rank: number; order: number }[] = [];
  for (let order = 0; order < index.paths.length; order++) {
    const path = index.paths[order]!;
    if (!words.every((word) => path.includes(word))) continue;
    ranked.push({ rank: rankOf(index.names[order]!, words), order });
  }
  ranked.sort((a, b) => a.rank - b.rank || a.order - b.order);
  return { shown: ranked.slice(0, limit).map(({ order }) => index.jobs[order]!), total: ranked.length };
}
