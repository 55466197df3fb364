// The reason a Jenkins error page gives, the way Jenkins writes one. Most refusals are Jetty's error page,
// whose table holds the reason in its MESSAGE cell (Jetty 9 and later). Jenkins' own pages (access
// denied, "This URL requires POST") carry it in their heading, or under a heading that only names the
// kind of refusal ("Access Denied", then "alice is missing the Job/Build permission"). Older Jetty wrote
// the status alone in its heading and the reason in the title, as the oldest Jenkins pages do. An
// anonymous caller where Jenkins lets no one read is sent to sign in by a page whose body is a bare
// "Authentication required".
import { textOfMarkup } from '../jenkins/markup';
import { statusLine } from '../jenkins/statusWords';
import type { ErrorValue } from '../store/errors';

const MAX_REASON = 200;
// Longer, the text of a bare body is a notice of its own (a proxy's), not a reason.
const MAX_BODY_REASON = 120;

const firstMatch = (pattern: RegExp, body: string) => pattern.exec(body)?.[1];

/** Jetty's "HTTP ERROR 403 No valid crumb…" and "Error 403 …": the status is told apart already. */
const withoutStatus = (text: string) => text.replace(/^(?:HTTP\s+)?ERROR\s*\d{3}\b\s*:?\s*/i, '');

function tableMessage(body: string): string {
  const cell = firstMatch(/<th>\s*MESSAGE:\s*<\/th>\s*<td>([\s\S]*?)<\/td>/i, body);
  return cell === undefined ? '' : textOfMarkup(cell);
}

function headingReason(body: string): string {
  const match = /<h([12])\b[^>]*>([\s\S]*?)<\/h\1>/i.exec(body);
  if (!match) return '';
  // Jenkins' access-denied page: the heading names the refusal, the line of class "error" after it says why.
  const after = body.slice(match.index + match[0].length);
  const line = /<(p|div)\b[^>]*\bclass=["'][^"']*\berror\b[^"']*["'][^>]*>([\s\S]*?)<\/\1>/i.exec(after)?.[2];
  return (line === undefined ? '' : textOfMarkup(line)) || withoutStatus(textOfMarkup(match[2]!));
}

function titleReason(body: string): string {
  const title = firstMatch(/<title>([\s\S]*?)<\/title>/i, body);
  if (title === undefined) return '';
  const text = withoutStatus(textOfMarkup(title)).replace(/\s*\[Jenkins\]$/, '');
  // A page of Jenkins' layout without a title of its own is titled "Jenkins": that says nothing.
  return text === 'Jenkins' ? '' : text;
}

function bodyReason(body: string): string {
  const inner = /<body\b[^>]*>([\s\S]*?)(?:<\/body>|$)/i.exec(body)?.[1];
  if (inner === undefined) return '';
  const bare = inner.replace(/<!--[\s\S]*?-->|<(script|style)\b[\s\S]*?<\/\1>/gi, ' ');
  // A body of markup is a page of Jenkins' layout or another's, whose words are no reason.
  if (/<[a-z!/]/i.test(bare)) return '';
  const text = textOfMarkup(bare);
  return text.length <= MAX_BODY_REASON ? text : '';
}

/**
 * The one line an error answer gives as its reason: the MESSAGE cell of Jetty's table, else the page's
 * heading (or the error line under it), else its title, else the text of a body without markup that
 * says no more than a line; a plain-text answer's first line. Undefined when the answer says nothing (markup with none of
 * these, JSON, nothing at all). Cut to 200 characters, as a stack trace may stand in the message.
 */
export function errorPageReason(body: string): string | undefined {
  let reason: string;
  if (/<[a-z!]/i.test(body))
    reason = tableMessage(body) || headingReason(body) || titleReason(body) || bodyReason(body);
  else if (/^\s*[[{]/.test(body)) reason = '';
  else reason = body.split('\n').find((line) => line.trim() !== '') ?? '';
  reason = reason.trim();
  if (reason === '') return undefined;
  return reason.length > MAX_REASON ? `${reason.slice(0, MAX_REASON - 1)}…` : reason;
}

export const SIGN_IN_NEEDED =
  'Jenkins asks you to sign in: edit the account to add your user name and an API token.';

/**
 * An account without credentials that Jenkins sends to sign in (its bare "Authentication required"
 * page), or that lacks a permission anonymous users are not given.
 */
function asksToSignIn(status: number, reason: string | undefined, signedIn: boolean): boolean {
  return (
    !signedIn &&
    status === 403 &&
    reason !== undefined &&
    /^(?:authentication required|anonymous is missing\b)/i.test(reason)
  );
}

/** Words for a refusal whose page gives no reason of its own. */
function refusalWords(status: number): string {
  if (status === 401) return 'Jenkins refused the credentials';
  if (status === 404) return 'Jenkins found nothing at this address';
  if (status >= 500) return 'Jenkins failed to do it';
  return 'Jenkins refused it';
}

// Jetty's MESSAGE of a bare sendError is the reason phrase again.
function saysMore(line: string, reason: string | undefined): reason is string {
  return reason !== undefined && reason !== '' && !line.toLowerCase().endsWith(reason.toLowerCase());
}

/**
 * A refusal in words, its status after them: "alice is missing the Job/Build permission (403 Forbidden)";
 * an account without credentials that Jenkins sends to sign in is told how.
 */
export function refusalText(
  status: number,
  statusText: string,
  reason: string | undefined,
  signedIn = true,
): string {
  const line = statusLine(status, statusText);
  if (asksToSignIn(status, reason, signedIn)) return `${SIGN_IN_NEEDED} (${line})`;
  return `${saysMore(line, reason) ? reason : refusalWords(status)} (${line})`;
}

/**
 * What a refused load records: the refusal in words where Jenkins' page gave a reason (or sends an
 * account without credentials to sign in), else the status alone, which the screens put in words. A
 * 404 stays its status: screens tell by it that there is nothing there.
 */
export function refusalError(
  status: number,
  statusText: string,
  reason: string | undefined,
  signedIn: boolean,
): ErrorValue {
  if (status === 404) return status;
  if (asksToSignIn(status, reason, signedIn) || saysMore(statusLine(status, statusText), reason))
    return refusalText(status, statusText, reason, signedIn);
  return status;
}
