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
