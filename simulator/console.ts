// Console logs: lines as Jenkins annotates them for `logText/progressiveHtml` (escaped text, links,
// colour spans of the ANSI colour plugin, pipeline step markers), and the progressive read with its
// byte offsets. Offsets count bytes of the plain text, as Jenkins counts bytes of its log file.
import { fullName, type Cause, type LogLine, type ParamValue, type Result, type SimBuild } from './model.ts';

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

type Part = string | { text: string; html: string };

/** One log line from plain and annotated parts. */
export function annotated(...parts: Part[]): LogLine {
  let text = '';
  let html = '';
  for (const part of parts) {
    if (typeof part === 'string') {
      text += part;
      html += escapeHtml(part);
    } else {
      text += part.text;
      html += part.html;
    }
  }
  return { text, html };
}

export const plain = (text: string): LogLine => annotated(text);

export const link = (href: string, text: string) => ({
  text,
  html: `<a href='${escapeHtml(href)}'>${escapeHtml(text)}</a>`,
});

export const ANSI = { red: '#CD0000', green: '#00CD00', yellow: '#CDCD00', blue: '#1E90FF', grey: '#7F7F7F' };

export const colour = (hex: string, text: string) => ({
  text,
  html: `<span style="color: ${hex};">${escapeHtml(text)}</span>`,
});

export const bold = (text: string) => ({ text, html: `<b>${escapeHtml(text)}</b>` });

const pipelineStep = (text: string, nodeId: number) =>
  annotated({
    text,
    html: `<span class="pipeline-new-node" nodeId="${nodeId}" enclosingId="${nodeId - 1}">${escapeHtml(text)}</span>`,
  });

export interface LogContext {
  contextPath: string;
  fullName: string;
  kind: 'freestyle' | 'pipeline' | 'matrix' | 'maven';
  causes: Cause[];
  parameters: ParamValue[];
  result: Result;
  /** Spread over this many milliseconds, for a build that is still running. */
  duration: number;
  /** The job's own steps between the start and the end. */
  steps?: LogLine[];
}

export function causeLine(cause: Cause, contextPath: string): LogLine {
  switch (cause.kind) {
    case 'user':
      return annotated('Started by user ', {
        text: cause.userName,
        html: `<a href='${escapeHtml(`${contextPath}/user/${encodeURIComponent(cause.userId)}`)}' class='jenkins-table__link model-link model-link--float'>${escapeHtml(cause.userName)}</a>`,
      });
    case 'timer':
      return plain('Started by timer');
    case 'scm':
      return plain('Started by an SCM change');
    case 'branch-indexing':
      return plain('Branch indexing');
    case 'upstream':
      return annotated(
        'Started by upstream project "',
        link(`${contextPath}/job/${encodeURIComponent(cause.project)}/`, cause.project),
        '" build number ',
        link(`${contextPath}/job/${encodeURIComponent(cause.project)}/${cause.build}/`, String(cause.build)),
      );
  }
}

function defaultSteps(context: LogContext): LogLine[] {
  const failing = context.result === 'FAILURE';
  const lines = [
    plain('+ ./gradlew --no-daemon clean assemble test'),
    plain('> Task :compileJava'),
    plain('> Task :processResources'),
    plain('> Task :test'),
    failing
      ? annotated(colour(ANSI.red, 'BUILD FAILED'), ' in 1m 12s')
      : annotated(colour(ANSI.green, 'BUILD SUCCESSFUL'), ' in 1m 12s'),
  ];
  if (context.result === 'UNSTABLE')
    lines.push(annotated(colour(ANSI.yellow, 'Test failures were found'), ''));
  return lines;
}

/** The whole log of a build, with the moment each line is written. */
export function buildLog(context: LogContext): LogLine[] {
  const workspace = `/var/jenkins_home/workspace/${context.fullName.replace(/\//g, '_')}`;
  const head: LogLine[] = context.causes.map((cause) => causeLine(cause, context.contextPath));
  const body: LogLine[] = [];
  if (context.kind === 'pipeline') {
    body.push(pipelineStep('[Pipeline] Start of Pipeline', 2));
    body.push(pipelineStep('[Pipeline] node', 3));
    body.push(plain(`Running on Jenkins in ${workspace}`));
    body.push(pipelineStep('[Pipeline] {', 4));
    body.push(pipelineStep("[Pipeline] stage ('Build')", 5));
  } else {
    body.push(plain('Running as SYSTEM'));
    body.push(plain(`Building in workspace ${workspace}`));
  }
  for (const parameter of context.parameters) {
    if (parameter.kind === 'password') body.push(plain(`${parameter.name}=****`));
    else if (
      parameter.kind === 'boolean' ||
      parameter.kind === 'string' ||
      parameter.kind === 'text' ||
      parameter.kind === 'choice'
    )
      body.push(plain(`${parameter.name}=${String(parameter.value)}`));
  }
  body.push(...(context.steps ?? defaultSteps(context)));
  if (context.kind === 'pipeline') {
    body.push(pipelineStep('[Pipeline] }', 6));
    body.push(pipelineStep('[Pipeline] End of Pipeline', 7));
  }
  const finished = annotated('Finished: ', context.result);
  const lines = [...head, ...body, finished];
  const last = Math.max(lines.length - 1, 1);
  // Spread over the build, but a line at least every LINE_PACE_MS, so a long build's log visibly grows.
  return lines.map((line, index) => ({
    ...line,
    at:
      index === lines.length - 1
        ? context.duration
        : Math.min(index * LINE_PACE_MS, Math.round((context.duration * 0.9 * index) / last)),
  }));
}

const LINE_PACE_MS = 1500;

export interface RenderedLog {
  text: Buffer;
  html: Buffer;
  /** Where each line starts, in both buffers. */
  textStarts: number[];
  htmlStarts: number[];
}

export function renderLog(lines: Iterable<LogLine>): RenderedLog {
  const textParts: string[] = [];
  const htmlParts: string[] = [];
  const textStarts: number[] = [];
  const htmlStarts: number[] = [];
  let textAt = 0;
  let htmlAt = 0;
  for (const line of lines) {
    textStarts.push(textAt);
    htmlStarts.push(htmlAt);
    textParts.push(line.text, '\n');
    htmlParts.push(line.html, '\n');
    textAt += Buffer.byteLength(line.text) + 1;
    htmlAt += Buffer.byteLength(line.html) + 1;
  }
  return {
    text: Buffer.from(textParts.join('')),
    html: Buffer.from(htmlParts.join('')),
    textStarts,
    htmlStarts,
  };
}

const rendered = new WeakMap<SimBuild, RenderedLog>();

/** Every line of the build's log with the moment it is written, those still to come included. */
export function linesOf(build: SimBuild, contextPath: string): Iterable<LogLine> {
  const log = build.log;
  if (log.kind === 'lines') return log.lines;
  // The generated part is read where it is served (generatedLog.ts); only the lines after it are here.
  if (log.kind === 'generated') return log.after ?? [];
  const lines = buildLog({
    contextPath,
    fullName: fullName(build.job),
    kind: build.job.kind,
    causes: build.causes,
    parameters: build.parameters,
    result: build.result,
    duration: build.duration,
    ...(log.steps ? { steps: log.steps } : {}),
  });
  return log.delay ? lines.map((line) => ({ ...line, at: (line.at ?? 0) + log.delay! })) : lines;
}

/** The part of the log written so far: all of it once the build has ended. */
export function currentLog(build: SimBuild, now: number, contextPath: string): RenderedLog {
  const cached = rendered.get(build);
  if (cached) return cached;
  const elapsed = now - build.timestamp;
  const all = linesOf(build, contextPath);
  const lines = build.building ? [...all].filter((line) => (line.at ?? 0) <= elapsed) : all;
  const log = renderLog(lines);
  if (!build.building) rendered.set(build, log);
  return log;
}

/** What `logText/progressive…?start=` answers: the log from a byte offset, and the next offset. */
export function progressive(log: RenderedLog, start: number, html: boolean): { body: Buffer; size: number } {
  const size = log.text.length;
  // Jenkins starts again from the top when asked for more than there is.
  const from = start > size || start < 0 || !Number.isFinite(start) ? 0 : start;
  if (!html) return { body: log.text.subarray(from), size };
  if (from === size) return { body: Buffer.alloc(0), size };
  let low = 0;
  let high = log.textStarts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (log.textStarts[middle]! <= from) low = middle;
    else high = middle - 1;
  }
  if (log.textStarts[low] === from) return { body: log.html.subarray(log.htmlStarts[low]), size };
  const lineEnd = log.textStarts[low + 1] ?? size;
  const rest = escapeHtml(log.text.subarray(from, lineEnd).toString());
  const after =
    low + 1 < log.htmlStarts.length ? log.html.subarray(log.htmlStarts[low + 1]) : Buffer.alloc(0);
  return { body: Buffer.concat([Buffer.from(rest), after]), size };
}
