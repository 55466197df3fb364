// Opening a web address outside the app: a new browser tab that cannot reach back into this page.

export interface Linking {
  /** Returns false, opening nothing, for an address that is not a web or mail address. */
  openURL(url: string): boolean;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

export const linking = {
  openURL(url: string) {
    let parsed: URL;
    try {
      parsed = new URL(url, window.location.href);
    } catch {
      return false;
    }
    // Anything else (javascript:, data:) would run in or beside the page.
    if (!OPENABLE.has(parsed.protocol)) return false;
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  },
} satisfies Linking;

/** For tests: keeps the addresses asked for and opens nothing. */
export function memoryLinking(): Linking & { readonly opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    openURL(url) {
      opened.push(url);
      return true;
    },
  };
}
