// What a build's URL tells: Jenkins gives every build the address of its job and its number
// (…/job/team/job/core/13/).

/** The job a build belongs to: its URL without the build's number. */
export function jobOfBuild(url: string): string {
  return url.replace(/[^/]+\/?$/, '');
}

/** The number a build's URL ends with, if it ends with one. */
export function buildNumberOf(url: string): number | undefined {
  const match = /\/(\d+)\/?$/.exec(url);
  return match ? Number(match[1]) : undefined;
}

/** The URL of build `number` of the job at `jobUrl`. */
export function buildUrlOf(jobUrl: string, number: number): string {
  return `${jobUrl.endsWith('/') ? jobUrl : `${jobUrl}/`}${number}/`;
}

/**
 * The job of a build at an absolute URL that ends with its number, as an address of its own (no query,
 * no fragment); undefined for a permalink (…/lastBuild/) or what is no URL. A matrix configuration's
 * run gives the configuration, as Jenkins' own "Rebuild" would.
 */
export function jobUrlOf(buildUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(buildUrl);
  } catch {
    return undefined;
  }
  const path = url.pathname.replace(/\/+$/, '');
  if (buildNumberOf(path) === undefined) return undefined;
  return `${url.origin}${jobOfBuild(path)}`;
}

const decoded = (part: string) => {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
};

/** The file a downloaded log is saved as: "<job>-<number>.log", the job's own name without its folders. */
export function logFileName(buildUrl: string): string {
  let path = '';
  try {
    path = new URL(buildUrl).pathname;
  } catch {
    // No URL: a file of the console's name.
  }
  const parts = path.split('/').filter(Boolean);
  const number = parts.at(-1) ?? '';
  const job = parts.lastIndexOf('job');
  const name = job >= 0 && job + 1 < parts.length - 1 ? decoded(parts[job + 1]!) : 'console';
  return `${name}-${decoded(number)}.log`;
}
