import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'playwright-core';

// Evaluated rather than added as a script tag, which the app's content security policy refuses.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One rule a page breaks, and where: the elements as axe names them, each with its own words. */
export interface AxeFinding {
  rule: string;
  impact: ImpactValue | null | undefined;
  where: string[];
}

const barred: ReadonlySet<ImpactValue> = new Set(['serious', 'critical']);

/**
 * What axe-core finds serious or critical on the page as it stands now, whole: every open
 * overlay included. The page is given axe once; later checks reuse it. Colour contrast is left
 * out: the colours are the look's own, chosen with the theme, and are judged with it, not here.
 */
export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // axe tells an icon's ligature from words by how its font draws it, so the icon font must have
  // arrived first; on a busy machine it can come after the page is up.
  await page.waitForFunction(() => document.fonts.check('24px "Material Symbols Rounded"', 'more_vert') && document.fonts.status === 'loaded');
  const results = await page.evaluate(() => (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(document, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } }));
  return results.violations
    .filter((violation) => violation.impact && barred.has(violation.impact))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      where: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`),
    }));
}
