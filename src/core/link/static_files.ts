import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { refuse } from './link_access';

/**
 * What the page may load: its own scripts, styles and fonts, and the link on its own origin.
 * React sets inline styles, and pictures the page makes itself come as blob: and data: URLs;
 * nothing else from anywhere else, no plugins, no <base>, and no framing by another origin
 * (another port on this machine counts as the same site, hence X-Frame-Options too).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "img-src 'self' blob: data:",
  // 'self' covers the WebSocket to the same host and port in current browsers.
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

export const PAGE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Referrer-Policy': 'no-referrer',
} as const;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** Browsers ask for this without being told; the page's own icon answers it. */
const FAVICON_ALIASES: Record<string, string> = { '/favicon.ico': '/favicon.svg' };

/** Serves the built page's files; a request for anything else is answered 404. */
export class StaticFiles {
  private constructor(private readonly root: string | undefined) {}

  /** Resolves the folder once, so every later check compares against its real path. */
  static async open(dir: string | undefined): Promise<StaticFiles> {
    return new StaticFiles(dir ? await fs.realpath(dir) : undefined);
  }

  async serve(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Only GET and HEAD are served here.\n');
      return;
    }
    if (!this.root) return refuse(response, { status: 404, message: 'The page is not built.' });
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return refuse(response, { status: 400, message: 'The path is not valid.' });
    }
    if (pathname.includes('\0')) return refuse(response, { status: 400, message: 'The path is not valid.' });
    const file = await findStaticFile(this.root, FAVICON_ALIASES[pathname] ?? pathname);
    if (!file) return refuse(response, { status: 404, message: 'Not found.' });
    const extension = path.extname(file.path).toLowerCase();
    const immutable = pathname.startsWith('/assets/') && extension !== '.html';
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'Content-Length': String(file.stats.size),
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'Last-Modified': file.stats.mtime.toUTCString(),
      ...PAGE_HEADERS,
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }
}

async function findStaticFile(root: string, pathname: string): Promise<{ path: string; stats: Stats } | undefined> {
  const candidate = path.resolve(root, `.${pathname}`);
  const found = (await statFile(root, candidate)) ?? (await statFile(root, path.join(candidate, 'index.html')));
  if (found) return found;
  // Unknown paths that do not name a file are the page's own routes.
  const last = pathname.split('/').pop() ?? '';
  if (!last.includes('.')) return statFile(root, path.join(root, 'index.html'));
  return undefined;
}

/** A regular file inside root, after following links; anything outside is treated as absent. */
async function statFile(root: string, candidate: string): Promise<{ path: string; stats: Stats } | undefined> {
  try {
    const real = await fs.realpath(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return undefined;
    const stats = await fs.stat(real);
    return stats.isFile() ? { path: real, stats } : undefined;
  } catch {
    return undefined;
  }
}
