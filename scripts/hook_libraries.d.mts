/**
 * Types for locating, checking and filling the hook libraries' folder; undefined means no runnable
 * Python, or an install that succeeded.
 */
export const HOOK_LIBRARIES: readonly string[];
export function hookPython(): string;
export function hookLibrariesFolder(base?: string, python?: string): string | undefined;
export function hookLibrariesReady(folder: string | undefined): boolean;
export function installHookLibraries(folder: string, python?: string): string | undefined;
export function shownPath(folder: string, base?: string): string;
