/*
 * Builds a page with Vite into a fresh temporary folder, then serves that folder over HTTP. The
 * build has to finish before the server starts, and the port is bound before the url is handed
 * back, so a caller can open it at once. Files are read from disk for each request until the
 * caller runs close.
 */
import { mkdtempSync, readFileSync, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

/** Builds the glass test page and serves it from a free loopback port. */
export async function startGlassPage(): Promise<{ url: string; close: () => Promise<void> }> {
  const out = mkdtempSync(join(tmpdir(), 'vitrel-glass-page-'));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, '..', 'page'),
    base: '/',
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, sourcemap: false, minify: false },
  });
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(out, path);
    // Paths that match no file, and folders such as "/", get index.html with status 200, so a
    // missing asset arrives as HTML rather than as a 404.
    if (!file.startsWith(out) || !existsSync(file) || statSync(file).isDirectory()) file = join(out, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The glass page server has no port.');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => new Promise<void>((r) => server.close(() => r())) };
}
