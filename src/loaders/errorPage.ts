// The reason a Jenkins error page gives, the way Jenkins writes one. Most refusals are Jetty's error page,
// whose table holds the reason in its MESSAGE cell (Jetty 9 and later). Jenkins' own pages (access
// denied, "This URL requires POST") carry it in their heading, or under a heading that only names the
// kind of refusal ("Access Denied", then "alice is missing the Job/Build permission"). Older Jetty wrote
// the status alone in its heading and the reason in the title, as the oldest Jenkins pages do.
import { textOfMarkup } from './markup';

const MAX_REASON = 200;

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

/**
 * The one line an error answer gives as its reason: the MESSAGE cell of Jetty's table, else the page's
 * heading (or the error line under it), else its title; a plain-text answer's first line. Undefined when
 * the answer says nothing (markup with none of these, JSON, nothing at all). Cut to 200 characters, as
 * a stack trace may stand in the message.
 */
export function errorPageReason(body: string): string | undefined {
  let reason: string;
  if (/<[a-z!]/i.test(body)) reason = tableMessage(body) || headingReason(body) || titleReason(body);
  else if (/^\s*[[{]/.test(body)) reason = '';
  else reason = body.split('\n').find((line) => line.trim() !== '') ?? '';
  reason = reason.trim();
  if (reason === '') return undefined;
  return reason.length > MAX_REASON ? `${reason.slice(0, MAX_REASON - 1)}…` : reason;
}
