// Timing of a view's jobs in the page, shared by the benchmarks of the Jobs tab.

/** The large dataset's second view, and its first job. */
export const BULK_JOBS = '/view/Bulk/api/json';
export const FIRST_JOB = 'bulk-00001';
/** The views come sorted by name: All, then Bulk. */
export const BULK_PAGE = 1;

export interface ViewsBench {
  calledAt?: number;
  drawnAt?: number;
}

// Kept on the page under a name of this benchmark's own; these run in the page, so they stand alone.
export const readBench = () => (window as unknown as { viewsBench?: ViewsBench }).viewsBench;
export const rowsDrawn = () =>
  (window as unknown as { viewsBench?: ViewsBench }).viewsBench?.drawnAt !== undefined;

// Runs in the page before Corvane: notes when the request for the Bulk view's jobs leaves and when
// the first row of that view is drawn. The answer's arrival comes from the browser's resource timing.
export function instrument(marker: { path: string; firstJob: string; pageIndex: number }) {
  const bench: ViewsBench = {};
  (window as unknown as { viewsBench?: ViewsBench }).viewsBench = bench;
  const fetchOriginal = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (typeof init?.body === 'string' && init.body.includes(marker.path))
      bench.calledAt ??= performance.now();
    return fetchOriginal(input, init);
  };
  const observer = new MutationObserver(() => {
    if (bench.calledAt === undefined || bench.drawnAt !== undefined) return;
    // The All view holds the same job: only the row on the Bulk view's own page counts.
    // A row is named by all it shows; its title is the part the star button is described by.
    const rows = Array.from(document.querySelectorAll('[role="listitem"] button [id$="t"]')).filter(
      (title) =>
        title.textContent === marker.firstJob ||
        title.querySelector('span > span')?.textContent === marker.firstJob,
    );
    const pages = Array.from(document.querySelectorAll('[aria-roledescription="page"]'));
    const onBulkPage = rows.some(
      (row) => pages.indexOf(row.closest('[aria-roledescription="page"]')!) === marker.pageIndex,
    );
    if (!onBulkPage) return;
    // The frame that holds the new rows is drawn right after this callback.
    requestAnimationFrame(() => {
      bench.drawnAt ??= performance.now();
    });
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
}
