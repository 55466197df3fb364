/**
 * `entries` with `value` under `key`, written last, and at most `max` entries: the ones written longest
 * ago go first. For slices that keep one entry per build on show, where a stack of screens may show
 * several at once.
 */
export function keptByKey<T>(
  entries: Readonly<Record<string, T>>,
  key: string,
  value: T,
  max: number,
): Record<string, T> {
  const { [key]: _replaced, ...others } = entries;
  return Object.fromEntries([
    ...Object.entries(others).slice(Math.max(0, Object.keys(others).length - max + 1)),
    [key, value],
  ]);
}
