/**
 * The runtime permission requests the start-up screen makes. This machine has no permission
 * prompts: the app runs as the user who started it, so every request is answered as a desktop
 * does, granted at once.
 */
export type RuntimePermission = 'storage' | 'photos' | 'videos' | 'audio' | 'notification' | 'manageExternalStorage';

export interface RuntimePermissions {
  request(permissions: readonly RuntimePermission[]): Promise<Record<string, 'granted' | 'denied'>>;
  isGranted(permission: RuntimePermission): Promise<boolean>;
  /** The operating system's version text, as the platform reports it. */
  readonly operatingSystemVersion: string;
}

export const desktopRuntimePermissions: RuntimePermissions = Object.freeze({
  async request(permissions: readonly RuntimePermission[]) {
    return Object.fromEntries(permissions.map((p) => [p, 'granted' as const]));
  },
  async isGranted() {
    return true;
  },
  operatingSystemVersion: `${process.platform} ${process.version}`,
});
