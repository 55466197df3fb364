// The device's download manager. In the browser that is the browser's own: it shows the progress,
// saves into the Downloads folder and opens the file when the user asks. A browser asks for no storage
// permission, so the permission a phone would ask for is always granted here.

export interface PermissionRationale {
  title: string;
  message: string;
}

export interface Downloads {
  /** Whether the app may write a file into the shared Downloads folder. */
  requestWritePermission(rationale: PermissionRationale): Promise<boolean>;
  /** Hands the download of `href` over; it goes on by itself and is saved under `fileName`. */
  startDownload(href: string, fileName: string): void;
  /** Saves text the page made as the file `fileName`, as a download. */
  saveText(text: string, fileName: string, type: string): void;
}

// Long enough for the browser to have taken the file; a blob address holds its text until revoked.
const BLOB_LIFETIME_MS = 60_000;

export const downloads = {
  async requestWritePermission() {
    return true;
  },
  startDownload(href: string, fileName: string) {
    // An anchor navigation keeps the page: the answer is an attachment, so the browser saves it.
    const anchor = document.createElement('a');
    anchor.href = href;
    anchor.download = fileName;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
  },
  saveText(text: string, fileName: string, type: string) {
    const href = URL.createObjectURL(new Blob([text], { type }));
    downloads.startDownload(href, fileName);
    setTimeout(() => URL.revokeObjectURL(href), BLOB_LIFETIME_MS);
  },
} satisfies Downloads;

export interface MemoryDownloads extends Downloads {
  /** The downloads handed over, in order. */
  readonly started: { href: string; fileName: string }[];
  /** The texts saved as files, in order. */
  readonly saved: { text: string; fileName: string; type: string }[];
  /** The rationales asked with, in order. */
  readonly asked: PermissionRationale[];
}

/** For tests: records what was handed over; `granted` answers every permission request. */
export function memoryDownloads(granted = true): MemoryDownloads {
  const started: { href: string; fileName: string }[] = [];
  const asked: PermissionRationale[] = [];
  const saved: { text: string; fileName: string; type: string }[] = [];
  return {
    started,
    asked,
    saved,
    async requestWritePermission(rationale) {
      asked.push(rationale);
      return granted;
    },
    startDownload(href, fileName) {
      started.push({ href, fileName });
    },
    saveText(text, fileName, type) {
      saved.push({ text, fileName, type });
    },
  };
}
