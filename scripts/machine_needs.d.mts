export interface Probes {
  command(name: string): boolean;
  chromium(): boolean;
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
  present(probes: Probes): boolean;
}
export const NEEDS: readonly Need[];
export function findMissing(probes: Probes, scope: 'start' | 'test'): Need[];
export function setUpPlan(missing: readonly Need[], machine: { root: boolean; aptGet: boolean }): { apt: Need[]; pip: Need[]; blocked: string[] | null };
