// The page's own calls to the relay that have not been answered yet: code fetched ahead of need waits
// until there have been none for a moment, so that it never shares a slow link with an answer a
// person waits for (a screen's answer often asks for the next one at once).

/** How long no call must have been open for the link to count as quiet. */
export const QUIET_MS = 300;

let open = 0;
let lastSettled = Number.NEGATIVE_INFINITY;

/** Counts one call until the promise it makes settles. */
export function countedCall<T>(call: Promise<T>): Promise<T> {
  open += 1;
  const settle = () => {
    open -= 1;
    lastSettled = performance.now();
  };
  call.then(settle, settle);
  return call;
}

/** Resolves once no call of the page's has been waiting for the relay's answer for QUIET_MS. */
export async function whenRelayQuiet(): Promise<void> {
  for (;;) {
    const quietFor = performance.now() - lastSettled;
    if (open === 0 && quietFor >= QUIET_MS) return;
    await new Promise((resume) => setTimeout(resume, open === 0 ? QUIET_MS - quietFor : QUIET_MS));
  }
}
