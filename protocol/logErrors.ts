// Which lines of a console log say what went wrong. The page marks them in the part of a log it holds,
// and the relay finds them in the whole log as it streams it past: one table for both, so that a jump
// to the next error lands on a line the page marks too. Each pattern is anchored to the way its tool
// starts such a line, not to the word "error" anywhere, which a log says of many things that went well
// ("0 errors", "--on-error=continue").

export interface ErrorPattern {
  /** The tool whose lines it finds, for the reader of the table. */
  tool: string;
  pattern: RegExp;
}

export const ERROR_PATTERNS: readonly ErrorPattern[] = [
  { tool: 'Maven', pattern: /^\[ERROR\]/ },
  { tool: 'Maven', pattern: /^(\[INFO\] )?BUILD FAILURE$/ },
  { tool: 'Gradle', pattern: /^FAILURE: Build failed/ },
  { tool: 'Gradle', pattern: /^BUILD FAILED\b/ },
  { tool: 'Gradle', pattern: /^> Task \S+ FAILED$/ },
  { tool: 'Gradle', pattern: /^\S.* > .+ FAILED$/ },
  { tool: 'Kotlin', pattern: /^e: / },
  { tool: 'javac, gcc, clang, tsc', pattern: /^\S+?[:(]\d+(?:[:,]\d+)*\)?:? (fatal )?error\b/ },
  { tool: 'rustc, git, javac', pattern: /^(error|fatal)(\[\w+\])?: / },
  { tool: 'npm', pattern: /^npm (ERR!|error) / },
  { tool: 'Node.js', pattern: /^([A-Z]\w*)?Error: / },
  { tool: 'pytest', pattern: /^(FAILED|ERROR) \S/ },
  { tool: 'pytest', pattern: /^E {3}/ },
  { tool: 'pytest', pattern: /^=+ .*\b\d+ (failed|errors?)\b.*=+$/ },
  { tool: 'Go', pattern: /^--- FAIL: / },
  { tool: 'Go', pattern: /^FAIL(\s|$)/ },
  { tool: 'Go', pattern: /^panic: / },
  { tool: 'Go', pattern: /^\S+\.go:\d+:\d+: / },
  { tool: 'make', pattern: /^make(\[\d+\])?: \*\*\* / },
  { tool: 'shell', pattern: /: (line \d+: )?\S+: (command )?not found$/ },
  { tool: 'Jenkins', pattern: /^ERROR: / },
  { tool: 'Jenkins', pattern: /script returned exit code [1-9]/ },
  { tool: 'Jenkins', pattern: /^Build step '.+' marked build as failure$/ },
  { tool: 'Java', pattern: /^(Exception in thread |Caused by: )/ },
  { tool: 'Java', pattern: /^[\w$]+(\.[\w$]+)+(Exception|Error)(: |$)/ },
];

// Terminal colours (the ANSI colour plugin) and the timestamper's stamp come before a tool's own text.
// eslint-disable-next-line no-control-regex -- the escape that starts a terminal colour
const DECORATION = /\u001b\[[0-9;]*m|^\[?\d{4}-\d\d-\d\dT[\d:.]+Z?\]? |^\[?\d\d:\d\d:\d\d(\.\d+)?\]? /g;

const ANY_ERROR = new RegExp(ERROR_PATTERNS.map(({ pattern }) => `(?:${pattern.source})`).join('|'));

/** Whether a line of a log (its text, without its line end) says that something went wrong. */
export function isErrorLine(line: string): boolean {
  const text = line.includes('\u001b') || /^\[?\d/.test(line) ? line.replace(DECORATION, '') : line;
  return ANY_ERROR.test(text);
}
