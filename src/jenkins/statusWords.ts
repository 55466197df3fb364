// Jenkins's own words for its colours and results: for screen readers, and for the notifications the
// service worker shows, which must not pull the screens' code in.
const statusWords = new Map<string, string>([
  ['blue', 'Success'],
  ['yellow', 'Unstable'],
  ['red', 'Failed'],
  ['aborted', 'Aborted'],
  ['disabled', 'Disabled'],
  ['notbuilt', 'Not built'],
  ['grey', 'Pending'],
  ['SUCCESS', 'Success'],
  ['UNSTABLE', 'Unstable'],
  ['FAILURE', 'Failed'],
  ['ABORTED', 'Aborted'],
  ['NOT_BUILT', 'Not built'],
]);

/** Jenkins's word for a build's result or a job's colour ("Failed" for FAILURE), or the text itself. */
export function statusWord(status: string): string {
  return statusWords.get(status) ?? status;
}
