// Sharing an address: the system's share sheet through the Web Share API where the browser has it
// (Chrome on Android), a copy to the clipboard where it does not (most desktop browsers, a page that
// is not a secure context).
import type { Clipboard } from './clipboard';

export interface ShareData {
  title: string;
  url: string;
}

/** What came of it: handed to the share sheet, copied, or the person closed the sheet. */
export type Shared = 'shared' | 'copied' | 'cancelled';

export interface Share {
  /** Rejects when neither the share sheet nor the clipboard took it. */
  share(data: ShareData): Promise<Shared>;
}

type WebShare = Pick<Navigator, 'share' | 'canShare'>;

/** The browser's way, falling back on `clipboard`; `web` is the browser's navigator. */
export function browserShare(clipboard: Clipboard, web: Partial<WebShare> = navigator): Share {
  return {
    async share(data) {
      if (typeof web.share === 'function' && (web.canShare?.(data) ?? true)) {
        try {
          await web.share(data);
          return 'shared';
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
          // Refused (no user gesture left, a policy): the clipboard may still take it.
        }
      }
      await clipboard.writeText(data.url);
      return 'copied';
    },
  };
}

/** For tests: keeps what was shared, and copies as the browser without a share sheet does. */
export function memoryShare(clipboard: Clipboard): Share & { readonly shared: ShareData[] } {
  const shared: ShareData[] = [];
  return {
    shared,
    async share(data) {
      shared.push(data);
      await clipboard.writeText(data.url);
      return 'copied';
    },
  };
}
