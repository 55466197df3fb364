import { call, put, spawn, takeLatest } from 'typed-redux-saga';
import { v1 as uuidv1 } from 'uuid';
import { RELAY_CODES } from '../../protocol/relay';
import { baseUrl, basicCredentials } from '../api/request';
import { device } from '../platform/device';
import { AUTH } from '../store/constants';
import type { AuthenticateAnswer } from '../platform/relay';
import { trustsAllCerts, withScheme, type Account } from './account';
import { forgetCookies } from './forgetCookies';
import {
  addAccount,
  authError,
  progress,
  updateAccount,
  type AccountFinding,
  type createAccount,
} from './slices';

export const UNREACHABLE_CODE = RELAY_CODES.UNREACHABLE;
export const UNREACHABLE_MESSAGE = "We couldn't reach the server. Please check the hostname or try again.";
const FALLBACK_MESSAGE = 'The server check failed.';

export const REFUSED_CREDENTIALS = 'The server refused the user name, password or API token.';
export const NO_READ_PERMISSION = 'The user lacks permission to read the server.';
export const ANONYMOUS_NO_READ =
  'The server lets no one read it without signing in: enter a user name and a password or API token.';

/** What a failed check learnt, said under the field it concerns. */
export const FINDINGS = {
  passwordRefused: 'Jenkins refused this user name and password (or API token).',
  credentialsAsked: 'Jenkins asks for a user name and a password or API token.',
  speaksHttps: 'This port speaks HTTPS: the address has to start with https://.',
  speaksHttp: 'This port speaks plain HTTP, not HTTPS: the address has to start with http://.',
  slow: 'The server is there, but slow: it took the connection and sent no answer in time. Jenkins may be starting or busy; try again in a moment.',
  noJenkins: 'No Jenkins answers at this path, nor above it or at /jenkins.',
  jenkinsElsewhere: (address: string) => `No Jenkins answers at this path. Jenkins answers at ${address}.`,
  asksForHttps: (address: string) => `This server asks for https://: it redirects to ${address}.`,
  asksForHttpsElsewhere: (address: string, signedIn: boolean) =>
    `This server asks for https:// on another host: it redirects to ${address}.${
      signedIn ? ' Your user name and password go there only if you choose it.' : ''
    }`,
} as const;

/** The banner of a check that met a redirect of its http:// address to https://. */
export const asksForHttpsMessage = (status: number) =>
  `The server asks for https://: it redirects the http:// address. (Error ${status})`;

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}

/** What the answer of a check that did not pass tells about the form's fields. */
export function answerFinding(
  { status, jenkinsUrl, httpsUrl }: AuthenticateAnswer,
  account: Account,
  signedIn: boolean,
): AccountFinding | undefined {
  if (httpsUrl !== undefined) {
    // Another host gets the credentials only once the person has chosen it.
    const text =
      hostOf(httpsUrl) === hostOf(account.path.trim())
        ? FINDINGS.asksForHttps(httpsUrl)
        : FINDINGS.asksForHttpsElsewhere(httpsUrl, signedIn);
    return { field: 'path', text, address: httpsUrl };
  }
  if (status === 401) {
    if (signedIn) return { field: 'password', text: FINDINGS.passwordRefused };
    return { field: account.user === '' ? 'user' : 'password', text: FINDINGS.credentialsAsked };
  }
  if (status !== 404) return undefined;
  if (jenkinsUrl === undefined) return { field: 'path', text: FINDINGS.noJenkins };
  return { field: 'path', text: FINDINGS.jenkinsElsewhere(jenkinsUrl), address: jenkinsUrl };
}

/** What a failure of the check tells about the URL: the port's scheme, a server there but silent. */
export function failureFinding(error: unknown, account: Account): AccountFinding | undefined {
  const { code } = (error ?? {}) as { code?: unknown };
  const inScheme = (text: string, scheme: 'http:' | 'https:'): AccountFinding => {
    const address = withScheme(account.path, scheme);
    return address === undefined ? { field: 'path', text } : { field: 'path', text, address };
  };
  if (code === RELAY_CODES.SPEAKS_HTTPS) return inScheme(FINDINGS.speaksHttps, 'https:');
  if (code === RELAY_CODES.SPEAKS_HTTP) return inScheme(FINDINGS.speaksHttp, 'http:');
  if (code === RELAY_CODES.NO_ANSWER) return { field: 'path', text: FINDINGS.slow };
  return undefined;
}

/** The status as the check names it, and for a refusal what the server refused. */
export function statusMessage(status: number, signedIn: boolean): string {
  const message = `We couldn't reach the server. (Error ${status})`;
  if (status === 401) return `${message} ${REFUSED_CREDENTIALS}`;
  if (status === 403) return `${message} ${signedIn ? NO_READ_PERMISSION : ANONYMOUS_NO_READ}`;
  return message;
}

function failureMessage(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === UNREACHABLE_CODE) return UNREACHABLE_MESSAGE;
  return typeof message === 'string' && message !== '' ? message : FALLBACK_MESSAGE;
}

/** Saves the account only once its server has answered `api/json` with a success status. */
export function* verifyAccount({ credentials: account }: ReturnType<typeof createAccount>) {
  yield* put(progress(true));
  try {
    const credentials = basicCredentials(account.user, account.password);
    const url = baseUrl(['api/json'], account).toString();
    const { relay } = yield* device();
    const answer = yield* call([relay, relay.authenticate], {
      url,
      credentials,
      trustAllCerts: trustsAllCerts(account),
    });
    const { status } = answer;
    if (status >= 200 && status <= 299) {
      if (account.id) {
        yield* put(updateAccount(account));
        // It may now sign in as someone else: the session its old cookies hold must go.
        yield* spawn(forgetCookies, account);
      } else {
        yield* put(addAccount({ ...account, id: uuidv1() }));
      }
    } else {
      const signedIn = credentials !== '';
      const message =
        answer.httpsUrl === undefined ? statusMessage(status, signedIn) : asksForHttpsMessage(status);
      yield* put(authError(message, answerFinding(answer, account, signedIn)));
    }
  } catch (error) {
    yield* put(authError(failureMessage(error), failureFinding(error, account)));
  }
  yield* put(progress(false));
}

/** A second check cancels the first at its wait: its answer is dropped. */
export function* accountVerification() {
  yield* takeLatest(AUTH, verifyAccount);
}
