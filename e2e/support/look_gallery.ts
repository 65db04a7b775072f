/*
 * Bundles a standalone page with Vite, then answers requests for it from a small Node HTTP server.
 * The build has to finish before the server listens, because each request reads its file straight
 * from the output folder. The caller gets the address and a function that ends the server.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/**
 * Builds the look's test page (e2e/look_gallery) into a temporary folder and serves it on a free
 * loopback port. It is a page of its own: no app process, no link.
 */
export async function startLookGallery(): Promise<{ url: string; stop(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'kelvane-gallery-'));
  await build({
    root: resolve(import.meta.dirname, '..', 'look_gallery'),
    configFile: false,
    logLevel: 'error',
    base: '/',
    build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
  });
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    // The leading dot keeps the path relative: resolve would drop outDir in front of an absolute
    // "/app.js".
    const file = resolve(outDir, '.' + (path === sep || path === '/' ? '/index.html' : path));
    if (!file.startsWith(outDir + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      // A folder throws here, so it gets the same 404 as a missing file.
      if (!statSync(file).isFile()) throw new Error('not a file');
      response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      response.end(readFileSync(file));
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose, so the real port can be read only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise<void>((done) => server.close(() => done())),
  };
}
