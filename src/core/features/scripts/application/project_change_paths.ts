import { posix } from 'node:path';

/** A project whose files a host call changed; with the entry it moved, when it moved one. */
export interface ProjectFilesChange {
  readonly projectKey: string;
  readonly moved: { readonly from: string; readonly to: string } | null;
}

const PROJECT_METHODS = new Set(['saveProjectFile', 'createProjectDirectory', 'deleteProjectEntry', 'renameProjectEntry', 'importScriptProjectZip', 'deleteScriptProject', 'createScriptProject']);

/** The file manager's calls that change what lies at the path in `path` (and `destination`). */
const FILE_MANAGER_METHODS = new Set(['writeFileManagerFile', 'deleteFileManagerEntry', 'createFileManagerDirectory', 'ensureFileManagerDirectory', 'renameFileManagerEntry', 'transferFileManagerEntry']);

/** The project key and project-relative path of an absolute path inside the projects folder, or null. */
function inProjects(path: unknown, projectsFolder: string): { projectKey: string; relative: string } | null {
  if (typeof path !== 'string' || !path.startsWith('/')) return null;
  const relative = posix.relative(projectsFolder, posix.normalize(path));
  if (relative === '' || relative.startsWith('..') || posix.isAbsolute(relative)) return null;
  const [projectKey, ...rest] = relative.split('/');
  return { projectKey, relative: rest.join('/') };
}

/**
 * Which projects' files a host call that changed files touched: the project calls name their
 * key, the file manager's name paths that may lie in the projects folder. Whoever made the call
 * (a page, an agent, the file manager), the open views of those projects follow it.
 */
export function projectFilesChangesOf(method: string, args: Readonly<Record<string, unknown>>, projectsFolder: string): ProjectFilesChange[] {
  if (PROJECT_METHODS.has(method)) {
    const projectKey = args['projectKey'];
    if (typeof projectKey !== 'string') return [];
    const from = args['oldPath'];
    const to = args['newPath'];
    const moved = method === 'renameProjectEntry' && typeof from === 'string' && typeof to === 'string' ? { from, to } : null;
    return [{ projectKey, moved }];
  }
  if (!FILE_MANAGER_METHODS.has(method)) return [];
  const changes: ProjectFilesChange[] = [];
  const source = inProjects(args['path'], projectsFolder);
  if (source) {
    const newName = args['newName'];
    const moved =
      method === 'renameFileManagerEntry' && typeof newName === 'string' && source.relative !== ''
        ? { from: source.relative, to: posix.join(posix.dirname(source.relative), newName).replace(/^\.\//, '') }
        : null;
    changes.push({ projectKey: source.projectKey, moved });
  }
  const destination = inProjects(args['destination'], projectsFolder);
  if (destination && destination.projectKey !== source?.projectKey) changes.push({ projectKey: destination.projectKey, moved: null });
  return changes;
}
