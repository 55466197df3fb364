/**
 * A job's name as Jenkins shows it. A branch of a multibranch project is named with its slash escaped
 * ("feature%2Flogin" for feature/login); Jenkins refuses '%' in any name a person gives, so escapes
 * are all an item's name can hold.
 */
export function shownName(name: string): string {
  if (!name.includes('%')) return name;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}
