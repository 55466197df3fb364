// Narrowing a list by what a person types: letter case and accents make no difference ("qualite"
// finds "Qualité", "ZURICH" finds "Zürich"), and every word typed must appear somewhere in the name.
import { useEffect, useMemo } from 'react';
import { idleSoon } from '../platform/idle';

/** A text as the filter compares it: lower case, its accents and other combining marks dropped. */
export function foldName(text: string): string {
  // Lower case first: some capitals ("İ") lower into a letter and a combining mark.
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

/** The folded words of a query; none for a query of blanks only. */
export function queryWords(query: string): string[] {
  return foldName(query).split(/\s+/).filter(Boolean);
}

/** A list with the folded name of each entry, made once per list and read at every keystroke. */
export interface NameIndex<T> {
  readonly items: readonly T[];
  readonly keys: readonly string[];
}

export function nameIndex<T>(items: readonly T[], nameOf: (item: T) => string): NameIndex<T> {
  return { items, keys: items.map((item) => foldName(nameOf(item))) };
}

/** The entries whose name holds every word of the query, in list order; the whole list for no words. */
export function filterIndex<T>(index: NameIndex<T>, query: string): readonly T[] {
  const words = queryWords(query);
  if (words.length === 0) return index.items;
  const found: T[] = [];
  const { items, keys } = index;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (words.every((word) => key.includes(word))) found.push(items[i]!);
  }
  return found;
}

// Each list's folded names, made once, whenever they are first needed.
const indexes = new WeakMap<readonly unknown[], NameIndex<unknown>>();

function indexOf<T>(items: readonly T[], nameOf: (item: T) => string): NameIndex<T> {
  let index = indexes.get(items) as NameIndex<T> | undefined;
  if (!index) {
    index = nameIndex(items, nameOf);
    indexes.set(items, index);
  }
  return index;
}

/**
 * A list narrowed by `query`. The folded names are made once per list, in the first idle moment after
 * it comes rather than in the drawing that shows it or at the first keystroke; a keystroke that comes
 * first makes them then.
 */
export function useNameFilter<T>(
  items: readonly T[],
  nameOf: (item: T) => string,
  query: string,
): readonly T[] {
  // `nameOf` is expected to be a module-level operation: only the list decides when to fold again.
  useEffect(() => idleSoon(() => void indexOf(items, nameOf)), [items]); // eslint-disable-line react-hooks/exhaustive-deps
  return useMemo(
    () => (queryWords(query).length === 0 ? items : filterIndex(indexOf(items, nameOf), query)),
    [items, query], // eslint-disable-line react-hooks/exhaustive-deps
  );
}
