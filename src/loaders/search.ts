// The server-wide search: one bounded `tree` query brings the name, URL and status colour of every job
// down to SEARCH_DEPTH levels of folders, and the Search screen matches what is typed against that
// list on the phone.
//
// Why not Jenkins' `search/suggest?query=`: before Jenkins 2.489 it answers names only, no URLs, and
// those names are full display names ("team » libs » core") that cannot be turned back into a job's
// URL when a display name differs from the name; it would also cost a request per keystroke and mix
// in views, people and admin pages. The tree query answers once with what opening a job needs.
import { isJsonObject, type JsonObject } from '../api/answers';
import { isFolderItem } from '../jenkins/folders';
import type { JobItem, RecordShape } from '../jenkins/records';
import { baseUrl } from '../api/request';
import { SEARCH_INDEX, SEARCH_INDEX_ERROR, SET_SEARCH_INDEX } from '../store/constants';
import type { ErrorValue } from '../store/errors';
import { fetchEntity } from './common';
import { defineLoader, latestOf, sliceReducer } from '../store/loader';

/** Levels of folders asked for below the top level: an organisation folder, its repositories, their branches and more. */
export const SEARCH_DEPTH = 8;
/** The most items taken from any one list (the top level's or a folder's). */
export const SEARCH_LIST_LIMIT = 5000;
export const PATH_SEPARATOR = ' » ';

const ITEM_FIELDS = 'name,url,color';

/** `jobs[name,url,color,jobs[…]{0,N}]{0,N}`, nested `depth` levels below the top one. */
export function searchTree(depth = SEARCH_DEPTH, limit = SEARCH_LIST_LIMIT): string {
  let tree = `jobs[${ITEM_FIELDS}]{0,${limit}}`;
  for (let level = 0; level < depth; level++) tree = `jobs[${ITEM_FIELDS},${tree}]{0,${limit}}`;
  return tree;
}

/** A job found anywhere in the tree. */
export interface SearchEntry extends JobItem {
  name: string;
  url: string;
  /** The folders it is in, top first: "team » libs" for team/libs/core. */
  folders: string;
}

export interface SearchIndex {
  jobs: SearchEntry[];
  folderCount: number;
  /** Some list held more than SEARCH_LIST_LIMIT items, or folders lie deeper than SEARCH_DEPTH. */
  incomplete: boolean;
}

export interface SearchState {
  index: SearchIndex | null;
  isLoading: boolean;
  error: ErrorValue | null;
}

export function initialSearchState(): SearchState {
  return { index: null, isLoading: false, error: null };
}

export const loadSearchIndex = () => ({ type: SEARCH_INDEX }) as const;
export const setSearchIndex = (index: SearchIndex) => ({ type: SET_SEARCH_INDEX, index }) as const;
export const searchIndexError = (error: ErrorValue) => ({ type: SEARCH_INDEX_ERROR, error }) as const;

type SearchAction =
  | ReturnType<typeof loadSearchIndex>
  | ReturnType<typeof setSearchIndex>
  | ReturnType<typeof searchIndexError>;

export const searchReducer = sliceReducer(initialSearchState, (state, a: SearchAction): SearchState => {
  switch (a.type) {
    case SEARCH_INDEX:
      // The list already held stays on show while it is asked again.
      return { ...state, isLoading: true, error: null };
    case SET_SEARCH_INDEX:
      return { index: a.index, isLoading: false, error: null };
    case SEARCH_INDEX_ERROR:
      return { ...state, isLoading: false, error: a.error };
    default:
      return state;
  }
});

/** Walks the answer into a flat list of jobs; entries without a name or URL are left out. */
export function indexOf(body: JsonObject): SearchIndex {
  const jobs: SearchEntry[] = [];
  let folderCount = 0;
  let incomplete = false;
  const walk = (owner: JsonObject, folders: string[], depth: number) => {
    const list = owner.jobs;
    if (!Array.isArray(list)) return;
    if (list.length >= SEARCH_LIST_LIMIT) incomplete = true;
    for (const item of list) {
      if (!isJsonObject(item) || typeof item.name !== 'string' || typeof item.url !== 'string') continue;
      if (isFolderItem(item)) {
        folderCount += 1;
        // A folder at the last level asked comes without its items.
        if (depth >= SEARCH_DEPTH) incomplete = true;
        walk(item, [...folders, item.name], depth + 1);
        continue;
      }
      const { jobs: _jobs, ...job } = item;
      jobs.push({ ...job, name: item.name, url: item.url, folders: folders.join(PATH_SEPARATOR) });
    }
  };
  walk(body, [], 0);
  return { jobs, folderCount, incomplete };
}

// The walk over the tree reads each level with guards of its own, dropping what it cannot read.
const FOLDER_TREE_ANSWER: RecordShape<JsonObject> = { what: 'a folder tree', fields: {} };

const loadIndex = () =>
  fetchEntity({
    url: (account) => baseUrl(['', 'api/json'], account).addQuery('tree', searchTree()).toString(),
    shape: FOLDER_TREE_ANSWER,
    load: SEARCH_INDEX,
    success: (body) => setSearchIndex(indexOf(body)),
    failure: searchIndexError,
  });

export const searchLoader = defineLoader({
  slices: { search: searchReducer },
  saga: latestOf(SEARCH_INDEX, loadIndex),
});
