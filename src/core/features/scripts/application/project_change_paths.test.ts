/*
 * Runs a table of host calls through `projectFilesChangesOf` and compares the reported projects
 * and moves, in order. It covers calls that name a project key, file manager calls that only give
 * absolute paths, and calls that must report nothing.
 */
import { describe, expect, it } from 'vitest';
import { projectFilesChangesOf } from './project_change_paths';

const projects = '/home/u/app/files/projects';

describe('which projects a host change touches', () => {
  it.each([
    ['a project save', 'saveProjectFile', { projectKey: 'project_a', path: 'main.py', content: '' }, [{ projectKey: 'project_a', moved: null }]],
    ['a project rename', 'renameProjectEntry', { projectKey: 'project_a', oldPath: 'a.py', newPath: 'src/a.py' }, [{ projectKey: 'project_a', moved: { from: 'a.py', to: 'src/a.py' } }]],
    ['a file manager write in a project', 'writeFileManagerFile', { path: `${projects}/project_b/lib/x.py`, content: '' }, [{ projectKey: 'project_b', moved: null }]],
    ['a file manager rename in a project', 'renameFileManagerEntry', { path: `${projects}/project_b/lib/x.py`, newName: 'y.py' }, [{ projectKey: 'project_b', moved: { from: 'lib/x.py', to: 'lib/y.py' } }]],
    ['a rename at a project root', 'renameFileManagerEntry', { path: `${projects}/project_b/x.py`, newName: 'y.py' }, [{ projectKey: 'project_b', moved: { from: 'x.py', to: 'y.py' } }]],
    ['a move from one project into another', 'transferFileManagerEntry', { path: `${projects}/project_a/x.py`, destination: `${projects}/project_b/x.py`, move: true }, [
      { projectKey: 'project_a', moved: null },
      { projectKey: 'project_b', moved: null },
    ]],
    ['a path that only looks like one', 'deleteFileManagerEntry', { path: `${projects}/../scripts/a.py` }, []],
    ['the projects folder itself', 'deleteFileManagerEntry', { path: projects }, []],
    ['a call that changes no files of a project', 'saveScript', { name: 'a.py', content: '' }, []],
  ])('%s', (_case, method, args, expected) => {
    // For the rename of lib/x.py, the folder 'lib' joined with 'y.py' gives 'lib/y.py'. The path
    // with '..' normalizes to /home/u/app/files/scripts/a.py, outside the projects folder, so it
    // yields an empty list, as does the folder itself, whose relative path is empty.
    expect(projectFilesChangesOf(method, args, projects)).toEqual(expected);
  });
});
