// The device's clipboard. A page that is not a secure context (plain HTTP to another host than loopback)
// has no asynchronous clipboard, and a browser may refuse it; the copy command of a selection still
// works there.

export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the device would not take it. */
  writeText(text: string): Promise<void>;
}

function copyBySelection(text: string): void {
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  // Off screen, and without the soft keyboard or a scroll a focused field would bring.
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  document.body.append(area);
  try {
    area.select();
    // Deprecated, yet the only way to copy where the asynchronous clipboard is missing.
    if (!document.execCommand('copy')) throw new Error('The text could not be copied.');
  } finally {
    area.remove();
    focused?.focus({ preventScroll: true });
  }
}

export const clipboard = {
  async writeText(text: string) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no permission, page not in focus): the selection may still be copied.
      }
    }
    copyBySelection(text);
  },
} satisfies Clipboard;

export interface MemoryClipboard extends Clipboard {
  /** The texts copied, in order. */
  readonly copied: string[];
}

/** For tests: keeps what was copied; `refuse` makes every copy fail as a browser that refuses does. */
export function memoryClipboard(refuse = false): MemoryClipboard {
  const copied: string[] = [];
  return {
    copied,
    async writeText(text) {
      if (refuse) throw new Error('The text could not be copied.');
      copied.push(text);
    },
  };
}
