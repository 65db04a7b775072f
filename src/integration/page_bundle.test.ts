/*
 * Builds the web page once into a temporary folder with the project's own Vite config, then checks
 * chunk sizes and what gets loaded when. The build's manifest is the source for the loading
 * checks: staticClosure walks its static imports, while chunkNamed and sourceKey turn a chunk name
 * or a source path into a manifest key. Warnings are collected during the build, so beforeAll must
 * finish before any check means something.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createLogger, type Manifest } from 'vite';

const root = resolve(import.meta.dirname, '..', '..');
/** What Vite warns about, in its kB of 1000 bytes; the limit is never raised, so no chunk may reach it. */
const chunkLimitBytes = 500 * 1000;

let outDir: string;
let manifest: Manifest;
const warnings: string[] = [];

/** The chunks a manifest key loads before it runs: itself and its static imports, transitively. */
function staticClosure(key: string): Set<string> {
  // The set doubles as the guard against import cycles: a key already seen is not visited again.
  // Dynamic imports are deliberately not followed, so with A importing B statically and C on
  // demand, the closure of A is A and B.
  const seen = new Set<string>();
  const visit = (at: string) => {
    if (seen.has(at)) return;
    seen.add(at);
    for (const next of manifest[at]?.imports ?? []) visit(next);
  };
  visit(key);
  return seen;
}

/**
 * Returns the manifest key, not the file name. Entry chunks are passed over, and a missing chunk
 * throws, so a renamed library chunk cannot let the "not loaded" checks pass unnoticed.
 */
function chunkNamed(name: string): string {
  const key = Object.keys(manifest).find((candidate) => manifest[candidate].name === name && !manifest[candidate].isEntry);
  if (!key) throw new Error(`no "${name}" chunk in the build`);
  return key;
}

/** A module of the page by its path under src/web, as the manifest names it. */
const sourceKey = (path: string) => {
  // A module merged into another chunk has no manifest key of its own. Without this check its
  // closure would hold just the path itself, and a test for absence would pass for nothing.
  if (!manifest[path]) throw new Error(`${path} is not a chunk of its own`);
  return path;
};

describe('the page build as npm start makes it', () => {
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'kelvane-page-'));
    const logger = createLogger('warn', { allowClearScreen: false });
    // Both warning methods are replaced, since a message sent through only one of them would
    // otherwise be missed.
    logger.warn = (message) => void warnings.push(message);
    logger.warnOnce = (message) => void warnings.push(message);
    await build({
      configFile: join(root, 'vite.config.ts'),
      customLogger: logger,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false, manifest: true },
    });
    manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  }, 120_000);

  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('has no script chunk at or over the size Vite warns about, and no warning', () => {
    const scripts = readdirSync(join(outDir, 'assets')).filter((file) => file.endsWith('.js'));
    // More than one script must exist, or the size check would say nothing about splitting.
    expect(scripts.length).toBeGreaterThan(1);
    // The limit itself counts as too large: 499,999 bytes pass and 500,000 do not.
    const oversized = scripts.filter((file) => statSync(join(outDir, 'assets', file)).size >= chunkLimitBytes);
    expect(oversized).toEqual([]);
    expect(warnings.filter((message) => /larger than/i.test(message))).toEqual([]);
  });

  it('leaves the code editor and Markdown libraries out of the first load', () => {
    const first = staticClosure('index.html');
    const editor = chunkNamed('editor');
    const markdown = chunkNamed('markdown');
    expect(first.has(editor)).toBe(false);
    expect(first.has(markdown)).toBe(false);
    const index = readFileSync(join(outDir, 'index.html'), 'utf8');
    // The closure covers imports between chunks; this covers the HTML, which could still name a
    // library file, for instance in a preload link.
    for (const key of [editor, markdown]) expect(index).not.toContain(manifest[key].file);
  });

  it.each([
    ['the script editor', 'features/scripts/presentation/pages/script_editor_page.tsx', 'editor'],
    ['a project file editor', 'features/scripts/presentation/pages/project_file_editor_page.tsx', 'editor'],
    ['the file viewer', 'features/files/presentation/file_manager_file_viewer_page.tsx', 'editor'],
    ['a record detail', 'pages/network_inspector_detail.tsx', 'editor'],
    ['the update log', 'pages/update_log_page.tsx', 'markdown'],
  ])('loads its library with %s, which is fetched on demand', (_page, source, library) => {
    const key = sourceKey(source);
    // Being a dynamic entry shows that the page is fetched on demand, and the closure shows that
    // the library comes along with it.
    expect(manifest[key].isDynamicEntry).toBe(true);
    expect(staticClosure(key).has(chunkNamed(library))).toBe(true);
  });

  it.each([
    ['the project page', 'features/scripts/presentation/pages/script_project_page.tsx'],
    ['the run console', 'features/console/presentation/run_console_page.tsx'],
    ['the file manager', 'features/files/presentation/file_manager_page.tsx'],
  ])('opens %s without the code editor library', (_page, source) => {
    expect(staticClosure(sourceKey(source)).has(chunkNamed('editor'))).toBe(false);
  });
});
