// Which items open as a folder, told by what their answer holds. Servers before Jenkins 2 send no
// `_class`, and plugins bring folder classes no list can know (an organization folder of GitHub,
// Bitbucket or GitLab): an item that answers with the jobs it holds, or with views, is a folder
// whatever its class, since no job has either. The class is a hint where the answer holds neither.
import { CLASSES_FOLDER } from '../store/constants';

/** An organization folder holds a multibranch project per repository; a multibranch project its branches. */
export type FolderKind = 'folder' | 'multibranch' | 'organization';

const ORGANIZATION_FOLDER = 'jenkins.branch.OrganizationFolder';
const BRANCH_VIEW = 'jenkins.branch.MultiBranchProjectViewHolder$ViewImpl';
const REPOSITORY_VIEW = 'jenkins.branch.OrganizationFolderViewHolder$ViewImpl';
// WorkflowMultiBranchProject and the other project types built on branch-api's MultiBranchProject.
const MULTIBRANCH_CLASS = /MultiBranch\w*Project$/;

const folderClasses = new Set(CLASSES_FOLDER);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The kind of folder an item's record (or a level's answer) is, or undefined for a job. A multibranch
 * project answers with its branch sources (`sources`); branch-api names the views of both kinds.
 */
export function folderKind(item: object): FolderKind | undefined {
  const { _class, jobs, views, primaryView, sources } = item as Record<string, unknown>;
  const className = typeof _class === 'string' ? _class : '';
  const shown = [primaryView, ...(Array.isArray(views) ? views : [])].filter(isObject);
  const viewClasses = new Set(shown.map((view) => view._class));
  if (className === ORGANIZATION_FOLDER || viewClasses.has(REPOSITORY_VIEW)) return 'organization';
  if (MULTIBRANCH_CLASS.test(className) || Array.isArray(sources) || viewClasses.has(BRANCH_VIEW)) {
    return 'multibranch';
  }
  if (Array.isArray(jobs) || isObject(primaryView) || Array.isArray(views) || folderClasses.has(className)) {
    return 'folder';
  }
  return undefined;
}

/** Whether the item opens as a folder (a level of views and jobs) rather than as a job. */
export function isFolderItem(item: object): boolean {
  return folderKind(item) !== undefined;
}
