import type { HostConfig } from '../host_config';
import type { NativeBridgeMethods } from '../native_bridge_methods';
import { appMethods, type AppMethodOptions } from './app_handlers';
import { fileMethods } from './file_handlers';
import { createFilesContext, type FilesContext } from './files_context';
import { projectMethods, type ProjectMethodOptions } from './project_handlers';
import { scriptMethods } from './script_handlers';
import { removeStaleTemporaries } from '../storage/stale_temporaries';

export interface FileMethodOptions extends AppMethodOptions, ProjectMethodOptions {
  /** Share one context (roots, write queue) with the host message APIs. */
  readonly context?: FilesContext;
}

/**
 * Adds the host's file work to the native bridge: library scripts, projects, the file picker,
 * the file manager, app information and the phone-only services that have nothing to do here.
 */
export function registerFileMethods(methods: NativeBridgeMethods, config: HostConfig, options: FileMethodOptions = {}): FilesContext {
  const context = options.context ?? createFilesContext(config);
  // What a killed earlier process left half-written in the library's folders goes at start.
  void removeStaleTemporaries({ flat: [config.scriptsFolder], deep: [context.projectsFolder] }, Date.now());
  // And what it left half-written where project archives were being exported.
  void context.projectExports.sweepRemembered();
  methods.addAll(scriptMethods(context));
  methods.addAll(projectMethods(context, options));
  methods.addAll(fileMethods(context));
  methods.addAll(appMethods(config, options));
  return context;
}

export { createFilesContext, type FilesContext } from './files_context';
export { FileAccess, DEFAULT_BOUNDED_READ_BYTES, MAX_READ_BYTES } from './file_handlers';
export { appInfo, APP_NAME, APP_PACKAGE_NAME } from './app_handlers';
