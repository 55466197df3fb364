// How big a build's artifacts are. Jenkins' build record does not say, so each artifact is asked for
// its first byte: Jenkins serves artifacts in ranges, and the range's Content-Range names the whole
// length ("bytes 0-0/3145728"; "bytes */0" for an empty file). An artifact whose answer does not say
// shows no size.
import { all, call, put, type SagaGenerator } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { apiRequest, DEFAULT_TIMEOUT_MESSAGE, discardBody } from '../api/request';
import { device } from '../platform/device';
import { ARTIFACT_SIZES, SET_ARTIFACT_SIZES } from '../store/constants';
import { artifactUrl } from './artifact';
import { chosenAccount } from './common';
import { defineLoader, latestOf, sliceReducer } from '../store/loader';

export const FIRST_BYTE = 'bytes=0-0';
/** Asked at once; a build with many more artifacts shows the sizes of these first. */
export const SIZES_AT_ONCE = 4;
/** A build may archive thousands of files: past these, no size is asked. */
export const MAX_SIZED_ARTIFACTS = 100;

export interface ArtifactSizesState {
  /** The build whose artifacts these are. */
  url: string | null;
  /** Bytes by the artifact's relative path. */
  sizes: Record<string, number>;
}

export function initialArtifactSizesState(): ArtifactSizesState {
  return { url: null, sizes: {} };
}

export const getArtifactSizes = (url: string, relativePaths: readonly string[]) =>
  ({ type: ARTIFACT_SIZES, url, relativePaths }) as const;
export const setArtifactSizes = (url: string, sizes: Record<string, number>) =>
  ({ type: SET_ARTIFACT_SIZES, url, sizes }) as const;

type SizesAction = ReturnType<typeof getArtifactSizes> | ReturnType<typeof setArtifactSizes>;

export const artifactSizesReducer = sliceReducer(
  initialArtifactSizesState,
  (state, a: SizesAction): ArtifactSizesState => {
    switch (a.type) {
      case ARTIFACT_SIZES:
        return a.url === state.url ? state : { url: a.url, sizes: {} };
      case SET_ARTIFACT_SIZES:
        return a.url === state.url ? { ...state, sizes: { ...state.sizes, ...a.sizes } } : state;
      default:
        return state;
    }
  },
);

/** The whole length a Content-Range names, as a 206 or a 416 gives it. */
export function rangeLength(contentRange: string | null): number | undefined {
  const match = /^bytes (?:\d+-\d+|\*)\/(\d+)$/.exec(contentRange?.trim() ?? '');
  return match ? Number(match[1]) : undefined;
}

function* sizeOf(
  account: Account,
  buildUrl: string,
  relativePath: string,
): SagaGenerator<number | undefined> {
  try {
    const { relay } = yield* device();
    const response = yield* call(
      apiRequest,
      relay,
      artifactUrl(account, buildUrl, relativePath),
      { headers: { Range: FIRST_BYTE }, defaultTimeoutMessage: DEFAULT_TIMEOUT_MESSAGE },
      account,
    );
    // A server that ignores the range sends the whole file: let it go unread.
    discardBody(response);
    return response.status === 206 || response.status === 416
      ? rangeLength(response.headers.get('content-range'))
      : undefined;
  } catch {
    return undefined;
  }
}

function* sizesWorker(action: ReturnType<typeof getArtifactSizes>) {
  let account: Account;
  try {
    account = yield* chosenAccount();
  } catch {
    return;
  }
  const paths = [...new Set(action.relativePaths)].slice(0, MAX_SIZED_ARTIFACTS);
  for (let at = 0; at < paths.length; at += SIZES_AT_ONCE) {
    const group = paths.slice(at, at + SIZES_AT_ONCE);
    const sizes = yield* all(group.map((path) => call(sizeOf, account, action.url, path)));
    const known = Object.fromEntries(
      group.flatMap((path, index) => (sizes[index] === undefined ? [] : [[path, sizes[index]]])),
    ) as Record<string, number>;
    if (Object.keys(known).length > 0) yield* put(setArtifactSizes(action.url, known));
  }
}

export const artifactSizesLoader = defineLoader({
  slices: { artifactSizes: artifactSizesReducer },
  saga: latestOf(ARTIFACT_SIZES, sizesWorker),
});
