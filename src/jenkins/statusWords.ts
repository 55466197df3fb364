// Words for what Jenkins says of a build, a job or an answer, for the loaders, the screens and the
// service worker's notifications alike (which must not pull the screens' code in).

// Jenkins's own words for its colours and results, for screen readers and notifications.
const STATUS_WORDS = new Map<string, string>([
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
  return STATUS_WORDS.get(status) ?? status;
}

// The reason phrases of the statuses Jenkins answers with, for an answer that came without one.
const REASON_PHRASES: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  302: 'Found',
  303: 'See Other',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  422: 'Unprocessable Entity',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** "403 Forbidden": the status and its reason phrase, as the answer gave it or as HTTP names it. */
export function statusLine(status: number, statusText = ''): string {
  const phrase = statusText.trim() || REASON_PHRASES[status] || '';
  return phrase ? `${status} ${phrase}` : String(status);
}

/**
 * What a person can do about a status Jenkins, or a proxy in front of it, answered; nothing where
 * trying again is all there is.
 */
export function statusAdvice(status: number): string | undefined {
  if (status === 401) return "Check the account's user name and API token: edit the account.";
  if (status === 403)
    return "The account's user may not have the permission for this; a Jenkins administrator can grant it.";
  if (status === 404) return 'It may have been renamed or deleted in Jenkins.';
  if (status === 429) return 'Jenkins asks for fewer requests: try again in a minute.';
  if (status === 502 || status === 503 || status === 504)
    return 'Jenkins, or a proxy in front of it, is not answering now (it may be restarting): try again in a minute.';
  if (status >= 500) return "Try again; if it keeps failing, Jenkins' system log says why.";
  if (status < 100) return 'Jenkins sent no answer: check that it is running, then try again.';
  return undefined;
}
