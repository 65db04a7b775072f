import { registerLinkClass } from '../link/value_codec';
import { FormatException } from '../text/format_exception';
import { AppFileEntry, type AppFileEntryMap } from './app_file_entry';
import { AppLogEntry, type AppLogLevel } from './app_log_entry';
import { ScriptFile, type ScriptFileMap } from './script_file';
import { ScriptGroup, type ScriptGroupMap } from './script_group';
import { ScriptProjectFile, type ScriptProjectFileMap } from './script_project_file';
import { WorkspaceBusyException, WorkspaceRecoveryRequired } from './workspace_errors';

interface AppLogEntryData {
  level: AppLogLevel;
  message: string;
  timestampMicros: number;
  source: string | null;
  detail: string | null;
}

/**
 * Lets the library values, log entries and workspace refusals cross the link as themselves.
 * Dates travel as epoch milliseconds (their map forms), log times as epoch microseconds.
 * Safe to call more than once.
 */
export function registerModelClasses(): void {
  registerLinkClass('ScriptFile', ScriptFile, (value) => value.toMap(), (data: ScriptFileMap) => ScriptFile.fromMap(data));
  registerLinkClass('ScriptGroup', ScriptGroup, (value) => value.toMap(), (data: ScriptGroupMap) => ScriptGroup.fromMap(data));
  registerLinkClass('ScriptProjectFile', ScriptProjectFile, (value) => value.toMap(), (data: ScriptProjectFileMap) => ScriptProjectFile.fromMap(data));
  registerLinkClass('AppFileEntry', AppFileEntry, (value) => value.toMap(), (data: AppFileEntryMap) => AppFileEntry.fromMap(data));
  registerLinkClass(
    'AppLogEntry',
    AppLogEntry,
    (entry): AppLogEntryData => ({
      level: entry.level,
      message: entry.message,
      timestampMicros: entry.timestampMicros,
      source: entry.source,
      detail: entry.detail,
    }),
    (data: AppLogEntryData) => new AppLogEntry(data),
  );
  // The refusals carry nothing but their class; an empty map still marks them as rebuildable.
  registerLinkClass('WorkspaceBusyException', WorkspaceBusyException, () => ({}), () => new WorkspaceBusyException());
  registerLinkClass('WorkspaceRecoveryRequired', WorkspaceRecoveryRequired, () => ({}), () => new WorkspaceRecoveryRequired());
  registerLinkClass('FormatException', FormatException, (error) => ({ message: error.message }), (data: { message?: string }) => new FormatException(data.message ?? ''));
}

registerModelClasses();
