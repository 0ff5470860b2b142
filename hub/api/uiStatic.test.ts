// The hub UI's files at the hub's own origin over real HTTP, from a small build directory:
// types, caching and security headers, the redirect to the page, and every way out refused.

import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub } from '../hub.ts';
import type { Hub } from '../hub.ts';
import { connectVia, pairPhone, removeTempDirs, tempDir } from '../testSupport.ts';

let hub: Hub;

/** A GET with the path sent exactly as written, as no URL class would let it through. */
function rawGet(path: string, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const { hostname, port } = new URL(hub.homeUrl);
  return new Promise((resolve, reject) => {
    // The path goes out as a plain string. Had it passed through `URL`, `/ui/../secret.txt` would
    // have become `/secret.txt` before the hub saw it.
    const req = request({ host: hostname, port, path, method }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  const root = await tempDir();
  const build = join(root, 'dist');
  await mkdir(join(build, 'ui', 'assets'), { recursive: true });
  await mkdir(join(build, 'assets', 'sub'), { recursive: true });
  await writeFile(join(build, 'ui', 'index.html'), '<!doctype html><title>Eskarune Hub</title>');
  await writeFile(join(build, 'ui', 'assets', 'LICENSES.txt'), 'licences');
  // This file really exists inside the served directory, so the 404 for `/ui/.env` and
  // `/ui/%2eenv` comes from a refusal of the name, not from a missing file.
  await writeFile(join(build, 'ui', '.env'), 'hidden');
  await writeFile(join(build, 'assets', 'ui-cDURD7gy.js'), 'export {};');
  await writeFile(join(build, 'assets', 'shell.css'), 'body{}');
  await writeFile(join(build, 'assets', 'blob.bin'), 'bytes');
  // Placed beside `dist`, two levels above `assets`: `/assets/%2e%2e/%2e%2e/secret.txt`, decoded
  // and joined to the build directory, would land exactly here.
  await writeFile(join(root, 'secret.txt'), 'SECRET');
  // The link's own path is an ordinary script name within `assets`; only its target lies outside,
  // so checking the text of the path would not catch it.
  await symlink(join(root, 'secret.txt'), join(build, 'assets', 'link.js'));
  // Gives `/assets/sub%2fx.js` a real file to hit if the encoded slash were decoded into a
  // separator.
  await writeFile(join(build, 'assets', 'sub', 'x.js'), '1');
  hub = await startHub({ dataDir: join(root, 'data'), port: 0, admin: false, uiDir: build });
});
afterAll(async () => {
  // The hub's data directory lies inside a temporary directory, so the hub is closed before those
  // are removed.
  await hub.close();
  await removeTempDirs();
});

describe('the hub UI files', () => {
  // Caching follows the file: the page is never stored, files with a fixed name are checked again
  // before reuse, and the script with a hash in its name may be kept for 31536000 seconds, which
  // is 365 days.
  it.each([
    ['/ui/', 'text/html; charset=utf-8', 'no-store', 'Eskarune Hub'],
    ['/ui/index.html', 'text/html; charset=utf-8', 'no-store', 'Eskarune Hub'],
    ['/ui/assets/LICENSES.txt', 'text/plain; charset=utf-8', 'no-cache', 'licences'],
    ['/assets/ui-cDURD7gy.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'export'],
    ['/assets/shell.css', 'text/css; charset=utf-8', 'no-cache', 'body'],
    ['/assets/blob.bin', 'application/octet-stream', 'no-cache', 'bytes'],
  ])('serves %s', async (path, type, cache, text) => {
    const res = await rawGet(path);
    expect(res.status).toBe(200);
    expect(res.body).toContain(text);
    expect(res.headers).toMatchObject({
      'content-type': type,
      'cache-control': cache,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
  });

  it('sends "/" and "/ui" to the page, and answers HEAD without a body', async () => {
    // Node's `request` does not follow redirects, so the 302 and its location can be seen here;
    // `fetch` would by default go on to the page.
    for (const path of ['/', '/ui']) expect(await rawGet(path)).toMatchObject({ status: 302, headers: { location: '/ui/' } });
    expect(await rawGet('/ui/index.html', 'HEAD')).toMatchObject({ status: 200, body: '' });
    expect((await rawGet('/ui/index.html', 'POST')).status).toBe(405);
  });

  // Besides climbing out by plain, encoded and backslash paths, the list covers directories, a NUL
  // byte, and `%E0%A4%A`, whose last escape is cut short so that decoding it throws. `/index.html`
  // is refused because the page exists only under `/ui/`.
  it.each([
    '/ui/../secret.txt',
    '/ui/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/assets/link.js',
    '/ui/.env',
    '/ui/%2eenv',
    '/assets/sub/',
    '/assets/',
    '/assets/sub%2fx.js',
    '/assets/%00.js',
    '/assets/%E0%A4%A.js',
    '/ui/missing.html',
    '/index.html',
  ])('refuses %s', async (path) => {
    const res = await rawGet(path);
    expect(res.status).toBe(404);
    // The body is checked as well, so a 404 that still carried the file's contents would fail.
    expect(res.body).not.toContain('SECRET');
  });

  it('is not served over the tunnel', async () => {
    const phone = await pairPhone(hub, 'home');
    await phone.made.pairing.approve();
    const tunnel = await connectVia(phone.device, 'home');
    // The same path answers 200 over HTTP in the table above, so this 404 is down to the road
    // taken and not to a missing file.
    const res = await tunnel.request('GET', '/ui/index.html');
    expect(res.status).toBe(404);
    tunnel.close();
  });
});

describe('before the app is built', () => {
  it('answers the page with the command that builds it, and the page once it is built', async () => {
    const root = await tempDir();
    const build = join(root, 'dist');
    // This test needs a hub of its own, as the shared one already has its page. `build` is only a
    // path at this point; nothing has created the directory.
    const fresh = await startHub({ dataDir: join(root, 'data'), port: 0, admin: false, uiDir: build });
    try {
      const before = await fetch(`${fresh.homeUrl}/ui/`);
      expect(before.status).toBe(503);
      expect(before.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await before.text()).toContain('npm run build');
      // The page is written while the hub is running, so the 200 below shows that an earlier 503
      // is not remembered and no restart is needed.
      await mkdir(join(build, 'ui'), { recursive: true });
      await writeFile(join(build, 'ui', 'index.html'), '<!doctype html><title>Eskarune Hub</title>');
      const after = await fetch(`${fresh.homeUrl}/ui/`);
      expect([after.status, await after.text()]).toEqual([200, '<!doctype html><title>Eskarune Hub</title>']);
    } finally {
      // The shared `afterAll` closes only `hub`, so this one is closed here, even when an
      // expectation fails.
      await fresh.close();
    }
  });
});
