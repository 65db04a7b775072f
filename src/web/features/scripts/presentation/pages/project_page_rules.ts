import type { ScriptProjectFile } from '../../../../../shared/models/script_project_file';

/** The folder a project path lies in; "" is the project root. */
export function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

/** The last segment of a project path: the editor's title. */
export function fileTitleOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** One level of the listing: folders first, then by name, case ignored. */
export function visibleFiles(files: readonly ScriptProjectFile[], directory: string): ScriptProjectFile[] {
  return files
    .filter((file) => parentOf(file.path) === directory)
    .sort((a, b) => {
      if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/**
 * Where a typed name goes: backslashes become slashes; a bare name lands in the shown folder, a
 * name with a folder in it is taken from the project root.
 */
export function pathInCurrentDirectory(typed: string, directory: string): string {
  const text = typed.trim().replaceAll('\\', '/');
  if (directory !== '' && !text.includes('/')) return `${directory}/${text}`;
  return text;
}

/** Only a requirements.txt at the project root counts. */
export function hasRootRequirements(files: readonly ScriptProjectFile[]): boolean {
  return files.some((file) => !file.isDirectory && file.path === 'requirements.txt');
}

/** The shown folder after going up one level; the root stays the root. */
export function upOneLevel(directory: string): string {
  return directory === '' ? '' : parentOf(directory);
}

/**
 * The dialog's rows: the recommended paths, then the other Python paths, kept to those that
 * hold the query (trimmed, case ignored).
 */
export function rankedMainFiles(pythonFiles: readonly string[], recommendedFiles: readonly string[], query: string): string[] {
  const ranked = [...recommendedFiles, ...pythonFiles.filter((path) => !recommendedFiles.includes(path))];
  const wanted = query.trim().toLowerCase();
  return wanted === '' ? ranked : ranked.filter((path) => path.toLowerCase().includes(wanted));
}
