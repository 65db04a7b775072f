/** What a tool needs the user to have switched on; `id` is what preferences store and agents see. */
export class McpPermission {
  private static readonly _all: McpPermission[] = [];

  static readonly readScripts = new McpPermission('readScripts', 'read_scripts', 'read scripts', true);
  static readonly writeScripts = new McpPermission('writeScripts', 'write_scripts', 'create or modify scripts', false);
  static readonly readProjects = new McpPermission('readProjects', 'read_projects', 'read projects', true);
  static readonly writeProjects = new McpPermission('writeProjects', 'write_projects', 'create projects or modify project files', false);
  static readonly readNetwork = new McpPermission('readNetwork', 'read_network', 'query network records', true);
  static readonly readPackages = new McpPermission('readPackages', 'read_packages', 'query installed packages', true);
  static readonly installPackages = new McpPermission('installPackages', 'install_packages', 'install packages', false);
  static readonly runScripts = new McpPermission(
    'runScripts',
    'run_scripts',
    'run scripts, send interactive input, read output, and stop',
    false,
  );
  static readonly writeFilesystem = new McpPermission('writeFilesystem', 'write_filesystem', 'create directories, rename, or save files', false);
  static readonly deleteFilesystem = new McpPermission('deleteFilesystem', 'delete_filesystem', 'delete files or empty directories', false);
  static readonly readFilesystem = new McpPermission('readFilesystem', 'read_filesystem', 'read accessible files', true);

  private constructor(
    readonly name: string,
    readonly id: string,
    readonly description: string,
    readonly enabledByDefault: boolean,
  ) {
    McpPermission._all.push(this);
  }

  /** Every member in declaration order. */
  static get values(): readonly McpPermission[] {
    return McpPermission._all;
  }

  /** The read permissions a fresh install starts with, in declaration order. */
  static defaults(): Set<McpPermission> {
    return new Set(McpPermission._all.filter((permission) => permission.enabledByDefault));
  }

  /** Known ids in the given order; unknown ones are dropped and repeats collapse. */
  static fromIds(ids: readonly string[]): Set<McpPermission> {
    const result = new Set<McpPermission>();
    for (const id of ids) {
      const member = McpPermission._all.find((permission) => permission.id === id);
      if (member) result.add(member);
    }
    return result;
  }

  toString(): string {
    return `McpPermission.${this.name}`;
  }
}
