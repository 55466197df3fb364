import { ROOT_KEY, type ViewEntry, type ViewsMap, type ViewsState } from '../../loaders/views';

const NO_VIEWS: readonly ViewEntry[] = [];

/** The views of a level, or none when its list never arrived. */
export function levelViews(views: ViewsMap, key: string): readonly ViewEntry[] {
  return (Object.hasOwn(views, key) ? views[key] : undefined) ?? NO_VIEWS;
}

/** The level on show: the top of the path stack, `root` when the stack is empty. */
export function levelOnShow(views: ViewsState): string {
  return views.paths[views.paths.length - 1] ?? ROOT_KEY;
}

const BRANCH_API_VIEW = 'jenkins.branch.MultiBranchProjectViewHolder$ViewImpl';
const REPOSITORY_VIEW = 'jenkins.branch.OrganizationFolderViewHolder$ViewImpl';

// A multibranch project's tabs are named inside Jenkins by the kind of head they hold, an
// organization folder's by the kind of repository; their pages show them by these words.
const BRANCH_API_TITLES = new Map([
  ['default', 'Branches'],
  ['change-requests', 'Pull Requests'],
  ['tags', 'Tags'],
]);
const REPOSITORY_TITLES = new Map([['default', 'Repositories']]);

/** A view's name as the pager header shows it; a server may leave it out or send something odd. */
export function viewTitle(view: ViewEntry): string {
  const { name } = view;
  if (name === null || name === undefined) return '';
  const titles =
    view._class === REPOSITORY_VIEW || view.levelKind === 'organization'
      ? REPOSITORY_TITLES
      : view._class === BRANCH_API_VIEW || view.levelKind === 'multibranch'
        ? BRANCH_API_TITLES
        : undefined;
  return titles?.get(name) ?? name;
}

/** Tells two showings of a level apart: the same level at another depth is another showing. */
export function levelIdOf(depth: number, level: string): string {
  return `${depth}:${level}`;
}

/**
 * The name of a folder or a view of views from its URL (…/job/team/job/libs/ → libs); the name as the
 * URL spells it, decoded, when it cannot be read, and the whole URL at worst.
 */
export function levelName(url: string): string {
  const segments = url
    .split(/[?#]/)[0]!
    .split('/')
    .filter((segment) => segment !== '');
  const at = segments.findLastIndex((segment) => segment === 'job' || segment === 'view');
  const name = at >= 0 ? segments[at + 1] : undefined;
  if (name === undefined) return url;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}
