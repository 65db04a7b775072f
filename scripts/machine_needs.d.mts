export interface Probes {
  command(name: string): boolean;
  chromium(): boolean;
  /** KELVANE_PYTHON when it is set and names no Python that runs; null otherwise. */
  namedPython(): string | null;
  pythonVenv(): boolean;
  pythonPip(): boolean;
  debianPackage(name: string): boolean;
  hookLibraries(): boolean;
}
export interface Need {
  readonly what: string;
  readonly purpose: string;
  readonly scope: 'start' | 'test';
  readonly apt?: string;
  readonly pip?: boolean;
  /** The Python KELVANE_PYTHON names, which only the user can mend. */
  readonly named?: boolean;
  present(probes: Probes): boolean;
}
export const NEEDS: readonly Need[];
export function findMissing(probes: Probes, scope: 'start' | 'test'): Need[];
export function setUpPlan(missing: readonly Need[], machine: { root: boolean; aptGet: boolean; namedPython?: string | null }): { apt: Need[]; pip: Need[]; blocked: string[] | null };
