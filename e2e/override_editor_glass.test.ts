/*
 * Starts one app with one browser and opens the same settings editor in two separate browser
 * contexts, one phone-sized and one desktop-sized. The phone window types without saving, the
 * desktop window saves a rule, and the phone then saves on top of it. The result is checked in
 * both pages and in the preference store under the test's home folder. The steps depend on each
 * other, so their order matters: the phone's text must still be unsaved when the desktop saves.
 */
import { join } from 'node:path';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_OVERRIDE_BUNDLE_KEY } from '../src/core/services/request_override_config';
import { storedPreference } from './support/app_state';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { launchBrowser } from './support/browser';
import { key, openFromSettings, screenshotAtRest, shotsFolder, snack } from './support/page_actions';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';

// The request-override editor in two windows on the live-glass route (Chromium with experimental
// web platform features), in the liquid style: what one window types stays in its field while the
// other window's save shows at once, and the save keeps both.

const shots = shotsFolder('override_editor_glass');
const folders = makeAppFolders();

let app: RunningApp;
let link: PlainLinkClient;
let browser: Browser;
/**
 * Filled by openEditor as soon as a context exists, so teardown can close it even if opening the
 * page fails later.
 */
const contexts: BrowserContext[] = [];

/**
 * Reads the store afresh on each call, so it can be polled. Before anything is saved it gives an
 * empty object, and a lookup in it gives undefined instead of throwing.
 */
const stored = () => JSON.parse(String(storedPreference(folders.home, REQUEST_OVERRIDE_BUNDLE_KEY) ?? '{}')) as Record<string, unknown>;

/**
 * The viewport is required here, though newContext leaves it optional, because openFromSettings
 * needs its width.
 */
async function openEditor(options: Parameters<Browser['newContext']>[0] & { viewport: { width: number; height: number } }): Promise<Page> {
  const context = await browser.newContext(options);
  context.setDefaultTimeout(15_000);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(app.url);
  await key(page, 'home-shell').waitFor({ timeout: 30_000 });
  await openFromSettings(page, options.viewport.width, 'settings-request-overrides');
  await key(page, 'override-user-agent').waitFor();
  return page;
}

beforeAll(async () => {
  ({ app, link } = await startReadyApp(folders));
  await link.call('themeProvider', 'setVisualStyle', ['liquid']);
  browser = await launchBrowser(['--enable-experimental-web-platform-features']);
}, 120_000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  // The optional calls cover a beforeAll that failed before these were assigned.
  await browser?.close();
  link?.close();
  await app?.stop();
});

describe('the override editor on the live-glass route', () => {
  it('keeps the text typed in one window while the other saves a rule, and saves both', async () => {
    const phone = await openEditor({ viewport: { width: 390, height: 844 }, userAgent: devices['Pixel 7'].userAgent, hasTouch: true, isMobile: true });
    const desktop = await openEditor({ viewport: { width: 1280, height: 800 } });
    const field = key(phone, 'override-user-agent');
    await field.click();
    await phone.keyboard.type('glass-agent/1');

    await key(desktop, 'override-add-rule').click();
    await key(desktop, 'override-rule-domain-field').fill('glass.test');
    await key(desktop, 'override-rule-save').click();
    await key(desktop, 'override-save').click();
    await snack(desktop, 'Request overrides saved');

    // The phone page is not reloaded, so the rule can only appear here by reaching the open
    // editor.
    await expect.poll(() => key(phone, 'override-rule-domain').allTextContents()).toEqual(['glass.test']);
    // The field kept its text and its focus through the other window's save.
    expect(await field.inputValue()).toBe('glass-agent/1');
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    // Typing goes to whatever has focus, with no new click. Getting 1.1 from 1 plus .1 shows that
    // the caret also stayed at the end.
    await phone.keyboard.type('.1');
    expect(await field.inputValue()).toBe('glass-agent/1.1');
    await screenshotAtRest(phone, join(shots, 'phone_followed.png'));

    await key(phone, 'override-save').click();
    await snack(phone, 'Request overrides saved');
    await expect.poll(() => stored().global_user_agent).toBe('glass-agent/1.1');
    // The rule came from the desktop, so finding it after the phone's save shows that this save
    // did not overwrite it.
    expect(stored().domain_rules).toEqual([{ domain: 'glass.test' }]);
    await expect.poll(() => key(desktop, 'override-user-agent').inputValue()).toBe('glass-agent/1.1');
    await screenshotAtRest(desktop, join(shots, 'desktop_followed.png'));
  }, 90_000);
});
