// Fault knobs: rules matched against a request's path (below the context path, query left out,
// repeated slashes folded) that make the server slow, silent, wrong or rude for that path.

export type Fault =
  /** Answers normally, late. */
  | { kind: 'delay'; ms: number }
  /** Does what was asked at once (queues the build, stops it), and answers only `ms` later. */
  | { kind: 'late'; ms: number }
  /** Never answers; the connection stays open until the client gives up or the simulator closes. */
  | { kind: 'hang' }
  /** Answers with this status and the servlet container's error page. */
  | { kind: 'status'; status: number; message?: string }
  /** Answers 200 (or `status`) with a sign-in page where JSON was expected. */
  | { kind: 'html'; status?: number }
  /** Closes the connection without an answer. */
  | { kind: 'drop' }
  /** Redirects; `location` relative to the root URL (e.g. "login") or absolute. */
  | { kind: 'redirect'; location: string; status?: 301 | 302 | 303 | 307 | 308 };

export interface FaultOptions {
  /** Only requests with this method (GET, POST, …). */
  method?: string;
  /** Only the next `times` matching requests; then the rule is spent. */
  times?: number;
  /** Wait this long before the fault (or before answering normally). */
  delayMs?: number;
}

export interface FaultRule extends FaultOptions {
  id: number;
  pattern: RegExp;
  fault: Fault;
  /** Matching requests it has acted on. */
  hits: number;
}

/**
 * A path pattern: `*` stands for any text within one path segment, `**` for any text at all.
 * "/job/app/**" covers every URL of the job app; "/api/json" only the top level's api.
 */
export function patternOf(pattern: string | RegExp): RegExp {
  if (pattern instanceof RegExp) return pattern;
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i]!;
    if (char === '*' && pattern[i + 1] === '*') {
      source += '.*';
      i++;
    } else if (char === '*') source += '[^/]*';
    else source += char.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

export class Faults {
  private rules: FaultRule[] = [];
  private nextId = 1;

  add(pattern: string | RegExp, fault: Fault, options: FaultOptions = {}): FaultRule {
    const rule: FaultRule = { ...options, id: this.nextId++, pattern: patternOf(pattern), fault, hits: 0 };
    this.rules.push(rule);
    return rule;
  }

  remove(rule: FaultRule): void {
    this.rules = this.rules.filter((other) => other !== rule);
  }

  clear(): void {
    this.rules = [];
  }

  /** The first live rule for this request, counted as used. */
  take(method: string, path: string): FaultRule | undefined {
    const rule = this.rules.find(
      (candidate) =>
        candidate.pattern.test(path) &&
        (!candidate.method || candidate.method.toUpperCase() === method) &&
        (candidate.times === undefined || candidate.hits < candidate.times),
    );
    if (rule) rule.hits++;
    return rule;
  }
}
