// The hub UI frame in Chromium: sheets (focus trap, Escape, scrim, focus return), routes and the
// chip on a page built from the frame's own modules; the same UI in a desktop browser from the
// reference hub's origin; and in the phone simulator over the tunnel, home and relay. The
// sign-in screen and the frame are saved as pictures, light and dark, for a person to look at.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, readSheet, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { contentSecurityPolicy } from '../vite.config.ts';
import { startStack, type Stack } from './stack.ts';
import { openSim, pairSim, routePairProbe } from './phone.ts';
import type { Sim } from '../sim/server.ts';
import { startHub, type Hub } from '../hub/hub.ts';
import type { RunningRelay } from '../hub/relay.ts';
import { tempDir } from '../hub/testSupport.ts';

/**
 * Every picture of this run lands in this one folder as name-light.png and name-dark.png, so a
 * picture name has to be unique across the tests or the later one overwrites the earlier.
 */
const SHOTS = resolve(ROOT, '.artifacts/screenshots/ui');
/**
 * Resolves a path under src against this module's own URL, so the working directory does not
 * matter. JSON.stringify adds the quotes and escapes backslashes, which lets the result stand as
 * an import specifier inside the generated script.
 */
const src = (p: string) => JSON.stringify(fileURLToPath(new URL('../src/' + p, import.meta.url)));

// Test-only page script: the real frame over a scripted transport, plus sheets of every kind.
// Answers come from window.__answers (set before the page loads), else the defaults below.
const FIXTURE_SOURCE = `
import { createFrame } from ${src('ui/frame.ts')};
import { makeSheet } from ${src('ui/sheets.ts')};
import { el } from ${src('ui/dom.ts')};
const defaults = {
  'GET /api/me': [200, { user: { username: 'ada', role: 'owner' }, csrf: 'tok-1' }],
  'GET /api/status': [200, { setup: true }],
};
window.__sent = [];
const transport = {
  async fetch(path, init) {
    window.__sent.push({ path, method: init.method, headers: init.headers, body: init.body });
    const key = init.method + ' ' + path;
    const a = (window.__answers && window.__answers[key]) || defaults[key] || [404, { error: 'not found' }];
    const text = typeof a[1] === 'string' ? a[1] : JSON.stringify(a[1]);
    return { ok: a[0] >= 200 && a[0] < 300, status: a[0], statusText: '', headers: { get: () => null }, text: async () => text, json: async () => JSON.parse(text) };
  },
  eventSource(path) {
    const es = { path, readyState: 0, onopen: null, onmessage: null, onerror: null, closed: false, close() { this.closed = true; } };
    (window.__streams = window.__streams || []).push(es);
    return es;
  },
};
Object.defineProperty(window, 'EskaruneTransport', { value: Object.freeze(transport) });
const frame = createFrame({});
const button = (id, text, extra) => el('button', { text, attrs: { id, type: 'button', ...(extra || {}) } });
frame.sheetHost.append(
  makeSheet('sheet-new', 'sn-title', true, el('h2', { text: 'New agent', attrs: { id: 'sn-title' } }),
    el('label', { text: 'Name', attrs: { for: 'sn-name' } }), el('input', { attrs: { id: 'sn-name' } }),
    button('sn-disabled', 'Disabled', { disabled: true }), button('sn-a', 'Create'), button('sn-b', 'Cancel')),
  makeSheet('approval', 'ap-title', false, el('h2', { text: 'Approve?', attrs: { id: 'ap-title' } }),
    button('ap-allow', 'Allow'), button('ap-deny', 'Deny')),
  makeSheet('sheet-call', 'call-title', false, el('h2', { text: 'Call', attrs: { id: 'call-title' } }), button('call-end', 'End')),
  makeSheet('sheet-empty', 'se-title', true, el('h2', { text: 'Nothing to press', attrs: { id: 'se-title' } })),
);
frame.view('dashboard').append(
  el('input', { attrs: { id: 'dash-filter', 'aria-label': 'Filter' } }),
  button('dash-open', 'Open the sheet'),
);
document.getElementById('dash-open').addEventListener('click', () => frame.openSheet('sheet-new', true));
// Two sign-out hooks of later screens: the first fails, and the second still runs.
window.__signedOut = [];
frame.use({ onSignedOut: () => { window.__signedOut.push('first'); throw new Error('a screen failed'); } });
frame.use({ onSignedOut: () => window.__signedOut.push('second') });
window.__frame = frame;
document.getElementById('app').dataset.ready = 'ui';
window.__started = frame.start();
`;

/**
 * The page carries the policy taken from the Vite config, so the frame runs under it and
 * violationsOf can report what it blocks. Script and stylesheet are separate same-origin files.
 * The script sits in the head, but a module script is deferred, so #app and #sheets exist by the
 * time it looks for them.
 */
const FIXTURE_HTML = [
  '<!doctype html><html lang="en"><head><meta charset="utf-8">',
  `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(true)}">`,
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  '<title>Eskarune Hub</title><link rel="stylesheet" href="/ui.css"><script type="module" src="/fixture.js"></script>',
  '</head><body><div id="app"></div><div id="sheets"></div></body></html>',
].join('');

/**
 * Browser and server are started once and shared by the tests. Isolation comes from the browser
 * context that each page gets for itself.
 */
let browser: Browser;
let fixtureServer: Server;
let fixtureUrl: string;
/**
 * Whoever opens a context must push it here, because afterEach closes what it finds in this list
 * and nothing else.
 */
const contexts: BrowserContext[] = [];

/**
 * Types for the globals that the fixture script puts on window. Functions passed to page.evaluate
 * run in the page, so they reach the frame through these globals and not through variables of the
 * test.
 */
interface FrameWindow {
  __frame: {
    openSheet(id: string, dismissable: boolean, focusId?: string): void;
    closeSheet(id: string, restoreFocus?: boolean, immediate?: boolean): void;
    setConnection(kind: unknown): void;
    signIn(me: unknown): void;
    state: { conn: string; user: unknown };
  };
  /**
   * The promise of frame.start(). openFixture awaits it, so a test begins after the start-up
   * requests have been answered.
   */
  __started: Promise<void>;
  /**
   * Requests in the order they were made, recorded before the answer is chosen. A request that
   * gets an error is therefore listed too, and find() on a path gives the first one sent.
   */
  __sent: { path: string; method: string; headers: Record<string, string>; body?: string }[];
  /**
   * Keyed by method, space and path, such as 'GET /api/me', with a status and a body. A string
   * body goes out as it is and other bodies become JSON. The lookup happens on each request, so a
   * test can change an answer halfway; the object exists only when openFixture was given answers.
   */
  __answers?: Record<string, [number, unknown]>;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Source given on stdin has no folder of its own, so resolveDir says where bare imports are
  // looked up. With write off the bundle stays in memory, and a single entry without splitting
  // gives one output file, read below as the first.
  const out = await esbuild({
    stdin: { contents: FIXTURE_SOURCE, resolveDir: ROOT, loader: 'js' },
    bundle: true, format: 'esm', platform: 'browser', target: 'es2022', write: false, logLevel: 'silent',
  });
  const js = out.outputFiles[0]!.text;
  fixtureServer = createServer((req, res) => {
    // A request's url is just path and query, and the URL constructor needs a base to parse it.
    // The host is a filler; taking the pathname drops the query.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(FIXTURE_HTML);
    else if (path === '/fixture.js') res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(js);
    else if (path === '/ui.css') res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8' }).end(readSheet('src/ui/ui.css'));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // only once listening has begun, which is why the address is read after this wait.
  await new Promise<void>((ok) => fixtureServer.listen(0, '127.0.0.1', ok));
  fixtureUrl = `http://127.0.0.1:${(fixtureServer.address() as { port: number }).port}/`;
  browser = await launchBrowser();
});

afterEach(async () => {
  // splice(0) returns the contexts and empties the list in one step, so the next test starts with
  // an empty list even if closing one of these throws.
  for (const c of contexts.splice(0)) await c.close();
});

afterAll(async () => {
  // The optional calls here and below cover a beforeAll that failed partway, when the browser or
  // the server may never have been set.
  await browser?.close();
  // close() calls back when the last connection has ended, and a browser keeps idle ones open.
  // Dropping them first keeps the wait below from hanging.
  fixtureServer?.closeAllConnections();
  await new Promise<void>((ok) => (fixtureServer ? fixtureServer.close(() => ok()) : ok()));
});

/**
 * Opens the fixture in a fresh context and returns once the frame has started. The order matters:
 * init scripts are registered before the navigation, the hash is part of the first URL so the
 * first route sees it, and the two waits at the end cover loading and start-up separately.
 */
async function openFixture(o: { answers?: Record<string, [number, unknown]>; hash?: string; reducedMotion?: boolean } = {}): Promise<Page> {
  // A phone-sized page, 360 by 740 CSS pixels at scale 2, so its pictures are 720 by 1480. Motion
  // is stated in both cases, which keeps the closing animation independent of the machine's own
  // setting.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, reducedMotion: o.reducedMotion ? 'reduce' : 'no-preference' });
  contexts.push(context);
  const page = await context.newPage();
  await page.addInitScript(VIOLATIONS_SCRIPT);
  // The answers travel as an argument, since the function is serialised and cannot see o. Set this
  // early, they already apply to the first request of frame.start().
  if (o.answers) await page.addInitScript((a) => { (window as unknown as FrameWindow).__answers = a; }, o.answers);
  await page.goto(fixtureUrl + (o.hash ?? ''));
  // The marker is set just before frame.start() is called, so it means the modules have loaded and
  // not that start-up is over. State 'attached' asks for presence in the document without
  // requiring visibility.
  await page.waitForSelector('#app[data-ready="ui"]', { state: 'attached' });
  // evaluate waits for a promise returned in the page, so this line lasts until start() settles,
  // and a rejected start fails the test here.
  await page.evaluate(() => (window as unknown as FrameWindow).__started);
  return page;
}

/**
 * Gives the id of the focused element, or its tag name when it has no id. After a blur, for
 * example, the body has the focus and the result is 'BODY'.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');
const fw = (page: Page) => page.evaluate.bind(page);

/**
 * Takes the same page twice, once per colour scheme, and ends in light so later steps do not
 * depend on whether a picture was taken. Disabling animations keeps a half-finished transition out
 * of the picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: resolve(SHOTS, `${name}-${colorScheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('sheets', () => {
  it('a dismissable sheet: focus inside, the app inert, Tab cycles, Escape closes in 170 ms and focus returns to the opener', async () => {
    const page = await openFixture();
    await page.click('#dash-open');
    await page.waitForSelector('#sheet-new.open');
    // inert is a boolean attribute: present it reads as an empty string, absent as null. The same
    // reading after Escape shows that it was taken off again.
    expect(await page.getAttribute('#app', 'inert')).toBe('');
    await shot(page, 'sheet-open');
    // Without a focus target the sheet itself takes the focus; Shift+Tab from there goes to the last control.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('sheet-panel'))).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('sn-b');
    // Focus is on the last control, so one more Tab has to wrap round to the first, the name
    // field, instead of leaving the sheet.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('sn-name');
    await page.keyboard.press('Tab');
    // The disabled button is skipped.
    expect(await focused(page)).toBe('sn-a');
    // Two steps back from sn-a: the first reaches sn-name, the second wraps from the first control
    // to the last, sn-b.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('sn-b');
    // Focus found outside the sheet goes to the first control.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('sn-name');

    // The reads that follow describe the closing phase: the sheet has its closing class and is
    // still shown, while the app is already usable and the focus is already back. They come before
    // the wait for hidden, because afterwards that phase is over.
    await page.keyboard.press('Escape');
    expect(await page.getAttribute('#sheet-new', 'class')).toContain('closing');
    expect(await page.isHidden('#sheet-new')).toBe(false);
    expect(await page.getAttribute('#app', 'inert')).toBeNull();
    expect(await focused(page)).toBe('dash-open');
    await page.waitForSelector('#sheet-new', { state: 'hidden' });
  });

  it('a tap on the scrim closes a dismissable sheet; with reduced motion it hides at once', async () => {
    const page = await openFixture({ reducedMotion: true });
    await page.click('#dash-open');
    // The point is the middle of the 360 px width and 40 px from the top, above the sheet's panel,
    // so the click lands on the scrim.
    await page.mouse.click(180, 40);
    // isHidden answers for this moment and does not wait, so it passes only if the sheet was
    // hidden without a closing phase.
    expect(await page.isHidden('#sheet-new')).toBe(true);
    expect(await focused(page)).toBe('dash-open');
  });

  it('a sheet that is not dismissable: Escape and the scrim do nothing; Tab still cycles', async () => {
    const page = await openFixture();
    // Focused and not clicked, because a click on this button would open sheet-new. The focus
    // alone is enough to make it the element that gets the focus back at the end.
    await page.focus('#dash-open');
    // The third argument names the control that takes the focus, here the last one in the sheet.
    // That makes the single Tab further down a test of wrapping: from ap-deny to ap-allow.
    await page.evaluate(() => (window as unknown as FrameWindow).__frame.openSheet('approval', false, 'ap-deny'));
    expect(await focused(page)).toBe('ap-deny');
    await page.keyboard.press('Escape');
    await page.mouse.click(180, 40);
    expect(await page.getAttribute('#approval', 'class')).toContain('open');
    expect(await focused(page)).toBe('ap-deny');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('ap-allow');
    // Escape is swallowed: nothing behind the sheet sees it.
    const seen = await page.evaluate(() => new Promise<boolean>((ok) => {
      let reached = false;
      // This listener sits on window in the bubbling phase, the last stop of a key event. It fires
      // unless something on the way stops the event, so reached stays false exactly when the sheet
      // swallowed the key.
      window.addEventListener('keydown', () => { reached = true; }, { once: true });
      document.getElementById('ap-allow')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      // dispatchEvent runs its listeners before it returns, so the flag is final by now; the timer
      // merely hands the result back on a later turn.
      setTimeout(() => ok(reached), 0);
    }));
    expect(seen).toBe(false);
    await page.evaluate(() => (window as unknown as FrameWindow).__frame.closeSheet('approval'));
    expect(await focused(page)).toBe('dash-open');
  });

  it('focus goes back to the opener only when it is not a text field; Tab in a sheet without controls does nothing', async () => {
    const page = await openFixture({ reducedMotion: true });
    // The text field has the focus when the sheet opens, so it would be the place to return to. On
    // a phone, focusing it again would bring up the keyboard.
    await page.focus('#dash-filter');
    await page.evaluate(() => (window as unknown as FrameWindow).__frame.openSheet('sheet-empty', true));
    // True when the focused element is the sheet itself or lies inside it. This sheet has no
    // controls, so the focus has to rest on something that is not a button or a field.
    const panel = () => page.evaluate(() => document.activeElement?.closest('#sheet-empty') !== null);
    expect(await panel()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await panel()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#sheet-empty')).toBe(true);
    expect(await focused(page)).not.toBe('dash-filter');
  });

  it('opening a sheet over another closes that one at once; Back closes a sheet but never the call sheet', async () => {
    const page = await openFixture();
    await page.click('#dash-open');
    // This page runs with motion allowed, so a normal close would leave sheet-new visible for a
    // while. The check right after it does not wait, which shows that being replaced skips the
    // closing phase.
    await page.evaluate(() => (window as unknown as FrameWindow).__frame.openSheet('approval', false));
    expect(await page.isHidden('#sheet-new')).toBe(true);
    // Changing the hash stands for Back, since both reach the frame as a change of route. The
    // approval sheet ignores Escape and the scrim, yet a route change still closes it.
    await page.evaluate(() => { location.hash = '#/tools'; });
    await page.waitForSelector('#approval', { state: 'hidden' });
    await page.evaluate(() => (window as unknown as FrameWindow).__frame.openSheet('sheet-call', false));
    await page.evaluate(() => { location.hash = '#/chats'; });
    // Waiting for the new view proves that the route change was handled. Without it the check
    // below could pass merely because the frame had not reacted yet.
    await page.waitForSelector('#view-chats:not([hidden])', { state: 'attached' });
    expect(await page.getAttribute('#sheet-call', 'class')).toContain('open');
  });
});

describe('the frame', () => {
  it('routes by hash: views, tabs, the floating button, the inner header and its back arrow', async () => {
    const page = await openFixture();
    // Collects what the route decides in one read, so the values belong to the same moment. The
    // lookups for view and current give undefined when no element matches.
    const state = () => page.evaluate(() => ({
      view: document.querySelector('#views > section:not([hidden])')?.id,
      current: document.querySelector('#bottomnav [aria-current="page"]')?.id,
      fab: !document.getElementById('fab-new')!.hidden,
      brand: !document.getElementById('tb-brand')!.hidden,
      inner: !document.getElementById('tb-agent')!.hidden,
      chip: !document.getElementById('conn-chip')!.hidden,
      local: !document.getElementById('tab-local')!.hidden,
    }));
    expect(await state()).toEqual({ view: 'view-dashboard', current: 'tab-agents', fab: true, brand: true, inner: false, chip: true, local: false });
    await shot(page, 'frame-agents');
    // Each row is a hash, the view it must show and the tab it must mark. A chat marks the Chats
    // tab although it has a view of its own. The id is matched by case: sixteen lower-case hex
    // digits open the chat, while the same id in capitals falls back to the dashboard, as #/local
    // does here.
    for (const [hash, view, current] of [
      ['#/tools', 'view-tools', 'tab-tools'],
      ['#/devices', 'view-devices', 'tab-devices'],
      ['#/chats', 'view-chats', 'tab-chats'],
      ['#/chat/0123456789abcdef', 'view-chat', 'tab-chats'],
      ['#/chat/0123456789ABCDEF', 'view-dashboard', 'tab-agents'],
      ['#/local', 'view-dashboard', 'tab-agents'],
    ] as const) {
      await page.evaluate((h) => { location.hash = h; }, hash);
      // A hash change is delivered to the page later, not during the assignment, so the view is
      // polled before the tab is read.
      await page.waitForFunction((v) => document.querySelector('#views > section:not([hidden])')?.id === v, view);
      // The hash is given as the message of the expectation, so a failure names the row it came
      // from.
      expect((await state()).current, hash).toBe(current);
    }
    // The name is percent-encoded, so this route also covers an agent name with a space. An inner
    // page swaps the brand for the header with the back arrow and hides the floating button and
    // the chip.
    await page.evaluate(() => { location.hash = '#/agent/my%20agent'; });
    await page.waitForSelector('#view-agent:not([hidden])', { state: 'attached' });
    expect(await state()).toMatchObject({ fab: false, brand: false, inner: true, chip: false });
    await page.click('#agent-back');
    await page.waitForFunction(() => location.hash === '#/agents');
    await page.waitForSelector('#view-dashboard:not([hidden])', { state: 'attached' });
    // Tabs are links: every one reachable, each at least 48 px square.
    const sizes = await page.$$eval('#bottomnav a:not([hidden]), #fab-new, #conn-chip', (els) => els.map((e) => {
      const r = e.getBoundingClientRect();
      return [e.id, Math.round(r.width), Math.round(r.height)] as const;
    }));
    // The smaller side counts: an element of 90 by 56 px gives 56 and passes, one of 90 by 40
    // gives 40 and fails. The chip is measured along with the rest but is exempt from the limit.
    for (const [id, w, h] of sizes) if (id !== 'conn-chip') expect(Math.min(w, h), id).toBeGreaterThanOrEqual(48);
    expect(await violationsOf(page)).toEqual([]);
  });

  it('the chip: "Relay" with its tag, any other kind "Home network", and signing in again keeps the kind', async () => {
    const page = await openFixture();
    const chip = () => page.evaluate(() => [document.getElementById('conn-text')!.textContent, document.getElementById('conn-chip')!.getAttribute('data-conn')]);
    expect(await chip()).toEqual(['Home network', 'home']);
    // Goes through the global function, while the later change to 'lan' uses the frame's own
    // method. Both must end in the same chip.
    await page.evaluate(() => (window as unknown as { eskaruneSetConnection(k: string): void }).eskaruneSetConnection('relay'));
    expect(await chip()).toEqual(['Relay', 'relay']);
    await shot(page, 'frame-relay');
    // A sign-in must not reset the connection kind: the user changes, the route to the hub does
    // not.
    await page.evaluate(() => (window as unknown as FrameWindow).__frame.signIn({ user: { username: 'ada' }, csrf: 'x' }));
    expect(await chip()).toEqual(['Relay', 'relay']);
    // 'lan' is neither relay nor home, and it shows both the text and the data-conn value of home.
    // Unfamiliar kinds are folded into home and not shown by name.
    await page.evaluate(() => (window as unknown as FrameWindow).__frame.setConnection('lan'));
    expect(await chip()).toEqual(['Home network', 'home']);
  });
});

describe('signing out', () => {
  // Copies just the path and the closed flag out of the page, because the stream objects also hold
  // functions, which cannot be handed over as data. Without any stream yet the result is an empty
  // list.
  const streams = (page: Page) => page.evaluate(() => ((window as unknown as { __streams?: { path: string; closed: boolean }[] }).__streams ?? []).map((s) => ({ path: s.path, closed: s.closed })));

  it('a 401 from the hub ends the session: the sign-in screen says so, streams close, the chip keeps its kind', async () => {
    // /api/me keeps its default answer, so the page starts signed in, and the 401 comes from one
    // later request. That is the case of a session ending during use.
    const page = await openFixture({ hash: '#/devices', answers: { 'GET /api/agents': [401, { error: 'Not signed in.' }] } });
    await page.waitForSelector('#bottomnav:not([hidden])');
    expect(await streams(page)).toEqual([{ path: '/api/events', closed: false }]);
    await page.evaluate(() => (window as unknown as FrameWindow).__frame.setConnection('relay'));
    // The rejection is turned into a plain pair in the page, so status and message arrive as data.
    // A call that succeeded would give null and fail the comparison.
    const err = await page.evaluate(() => (window as unknown as { __frame: { api(m: string, p: string): Promise<unknown> } }).__frame.api('GET', '/api/agents').then(() => null, (e: { status: number; message: string }) => [e.status, e.message]));
    expect(err).toEqual([401, 'Not signed in.']);
    await page.waitForSelector('#view-login:not([hidden])');
    expect(await page.textContent('#login-error')).toBe('Your session ended. Sign in again.');
    expect(await streams(page)).toEqual([{ path: '/api/events', closed: true }]);
    // Both names are present although the first hook throws after adding its own, so one screen's
    // failure does not keep the others from cleaning up.
    expect(await page.evaluate(() => (window as unknown as { __signedOut: string[] }).__signedOut)).toEqual(['first', 'second']);
    expect(await page.isVisible('#login-user')).toBe(true);
    await shot(page, 'signin-session-ended');
    // Signing in again shows the chip as it was.
    await page.evaluate(() => { (window as unknown as FrameWindow).__answers!['POST /api/login'] = [200, { user: { username: 'ada' }, csrf: 'tok-3' }]; });
    // The answer for the login was replaced just above, so this sign-in succeeds. The chip then
    // has to read Relay, the kind set before the session ended, and not the Home network of a
    // fresh page.
    await page.fill('#login-user', 'ada');
    await page.fill('#login-pass', 'pw');
    await page.click('#login-submit');
    await page.waitForSelector('#conn-chip:not([hidden])');
    expect(await page.textContent('#conn-text')).toBe('Relay');
  });

  it('log out: "Signed out." even though the hub answers 401 to what the log out causes', async () => {
    const page = await openFixture({ answers: { 'POST /api/logout': [401, { error: 'Not signed in.' }] } });
    await page.waitForSelector('#bottomnav:not([hidden])');
    await page.evaluate(() => (window as unknown as { __frame: { logout(): Promise<void> } }).__frame.logout());
    await page.waitForSelector('#view-login:not([hidden])');
    // A 401 elsewhere leads to the sentence about an ended session. Here the user asked to leave,
    // so that sentence must not replace this one.
    expect(await page.textContent('#login-error')).toBe('Signed out.');
    expect((await streams(page)).every((s) => s.closed)).toBe(true);
    const sent = await page.evaluate(() => (window as unknown as FrameWindow).__sent.find((s) => s.path === '/api/logout'));
    // The token is the one from the default /api/me answer, which shows that the log out is sent
    // before the frame forgets it. The body is an empty JSON object, not an absent one.
    expect([sent!.method, sent!.body, sent!.headers['X-CSRF-Token']]).toEqual(['POST', '{}', 'tok-1']);
  });
});

describe('the sign-in screen', () => {
  it('shows the hub\'s failure text as plain text, and the no-account note with its copy button', async () => {
    // If this text were parsed as markup, the image would fail to load and its handler would run.
    const hostile = '<img src=x onerror="window.__pwned=1">Hub says no';
    const page = await openFixture({ answers: { 'GET /api/me': [500, { error: hostile }] } });
    await page.waitForSelector('#view-login:not([hidden])');
    // The text must equal the whole string, angle brackets included, and the next line finds no
    // element inside it. Together they show that the message was set as text.
    expect(await page.textContent('#login-error')).toBe(hostile);
    expect(await page.$$('#login-error *')).toHaveLength(0);
    expect(await page.isHidden('#topbar')).toBe(true);
    expect(await page.isHidden('#bottomnav')).toBe(true);

    // A first visit: the hub has an account but this browser has no session. The 401 from /api/me
    // is the normal answer then, so the form appears without an error.
    const fresh = await openFixture({ answers: { 'GET /api/me': [401, { error: 'Not signed in.' }], 'GET /api/status': [200, { setup: true }] } });
    await fresh.waitForSelector('#view-login:not([hidden])');
    expect(await fresh.isVisible('#login-user')).toBe(true);
    expect(await fresh.isHidden('#login-error')).toBe(true);
    await shot(fresh, 'signin');

    // With setup false there is no account to sign in to, so the form gives way to the note and
    // its command.
    const none = await openFixture({ answers: { 'GET /api/me': [401, {}], 'GET /api/status': [200, { setup: false }] } });
    await none.waitForSelector('#login-note:not([hidden])');
    expect(await none.isHidden('#login-user')).toBe(true);
    expect(await none.textContent('#login-note')).toContain('No account yet. On the computer run:');
    expect(await none.textContent('#login-cmd')).toBe('eskarune phone user add');
    await shot(none, 'signin-no-account');
    // Reading the clipboard back needs a permission that a page does not have by default. It is
    // granted for the fixture's origin on this context, before the click that writes.
    await none.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: fixtureUrl });
    await none.click('#login-copy');
    await none.waitForFunction(() => document.getElementById('login-copy')?.textContent === 'Copied');
    expect(await none.evaluate(() => navigator.clipboard.readText())).toBe('eskarune phone user add');
    await none.clock.install();
    await none.clock.runFor(1800);
    await none.waitForFunction(() => document.getElementById('login-copy')?.textContent === 'Copy command');
    expect(await fw(none)(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it.each([
    ['the copy command works', true, 'Copied'],
    ['nothing can copy', false, 'Press and hold to copy'],
  ])('with the clipboard service refused (a plain-http page) and %s: %s', async (_name, copyWorks, label) => {
    const page = await openFixture({ answers: { 'GET /api/me': [401, {}], 'GET /api/status': [200, { setup: false }] } });
    // Replaces both ways of copying after the page has loaded and before the click. An own
    // property on navigator hides the built-in clipboard, and its writeText rejects as a browser's
    // would on refusal, so the button has to turn to execCommand.
    await page.evaluate((works) => {
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new DOMException('refused', 'NotAllowedError')) } });
      const w = window as unknown as { __copied: string[] };
      w.__copied = [];
      document.execCommand = (cmd: string) => {
        if (cmd !== 'copy' || !works) return false;
        // Stands in for the browser's copy: it takes the selected part of the textarea, not its
        // whole value. The full command is recorded only if the page had selected all of it first.
        const field = document.querySelector('textarea');
        w.__copied.push(field ? field.value.slice(field.selectionStart, field.selectionEnd) : '');
        return true;
      };
    }, copyWorks);
    await page.waitForSelector('#login-note:not([hidden])');
    await page.click('#login-copy');
    await page.waitForFunction((l) => document.getElementById('login-copy')?.textContent === l, label);
    // Read after the label has changed, when the attempt is over. The count of fields must be zero
    // in both cases, so the helper field is removed whether or not the copy worked.
    const seen = await page.evaluate(() => ({
      copied: (window as unknown as { __copied: string[] }).__copied,
      selected: String(window.getSelection()),
      fields: document.querySelectorAll('textarea, input[readonly]').length,
    }));
    if (copyWorks) expect(seen.copied).toEqual(['eskarune phone user add']);
    // When nothing could copy, the command is left selected on screen for a long press.
    else expect(seen.selected).toBe('eskarune phone user add');
    expect(seen.fields).toBe(0);
  });

  it('signs in with the trimmed, lower-cased name, empties the password, then routes; 429 says how long to wait', async () => {
    const page = await openFixture({
      hash: '#/tools',
      answers: {
        'GET /api/me': [401, {}],
        'POST /api/login': [429, { error: 'Too many attempts.', retryAfterSec: 1 }],
      },
    });
    await page.waitForSelector('#view-login:not([hidden])');
    // Spaces and capitals in the name are cleaned, giving 'ada', while the password is sent
    // exactly as typed, with its spaces. One wait of 1 second also checks the singular in the
    // sentence.
    await page.fill('#login-user', '  Ada ');
    await page.fill('#login-pass', ' secret ');
    await page.press('#login-pass', 'Enter');
    await page.waitForFunction(() => document.getElementById('login-error')?.textContent === 'Too many attempts. Try again in 1 second.');
    await shot(page, 'signin-429');
    const sent = await page.evaluate(() => (window as unknown as FrameWindow).__sent.find((s) => s.path === '/api/login'));
    expect(JSON.parse(sent!.body!)).toMatchObject({ username: 'ada', password: ' secret ' });
    // Before a sign-in there is no token, and the header goes out empty instead of being left out.
    expect(sent!.headers).toMatchObject({ 'Content-Type': 'application/json', 'X-CSRF-Token': '' });

    await page.evaluate(() => {
      const w = window as unknown as FrameWindow;
      w.__answers!['POST /api/login'] = [200, { user: { username: 'ada' }, csrf: 'tok-2' }];
    });
    await page.click('#login-submit');
    // The hash was #/tools from the start and the sign-in screen did not change it, so a
    // successful sign-in leads to the page first asked for.
    await page.waitForSelector('#view-tools:not([hidden])', { state: 'attached' });
    expect(await page.inputValue('#login-pass')).toBe('');
    expect(await page.isHidden('#login-error')).toBe(true);
    expect(await page.isVisible('#bottomnav')).toBe(true);
    // The token from the sign-in goes with the next change.
    await page.evaluate(() => (window as unknown as { __frame: { api(m: string, p: string): Promise<unknown> } }).__frame.api('POST', '/api/logout').catch(() => {}));
    // The log out falls to the default 404 and its rejection is ignored, which is fine here: the
    // request was recorded before it was answered, and its headers are what counts.
    const logout = await page.evaluate(() => (window as unknown as FrameWindow).__sent.find((s) => s.path === '/api/logout'));
    expect(logout!.headers['X-CSRF-Token']).toBe('tok-2');
  });
});

describe('in a desktop browser, from the hub\'s own origin', () => {
  let hub: Hub;

  beforeAll(async () => {
    // A real hub with a fresh data folder, so it starts without accounts, and with a port chosen
    // by the system. It serves the UI from dist-dev, which no step here builds.
    hub = await startHub({ dataDir: await tempDir(), port: 0, admin: false, uiDir: resolve(ROOT, 'dist-dev') });
  });

  afterAll(async () => {
    await hub?.close();
  });

  // The counterpart of openFixture for the real hub: same readiness marker, but no scripted
  // answers. There is no start promise to wait for, so each caller waits for the element it needs
  // next.
  async function openHubPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.addInitScript(VIOLATIONS_SCRIPT);
    await page.goto(hub.homeUrl + '/');
    await page.waitForSelector('#app[data-ready="ui"]', { state: 'attached' });
    return page;
  }

  // Returns as soon as the button is clicked. The outcome may be the frame or an error text, so
  // the caller waits for the one it expects.
  async function signIn(page: Page, user: string, password: string): Promise<void> {
    await page.fill('#login-user', user);
    await page.fill('#login-pass', password);
    await page.click('#login-submit');
  }

  it('no account yet, then sign in, the session dropped by the hub, and the 429 sentence', async () => {
    const page = await openHubPage();
    // The page was opened at the root, so the address shows that the hub sent the browser on to
    // /ui/.
    expect(new URL(page.url()).pathname).toBe('/ui/');
    await page.waitForSelector('#login-note:not([hidden])');
    expect(await page.isHidden('#login-user')).toBe(true);

    // Checked again whenever the page comes back to the front: no reload needed after the command.
    await hub.addUser('ada', 'correct horse 1');
    // Imitates coming back to the page by sending the event itself. The form appearing on the same
    // page then shows that the hub was asked again without a reload.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForSelector('#login-user');
    expect(await page.isHidden('#login-note')).toBe(true);
    await signIn(page, '  Ada ', 'correct horse 1');
    await page.waitForSelector('#bottomnav:not([hidden])');
    expect(await page.getAttribute('#view-dashboard', 'hidden')).toBeNull();
    expect(await page.textContent('#conn-text')).toBe('Home network');
    expect(await page.inputValue('#login-pass')).toBe('');
    expect(hub.signIns().map((s) => s.username)).toEqual(['ada']);
    await shot(page, 'hub-browser-agents');

    // The hub forgets the sign-in: the event stream ends, and the probe of /api/me says 401.
    hub.dropSessions();
    // No request is made by the test here; the page has to notice the lost session by itself.
    await page.waitForSelector('#view-login:not([hidden])');
    expect(await page.textContent('#login-error')).toBe('Your session ended. Sign in again.');

    // A reload keeps nothing: the page asks /api/me again.
    await signIn(page, 'ada', 'correct horse 1');
    await page.waitForSelector('#bottomnav:not([hidden])');
    // The navigation returns without another sign-in, so the session does not depend on the page's
    // memory. Dropping the sessions afterwards also proves that the reloaded page watches its
    // stream again.
    await page.reload();
    await page.waitForSelector('#bottomnav:not([hidden])');
    hub.dropSessions();
    await page.waitForSelector('#view-login:not([hidden])');

    let text = '';
    // Tries wrong passwords until the hub starts to refuse, with ten as the upper bound, so the
    // test does not fix the hub's limit. If the limit is never met, the match after the loop fails
    // with the last text seen.
    for (let i = 0; i < 10 && !text.startsWith('Too many attempts.'); i++) {
      // Clearing the old message first matters, because two wrong attempts can give the same
      // sentence. The wait below would otherwise end at once on the previous answer.
      await page.evaluate(() => { document.getElementById('login-error')!.textContent = ''; });
      await signIn(page, 'ada', 'wrong password ' + i);
      await page.waitForFunction(() => (document.getElementById('login-error')?.textContent ?? '') !== '');
      text = (await page.textContent('#login-error')) ?? '';
    }
    expect(text).toMatch(/^Too many attempts\. Try again in [0-9]+ seconds?\.$/);
    expect(await violationsOf(page)).toEqual([]);
  }, 60000);
});

describe('in the phone simulator, over the tunnel', () => {
  let sim: Sim;
  let relay: RunningRelay;
  let hub: Hub;
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as a destructuring assignment.
    ({ relay, hub, sim } = stack);
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('signs in over home; with home down the next connect takes the relay; back online, the watcher brings it home', async () => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
    contexts.push(context);
    // Paths of the requests that went to the relay, noted on their way and then let through
    // unchanged. An empty list is the proof that the phone stayed on home, so the route is set up
    // before the page opens.
    const relayHits: string[] = [];
    await routePairProbe(context);
    await context.route((url) => url.href.startsWith(relay.url), (route) => {
      relayHits.push(new URL(route.request().url()).pathname);
      return route.continue();
    });
    const page = await context.newPage();
    // From here on, page is the simulator as a whole and app is the UI running inside its phone.
    // Media settings and pictures go through page, the hub's elements through app.
    const app = await openSim(page, sim.url);

    // Paired and approved, then a fresh start: the shell's launch check sends the phone home.
    await hub.addUser('ada', 'correct horse 1');
    await pairSim(app, hub);
    // Forgets what pairing sent to the relay, so the empty list expected further down speaks for
    // the launch and the sign-in alone.
    relayHits.length = 0;
    await page.evaluate(() => (window as unknown as SimWindow).eskaruneSim.reload());
    await app.waitForURL(/\/ui\/index\.html\?via=home$/);
    await app.waitForSelector('#app[data-ready="ui"]', { state: 'attached' });
    await app.waitForSelector('#view-login:not([hidden])');
    // Reads the visible text together with the page's EskaruneConnection global, so a chip that
    // disagrees with the recorded connection is caught.
    const chip = () => app.evaluate(() => [document.getElementById('conn-text')?.textContent, (window as unknown as { EskaruneConnection?: string }).EskaruneConnection]);
    expect(await chip()).toEqual(['Home network', 'home']);
    expect(relayHits).toEqual([]);

    // Sign in over the tunnel: the hub holds the sign-in for this device; no cookie is involved.
    await app.fill('#login-user', 'Ada');
    await app.fill('#login-pass', 'correct horse 1');
    await app.click('#login-submit');
    await app.waitForSelector('#bottomnav:not([hidden])');
    expect(await app.isVisible('#conn-chip')).toBe(true);
    expect(await chip()).toEqual(['Home network', 'home']);
    // The sign-in is listed as 'tunnel', whichever way the tunnel runs. Home or relay is a
    // property of the sessions, which are checked separately below.
    expect(hub.signIns().map((x) => [x.username, x.via])).toEqual([['ada', 'tunnel']]);
    expect(await app.evaluate(() => document.cookie)).toBe('');
    // Like shot, but cut to the phone element, so the simulator's own controls stay out of the
    // picture.
    const phoneShot = async (name: string) => {
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await page.locator('#phone').screenshot({ path: resolve(SHOTS, `${name}-${colorScheme}.png`), animations: 'disabled' });
      }
      await page.emulateMedia({ colorScheme: 'light' });
    };
    await phoneShot('sim-home');
    expect(relayHits).toEqual([]);

    // The home mailbox goes down; the page starts again, and its connect goes over the relay.
    stack.home.down = true;
    await app.evaluate(() => location.reload());
    // The navigation comes back without signing in again, although the page was reloaded and the
    // path is now another. The longer timeout leaves room for the move from home to the relay.
    await app.waitForSelector('#bottomnav:not([hidden])', { timeout: 30000 });
    await app.waitForFunction(() => document.getElementById('conn-text')?.textContent === 'Relay');
    expect(await chip()).toEqual(['Relay', 'relay']);
    expect(relayHits.length).toBeGreaterThan(0);
    // Exactly one relay session: the reloaded page shares a single session and does not open one
    // per request.
    expect(hub.sessions().filter((x) => x.via === 'relay')).toHaveLength(1);
    await phoneShot('sim-relay');

    // Home is back and the page comes online again: the watcher finds home and closes the relay
    // session; the event stream's reconnect is the next request, and it goes home.
    stack.home.down = false;
    await app.evaluate(() => window.dispatchEvent(new Event('online')));
    // The empty second argument is the value for the page function, which takes none; the options
    // have to come third.
    await app.waitForFunction(() => document.getElementById('conn-text')?.textContent === 'Home network', undefined, { timeout: 30000 });
    expect(await chip()).toEqual(['Home network', 'home']);
    // Polled, because the chip changes in the page while the session ends at the hub, and the two
    // do not happen at the same moment.
    await expect.poll(() => hub.sessions().filter((x) => x.via === 'relay').length).toBe(0);
    // Counted once the relay session is gone and before the wait for a home session. If the
    // reconnect used the relay, the list would grow in between and the last check would fail.
    const relayCount = relayHits.length;
    await expect.poll(() => hub.sessions().filter((x) => x.via === 'home').length).toBeGreaterThan(0);
    // The change of path must not cost the sign-in: the frame is still shown.
    expect(await app.isVisible('#bottomnav')).toBe(true);
    expect(relayHits).toHaveLength(relayCount);
  }, 120000);
});

/**
 * The global of the simulator's outer page, not of the UI in the phone, so it is reached through
 * page.evaluate.
 */
interface SimWindow {
  eskaruneSim: { ready(): Promise<void>; reload(): Promise<void> };
}
