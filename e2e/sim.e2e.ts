// The phone simulator in Chromium: the app's page in the phone frame finds the simulated plugins
// through Capacitor itself, in each build, and its calls and events make the round trip.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, ROOT, VIOLATIONS_SCRIPT } from './harness.ts';
import { startSim, type Sim } from '../sim/server.ts';

// A build of its own, so that other browser tests reading dist-dev/ are never caught mid-build.
const APP = resolve(ROOT, '.artifacts/sim-app');
/**
 * The names handed to `isPluginAvailable` inside the frame. The expected list is filtered from
 * this same array, so order matches on both sides: the agent build must report ten names, the chat
 * build the eight left without `AGENT_ONLY`.
 */
const PLUGINS = ['App', 'CapacitorHttp', 'CapacitorCookies', 'AppUpdater', 'Notifier', 'Call', 'LocalAI', 'Network', 'Assist', 'PhoneFiles'];
const AGENT_ONLY = new Set(['Assist', 'PhoneFiles']);

/**
 * The part of the chrome page's `eskaruneSim` object that these tests call, declared by hand. The
 * compiler cannot check it against the page, so a method renamed there shows up only when a test
 * runs.
 */
interface SimApi {
  ready(): Promise<void>;
  setBuild(b: 'chat' | 'agent'): Promise<void>;
  setLaunchUrl(url: string | null): Promise<void>;
  fireAppUrl(url: string): void;
  failNextCookieClear(): void;
  background(): void;
  foreground(): void;
  view(): { cookieClears: number };
}

/**
 * A type-only import, erased before running. The real module reaches the frame as the esbuild
 * bundle, loaded by `phoneWithCore`.
 */
type Core = typeof import('@capacitor/core');
/**
 * One cast type for two different windows: `eskaruneSim` is used on the chrome page, while
 * `__core`, `__urls` and `__violations` are used in the phone frame.
 */
type PageWindow = Window & { eskaruneSim: SimApi; __violations: string[]; __urls: string[]; __core: Core };

let browser: Browser;
let page: Page;
let sim: Sim;
let hub: Server;
let hubPort: number;
let dataDir: string;
/**
 * Filled by the hub and never emptied. The HTTP test expects exactly one entry, so another test
 * that reached the hub before it would break that count.
 */
const hubSaw: { url: string; headers: IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  // This has to come before the esbuild step: `--emptyOutDir` wipes the output folder, and would
  // take the `__test__` bundle with it.
  execFileSync('npx', ['vite', 'build', '--mode', 'development', '--outDir', APP, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  // The test's own copy of Capacitor, imported in the frame where the app's modules cannot be.
  await build({
    entryPoints: [resolve(ROOT, 'node_modules/@capacitor/core/dist/index.js')],
    bundle: true, format: 'esm', outfile: join(APP, '__test__', 'capacitor-core.js'), logLevel: 'error',
  });
  // Gives the same reply to any path or method. The request is recorded before the reply is sent,
  // so by the time the page's call resolves its entry is already in `hubSaw`.
  hub = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      hubSaw.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'sid=1' }).end('{"frames":[]}');
    });
  });
  // Port 0 lets the system pick a free port. The number can be read from `address()` only once
  // listening has begun, hence the wait.
  await new Promise<void>((ok) => hub.listen(0, '127.0.0.1', ok));
  hubPort = (hub.address() as { port: number }).port;
  dataDir = await mkdtemp(join(tmpdir(), 'sim-e2e-'));
  await mkdir(join(dataDir, 'shared'));
  sim = await startSim({ port: 0, appDir: APP, build: 'chat', folders: { Notes: join(dataDir, 'shared') }, dataDir: join(dataDir, 'data') });
  browser = await launchBrowser();
  page = await browser.newPage();
  // Must precede `goto`, because init scripts apply only to documents loaded afterwards.
  // Playwright runs them in child frames too, which is how the app page gets its `__violations`
  // list.
  await page.addInitScript(VIOLATIONS_SCRIPT);
  await page.goto(sim.url + '/__sim/');
  // Two waits are needed: the global must exist before its `ready()` can be called.
  await page.waitForFunction(() => 'eskaruneSim' in window);
  await page.evaluate(() => (window as unknown as PageWindow).eskaruneSim.ready());
});

// The optional calls and checks let this run after a setup that failed halfway. Open hub
// connections are dropped first, since `close` calls back only when none remain, and the data
// folder goes last, after the simulator has closed.
afterAll(async () => {
  await browser?.close();
  await sim?.close();
  hub?.closeAllConnections();
  await new Promise<void>((ok) => (hub ? hub.close(() => ok()) : ok()));
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Searches afresh on every call and matches on the path alone, so the query string does not
 * matter. It looks only in the shared `page`; the narrow test does its own lookup.
 */
function phone(): Frame {
  const f = page.frames().find((x) => new URL(x.url()).pathname === '/index.html');
  if (!f) throw new Error('no app page in the phone frame');
  return f;
}

/** The app page in the frame, with the test's Capacitor loaded as `window.__core`. */
async function phoneWithCore(): Promise<Frame> {
  // `__core` belongs to the loaded document and is lost on a reload, so tests change the build or
  // launch link first and call this afterwards.
  const f = phone();
  // Given as text, so that the test runner leaves this import() alone.
  await f.evaluate("import('/__test__/capacitor-core.js').then((m) => { window.__core = m; })");
  return f;
}

describe('the app page in the phone frame', () => {
  it.each(['chat', 'agent'] as const)('sees a native platform with the %s build\'s plugins, under its own policy', async (b) => {
    await page.evaluate((b) => (window as unknown as PageWindow).eskaruneSim.setBuild(b), b);
    // The function is serialised into the frame and cannot see this module's variables, so
    // `PLUGINS` is passed as an argument.
    const seen = await (await phoneWithCore()).evaluate((names) => {
      const core = (window as unknown as PageWindow).__core;
      return {
        native: core.Capacitor.isNativePlatform(),
        platform: core.Capacitor.getPlatform(),
        available: names.filter((n) => core.Capacitor.isPluginAvailable(n)),
        violations: (window as unknown as PageWindow).__violations,
      };
    }, PLUGINS);
    expect(seen).toEqual({
      native: true,
      platform: 'android',
      available: PLUGINS.filter((n) => b === 'agent' || !AGENT_ONLY.has(n)),
      violations: [],
    });
  });

  it('reads the launch link and hears an app link fired from the chrome', async () => {
    // The two links differ in `r`, launch against event, so the test can tell which route
    // delivered each one.
    await page.evaluate(() => (window as unknown as PageWindow).eskaruneSim.setLaunchUrl('eskarune://pair?v=1&r=launch'));
    const launch = await (await phoneWithCore()).evaluate(async () => {
      const core = (window as unknown as PageWindow).__core;
      const App = core.registerPlugin<{
        getLaunchUrl(): Promise<{ url: string } | undefined>;
        addListener(e: string, fn: (d: { url: string }) => void): Promise<unknown>;
      }>('App');
      const w = window as unknown as PageWindow;
      w.__urls = [];
      // The listener is awaited before the evaluate returns, so it is registered by the time the
      // chrome fires its link.
      await App.addListener('appUrlOpen', (d) => w.__urls.push(d.url));
      return App.getLaunchUrl();
    });
    expect(launch).toEqual({ url: 'eskarune://pair?v=1&r=launch' });

    await page.evaluate(() => (window as unknown as PageWindow).eskaruneSim.fireAppUrl('eskarune://pair?v=1&r=event'));
    // The event crosses from the chrome to the frame asynchronously. The exact match that follows
    // also proves that the launch link was not delivered as an event.
    await phone().waitForFunction(() => (window as unknown as PageWindow).__urls.length > 0);
    expect(await phone().evaluate(() => (window as unknown as PageWindow).__urls)).toEqual(['eskarune://pair?v=1&r=event']);
  });

  it('makes native HTTP requests to a .local hub on loopback, and clears cookies or fails as told', async () => {
    const result = await (await phoneWithCore()).evaluate(async (port) => {
      const core = (window as unknown as PageWindow).__core;
      const answer = await core.CapacitorHttp.request({
        url: `http://hub.local:${port}/api/tunnel/room/r/client`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Cookie: 'sid=page' },
        data: { ch: 'c', frames: ['AAAA'] },
        connectTimeout: 3000,
        readTimeout: 15000,
        disableRedirects: true,
        responseType: 'text',
        shouldEncodeUrlParams: false,
      });
      // Both outcomes become a string: a request that went through would yield 'sent' and fail the
      // comparison below.
      const refused = await core.CapacitorHttp.get({ url: 'http://192.168.1.20/api/tunnel/x' }).then(() => 'sent', (e: Error) => e.message);
      return { status: answer.status, data: answer.data as unknown, refused };
    }, hubPort);
    expect(result).toEqual({ status: 200, data: '{"frames":[]}', refused: 'refused: 192.168.1.20 is not a loopback address' });
    expect(hubSaw).toHaveLength(1);
    expect(hubSaw[0]!.headers.host).toBe(`hub.local:${hubPort}`);
    // The page set `Cookie: sid=page` itself; it must not arrive.
    expect(hubSaw[0]!.headers.cookie).toBeUndefined();
    expect(JSON.parse(hubSaw[0]!.body)).toEqual({ ch: 'c', frames: ['AAAA'] });

    // Compared as a difference, since the counter may not start at zero. Two calls follow, one
    // failing and one succeeding, and the count must rise by one: a failed clear is not counted.
    const clearsBefore = await page.evaluate(() => (window as unknown as PageWindow).eskaruneSim.view().cookieClears);
    await page.evaluate(() => (window as unknown as PageWindow).eskaruneSim.failNextCookieClear());
    const clears = await phone().evaluate(async () => {
      const core = (window as unknown as PageWindow).__core;
      const once = await core.CapacitorCookies.clearAllCookies().then(() => 'cleared', (e: Error) => e.message);
      const again = await core.CapacitorCookies.clearAllCookies().then(() => 'cleared', (e: Error) => e.message);
      return [once, again];
    });
    expect(clears).toEqual(['the cookie manager could not remove the cookies', 'cleared']);
    expect(await page.evaluate(() => (window as unknown as PageWindow).eskaruneSim.view().cookieClears)).toBe(clearsBefore + 1);
  });

  it('hides the page in the background as a web view does: the page hears it, and a page that loads then starts hidden', async () => {
    const f = phone();
    await f.evaluate(() => {
      const w = window as unknown as { __vis: string[] };
      w.__vis = [];
      document.addEventListener('visibilitychange', () => w.__vis.push(`${document.visibilityState} ${document.hidden}`));
    });
    await page.evaluate(() => (window as unknown as PageWindow).eskaruneSim.background());
    await f.waitForFunction(() => document.visibilityState === 'hidden');
    // A repeated call while already hidden must not raise a second `visibilitychange`, so the log
    // still holds one entry.
    await page.evaluate(() => (window as unknown as PageWindow).eskaruneSim.background());
    expect(await f.evaluate(() => (window as unknown as { __vis: string[] }).__vis)).toEqual(['hidden true']);
    // `__old` marks the outgoing document. Its absence later proves that the answer comes from the
    // reloaded page and not from the one that was already hidden.
    await f.evaluate(() => { (window as unknown as { __old: boolean }).__old = true; location.reload(); });
    // An evaluate can fail while the frame is navigating; the catch turns that into a value that
    // does not match, so the poll tries again.
    const fresh = () => phone().evaluate(() => ['__old' in window, document.visibilityState, document.hidden]).catch(() => 'loading');
    await expect.poll(fresh).toEqual([false, 'hidden', true]);
    expect(await page.isVisible('.shade')).toBe(true);
    await page.evaluate(() => (window as unknown as PageWindow).eskaruneSim.foreground());
    await phone().waitForFunction(() => document.visibilityState === 'visible' && !document.hidden);
    expect(await page.isVisible('.shade')).toBe(false);
  });
});

describe('the simulator at a phone\'s width', () => {
  it('shows the phone whole, keeps the panels in a drawer, opens it on a listen, and a tapped notice brings the app to the front', async () => {
    const narrow = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await narrow.goto(sim.url + '/__sim/');
    await narrow.waitForFunction(() => 'eskaruneSim' in window);
    await narrow.evaluate(() => (window as unknown as PageWindow).eskaruneSim.ready());
    // No sideways scrolling: the content may not be wider than the viewport.
    expect(await narrow.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(await narrow.isVisible('#controls')).toBe(false);
    const shots = resolve(ROOT, '.artifacts/screenshots/sim');
    const shoot = async (name: string) => {
      for (const colorScheme of ['light', 'dark'] as const) {
        await narrow.emulateMedia({ colorScheme });
        await narrow.screenshot({ path: join(shots, `${name}-${colorScheme}.png`) });
      }
      await narrow.emulateMedia({ colorScheme: 'light' });
    };
    await shoot('narrow-phone');

    const f = narrow.frames().find((x) => new URL(x.url()).pathname === '/index.html')!;
    await f.evaluate("import('/__test__/capacitor-core.js').then((m) => { window.__core = m; })");
    // The app listens: the drawer comes up with "Say it" on screen.
    await f.evaluate(() => {
      const core = (window as unknown as PageWindow).__core;
      const Call = core.registerPlugin<{ listen(o: { seconds: number }): Promise<{ text: string }> }>('Call');
      // The promise is stored, not returned, because evaluate would wait for it, and it settles
      // only after the answer is given further down.
      (window as unknown as { __heard: Promise<{ text: string }> }).__heard = Call.listen({ seconds: 30 });
    });
    await narrow.waitForSelector('#controls.open');
    const say = narrow.getByRole('button', { name: 'Say it', exact: true });
    await say.waitFor();
    const box = (await say.boundingBox())!;
    // The button's lower edge must lie within the 740 pixel viewport: a top at 700 with a height
    // of 40 just fits, 701 does not.
    expect(box.y + box.height).toBeLessThanOrEqual(740);
    await shoot('narrow-listening');
    await narrow.fill('input[aria-label="Spoken answer"]', 'ship it');
    await say.click();
    expect(await f.evaluate(() => (window as unknown as { __heard: Promise<{ text: string }> }).__heard)).toEqual({ text: 'ship it' });

    // A notice, posted while the app is in the background; tapping it in the shade brings the app to the front.
    await narrow.evaluate(() => (window as unknown as { eskaruneSim: { setNotifyPermission(g: boolean): void } }).eskaruneSim.setNotifyPermission(true));
    await narrow.evaluate(() => (window as unknown as PageWindow).eskaruneSim.background());
    await f.evaluate(() => {
      const core = (window as unknown as PageWindow).__core;
      const Notifier = core.registerPlugin<{ notify(o: Record<string, unknown>): Promise<void> }>('Notifier');
      return Notifier.notify({ id: 7, title: 'Builder needs your approval', body: 'bash: ls', kind: 'info', sound: true });
    });
    // Clicks the toggle only if the panel is hidden, so the test holds whether or not the drawer
    // stayed open after the answer.
    if (!(await narrow.isVisible('#controls'))) await narrow.click('#drawer-toggle');
    await narrow.locator('.shade-open', { hasText: 'Builder needs your approval' }).scrollIntoViewIfNeeded();
    await shoot('narrow-notice');
    await narrow.click('.shade-open >> text=Builder needs your approval');
    await f.waitForFunction(() => document.visibilityState === 'visible');
    // Tapping the notice must also put the drawer away, leaving the phone in view.
    expect(await narrow.isVisible('#controls')).toBe(false);
    await narrow.close();
  });
});
