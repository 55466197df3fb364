/*
 * Checks `isErrorLine` against two tables of console lines: ones it must accept and ones it must
 * reject. Each string becomes a test of its own, handed to the function as a single log line
 * without its line end. The tables share no state and their order carries no meaning, so a line
 * can be added anywhere. A change to a pattern has to hold for both, since loosening it to catch
 * one more error can also let in a line from the second table.
 */
import { describe, expect, it } from 'vitest';
import { isErrorLine } from './logErrors';

// Lines as the tools print them in Jenkins' console, each beside its near-misses: lines of the same
// tool that mention failure or errors and report none, or report a warning.
const ERRORS = [
  // Maven
  '[ERROR] Failed to execute goal org.apache.maven.plugins:maven-compiler-plugin:3.11.0:compile (default-compile) on project core: Compilation failure',
  '[ERROR] /var/jenkins_home/workspace/core/src/main/java/com/example/Parser.java:[42,17] cannot find symbol',
  '[ERROR] Tests run: 12, Failures: 2, Errors: 0, Skipped: 1, Time elapsed: 0.84 s <<< FAILURE! - in com.example.ParserTest',
  '[INFO] BUILD FAILURE',
  // Gradle, Kotlin and javac under it
  'FAILURE: Build failed with an exception.',
  'BUILD FAILED in 1m 12s',
  '> Task :app:compileReleaseKotlin FAILED',
  'CheckoutFlow > pays with a voucher FAILED',
  'e: /var/jenkins_home/workspace/app/src/main/java/com/example/app/Login.kt: (12, 5): Unresolved reference: biometric',
  'Login.java:12: error: cannot find symbol',
  // gcc, clang, tsc
  "main.c:3:5: error: 'count' undeclared (first use in this function)",
  "src/app.ts(14,7): error TS2322: Type 'string' is not assignable to type 'number'.",
  // rustc, git
  'error[E0425]: cannot find value `total` in this scope',
  "fatal: couldn't find remote ref refs/heads/feature/login",
  // npm, old and new
  'npm ERR! code ELIFECYCLE',
  'npm error Missing script: "test"',
  // Node.js, Jest
  'Error: expected status 200, got 502 from payments:8443',
  "TypeError: Cannot read properties of undefined (reading 'id')",
  // pytest
  'FAILED tests/test_api.py::test_login - AssertionError: assert 401 == 200',
  "ERROR tests/test_db.py - ModuleNotFoundError: No module named 'psycopg2'",
  'E       AssertionError: assert 401 == 200',
  '=========================== 2 failed, 10 passed in 1.23s ============================',
  // Go
  '--- FAIL: TestParseDuration (0.00s)',
  'FAIL\texample.com/corvane/parse\t0.012s',
  'FAIL',
  'panic: runtime error: index out of range [3] with length 3',
  './main.go:12:2: undefined: parseFlags',
  // make
  'make: *** [Makefile:12: all] Error 2',
  'make[1]: *** [build] Error 1',
  // shell under set -e, and Jenkins' freestyle step
  '/tmp/jenkins1234567890.sh: line 4: gradlew: command not found',
  "Build step 'Execute shell' marked build as failure",
  // Pipeline
  'ERROR: script returned exit code 1',
  "ERROR: Error cloning remote repo 'origin'",
  'hudson.AbortException: script returned exit code 2',
  // Java
  'Exception in thread "main" java.lang.NullPointerException',
  'Caused by: java.net.ConnectException: Connection refused',
  'java.lang.OutOfMemoryError: Java heap space',
  // Decorated: the ANSI colour plugin, the timestamper
  '\u001b[31mBUILD FAILED\u001b[0m in 1m 12s',
  '[2026-12-24T10:14:03.120Z] npm ERR! Test failed.  See above for more details.',
  '10:14:03  ERROR: script returned exit code 1'.replace('  ', ' '),
];

/**
 * Many of these differ from an error line by one detail that a pattern depends on. `script
 * returned exit code 0` fails because the digit must be 1 to 9, `ERROR_LOG=` because `ERROR` must
 * be followed by a colon or a space, and the `main.c:3:5:` warning because `error` has to come
 * right after the position. None starts with a digit or a bracketed digit or holds an escape
 * character, so they reach the patterns unstripped.
 */
const NEAR_MISSES = [
  '[WARNING] Using platform encoding (UTF-8 actually) to copy filtered resources',
  '[INFO] Tests run: 5, Failures: 0, Errors: 0, Skipped: 0',
  '[INFO] BUILD SUCCESS',
  'BUILD SUCCESSFUL in 3s',
  '> Task :compileJava UP-TO-DATE',
  '> Task :test',
  'CheckoutFlow > case 001 PASSED',
  'Tests: 12 passed, 12 total',
  'w: Parameter "context" is never used',
  "main.c:3:5: warning: unused variable 'x' [-Wunused-variable]",
  'npm WARN deprecated inflight@1.0.6: This module is not supported',
  'npm notice New major version of npm available!',
  'tests/test_api.py::test_login PASSED                                     [ 50%]',
  '============================== 12 passed in 0.50s ==============================',
  '--- PASS: TestParseDuration (0.00s)',
  '=== RUN   TestFailover',
  'ok  \texample.com/corvane/parse\t0.012s',
  "make[1]: Entering directory '/src/lib'",
  "make: Nothing to be done for 'all'.",
  '+ ./run-checks.sh --on-error=continue',
  '+ echo "0 errors, 0 failures"',
  'ERROR_LOG=/tmp/build-errors.txt',
  'Finished: SUCCESS',
  '[Pipeline] // stage',
  'script returned exit code 0',
  'Recording test results',
  'Fetching upstream changes from https://git.example.com/errors.git',
];

// A pass shows that some pattern took the line, not which one, because the patterns are joined
// into a single expression. The decorated lines also cover the stripping: without it `BUILD
// FAILED` would sit behind a colour code, where its `^` anchor cannot match.
describe('error lines', () => {
  it.each(ERRORS)('%s is an error line', (line) => {
    expect(isErrorLine(line)).toBe(true);
  });

  // A line wrongly accepted here would be marked on the page and also returned by the relay's
  // search for errors, as both rely on the same table.
  it.each(NEAR_MISSES)('%s is not', (line) => {
    expect(isErrorLine(line)).toBe(false);
  });
});
