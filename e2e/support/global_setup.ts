// @ts-expect-error: a plain script module without types
import { ensurePageBuilt } from '../../scripts/page_build.mjs';

export default function setup(): void {
  (ensurePageBuilt as (options: { quiet: boolean }) => void)({ quiet: true });
}
