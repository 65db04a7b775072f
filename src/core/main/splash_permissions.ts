import type { RuntimePermission, RuntimePermissions } from '../platform/runtime_permissions';

/**
 * The platform version as the permission steps read it: the number after the last "Android ",
 * up to its first blank and its first point; 0 when there is none.
 */
export function safeAndroidVersion(versionText: string): number {
  try {
    const at = versionText.lastIndexOf('Android ');
    if (at < 0) return 0;
    const word = versionText.slice(at + 'Android '.length).split(' ')[0].split('.')[0];
    return /^\d+$/.test(word) ? Number(word) : 0;
  } catch {
    return 0;
  }
}

export interface SplashPermissionSteps {
  permissions: RuntimePermissions;
  ensureDefaultWorkingDirectory(): Promise<void>;
  warn(message: string, source: string): void;
  /** Milliseconds each request may take before it counts as unanswered. */
  timeoutMs?: number;
}

const timeout = <T>(work: Promise<T>, ms: number): Promise<T | 'timeout'> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });

/**
 * The start-up screen's background steps, after the home screen shows: the runtime permissions
 * (each request waits at most 5 s, and an unanswered one does not hold up the next), then the
 * default working folder. Results are not used; every failure is a warning and nothing more.
 */
export async function requestSplashPermissions(steps: SplashPermissionSteps): Promise<void> {
  const ms = steps.timeoutMs ?? 5000;
  const { permissions } = steps;
  try {
    const version = safeAndroidVersion(permissions.operatingSystemVersion);
    if (version < 33) {
      await timeout(permissions.request(['storage']), ms);
    } else {
      await timeout(permissions.request(['photos', 'videos', 'audio'] satisfies RuntimePermission[]), ms);
      await timeout(permissions.request(['notification']), ms);
    }
    if (version >= 30 && !(await permissions.isGranted('manageExternalStorage'))) {
      void timeout(permissions.request(['manageExternalStorage']), ms).catch(() => undefined);
    }
  } catch (error) {
    steps.warn(`Permission request error: ${String(error)}`, 'SplashGate');
    return;
  }
  try {
    await steps.ensureDefaultWorkingDirectory();
  } catch (error) {
    steps.warn(`Default working directory creation failed: ${String(error)}`, 'SplashGate');
  }
}
