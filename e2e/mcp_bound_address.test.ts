/*
 * Runs the app with a bind port and address from the environment and follows both values through
 * the MCP page in a real browser. One app, one browser and one control link serve both cases,
 * which differ in viewport and language. The port is picked before the app starts, and the same
 * number is then expected in the port field, in the shown address and in a direct request to it.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { key as byKey, openFromSettings, openHomeShell, screenshotAtRest, shotsFolder, viewports } from './support/page_actions';
import { PlainLinkClient } from './support/plain_link_client';

// The MCP page when this start's environment chooses where the server binds (KELVANE_MCP_PORT and
// KELVANE_MCP_HOST): the page shows that port and that address, not the stored port and loopback.

const shots = shotsFolder('mcp_bound_address');
const slow = { timeout: 20_000 };

/**
 * Port 0 lets the system choose a free port. It is probed on the address the app will bind, and
 * released again before the number is returned so that the app can take it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the MCP page with the bind address set by the environment', () => {
  let browser: Browser;
  let app: RunningApp;
  let link: PlainLinkClient;
  let port: number;

  beforeAll(async () => {
    browser = await launchBrowser();
    port = await freePort();
    // A loopback address other than 127.0.0.1: the server is not on 127.0.0.1 at all.
    app = await startApp(makeAppFolders(), { env: { KELVANE_MCP_PORT: String(port), KELVANE_MCP_HOST: '127.0.0.2' } });
    link = await PlainLinkClient.connect(app.origin, app.token);
  }, 120_000);

  // The optional calls let this run when beforeAll failed halfway and left some of these unset.
  afterAll(async () => {
    link?.close();
    await app?.stop();
    await browser?.close();
  });

  const cases = [
    { viewport: viewports[0], locale: 'zh', fixed: '本次启动使用 KELVANE_MCP_PORT 指定的端口；保存的端口用于未设置该变量的启动' },
    { viewport: viewports[1], locale: 'en', fixed: 'This start uses the port set by KELVANE_MCP_PORT; a saved port applies to starts without it' },
  ] as const;

  for (const { viewport, locale, fixed } of cases) {
    it(`shows the port and address the server binds at ${viewport.width}×${viewport.height} in ${locale}`, async () => {
      // Set through the link before the page opens, since the fixed note is compared word for word
      // in this language.
      await link.call('appLocaleProvider', 'setLocale', [locale]);
      const page = await openHomeShell(browser, app.url, viewport);
      await openFromSettings(page, viewport.width, 'settings-mcp');
      const field = byKey(page, 'mcp-port-field');
      await expect.poll(() => field.inputValue(), slow).toBe(String(port));
      expect(await field.isDisabled()).toBe(true);
      expect(await byKey(page, 'mcp-port-fixed').textContent()).toBe(fixed);
      const switchButton = byKey(page, 'mcp-service-switch');
      await switchButton.click();
      await expect.poll(() => switchButton.getAttribute('aria-checked'), slow).toBe('true');
      const url = `http://127.0.0.2:${port}/mcp`;
      await expect.poll(() => byKey(page, 'mcp-url-value').textContent(), slow).toBe(url);
      expect(await field.inputValue()).toBe(String(port));
      // The address shown is one an agent on this machine reaches.
      const answer = await fetch(url, { method: 'OPTIONS' });
      // Any answer below 500 will do, a refusal such as 401 or 405 included: the point is that
      // something listens at that address.
      expect(answer.status).toBeLessThan(500);
      await byKey(page, 'mcp-url-value').scrollIntoViewIfNeeded();
      await screenshotAtRest(page, join(shots, `${viewport.name}_${locale}.png`));
      // Both cases share one app and a click merely toggles, so the next case needs the server off
      // to switch it on.
      await switchButton.click();
      await expect.poll(() => switchButton.getAttribute('aria-checked'), slow).toBe('false');
      await page.context().close();
    }, 90_000);
  }
});
