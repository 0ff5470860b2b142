// The hub UI page and its files at the hub's own origin, for a desktop browser: "/ui/..." and
// "/assets/..." from the build directory, nothing outside it and never a directory listing.

import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { json } from './router.ts';
import type { ApiRoute } from './router.ts';

/** The largest file served; the build's files are far smaller, and anything bigger is not ours. */
const MAX_FILE = 32 * 1024 * 1024;

const TYPES: Record<string, string> = {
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
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

// Served with every file: no sniffing a type, no referrer leaving the page, no framing by another site.
const SECURITY: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

// The build names its bundles by content hash, so such a file never changes under its name.
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The route serving the built pages under `root` on the hub's web server (never over the tunnel). */
export function createUiStatic(root: string): ApiRoute {
  return async (request, url, ctx) => {
    if (ctx.via !== 'http') return undefined;
    const path = url.pathname;
    if (path !== '/' && path !== '/ui' && !path.startsWith('/ui/') && !path.startsWith('/assets/')) return undefined;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return json({ error: 'The computer does not take that kind of request here.' }, 405, { ...SECURITY, allow: 'GET, HEAD' });
    }
    if (path === '/' || path === '/ui') return new Response(null, { status: 302, headers: { ...SECURITY, location: '/ui/' } });
    const parts = segments(path === '/ui/' ? '/ui/index.html' : path);
    const file = parts && (await confined(root, parts));
    if (!file && path === '/ui/') return notBuilt();
    if (!file) return json({ error: 'That was not found on the computer.' }, 404, SECURITY);
    const bytes = await readFile(file.path);
    const type = TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
    const html = type.startsWith('text/html');
    return new Response(bytes, {
      status: 200,
      headers: {
        ...SECURITY,
        'content-type': type,
        'content-length': String(bytes.length),
        'cache-control': html ? 'no-store' : path.startsWith('/assets/') && HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      },
    });
  };
}

/**
 * The page before the app was built: a sentence saying which command builds it, as plain text
 * (no markup, so nothing of it can run), and never cached, so a reload after the build finds the app.
 */
function notBuilt(): Response {
  const text = 'The hub UI has not been built yet. In the repository run: npm run build\nThen reload this page.\n';
  return new Response(text, {
    status: 503,
    headers: { ...SECURITY, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'retry-after': '10' },
  });
}

/** The decoded path segments, or undefined for anything that could name a place other than a plain file. */
function segments(path: string): string[] | undefined {
  const out: string[] = [];
  for (const raw of path.slice(1).split('/')) {
    let part: string;
    try {
      part = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    // Empty (a directory), dot names (parents, hidden files) and separators of any platform are refused.
    if (part === '' || part.startsWith('.') || /[/\\\0:]/.test(part) || part.length > 255) return undefined;
    out.push(part);
  }
  return out;
}

/** The real path of a regular file inside `root`, following links only as far as `root` reaches. */
async function confined(root: string, parts: string[]): Promise<{ path: string } | undefined> {
  try {
    const base = await realpath(root);
    const real = await realpath(join(base, ...parts));
    if (!real.startsWith(base + sep)) return undefined;
    const info = await stat(real);
    return info.isFile() && info.size <= MAX_FILE ? { path: real } : undefined;
  } catch {
    return undefined;
  }
}
