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
