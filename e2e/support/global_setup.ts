// @ts-expect-error: a plain script module without types
import { ensurePageBuilt } from '../../scripts/page_build.mjs';
import { ensureHarnessBuilt } from './page_harness';

export default async function setup(): Promise<void> {
  (ensurePageBuilt as (options: { quiet: boolean }) => void)({ quiet: true });
  await ensureHarnessBuilt();
}
