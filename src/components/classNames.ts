/**
 * Joins the truthy names with spaces; none left gives "".
 */
export function classNames(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}
