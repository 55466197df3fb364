import { shownText } from './shownText';

/**
 * A job's name as Jenkins shows it, its bidirectional controls made visible (shownText). A branch of
 * a multibranch project is named with its slash escaped ("feature%2Flogin" for feature/login); Jenkins
 * refuses '%' in any name a person gives, so escapes are all an item's name can hold.
 */
export function shownName(name: string): string {
  let decoded = name;
  if (name.includes('%')) {
    try {
      decoded = decodeURIComponent(name);
    } catch {
      // Left as it came.
    }
  }
  return shownText(decoded);
}
