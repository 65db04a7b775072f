import type { Browser, Page } from 'playwright-core';

/** How a bench window draws its glass: the compositor route (capture feature taken away) or the live-glass one. */
export type GlassBenchRoute = 'compositor' | 'capture';

/**
 * A window of the app at 390×844, pixel ratio 2, touch, on the given glass route, once the
 * Scripts tab shows its first card; throws when the window took the other route.
 */
export async function openGlassBenchWindow(browser: Browser, url: string, route: GlassBenchRoute): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  if (route === 'compositor') {
    await page.addInitScript(() => {
      delete (CanvasRenderingContext2D.prototype as unknown as Record<string, unknown>).drawElementImage;
    });
  }
  await page.goto(url);
  await page.locator('[data-key="navigation-page-0"] [data-key^="home_script_"]').first().waitFor({ timeout: 60_000 });
  const taken = await page.locator('[data-vitrel-host]').first().getAttribute('data-vitrel-route');
  if (taken !== route) throw new Error(`the ${route} window took the ${taken} route`);
  await page.waitForTimeout(500);
  return page;
}
