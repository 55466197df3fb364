// Jenkins' search box (hudson.search.Search). `search/suggest?query=` lists what matches, best first:
// jobs and folders at any depth (by their path of names, "team » libs » core"), then views, nodes and
// people, and for an administrator the pages "config", "configure", "manage" and "log". The query's
// words narrow down one level each ("team core" finds team » libs » core only through libs, so it
// finds nothing), and a match is a case-insensitive part of the display name. `search/?q=` goes
// straight to an exact match, or answers 404. The same answers come from a folder's `search/`.
import { rawEncode, sortedItems, viewPath } from './beans.ts';
import { escapeHtml } from './console.ts';
import { notFound, send, sendApi, sendError, type Exchange } from './exchange.ts';
import { bean, prop } from './export.ts';
import { fullName, isFolder, type ItemGroup, type SimItem, type SimState } from './model.ts';
import type { Target } from './routes.ts';

/** Search.MAX_SEARCH_SIZE: no more suggestions than this, whatever `max` asks. */
const MAX_SEARCH_SIZE = 500;
const DEFAULT_MAX = 100;

interface Entry {
  /** What a suggestion shows, and what an exact search looks for one level down. */
  name: string;
  /** What an exact search looks for at the root: an item's full name, "team/libs/core". */
  key: string;
  /** What a query is matched against: the display name. */
  display: string;
  /** Below the root, starting with "/". */
  url: string;
  /** The entries one word further down: a folder's items. */
  children?: () => Entry[];
}

interface Suggestion {
  path: string;
  url: string;
  entry: Entry;
}

function itemEntry(item: SimItem, parentUrl: string): Entry {
  const url = `${parentUrl}job/${rawEncode(item.name)}/`;
  return {
    name: item.name,
    key: fullName(item),
    display: isFolder(item) ? item.name : (item.displayName ?? item.name),
    url,
    ...(isFolder(item)
      ? { children: () => sortedItems(item.items).map((child) => itemEntry(child, url)) }
      : {}),
  };
}

function allItems(
  group: ItemGroup,
  parentUrl: string,
  found: Suggestion[] = [],
  parentPath = '',
): Suggestion[] {
  for (const item of sortedItems(group.items)) {
    const entry = itemEntry(item, parentUrl);
    const path = parentPath ? `${parentPath} » ${item.name}` : item.name;
    found.push({ path, url: entry.url, entry });
    if (isFolder(item)) allItems(item, entry.url, found, path);
  }
  return found;
}

/** The root's index in Jenkins' order: admin pages, items, the primary view's, nodes, people, views. */
function rootIndex(state: SimState, admin: boolean, context: Exchange['context']): Suggestion[] {
  const plainEntry = (name: string, url: string): Suggestion => ({
    path: name,
    url,
    entry: { name, key: name, display: name, url },
  });
  return [
    ...(admin
      ? [
          plainEntry('config', '/configure'),
          plainEntry('configure', '/configure'),
          plainEntry('manage', '/manage'),
          plainEntry('log', '/log'),
        ]
      : []),
    ...allItems(state.root, '/'),
    ...state.nodes.map((node) =>
      plainEntry(
        node.name,
        node.kind === 'built-in' ? '/computer/(built-in)/' : `/computer/${rawEncode(node.name)}/`,
      ),
    ),
    ...state.people.map((person) => {
      const url = `/user/${rawEncode(person.id)}`;
      const display = person.fullName ?? person.id;
      return { path: display, url, entry: { name: display, key: person.id, display, url } };
    }),
    ...state.root.views.map((view) => plainEntry(view.name, `/${viewPath(view, context)}`)),
  ];
}

/** The query cut into words, each keeping the blanks after it (Search.TokenList). */
const wordsOf = (query: string) => query.split(/(?<=\s)(?=\S)/).filter((word) => word.trim() !== '');

type Matcher = (entry: Entry, token: string, atRoot: boolean) => boolean;
const contains: Matcher = (entry, token) => entry.display.toLowerCase().includes(token.toLowerCase());
const equals: Matcher = (entry, token, atRoot) => (atRoot ? entry.key : entry.name) === token;

/**
 * Search.find: words 1..w of the query matched at the root, then each later run of words matched one
 * level further down from what the words before it found.
 */
function find(index: Suggestion[], query: string, matches: Matcher): Suggestion[] {
  const words = wordsOf(query);
  if (words.length === 0) return [];
  const joined = (from: number, to: number) => words.slice(from, to).join('').trim();
  const paths: Suggestion[][] = Array.from({ length: words.length + 1 }, () => []);
  for (let width = 1; width <= words.length; width++) {
    const token = joined(0, width);
    paths[width]!.push(...index.filter((suggestion) => matches(suggestion.entry, token, true)));
  }
  for (let from = 1; from < words.length; from++) {
    for (let width = 1; from + width <= words.length; width++) {
      const token = joined(from, from + width);
      for (const found of paths[from]!) {
        for (const child of found.entry.children?.() ?? []) {
          if (matches(child, token, false))
            paths[from + width]!.push({
              path: `${found.path} » ${child.name}`,
              url: child.url,
              entry: child,
            });
        }
      }
    }
  }
  return paths[words.length]!;
}

/** hudson.util.EditDistance: the Levenshtein distance. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: a.length + 1 }, (_, i) => i);
  for (let j = 0; j < b.length; j++) {
    const current = [j + 1];
    for (let i = 0; i < a.length; i++) {
      const match = a[i] === b[j] ? 0 : 1;
      current.push(Math.min(previous[i]! + match, current[i]! + 1, previous[i + 1]! + 1));
    }
    previous = current;
  }
  return previous[a.length]!;
}

/** Search.suggest: paths that start with the query first, then the closest; ties keep their order. */
export function suggestions(index: Suggestion[], query: string, max: number): string[] {
  const ranked = find(index, query, contains)
    .map((suggestion, order) => ({
      path: suggestion.path,
      order,
      head: suggestion.path.startsWith(query) ? 0 : 1,
      distance: editDistance(suggestion.path, query),
    }))
    .sort((a, b) => a.head - b.head || a.distance - b.distance || a.order - b.order);
  const seen = new Set<string>();
  const names: string[] = [];
  for (const { path } of ranked) {
    if (names.length >= max) break;
    if (!seen.has(path)) {
      seen.add(path);
      names.push(path);
    }
  }
  return names;
}

function suggest(ex: Exchange): void {
  const wanted = ex.query.get('max');
  if (wanted !== null && !/^-?\d+$/.test(wanted))
    return sendError(ex, 500, `java.lang.NumberFormatException: For input string: "${wanted}"`);
  const max = Math.min(wanted === null ? DEFAULT_MAX : Number(wanted), MAX_SEARCH_SIZE);
  const admin = ex.caller.kind === 'password' || ex.caller.kind === 'token';
  const names = suggestions(rootIndex(ex.core.state, admin, ex.context), ex.query.get('query') ?? '', max);
  sendApi(
    ex,
    bean('hudson.search.Search$Result', {
      suggestions: names.map((name) =>
        bean('hudson.search.Search$Item', { name: prop(name, 999) }, { declaredClass: true }),
      ),
    }),
  );
}

function go(ex: Exchange): void {
  const query = ex.query.get('q');
  const admin = ex.caller.kind === 'password' || ex.caller.kind === 'token';
  const found = query === null ? [] : find(rootIndex(ex.core.state, admin, ex.context), query, equals);
  // Several matches: the one whose URL holds the query, as a job's name beats another's display name.
  const target = found.find((suggestion) => suggestion.url.includes(rawEncode(query ?? ''))) ?? found[0];
  if (!target) {
    const page = `<!DOCTYPE html><html><head><title>Search for '${escapeHtml(query ?? '')}' [Jenkins]</title></head><body><h1>Nothing seems to match.</h1></body></html>\n`;
    return send(ex, 404, 'text/html;charset=utf-8', page);
  }
  send(ex, 302, undefined, '', {
    Location: `${ex.requestOrigin}${ex.core.options.contextPath}${target.url}`,
  });
}

/** `search/suggest` and `search/` (below the root or a folder). */
export function searchTarget(rest: string[]): Target | undefined {
  if (rest.length === 1 && rest[0] === 'suggest') return { kind: 'handler', handle: suggest };
  if (rest.length === 0) return { kind: 'handler', handle: go };
  return { kind: 'handler', handle: notFound };
}
