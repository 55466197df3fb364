// An artifact read in place: a text one a window of bytes at a time (Jenkins serves artifacts in
// ranges), each window ending at a line's end, read into lines as the console reads its log, so that
// nothing of it is ever parsed as markup; an image whole, handed to the screen as an object URL.
import { call, put, select, takeLatest, type SagaGenerator } from 'typed-redux-saga';
import { apiRequest, discardBody } from '../api/request';
import { device } from '../platform/device';
import {
  ARTIFACT_VIEW,
  ARTIFACT_VIEW_MORE,
  CLEAR_ARTIFACT_VIEW,
  ERROR_ARTIFACT_VIEW,
  SET_ARTIFACT_VIEW,
} from '../store/constants';
import type { RootState } from '../store/store';
import { artifactUrl } from './artifact';
import { rangeLength } from './artifactSizes';
import { chosenAccount, isSuccess, messageOr503, refusalOf } from './common';
import type { ErrorValue } from '../store/errors';
import { defineLoader, sliceReducer } from '../store/loader';
import { linesOfMarkup, type LogLine } from '../jenkins/markup';

/** How much of a text artifact is read at a time. */
export const WINDOW_BYTES = 256 * 1024;

export interface ArtifactViewState {
  /** The build's URL and the artifact's path, as `viewKey` joins them; null when none is open. */
  key: string | null;
  reading: 'text' | 'image' | null;
  lines: LogLine[];
  /** Bytes read so far, from the start: where the next window begins. */
  read: number;
  /** The artifact's length, where Jenkins told it. */
  total: number | null;
  /** More of the artifact is there to read. */
  more: boolean;
  /**
   * Jenkins answered a window with the whole file (a proxy that drops ranges): only its first window
   * is kept, the rest is for the download.
   */
  cut: boolean;
  /** An image's object URL, to draw and to let go of. */
  image: string | null;
  isLoading: boolean;
  error: ErrorValue | null;
}

export function initialArtifactViewState(): ArtifactViewState {
  return {
    key: null,
    reading: null,
    lines: [],
    read: 0,
    total: null,
    more: false,
    cut: false,
    image: null,
    isLoading: false,
    error: null,
  };
}

export const viewKey = (buildUrl: string, relativePath: string) => `${buildUrl}\n${relativePath}`;

export const openArtifact = (buildUrl: string, relativePath: string, reading: 'text' | 'image') =>
  ({ type: ARTIFACT_VIEW, buildUrl, relativePath, reading }) as const;
/** The next window of the text artifact on show. */
export const readMoreOfArtifact = (buildUrl: string, relativePath: string) =>
  ({ type: ARTIFACT_VIEW_MORE, buildUrl, relativePath }) as const;
export const clearArtifactView = () => ({ type: CLEAR_ARTIFACT_VIEW }) as const;

interface Window {
  key: string;
  lines: LogLine[];
  read: number;
  total: number | null;
  more: boolean;
  cut: boolean;
  image: string | null;
}

const setArtifactView = (window: Window) => ({ type: SET_ARTIFACT_VIEW, window }) as const;
const artifactViewError = (key: string, error: ErrorValue) =>
  ({ type: ERROR_ARTIFACT_VIEW, key, error }) as const;

type ArtifactViewAction =
  | ReturnType<typeof openArtifact>
  | ReturnType<typeof readMoreOfArtifact>
  | ReturnType<typeof clearArtifactView>
  | ReturnType<typeof setArtifactView>
  | ReturnType<typeof artifactViewError>;

export const artifactViewReducer = sliceReducer(
  initialArtifactViewState,
  (state: ArtifactViewState, action: ArtifactViewAction): ArtifactViewState => {
    switch (action.type) {
      case ARTIFACT_VIEW: {
        const { buildUrl, relativePath, reading } = action;
        return {
          ...initialArtifactViewState(),
          key: viewKey(buildUrl, relativePath),
          reading,
          isLoading: true,
        };
      }
      case ARTIFACT_VIEW_MORE:
        return { ...state, isLoading: true, error: null };
      case SET_ARTIFACT_VIEW: {
        const { window } = action;
        if (window.key !== state.key) return state;
        return {
          ...state,
          lines: state.read === 0 ? window.lines : [...state.lines, ...window.lines],
          read: window.read,
          total: window.total,
          more: window.more,
          cut: window.cut,
          image: window.image,
          isLoading: false,
          error: null,
        };
      }
      case ERROR_ARTIFACT_VIEW: {
        const { key, error } = action;
        return key === state.key ? { ...state, isLoading: false, error } : state;
      }
      case CLEAR_ARTIFACT_VIEW:
        return initialArtifactViewState();
      default:
        return state;
    }
  },
);

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Reads at most `limit` bytes of the body, and lets go of the rest. */
async function readUpTo(response: Response, limit: number): Promise<{ bytes: Uint8Array; ended: boolean }> {
  const reader = response.body?.getReader();
  if (!reader) return { bytes: new Uint8Array(0), ended: true };
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
    if (length >= limit) {
      await reader.cancel();
      // Whether anything came after the limit is not known, nor asked.
      return { bytes: concat(chunks, length).subarray(0, limit), ended: false };
    }
  }
  return { bytes: concat(chunks, length), ended: true };
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

const NEWLINE = 0x0a;

/**
 * The lines of a window, and how many of its bytes they took: a window that stops inside a line
 * leaves that line to the next one (a line longer than a window is cut where the window ends).
 */
export function windowLines(bytes: Uint8Array, last: boolean): { lines: LogLine[]; used: number } {
  let used = bytes.length;
  if (!last) {
    const end = bytes.lastIndexOf(NEWLINE);
    if (end >= 0) used = end + 1;
  }
  const text = new TextDecoder().decode(bytes.subarray(0, used));
  const lines = linesOfMarkup(escapeHtml(text.endsWith('\n') ? text.slice(0, -1) : text));
  return { lines: text === '' ? [] : lines, used };
}

type Read = Window | { key: string; error: ErrorValue };

function* readTextWindow(buildUrl: string, relativePath: string, from: number): SagaGenerator<Read> {
  const account = yield* chosenAccount();
  const { relay, clock } = yield* device();
  const key = viewKey(buildUrl, relativePath);
  const url = artifactUrl(account, buildUrl, relativePath);
  const headers = { Range: `bytes=${from}-${from + WINDOW_BYTES - 1}` };
  const response = yield* call(apiRequest, relay, url, { headers }, account, clock);
  // An empty artifact has no byte to give: Jenkins answers its range 416.
  if (response.status === 416) {
    discardBody(response);
    const total = rangeLength(response.headers.get('content-range')) ?? from;
    return { key, lines: [], read: from, total, more: false, cut: false, image: null };
  }
  if (!isSuccess(response.status)) return { key, error: yield* refusalOf(response, account) };
  const ranged = response.status === 206;
  const total = ranged
    ? (rangeLength(response.headers.get('content-range')) ?? null)
    : Number(response.headers.get('content-length') ?? NaN);
  const { bytes, ended } = yield* call(readUpTo, response, WINDOW_BYTES);
  const known = typeof total === 'number' && Number.isFinite(total) ? total : null;
  const last = ranged ? known !== null && from + bytes.length >= known : ended;
  const { lines, used } = windowLines(bytes, last || !ranged);
  return {
    key,
    lines,
    read: from + (ranged ? used : bytes.length),
    total: known,
    more: ranged && !last,
    cut: !ranged && !ended,
    image: null,
  };
}

function* readImage(buildUrl: string, relativePath: string): SagaGenerator<Read> {
  const account = yield* chosenAccount();
  const { relay, clock } = yield* device();
  const key = viewKey(buildUrl, relativePath);
  const response = yield* call(
    apiRequest,
    relay,
    artifactUrl(account, buildUrl, relativePath),
    undefined,
    account,
    clock,
  );
  if (!isSuccess(response.status)) return { key, error: yield* refusalOf(response, account) };
  const blob = yield* call([response, response.blob]);
  return {
    key,
    lines: [],
    read: blob.size,
    total: blob.size,
    more: false,
    cut: false,
    image: URL.createObjectURL(blob),
  };
}

function* openWorker(
  held: { image: string | null },
  action: ReturnType<typeof openArtifact> | ReturnType<typeof readMoreOfArtifact>,
) {
  const { buildUrl, relativePath } = action;
  const key = viewKey(buildUrl, relativePath);
  try {
    const from =
      action.type === ARTIFACT_VIEW_MORE ? yield* select((state: RootState) => state.artifactView.read) : 0;
    const read =
      action.type === ARTIFACT_VIEW && action.reading === 'image'
        ? yield* readImage(buildUrl, relativePath)
        : yield* readTextWindow(buildUrl, relativePath, from);
    if ('error' in read) {
      yield* put(artifactViewError(key, read.error));
      return;
    }
    if (read.image) held.image = read.image;
    yield* put(setArtifactView(read));
  } catch (error) {
    yield* put(artifactViewError(key, messageOr503(error)));
  }
}

/** The image on show is let go of when another artifact opens or the view closes. */
function letGo(held: { image: string | null }) {
  if (held.image) URL.revokeObjectURL(held.image);
  held.image = null;
}

export function* artifactViewSaga(): Generator {
  const held = { image: null as string | null };
  yield* takeLatest(CLEAR_ARTIFACT_VIEW, letGo, held);
  yield* takeLatest(ARTIFACT_VIEW, function* (action: ReturnType<typeof openArtifact>) {
    letGo(held);
    yield* openWorker(held, action);
  });
  yield* takeLatest(ARTIFACT_VIEW_MORE, openWorker, held);
}

export const artifactViewLoader = defineLoader({
  slices: { artifactView: artifactViewReducer },
  saga: artifactViewSaga,
});
