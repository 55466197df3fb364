// Stopping builds and cancelling queued ones. POST <build>/stop (and a pipeline's term and kill) ends
// a running build ABORTED, with who aborted it written at the end of its log, and sends the caller
// back where it came from, whether the build still ran or not. POST queue/cancelItem?id=N takes an
// item out of the queue; the item then reads as left and cancelled.
import { plain } from './console.ts';
import { deniedAccess, requirePost, send, sendError } from './exchange.ts';
import type { SimBuild } from './model.ts';
import { abortLines } from './pipeline.ts';
import type { Target } from './routes.ts';

/** `<build>/stop`, and `term` and `kill`, which only pipeline builds have. */
export function stopTarget(build: SimBuild, rest: string[]): Target | undefined {
  const [action] = rest;
  if (rest.length !== 1 || (action !== 'stop' && action !== 'term' && action !== 'kill')) return undefined;
  if (action !== 'stop' && build.job.kind !== 'pipeline') return undefined;
  return {
    kind: 'handler',
    handle(ex) {
      if (ex.method !== 'POST') return requirePost(ex);
      const caller = ex.caller;
      if (caller.kind !== 'password' && caller.kind !== 'token')
        return sendError(ex, 403, 'anonymous is missing the Job/Cancel permission');
      if (deniedAccess(ex, 'Job/Cancel')) return;
      if (build.building) {
        const by = { userId: caller.user.name, userName: caller.user.fullName };
        const closing =
          action === 'kill' ? [plain('Hard kill!')] : abortLines(build, ex.core.options.linkPath, by);
        ex.core.runner.finish(build, 'ABORTED', ex.now, closing);
      }
      // HttpResponses.forwardToPreviousPage: back to the Referer, else to "." (the build).
      const back =
        ex.req.headers.referer ??
        `${ex.requestOrigin}${ex.core.options.contextPath}${ex.path.replace(/[^/]*\/?$/, '')}`;
      send(ex, 302, undefined, '', { Location: back });
    },
  };
}

/** `queue/cancelItem?id=N`, answered as Jenkins 2.211 and later do: 204, or 404 for an unknown id. */
export function cancelTarget(): Target {
  return {
    kind: 'handler',
    handle(ex) {
      if (ex.method !== 'POST') return requirePost(ex);
      const id = ex.query.get('id') ?? ex.form?.get('id') ?? '';
      const item = ex.core.state.queue.find(
        (candidate) => String(candidate.id) === id && candidate.state !== 'left',
      );
      if (!item) return sendError(ex, 404, `Provided id (${id}) not found`);
      // Jenkins 2.211 and later refuse the permission's lack as an item they cannot cancel.
      const caller = ex.caller;
      if (
        (caller.kind !== 'password' && caller.kind !== 'token') ||
        caller.user.denied?.includes('Job/Cancel')
      )
        return sendError(ex, 422, `Item for id (${id}) is not cancellable`);
      item.state = 'left';
      item.cancelled = true;
      item.why = null;
      send(ex, 204, undefined, '');
    },
  };
}
