// The smaller commands of Jenkins' own pages, each a POST answered with a redirect as Stapler sends it:
// a node marked temporarily offline and back (Computer.doToggleOffline, doChangeOfflineCause), a job
// enabled or disabled (doEnable, doDisable), a build kept forever or released (Run.doToggleLogKeep)
// and its description set (doSubmitDescription), and a multibranch project or organization folder
// scanned now (ComputedFolder.doBuild), its scan log at indexing/ or computation/consoleText.
import { callerName } from './auth.ts';
import { plain, progressive, renderLog } from './console.ts';
import { deniedAccess, requirePost, send, sendError, type Exchange } from './exchange.ts';
import type { SimBuild, SimFolder, SimJob, SimNode } from './model.ts';
import type { Target } from './routes.ts';

const param = (ex: Exchange, name: string) => ex.query.get(name) ?? ex.form?.get(name) ?? null;

/** Util.fixEmptyAndTrim. */
const fixEmptyAndTrim = (text: string | null) => text?.trim() || null;

/** A POST that needs `permission`, refused as Jenkins refuses it; true when it may go on. */
function allowed(ex: Exchange, permission: string): boolean {
  if (ex.method !== 'POST') {
    requirePost(ex);
    return false;
  }
  const caller = ex.caller;
  if (caller.kind !== 'password' && caller.kind !== 'token') {
    sendError(ex, 403, `anonymous is missing the ${permission} permission`);
    return false;
  }
  return !deniedAccess(ex, permission);
}

/** HttpResponses.redirectToDot: the object the action belongs to. */
function redirectToDot(ex: Exchange): void {
  const dot = `${ex.requestOrigin}${ex.core.options.contextPath}${ex.path.replace(/[^/]*\/?$/, '')}`;
  send(ex, 302, undefined, '', { Location: dot });
}

/** StaplerResponse.forwardToPreviousPage: back to the Referer, else to the object. */
function forwardToPreviousPage(ex: Exchange): void {
  const back = ex.req.headers.referer;
  if (back) send(ex, 302, undefined, '', { Location: back });
  else redirectToDot(ex);
}

/** `computer/<name>/toggleOffline` and `changeOfflineCause`, with `offlineMessage`. */
export function nodeCommandTarget(node: SimNode, rest: string[]): Target | undefined {
  const [action] = rest;
  if (rest.length !== 1 || (action !== 'toggleOffline' && action !== 'changeOfflineCause')) return undefined;
  return {
    kind: 'handler',
    handle(ex) {
      const takesOffline = action === 'changeOfflineCause' || !node.temporarilyOffline;
      if (!allowed(ex, takesOffline ? 'Agent/Disconnect' : 'Agent/Connect')) return;
      if (takesOffline) {
        // changeOfflineCause changes nothing of a node that is not temporarily offline.
        if (action === 'toggleOffline' || node.temporarilyOffline) {
          node.temporarilyOffline = true;
          node.offline = true;
          node.offlineBy = callerName(ex.caller);
          node.offlineSince = ex.now;
          const reason = fixEmptyAndTrim(param(ex, 'offlineMessage'));
          if (reason === null) delete node.offlineReason;
          else node.offlineReason = reason;
        }
      } else {
        node.temporarilyOffline = false;
        // An agent without a connection stays off line, for want of one.
        node.offline = node.kind === 'agent' && node.monitors === null;
        delete node.offlineReason;
        delete node.offlineBy;
        delete node.offlineSince;
      }
      redirectToDot(ex);
    },
  };
}

/** `job/<name>/enable` and `disable`. */
export function jobCommandTarget(job: SimJob, rest: string[]): Target | undefined {
  const [action] = rest;
  if (rest.length !== 1 || (action !== 'enable' && action !== 'disable')) return undefined;
  return {
    kind: 'handler',
    handle(ex) {
      if (!allowed(ex, 'Job/Configure')) return;
      job.disabled = action === 'disable';
      redirectToDot(ex);
    },
  };
}

/** `<build>/toggleLogKeep` and `submitDescription`. */
export function buildCommandTarget(build: SimBuild, rest: string[]): Target | undefined {
  const [action] = rest;
  if (rest.length !== 1) return undefined;
  if (action === 'toggleLogKeep') {
    return {
      kind: 'handler',
      handle(ex) {
        // Run.keepLog: keeping needs Run/Update, letting go Run/Delete.
        if (!allowed(ex, build.keepLog ? 'Run/Delete' : 'Run/Update')) return;
        build.keepLog = !build.keepLog;
        forwardToPreviousPage(ex);
      },
    };
  }
  if (action === 'submitDescription') {
    return {
      kind: 'handler',
      handle(ex) {
        if (!allowed(ex, 'Run/Update')) return;
        build.description = param(ex, 'description');
        redirectToDot(ex);
      },
    };
  }
  return undefined;
}

/** Where a computed folder keeps its scan: branch indexing, or an organization's scan. */
export const scanSegment = (folder: SimFolder) =>
  folder.kind === 'organization' ? 'computation' : 'indexing';

function scanLog(folder: SimFolder, by: string, at: number): string {
  const when = new Date(at).toUTCString();
  const what = folder.kind === 'organization' ? 'organization scan' : 'branch indexing';
  const lines = [
    `Started by user ${by}`,
    `[${when}] Starting ${what}...`,
    ...folder.items.map((item) => `Checking ${item.name}`),
    `  ${folder.items.length} ${folder.kind === 'organization' ? 'repositories' : 'branches'} were processed`,
    `[${when}] Finished ${what}. ${folder.kind === 'organization' ? 'Scan' : 'Indexing'} took 1.2 sec`,
    'Finished: SUCCESS',
  ];
  return `${lines.join('\n')}\n`;
}

const SCAN_LOGS: Record<string, string> = {
  consoleText: 'consoleText',
  'logText/progressiveHtml': 'progressiveHtml',
  'logText/progressiveText': 'progressiveText',
};

/** The scan's log as its console pages read it: whole, or from a byte offset, never growing. */
function serveScanLog(ex: Exchange, text: string, mode: string): void {
  const log = renderLog(text.replace(/\n$/, '').split('\n').map(plain));
  if (mode === 'consoleText') return send(ex, 200, 'text/plain;charset=utf-8', log.text);
  const html = mode === 'progressiveHtml';
  const { body, size } = progressive(log, Number(ex.query.get('start') ?? '0'), html);
  send(ex, 200, html ? 'text/html;charset=UTF-8' : 'text/plain;charset=UTF-8', body, {
    'X-Text-Size': String(size),
  });
}

/** `build?delay=0` of a multibranch project or an organization folder, and its scan's log. */
export function scanTarget(folder: SimFolder, rest: string[]): Target | undefined {
  if (folder.kind === 'folder') return undefined;
  if (rest.length === 1 && rest[0] === 'build') {
    return {
      kind: 'handler',
      handle(ex) {
        if (!allowed(ex, 'Job/Build')) return;
        const caller = ex.caller;
        const by = caller.kind === 'password' || caller.kind === 'token' ? caller.user.fullName : 'anonymous';
        folder.scan = { at: ex.now, log: scanLog(folder, by, ex.now) };
        forwardToPreviousPage(ex);
      },
    };
  }
  const [segment, ...log] = rest;
  const mode = SCAN_LOGS[log.join('/')];
  if (segment === scanSegment(folder) && mode) {
    return {
      kind: 'handler',
      handle(ex) {
        // Jenkins scans a computed folder as soon as it is made: there is always a last scan.
        const at = ex.now - 3_600_000;
        folder.scan ??= { at, log: scanLog(folder, 'Administrator', at) };
        serveScanLog(ex, folder.scan.log, mode);
      },
    };
  }
  return undefined;
}
