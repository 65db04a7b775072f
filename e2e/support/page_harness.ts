import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
// @ts-expect-error: a plain script module without types
import { sourceFingerprint as fingerprintOf } from '../../scripts/source_fingerprint.mjs';

const sourceFingerprint = fingerprintOf as (root: string, sources: string[]) => string;

const root = resolve(import.meta.dirname, '..', '..');
export const harnessPageDir = join(root, 'dist', 'e2e_harness');
/**
 * The harness as users get the page: React's production build, whatever NODE_ENV the caller runs
 * with (the test runner's "test" gives React's development build, several times slower).
 * Benchmarks measure this one.
 */
export const productionHarnessPageDir = join(root, 'dist', 'bench_harness');
const sources = ['src/web', 'src/shared', 'vitrel/src', 'vitrel/shaders', 'e2e/page_harness', 'package-lock.json'];

/**
 * Builds the app's page with the harness handle (e2e/page_harness) when the build is missing or
 * was made from other sources. The app serves it in place of its own page when started with
 * KELVANE_PAGE_DIR set to this folder.
 */
export async function ensureHarnessBuilt(kind: 'test' | 'production' = 'test'): Promise<void> {
  const outDir = kind === 'production' ? productionHarnessPageDir : harnessPageDir;
  const index = join(outDir, 'index.html');
  const builtFrom = `${outDir}.sources`;
  const fingerprint = sourceFingerprint(root, sources);
  if (existsSync(index) && existsSync(builtFrom) && readFileSync(builtFrom, 'utf8') === fingerprint) return;
  await build({
    root: join(root, 'e2e', 'page_harness'),
    configFile: false,
    logLevel: 'error',
    base: '/',
    build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
    ...(kind === 'production' ? { mode: 'production', define: { 'process.env.NODE_ENV': JSON.stringify('production') } } : {}),
  });
  writeFileSync(builtFrom, fingerprint);
}

/**
 * Opens the harness build at the url and waits until the app's navigator is up (the app must
 * have been started with `pageDir: harnessPageDir` or `productionHarnessPageDir`).
 */
export async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => typeof window.kelvaneHarness !== 'undefined' && document.querySelector('[data-key="app-navigator"]') !== null, null, { timeout: 30_000 });
}

/** Opens the harness build at the url and pushes the named page once the app's navigator is up. */
export async function openHarnessPage(page: Page, url: string, name: string, props?: Record<string, unknown>): Promise<void> {
  await openHarness(page, url);
  await page.evaluate(([pageName, pageProps]) => window.kelvaneHarness.push(pageName, pageProps), [name, props] as const);
}
