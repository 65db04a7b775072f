import { AppFileEntry } from '../../shared/models/app_file_entry';
import { dateFromEpochMillis } from '../../shared/models/map_values';
import type { LinuxLikeRuntimeInfo, NativeAppFileEntry, NativeAppInfo, NativePythonInfo } from '../../shared/platform/host_api_records';

/** The message-API records in the shapes the method channel gives, so callers see one form. */

export function pythonInfoFromRecord(info: NativePythonInfo): Record<string, string> {
  return { pythonVersion: info.pythonVersion, sitePackages: info.sitePackages, pythonPath: info.pythonPath, chaquopyPipDir: info.chaquopyPipDir };
}

export function linuxLikeRuntimeInfoFromRecord(info: LinuxLikeRuntimeInfo): Record<string, string> {
  return {
    available: info.available ? 'true' : 'false',
    installed: info.installed ? 'true' : 'false',
    message: info.message,
    pythonPath: info.pythonPath,
    pipPath: info.pipPath,
    rootfsDir: info.rootfsDir,
  };
}

export function appInfoFromRecord(info: NativeAppInfo): Record<string, string> {
  return { appName: info.appName, packageName: info.packageName, version: info.version, buildNumber: info.buildNumber };
}

/** A time outside the range of dates is a `RangeError`, which makes the listing fall back. */
export function appFileEntryFromRecord(entry: NativeAppFileEntry): AppFileEntry {
  return new AppFileEntry({
    path: entry.path,
    name: entry.name,
    isDirectory: entry.isDirectory,
    size: entry.size,
    modifiedAt: dateFromEpochMillis(entry.modifiedAtMillis, 'modifiedAtMillis'),
  });
}
