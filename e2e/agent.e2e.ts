// The agent conversation screen in Chromium, on the real frame over a scripted transport: the
// stream is a fake the test drives event by event, display frames are handed out by the test,
// and timers run on the page's fake clock. Saved as pictures, light and dark, at 360 px.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, readSheet, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { bundleProbe } from './stack.ts';
import { contentSecurityPolicy } from '../vite.config.ts';

/**
 * ESKARUNE_SHOTS sends the pictures somewhere else; otherwise they land under the repository root,
 * wherever the test run was started from.
 */
const SHOTS = process.env.ESKARUNE_SHOTS ?? resolve(ROOT, '.artifacts/screenshots/agent');
/**
 * Gives an absolute path already in quotes, ready to be spliced after `from` in the fixture
 * source. JSON.stringify also escapes backslashes, which a Windows path would otherwise bring into
 * the string as escape sequences.
 */
const src = (p: string) => JSON.stringify(fileURLToPath(new URL('../src/' + p, import.meta.url)));
const fixture = (p: string) => JSON.stringify(fileURLToPath(new URL('../fixtures/' + p, import.meta.url)));

// Replies come from window.__answers ("METHOD path" → [status, body]); a key listed in
// window.__hold waits until the test calls __release(key).
const FIXTURE_SOURCE = `
import { createFrame } from ${src('ui/frame.ts')};
import { createAgentScreen } from ${src('ui/agent/index.ts')};
import { createModels } from ${src('ui/models.ts')};
import { renderMarkdown } from ${src('ui/markdown.ts')};
import { makeSheet } from ${src('ui/sheets.ts')};
import { el } from ${src('ui/dom.ts')};
import { HOSTILE_STRINGS } from ${fixture('hostile.ts')};
window.__hostile = HOSTILE_STRINGS;
const defaults = {
  'GET /api/me': [200, { user: { username: 'ada', role: 'owner' }, csrf: 'tok-1' }],
  'GET /api/models': [200, [{ id: 'qwen3:8b', size: 5200000000 }, { id: 'qwen3:32b', size: 20000000000 }]],
  'GET /api/agents/a1': [200, { id: 'a1', name: 'Fix the build', status: 'idle', cwd: '/home/ada/app', queue: [], modelRef: 'qwen3:8b' }],
  'POST /api/agents/a1/wake': [200, { ok: true }],
};
window.__sent = [];
window.__answers = window.__answers || {};
window.__hold = window.__hold || [];
const held = new Map();
window.__release = (key) => { const list = held.get(key) || []; held.delete(key); for (const go of list) go(); };
const transport = {
  async fetch(path, init) {
    const key = init.method + ' ' + path;
    window.__sent.push({ key, body: init.body ? JSON.parse(init.body) : undefined });
    if (window.__hold.includes(key)) await new Promise((go) => { const l = held.get(key) || []; l.push(go); held.set(key, l); });
    const a = window.__answers[key] || defaults[key] || [404, { error: 'Not found.' }];
    const text = JSON.stringify(a[1]);
    return { ok: a[0] >= 200 && a[0] < 300, status: a[0], headers: { get: () => null }, text: async () => text };
  },
  eventSource(path) {
    const es = { path, readyState: 0, onopen: null, onmessage: null, onerror: null, closed: false, close() { this.closed = true; } };
    (window.__streams = window.__streams || []).push(es);
    return es;
  },
};
Object.defineProperty(window, 'EskaruneTransport', { value: Object.freeze(transport) });
const frame = createFrame({});
frame.sheetHost.append(makeSheet('sheet-call', 'call-title', false, el('h2', { text: 'Call from your computer', attrs: { id: 'call-title' } }),
  el('p', { text: 'An agent is waiting for your approval. It opens when the call ends.', attrs: { id: 'call-approval', hidden: true } }),
  el('button', { text: 'Hang up', attrs: { id: 'call-end', type: 'button' } })));
const frames = new Map();
let nextFrame = 1;
window.__renders = 0;
window.__notices = [];
const screen = createAgentScreen({
  api: frame.api, state: frame.state, openStream: frame.openStream, stopAgent: frame.stopAgent, show: frame.show,
  openSheet: frame.openSheet, closeSheet: frame.closeSheet, openSheetId: frame.openSheetId,
  view: frame.view('agent'), sheetHost: frame.sheetHost, loadModels: createModels(frame.api).loadModels,
  renderMarkdown: (c, t) => { window.__renders++; renderMarkdown(c, t); },
  pushNotice: (title, body, options) => window.__notices.push([title, body, options]),
  act: async (id, action, body, line) => { try { await frame.api('POST', '/api/agents/' + id + '/' + action, body); } catch (e) { document.getElementById(line).textContent = e.message; document.getElementById(line).hidden = false; } },
  callNote: (on) => { document.getElementById('call-approval').hidden = !on; },
  navigate: (h) => { location.hash = h; },
  requestFrame: (fn) => { const id = nextFrame++; frames.set(id, fn); return id; },
  cancelFrame: (id) => { frames.delete(id); },
});
window.__pendingFrames = () => frames.size;
window.__frameTick = () => { const list = [...frames.values()]; frames.clear(); for (const fn of list) fn(); return list.length; };
frame.use({ openAgent: screen.openAgent, closeAgent: screen.closeAgent, onSignedOut: screen.onSignedOut });
window.__frame = frame;
window.__screen = screen;
document.getElementById('app').dataset.ready = 'ui';
window.__started = frame.start();
`;

/**
 * The policy tag stands before the stylesheet and the script because a policy in a meta tag
 * governs only what follows it. The script can sit in the head and still find #app and #sheets,
 * since a module script runs after the document has been parsed.
 */
const FIXTURE_HTML = [
  '<!doctype html><html lang="en"><head><meta charset="utf-8">',
  `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(true)}">`,
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  '<title>Eskarune Hub</title><link rel="stylesheet" href="/ui.css"><script type="module" src="/fixture.js"></script>',
  '</head><body><div id="app"></div><div id="sheets"></div></body></html>',
].join('');

/**
 * The test's view of the object that the fixture's eventSource returns. The handlers are null
 * until the page code sets them, so callers use `?.`. close() merely sets `closed`: a test can
 * still push an event into a closed stream, which is how a late event is played.
 */
interface FakeStream {
  path: string;
  closed: boolean;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: string; lastEventId?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/**
 * Types for the globals that FIXTURE_SOURCE puts on window. The fixture is a string and the casts
 * to W are unchecked, so the compiler does not notice when the two drift apart: rename a global in
 * both places. `__ran` is optional because it exists only if script inside hostile text has run.
 */
interface W {
  __streams: FakeStream[];
  /**
   * Requests in the order they were started, with the JSON body parsed. An entry is written before
   * the hold is looked at, so a held request already counts as sent.
   */
  __sent: { key: string; body?: Record<string, unknown> }[];
  /**
   * Looked up by "METHOD path" when the reply is made, after any hold has ended. A test may
   * therefore change an answer while its request is waiting. An entry here goes before the
   * fixture's defaults, and a key found in neither gets a 404.
   */
  __answers: Record<string, [number, unknown]>;
  /**
   * Read at the moment a request starts, so a key has to be listed before the action that sends
   * it. __release frees the requests waiting at that time; while the key stays listed, the next
   * request for it waits again.
   */
  __hold: string[];
  __release(key: string): void;
  /**
   * Counts the calls of renderMarkdown, which lets a test tell one drawing of 200 deltas from 200
   * drawings.
   */
  __renders: number;
  __notices: unknown[][];
  /**
   * Runs the frame callbacks that are waiting and returns how many there were. The map is emptied
   * before they run, so a callback that asks for another frame gets the next tick and not this
   * one.
   */
  __frameTick(): number;
  __pendingFrames(): number;
  __hostile: string[];
  __ran?: number;
  __frame: { openSheet(id: string, d: boolean): void; closeSheet(id: string, r?: boolean, i?: boolean): void; signedOut(message: string): void; signIn(me: unknown): void };
  __screen: { reopenApproval(): void; approvalWaiting(): boolean; loadAgent(view: unknown): Promise<void>; current(): unknown };
}

let browser: Browser;
let server: Server;
let url: string;
/**
 * Every openAgent adds its context here and afterEach takes them all out, so a test that fails
 * halfway leaves no page behind for the next one.
 */
const contexts: BrowserContext[] = [];

// Bundling and starting the browser are slow, so both happen once for the whole run. Tests stay
// apart through a browser context of their own, and the server holds nothing that a test changes.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const js = await bundleProbe(FIXTURE_SOURCE);
  server = createServer((req, res) => {
    // The base address is there only because URL cannot parse a bare path; pathname then drops any
    // query string. The hash route never reaches the server, so `/` serves every screen.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(FIXTURE_HTML);
    else if (path === '/fixture.js') res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(js);
    else if (path === '/ui.css') res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8' }).end(readSheet('src/ui/ui.css'));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number can be
  // read from address() only once the listening callback has come, hence the wait before `url` is
  // built.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  browser = await launchBrowser();
});

afterEach(async () => {
  // splice(0) hands back the contexts and empties the list in one step, so the next afterEach does
  // not close them a second time.
  for (const c of contexts.splice(0)) await c.close();
});

// The optional calls cover a beforeAll that threw before the browser or the server was set;
// without them the cleanup would add an error that hides the first one. Open connections are cut
// before close(), because its callback waits until every connection has ended and a kept-alive one
// could hold it up.
afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
});

/**
 * What a test works with once the agent's screen is up. Its helpers are bound to this one page, so
 * two opened pages would not mix their events or requests.
 */
interface Opened {
  page: Page;
  /** Hands events to the newest stream, in order. */
  emit(...events: Record<string, unknown>[]): Promise<void>;
  /**
   * Matches the whole "METHOD path" key exactly and keeps the order of sending, so comparing the
   * full list also proves that no extra request went out.
   */
  sent(key: string): Promise<{ key: string; body?: Record<string, unknown> }[]>;
  texts(selector: string): Promise<string[]>;
}

/**
 * Opens agent a1 in a fresh context and returns once its event stream exists. The order matters:
 * init scripts and the fake clock must be in place before goto, because the fixture reads its
 * answers and sets up its timers while it loads. After that come three waits, for the fixture to
 * have run, for frame.start() to finish, and for the agent's stream to be opened.
 */
async function openAgent(o: { answers?: Record<string, [number, unknown]>; hold?: string[]; clock?: boolean; colorScheme?: 'light' | 'dark' } = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, colorScheme: o.colorScheme ?? 'light' });
  contexts.push(context);
  const page = await context.newPage();
  await page.addInitScript(VIOLATIONS_SCRIPT);
  // Runs before any script of the page. The fixture's `window.__answers || {}` then keeps these
  // objects, so even the first requests of the start get the test's replies and holds.
  await page.addInitScript((a) => { Object.assign(window, { __answers: a.answers, __hold: a.hold }); }, { answers: o.answers ?? {}, hold: o.hold ?? [] });
  // Installed before the page loads so that the timers its code sets are already the fake ones; a
  // test can then move them on with runFor.
  if (o.clock) await page.clock.install();
  await page.goto(url + '#/agent/a1');
  await page.waitForSelector('#app[data-ready="ui"]', { state: 'attached' });
  // evaluate waits for the promise it is given, so this line returns when start() has settled and
  // fails the test if start() was rejected.
  await page.evaluate(() => (window as unknown as { __started: Promise<void> }).__started);
  // The first stream is the frame's own /api/events and the second belongs to the agent. emit
  // talks to the newest one, so going on at a length of 1 would hand agent events to the wrong
  // stream. Before any stream exists, `undefined > 1` is false and the wait simply continues.
  await page.waitForFunction(() => (window as unknown as W).__streams?.length > 1);
  // Plays a list of events inside a single evaluate. The handlers run one after another with no
  // timer, promise callback or frame in between, like a burst from the hub. The newest stream is
  // looked up on each call, so after a reconnect the events go to the new stream without the test
  // having to say so.
  const emit = async (...events: Record<string, unknown>[]) => {
    await page.evaluate((evs) => {
      const list = (window as unknown as W).__streams;
      const es = list[list.length - 1]!;
      for (const ev of evs) es.onmessage?.({ data: JSON.stringify(ev) });
    }, events);
  };
  const sent = (key: string) => page.evaluate((k) => (window as unknown as W).__sent.filter((s) => s.key === k), key);
  // Reads textContent, which includes hidden elements and the contents of closed folds. Where
  // being seen matters, the tests ask isVisible or isHidden instead.
  const texts = (selector: string) => page.$$eval(selector, (els) => els.map((e) => e.textContent ?? ''));
  return { page, emit, sent, texts };
}

const tick = (page: Page) => page.evaluate(() => (window as unknown as W).__frameTick());
/**
 * A timer of 0 ms fires after the promise callbacks already queued in the page, so an answered
 * request has been handled by the time this returns.
 */
const flush = (page: Page) => page.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));

/**
 * Takes each state twice and then puts the page back to light, so later steps of a test do not
 * depend on whether a picture was taken before them. The two files are `name-light.png` and
 * `name-dark.png`; animations are switched off so that a picture does not catch one halfway.
 */
async function shot(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: resolve(SHOTS, `${name}-${colorScheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('the transcript', () => {
  it('a reconnect after event 40 asks for after=40 and draws nothing twice when the hub replays 1 to 40', async () => {
    const { page, emit, texts } = await openAgent({ clock: true });
    // "Ready" shows that the reply of GET /api/agents/a1, with its status idle, has been applied.
    // Events sent earlier could be mixed up with that reply.
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    expect(await page.evaluate(() => (window as unknown as W).__streams.map((s) => s.path))).toEqual(['/api/events', '/api/agents/a1/events?after=0']);
    // Forty events in all: 1 is the message, 2 is busy, 3 to 38 are 36 text deltas that each carry
    // their own number, 39 ends the turn and 40 is idle. A delta drawn twice or lost would show up
    // as a wrong number in the answer.
    const history: Record<string, unknown>[] = [{ seq: 1, type: 'user', text: 'count to twenty' }, { seq: 2, type: 'status', status: 'busy' }];
    for (let i = 3; i <= 38; i++) history.push({ seq: i, type: 'delta', kind: 'text', text: `${i} ` });
    history.push({ seq: 39, type: 'turn_end', ok: true }, { seq: 40, type: 'status', status: 'idle' });
    await emit(...history);
    // Taken before the stream drops, as the measure for the replay: the same forty events must
    // leave exactly this text.
    const drawn = await page.evaluate(() => document.getElementById('transcript')!.textContent);
    expect(await texts('.bubble.user')).toEqual(['count to twenty']);

    // The stream drops; the probe of /api/me succeeds and the reconnect waits one second.
    await page.evaluate(() => { const l = (window as unknown as W).__streams; l[l.length - 1]!.onerror?.({}); });
    // The reconnect timer is set only after the probe's reply has been handled. Without this pause
    // the clock could be moved on before the timer exists, and the third stream would not be there
    // when it is expected.
    await flush(page);
    await page.clock.runFor(1000);
    await page.waitForFunction(() => (window as unknown as W).__streams.length === 3);
    expect(await page.evaluate(() => (window as unknown as W).__streams[2]!.path)).toBe('/api/agents/a1/events?after=40');
    await emit(...history);
    expect(await page.evaluate(() => document.getElementById('transcript')!.textContent)).toBe(drawn);
    // Event ids stand for `seq` when the hub sends them on their own.
    await page.evaluate(() => { const l = (window as unknown as W).__streams; l[2]!.onmessage?.({ data: JSON.stringify({ type: 'user', text: 'again' }), lastEventId: '41' }); });
    // The same event again, with the same id. The event before it raised the last seen number to
    // 41, so this one counts as a replay and there is one "again" bubble, not two.
    await page.evaluate(() => { const l = (window as unknown as W).__streams; l[2]!.onmessage?.({ data: JSON.stringify({ type: 'user', text: 'again' }), lastEventId: '41' }); });
    expect(await texts('.bubble.user')).toEqual(['count to twenty', 'again']);
    // Replayed history came in before the screen settled: no entry animation; 700 ms on, new items get it.
    expect(await page.$$eval('#transcript > .msg', (l) => l.map((e) => e.classList.contains('enter')))).toEqual([false, false, true]);
    const answer = (await texts('.bubble.answer'))[0]!;
    // For i from 0 to 35 this builds "3 4 … 38 ", each number followed by its space. It is the
    // text of a single bubble, so the replay neither added to it nor opened a second one.
    expect(answer).toBe(Array.from({ length: 36 }, (_, i) => `${i + 3} `).join(''));
  });

  it('streams at most one render per frame; closing the answer renders at once; reasoning folds under "Thinking"', async () => {
    const { page, emit } = await openAgent();
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    // Only reasoning so far: the fold is shown, while the answer bubble of the same message stays
    // hidden until its first text arrives. The reasoning appears without a tick and, as the count
    // of 0 further down shows, without going through renderMarkdown.
    await emit({ seq: 1, type: 'delta', kind: 'reasoning', text: 'The user wants ' }, { seq: 2, type: 'delta', kind: 'reasoning', text: 'a list.' });
    expect(await page.isVisible('.thinking')).toBe(true);
    expect(await page.isHidden('.bubble.answer')).toBe(true);
    expect(await page.textContent('.thinking-text')).toBe('The user wants a list.');
    // Numbers 3 to 202. The first delta is the bold heading and the other 199 are list items,
    // which gives the 199 `li` elements counted below.
    const deltas = Array.from({ length: 200 }, (_, i) => ({ seq: 3 + i, type: 'delta', kind: 'text', text: i === 0 ? '**Plan**\n' : `- step ${i}\n` }));
    await emit(...deltas);
    // Frames run only when the test ticks, so after 200 deltas nothing has been drawn yet. The
    // tick that follows finds one callback: the deltas shared a single frame request instead of
    // making one each.
    expect(await page.evaluate(() => (window as unknown as W).__renders)).toBe(0);
    expect(await tick(page)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as W).__renders)).toBe(1);
    expect(await page.$$eval('.bubble.answer li', (l) => l.length)).toBe(199);
    expect(await page.textContent('.bubble.answer strong')).toBe('Plan');
    // Deltas since the frame, then a tool entry: the answer is drawn at once and the frame render is dropped.
    await emit({ seq: 203, type: 'delta', text: 'last line' }, { seq: 204, type: 'tool', name: 'read_file', detail: 'src/a.ts' });
    expect(await page.evaluate(() => (window as unknown as W).__renders)).toBe(2);
    // The delta numbered 203 had asked for a frame. Drawing the answer at once for the tool entry
    // has to cancel that request as well, or the next tick would draw the finished answer a second
    // time.
    expect(await page.evaluate(() => (window as unknown as W).__pendingFrames())).toBe(0);
    expect(await page.textContent('.bubble.answer')).toContain('last line');
    // Answer text after the tool goes into a fresh bubble under it.
    await emit({ seq: 205, type: 'delta', text: 'after the tool' });
    await tick(page);
    // Gives each entry as its first class plus the first 14 characters of its tool name or visible
    // bubble. "Planstep 1step" is the heading run together with the first list items, since
    // textContent puts nothing between elements. The reasoning fold makes no line of its own
    // because it lives inside the first message.
    const order = await page.$$eval('#transcript > :not(.transcript-empty)', (els) => els.map((e) => e.classList[0] + ' ' + (e.querySelector('.tool-name, .bubble:not([hidden])')?.textContent ?? '').slice(0, 14)));
    expect(order).toEqual(['msg Planstep 1step', 'tool read_file', 'msg after the tool']);
    await page.click('.thinking > summary');
    await shot(page, 'streaming-thinking-open');
  });

  it('echo adoption: the message sent here shows once, the same text from another device as its own bubble', async () => {
    const { page, emit, texts, sent } = await openAgent();
    await page.waitForFunction(() => !document.getElementById('compose-send')!.hidden);
    expect(await page.isDisabled('#compose-send')).toBe(true);
    // The spaces around the text must be gone in the bubble and in the request body. The bubble is
    // expected right after the key press, before the stream has said anything.
    await page.fill('#compose-text', '  run the tests  ');
    expect(await page.isDisabled('#compose-send')).toBe(false);
    await page.press('#compose-text', 'Control+Enter');
    expect(await texts('.bubble.user')).toEqual(['run the tests']);
    expect(await page.inputValue('#compose-text')).toBe('');
    // The hub's echo differs by a trailing space and still has to be matched with the bubble
    // already on screen. That match is used up by one echo: the next event with the same text has
    // no local message left to belong to and gets its own bubble.
    await emit({ seq: 1, type: 'user', text: 'run the tests ' });
    expect(await texts('.bubble.user')).toEqual(['run the tests']);
    await emit({ seq: 2, type: 'user', text: 'run the tests' });
    expect(await texts('.bubble.user')).toEqual(['run the tests', 'run the tests']);
    expect((await sent('POST /api/agents/a1/wake')).map((s) => s.body)).toEqual([{ text: 'run the tests' }]);
    // Enter alone starts a new line.
    await page.focus('#compose-text');
    await page.keyboard.type('one');
    await page.keyboard.press('Enter');
    await page.keyboard.type('two');
    expect(await page.inputValue('#compose-text')).toBe('one\ntwo');
  });

  it('turn_end: its text only when nothing streamed; ok false is an error bubble; "error" too', async () => {
    const { page, emit, texts } = await openAgent();
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    // The same sentence arrives as a delta and again in turn_end, and must show once. The next
    // turn_end follows no delta, so its text is the only copy there is and is drawn, through
    // Markdown: "Only *here*." becomes "Only here." with an `em`.
    await emit({ seq: 1, type: 'delta', text: 'Streamed answer.' }, { seq: 2, type: 'turn_end', ok: true, text: 'Streamed answer.' });
    await emit({ seq: 3, type: 'turn_end', ok: true, text: 'Only *here*.' });
    // Three failures with three sources of text: a fixed sentence for a failed turn without text,
    // the event's own text when it has one, and another fixed sentence for a bare error.
    await emit({ seq: 4, type: 'turn_end', ok: false }, { seq: 5, type: 'turn_end', ok: false, text: 'Model crashed.' }, { seq: 6, type: 'error' });
    expect(await texts('.bubble.answer')).toEqual(['Streamed answer.', 'Only here.']);
    expect(await page.textContent('.bubble.answer em')).toBe('here');
    expect(await texts('.error-bubble')).toEqual(['The turn failed.', 'Model crashed.', 'Something went wrong.']);
    // A delta with empty text opens nothing.
    const count = await page.$$eval('#transcript > *', (l) => l.length);
    // An unknown event type is passed over even though it carries text, so a hub that sends more
    // kinds of events than this screen knows leaves no stray entries in the transcript.
    await emit({ seq: 7, type: 'delta', text: '' }, { seq: 8, type: 'mystery', text: 'ignored' });
    expect(await page.$$eval('#transcript > *', (l) => l.length)).toBe(count);
  });

  it('tool entries: results by name in start order, +N more lines, an error text opens it, an unmatched result, settling', async () => {
    const { page, emit, texts } = await openAgent();
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    // Two entries share the name run_tests on purpose. Results carry a name and no id, so the
    // older entry still running has to take the first result and the younger one the second.
    await emit(
      { seq: 1, type: 'user', text: 'check everything' },
      { seq: 2, type: 'tool', name: 'run_tests', detail: 'npm test' },
      { seq: 3, type: 'tool', name: 'run_tests', detail: 'npm run lint' },
      { seq: 4, type: 'tool', name: 'read_file', detail: 'README.md' },
      { seq: 5, type: 'tool', name: 'grep', detail: 'TODO' },
    );
    expect(await texts('.tool-body')).toEqual(['Running...', 'Running...', 'Running...', 'Running...']);
    await emit(
      { seq: 6, type: 'tool_result', name: 'run_tests', line: 'ok', lines: 5 },
      { seq: 7, type: 'tool_result', name: 'run_tests', error: 'lint: 3 problems' },
      { seq: 8, type: 'tool_result', name: 'write_file', error: true },
    );
    // The first result says 5 lines and shows 1, so 4 are left over. An error given as text is
    // shown as it is, and one given as `true` becomes "Failed.". write_file matched no running
    // entry and therefore stands at the end as a fifth.
    expect(await texts('.tool-body')).toEqual(['ok+4 more lines', 'lint: 3 problems', 'Running...', 'Running...', 'Failed.']);
    expect(await texts('.tool-more')).toEqual(['+4 more lines']);
    // Failures open by themselves so that the reason can be read without a tap; entries that
    // succeeded or still run stay folded.
    expect(await page.$$eval('details.tool', (l) => l.map((d) => [d.className, (d as HTMLDetailsElement).open]))).toEqual([
      ['tool succeeded', false], ['tool failed', true], ['tool running', false], ['tool running', false], ['tool failed', true],
    ]);
    // The unmatched result added an entry without detail.
    expect(await page.$$eval('details.tool:last-child .tool-detail', (l) => l.length)).toBe(0);
    await page.click('details.tool >> nth=0 >> summary');
    await emit({ seq: 9, type: 'tool_result', name: 'read_file', line: '# Title', lines: 1 });
    await shot(page, 'tools-done-failed-running');
    await emit({ seq: 10, type: 'turn_end', ok: true });
    // The end of the turn settles what is still running. grep had no result, so it says so, and in
    // the next check it carries neither the succeeded nor the failed class and no state mark.
    // read_file reported 1 line and showed it, so it has no "+N more lines".
    expect(await texts('.tool-body')).toEqual(['ok+4 more lines', 'lint: 3 problems', '# Title', 'No output reported.', 'Failed.']);
    expect(await page.$$eval('details.tool', (l) => l.map((d) => [d.className, d.querySelectorAll('.tool-state').length]))).toEqual([
      ['tool succeeded', 1], ['tool failed', 1], ['tool succeeded', 1], ['tool', 0], ['tool failed', 1],
    ]);
    // A new turn's result for the same name finds no running entry: a fresh, finished one.
    await emit({ seq: 11, type: 'tool_result', name: 'grep', line: '2 matches' });
    // Five entries from before plus a new one. The old grep entry was settled by turn_end and must
    // not be filled in by a result that belongs to a later turn.
    expect(await page.$$eval('details.tool', (l) => l.length)).toBe(6);
  });

  it('a diff as a tool\'s detail or result draws as a change; one cut at 300 characters says the rest is not shown', async () => {
    const { page, emit, texts } = await openAgent();
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    const change = '--- a/src/app.ts\n+++ b/src/app.ts\n@@ -1,2 +1,2 @@\n keep\n-const frames = 16;\n+const frames = 64;';
    const long = '--- a/big.txt\n+++ b/big.txt\n@@ -1,40 +1,40 @@\n' + Array.from({ length: 40 }, (_, k) => ' context line ' + k).join('\n');
    await emit(
      { seq: 1, type: 'tool', name: 'apply_patch', detail: change },
      { seq: 2, type: 'tool_result', name: 'apply_patch', line: 'Applied.', lines: 1 },
      { seq: 3, type: 'tool', name: 'show_diff', detail: 'big.txt' },
      // A hub that cuts its result line at 300 characters cuts the hunk in the middle.
      { seq: 4, type: 'tool_result', name: 'show_diff', line: long.slice(0, 300), lines: 43 },
    );
    expect(await texts('.tool-detail')).toEqual(['Edit 1 file: +1 \u22121', 'big.txt']);
    // The two places a change can go: one from the detail sits directly under the entry and leaves
    // the body free for the result, while one from the result sits inside the body.
    expect(await page.$$eval('details.tool', (l) => l.map((d) => [d.querySelector(':scope > .tool-diff .diff-head')?.textContent ?? '', d.querySelector('.tool-body .diff') !== null]))).toEqual([
      ['src/app.ts+1\u22121', false], ['', true],
    ]);
    expect(await texts('.tool-body .diff-cut')).toEqual(['The rest of the change is not shown.']);
    // The count comes from the reported 43 lines less one, because the hub's result counts as one
    // line even when its text holds several lines of a diff.
    expect(await texts('.tool-more')).toEqual(['+42 more lines']);
    expect(await texts('.tool-body .tool-text')).toContainEqual(expect.stringContaining('context line 1'));
    expect((await texts('details.tool .tool-body'))[0]).toBe('Applied.');
  });

  it('notices in their five styles, Team and YOLO lines, the advisor fold-out, "removed" leaves for the list', async () => {
    const { page, emit, texts } = await openAgent();
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    // One batch covers each kind of notice. The order matters for the advisor and the swarm: their
    // loading and start lines are temporary, and the later event of the same role takes them away
    // again.
    await emit(
      { seq: 1, type: 'team_mode', on: true },
      { seq: 2, type: 'team', role: 'advisor', phase: 'loading', model: 'qwen3:32b' },
      { seq: 3, type: 'team', role: 'advisor', phase: 'start', kind: 'plan' },
      { seq: 4, type: 'team', role: 'advisor', phase: 'done', kind: 'plan', ms: 14200, text: '  lgtm, go on' },
      { seq: 5, type: 'team', role: 'swarm', phase: 'start', jobs: ['find the tests', 'read the config'] },
      { seq: 6, type: 'team', role: 'swarm', phase: 'done', ms: 3100, doubtful: 1 },
      { seq: 7, type: 'team', role: 'advisor', phase: 'done', kind: 'done', ms: 800, text: 'LGTMs are cheap: check the diff.' },
      { seq: 8, type: 'team', role: 'advisor', phase: 'error' },
      { seq: 9, type: 'yolo', on: true },
      { seq: 10, type: 'auto_continue', round: 2 },
      { seq: 11, type: 'approval_resolved', id: 'x', auto: true, kind: 'mcp', detail: 'files__write {"path":"a"}' },
      { seq: 12, type: 'approval_resolved', id: 'y', allow: true },
      { seq: 13, type: 'approval_resolved', id: 'z', allow: false, reason: 'not now' },
      { seq: 14, type: 'yolo', on: false },
      { seq: 15, type: 'team_mode', on: false },
    );
    // classList[1] is the style, since the first class is the plain "notice". Times are in whole
    // seconds, so 3100 ms reads "3 s". For an MCP call the text before the JSON is split at the
    // double underscore, and the arguments are laid out with two spaces of indent.
    expect(await page.$$eval('.notice', (l) => l.map((n) => [n.classList[1], n.textContent]))).toEqual([
      // The loading and working lines went when their role was done.
      ['notice-team', 'Team mode on: answers will be slower. The next message starts the agent with its team.'],
      ['notice-team', 'Helpers done in 3 s · 1 answer named files or lines that are not there; the agent was told'],
      ['notice-no', 'The advisor could not answer; the agent carries on alone.'],
      ['notice-yolo', 'YOLO mode on: this agent no longer asks before it acts'],
      ['notice-yolo', 'It asked a question; YOLO answered “go ahead” (2) and it keeps working'],
      ['notice-yolo', 'Ran without asking (YOLO): files › write\n{\n  "path": "a"\n}'],
      ['notice-ok', 'Allowed'],
      ['notice-no', 'Denied (not now)'],
      ['notice-ok', 'YOLO mode off: the agent asks again'],
      ['notice-team', 'Team mode off: the agent works alone again'],
    ]);
    expect(await texts('.advice .tool-name')).toEqual(['Advisor: looks good', 'Advisor\'s notes']);
    // Rounded to the nearest second, not cut off: 14200 ms gives 14 s, and 800 ms gives 1 s where
    // cutting would give 0.
    expect(await texts('.advice .tool-detail')).toEqual(['planning the task · 14 s', 'reviewing the work before done · 1 s']);
    expect(await page.$$eval('details.advice', (l) => l.map((d) => (d as HTMLDetailsElement).open))).toEqual([false, false]);
    expect(await page.getAttribute('#agent-yolo', 'aria-pressed')).toBe('false');
    await page.evaluate(() => { document.getElementById('transcript')!.scrollTop = 0; });
    await shot(page, 'notices');
    await page.evaluate(() => { const t = document.getElementById('transcript')!; t.scrollTop = t.scrollHeight; });
    await shot(page, 'notices-end');
    await emit({ seq: 16, type: 'removed', oneTime: true });
    await page.waitForSelector('#view-dashboard:not([hidden])', { state: 'attached' });
    // The fixture records three arguments for each notice; the undefined at the end means that the
    // screen passed no options.
    expect(await page.evaluate(() => (window as unknown as W).__notices)).toEqual([['One-time agent deleted', 'Nothing of its conversation is kept.', undefined]]);
  });

  it('the follow rule: the transcript keeps to the end only for a reader within 120 px of it; own messages always', async () => {
    const { page, emit } = await openAgent();
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    const lines = Array.from({ length: 40 }, (_, i) => ({ seq: i + 1, type: 'error', text: 'line ' + i }));
    await emit(...lines);
    // Distance in pixels from the visible bottom to the end of the transcript: 0 when scrolled all
    // the way down. The checks allow 1, because scroll positions can be fractions while the
    // heights are rounded.
    const gap = () => page.evaluate(() => { const t = document.getElementById('transcript')!; return t.scrollHeight - t.scrollTop - t.clientHeight; });
    expect(await gap()).toBeLessThanOrEqual(1);
    await page.evaluate(() => { document.getElementById('transcript')!.scrollTop = 0; });
    // The reader is at the very top now, with 40 entries below. The new entry must leave scrollTop
    // at 0, or reading back would be cut short by each event.
    await emit({ seq: 41, type: 'error', text: 'while reading' });
    expect(await page.evaluate(() => document.getElementById('transcript')!.scrollTop)).toBe(0);
    await page.fill('#compose-text', 'mine');
    // Sending is a wish to see one's own message, so this scrolls down from the top although the
    // event just before it did not.
    await page.click('#compose-send');
    expect(await gap()).toBeLessThanOrEqual(1);
  });
});

describe('the composer and the queue', () => {
  it('working shows "Queue"; a queued text lands in the numbered queue box; paused; remove one; Clear', async () => {
    const { page, emit, sent } = await openAgent({
      answers: {
        'POST /api/agents/a1/queue': [200, { id: 'a1', queue: ['write docs', 'then tests'] }],
        'POST /api/agents/a1/unqueue': [200, { id: 'a1', queue: ['then tests'] }],
      },
    });
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    await emit({ seq: 1, type: 'status', status: 'busy' });
    expect(await page.isVisible('#compose-queue')).toBe(true);
    expect(await page.isHidden('#compose-send')).toBe(true);
    expect(await page.isDisabled('#compose-queue')).toBe(true);
    await page.fill('#compose-text', 'write docs');
    await page.click('#compose-queue');
    await page.waitForSelector('#queue:not([hidden])');
    expect((await sent('POST /api/agents/a1/queue')).map((s) => s.body)).toEqual([{ text: 'write docs' }]);
    expect(await page.textContent('#queue-title')).toBe('Queued (2): each runs when the agent is done');
    expect(await page.$$eval('#queue li', (l) => l.map((li) => li.textContent))).toEqual(['1.write docs×', '2.then tests×']);
    expect(await page.getAttribute('#queue li button', 'aria-label')).toBe('Remove from the queue');
    await shot(page, 'queue');
    // The agent is idle again but its queue is paused: the title changes, the box gets the class
    // "paused" and the count stays.
    await emit({ seq: 2, type: 'status', status: 'idle' }, { seq: 3, type: 'queue', items: ['write docs', 'then tests'], paused: true });
    expect(await page.textContent('#queue-title')).toBe('Queue paused after a problem: send a message to go on (2)');
    expect(await page.getAttribute('#queue', 'class')).toContain('paused');
    // Queued texts keep the composer on "Queue" even while the agent waits.
    expect(await page.isVisible('#compose-queue')).toBe(true);
    await shot(page, 'queue-paused');
    await page.click('#queue li:first-child button');
    await page.waitForFunction(() => document.querySelectorAll('#queue li').length === 1);
    // The box numbers from 1 and the request from 0, so the entry shown as "1." goes out as index
    // 0. The reply has no `paused` in it, and the box then stops showing the pause.
    expect((await sent('POST /api/agents/a1/unqueue')).map((s) => s.body)).toEqual([{ index: 0 }]);
    expect(await page.getAttribute('#queue', 'class')).not.toContain('paused');
    await page.evaluate(() => { (window as unknown as W).__answers['POST /api/agents/a1/unqueue'] = [200, { id: 'a1', queue: [] }]; });
    await page.click('#queue-clear');
    await page.waitForSelector('#queue', { state: 'hidden' });
    // Clear sends an empty body: a missing index means the whole queue. An index sent here by
    // mistake would remove a single entry.
    expect((await sent('POST /api/agents/a1/unqueue')).map((s) => s.body)).toEqual([{ index: 0 }, {}]);
    // Both reasons for "Queue" are gone now, the busy status and the waiting texts, so the plain
    // send button returns.
    expect(await page.isVisible('#compose-send')).toBe(true);
  });

  it('a send refused with "busy" ends in the queue with the composer empty; a failed send puts the text back', async () => {
    const { page, sent, texts } = await openAgent({
      answers: {
        'POST /api/agents/a1/wake': [409, { error: 'The agent is busy.' }],
        'POST /api/agents/a1/queue': [200, { id: 'a1', queue: ['late message'] }],
      },
    });
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    await page.fill('#compose-text', 'late message');
    await page.click('#compose-send');
    await page.waitForSelector('#queue:not([hidden])');
    // The 409 from wake means that a turn began in the meantime. The same text is sent on to the
    // queue without the person doing anything, and the bubble already drawn for it is taken back,
    // since the message has not been said yet.
    expect((await sent('POST /api/agents/a1/queue')).map((s) => s.body)).toEqual([{ text: 'late message' }]);
    expect(await page.inputValue('#compose-text')).toBe('');
    expect(await texts('.bubble.user')).toEqual([]);
    expect(await page.isHidden('#agent-error')).toBe(true);

    // Now wake fails for a reason other than busy, so the text must go back to the composer and
    // not on to the queue. The unqueue reply is there for the Clear that follows, which leaves the
    // screen empty for this second half.
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.__answers['POST /api/agents/a1/wake'] = [500, { error: 'The model server is down.' }];
      w.__answers['POST /api/agents/a1/unqueue'] = [200, { id: 'a1', queue: [] }];
    });
    await page.click('#queue-clear');
    await page.waitForSelector('#queue', { state: 'hidden' });
    await page.fill('#compose-text', 'important words');
    await page.click('#compose-send');
    await page.waitForFunction(() => document.getElementById('agent-error')?.textContent === 'The model server is down.');
    expect(await page.inputValue('#compose-text')).toBe('important words');
    expect(await texts('.bubble.user')).toEqual([]);
    // With the bubble withdrawn nothing is left in the transcript, so its note for an empty
    // conversation has to come back.
    expect(await page.isVisible('.transcript-empty')).toBe(true);
    // A failed queue gives the text back too.
    await page.evaluate(() => { (window as unknown as W).__answers['POST /api/agents/a1/queue'] = [500, { error: 'Queue is full.' }]; });
    // Busy turns the composer's button into "Queue". The words restored after the failed send are
    // still in it, so the click sends them without typing.
    await page.evaluate(() => { const l = (window as unknown as W).__streams; l[l.length - 1]!.onmessage?.({ data: JSON.stringify({ seq: 1, type: 'status', status: 'busy' }) }); });
    await page.click('#compose-queue');
    await page.waitForFunction(() => document.getElementById('agent-error')?.textContent === 'Queue is full.');
    expect(await page.inputValue('#compose-text')).toBe('important words');
  });

  it('what is typed stays with its agent: another agent opens with an empty composer, the draft comes back, a send that fails after leaving too; signing out forgets it', async () => {
    const { page, sent } = await openAgent({ answers: { 'POST /api/agents/a1/wake': [500, { error: 'The model server is down.' }] }, hold: ['POST /api/agents/a1/wake'] });
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    // Changes the route and waits until the agent's own GET has gone out once more. The count
    // before the change is needed because a1 and a2 are opened several times: a plain "was
    // requested" would already be true from an earlier visit. '#/agent/a2' gives the key 'GET
    // /api/agents/a2'.
    const go = async (hash: string) => {
      const key = 'GET /api/agents/' + hash.slice('#/agent/'.length);
      const before = (await sent(key)).length;
      await page.evaluate((h) => { location.hash = h; }, hash);
      await page.waitForFunction((a) => (window as unknown as W).__sent.filter((s) => s.key === a.key).length > a.before, { key, before });
      await flush(page);
    };
    await page.fill('#compose-text', 'half a thought');
    await go('#/agent/a2');
    expect(await page.inputValue('#compose-text')).toBe('');
    expect(await page.isDisabled('#compose-send')).toBe(true);
    await go('#/agent/a1');
    expect(await page.inputValue('#compose-text')).toBe('half a thought');
    expect(await page.isDisabled('#compose-send')).toBe(false);
    // The wake is on its way when the person leaves; it fails: the words wait for this agent.
    await page.fill('#compose-text', 'send me');
    // The wake is held, so the message is neither accepted nor refused while the screen changes to
    // the other agent.
    await page.click('#compose-send');
    await go('#/agent/a2');
    await page.fill('#compose-text', 'for the other one');
    await page.evaluate(() => (window as unknown as W).__release('POST /api/agents/a1/wake'));
    await flush(page);
    // The failure belongs to a1 but arrives while a2 is open. Writing the text into the visible
    // composer would wipe a2's draft and could send a1's words to the wrong agent.
    expect(await page.inputValue('#compose-text')).toBe('for the other one');
    await go('#/agent/a1');
    expect(await page.inputValue('#compose-text')).toBe('send me');
    expect(await page.isHidden('#agent-error')).toBe(true);
    await go('#/agent/a2');
    expect(await page.inputValue('#compose-text')).toBe('for the other one');
    await page.evaluate(() => (window as unknown as W).__frame.signedOut(''));
    // Another user signs in on the same page without a reload, so whatever the screen had kept in
    // memory would still be there for them. Both agents are checked, the one with the returned
    // message and the one with a plain draft.
    await page.evaluate(() => (window as unknown as W).__frame.signIn({ user: { username: 'bo' }, csrf: 't' }));
    for (const hash of ['#/agent/a1', '#/agent/a2']) {
      await go(hash);
      expect(await page.inputValue('#compose-text')).toBe('');
    }
  });

  it('the model select: disabled with a pending approval and while starting; a change adds the ok line', async () => {
    const { page, emit, sent } = await openAgent({
      answers: { 'POST /api/agents/a1/model': [200, { id: 'a1', status: 'idle', model: 'qwen3:32b' }] },
    });
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    // The sizes are bytes divided by 10^9 with one decimal: 5200000000 gives "5.2 GB". The first
    // entry names the model that the agent's modelRef points to.
    expect(await page.$$eval('#agent-model option', (l) => l.map((o) => o.textContent))).toEqual(['Auto (qwen3:8b)', 'qwen3:8b · 5.2 GB', 'qwen3:32b · 20.0 GB']);
    expect(await page.isDisabled('#agent-model')).toBe(false);
    await page.selectOption('#agent-model', 'qwen3:32b');
    await page.waitForSelector('.notice-ok');
    expect((await sent('POST /api/agents/a1/model')).map((s) => s.body)).toEqual([{ model: 'qwen3:32b' }]);
    expect(await page.textContent('.notice-ok')).toBe('Model set to qwen3:32b. The next message starts the agent on it.');
    expect(await page.isDisabled('#agent-model')).toBe(false);
    await page.evaluate(() => { (window as unknown as W).__answers['POST /api/agents/a1/model'] = [409, { error: 'Change the model between turns.' }]; });
    await page.selectOption('#agent-model', '');
    await page.waitForFunction(() => document.getElementById('agent-error')?.textContent === 'Change the model between turns.');
    // After a refusal the select goes back to the model the hub last confirmed, so it does not
    // show a choice that is not in force.
    expect(await page.inputValue('#agent-model')).toBe('qwen3:32b');
    await emit({ seq: 1, type: 'status', status: 'starting' });
    expect(await page.isDisabled('#agent-model')).toBe(true);
    await emit({ seq: 2, type: 'status', status: 'idle' });
    expect(await page.isDisabled('#agent-model')).toBe(false);
    await emit({ seq: 3, type: 'approval', id: 'ap1', kind: 'bash', detail: 'ls' });
    expect(await page.isDisabled('#agent-model')).toBe(true);
    // A status event does not answer the approval. Although the hub says idle, the select stays
    // locked and the header still reads "Needs approval" until the approval itself is resolved.
    await emit({ seq: 4, type: 'status', status: 'idle' });
    expect(await page.isDisabled('#agent-model')).toBe(true);
    expect(await page.textContent('#agent-status')).toBe('Needs approval');
  });
});

describe('the approval sheet', () => {
  it('takes no tap in its first moments: a finger already on its way answers nothing', async () => {
    const { page, emit, sent } = await openAgent();
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    await emit({ seq: 1, type: 'approval', id: 'ap-1', kind: 'bash', detail: 'rm -rf build' });
    await page.waitForSelector('#approval.open');
    // The tap lands in the same turn the sheet came up in, as a finger already on its way does.
    await page.evaluate(() => {
      // A click made by script skips the waiting that page.click does, so it lands while the guard
      // is still on. The 0 ms timer after it gives a request, had one been started, the time to be
      // recorded.
      document.getElementById('approval-allow')!.click();
      return new Promise((r) => setTimeout(r, 0));
    });
    expect(await sent('POST /api/agents/a1/approve')).toEqual([]);
    // Once the guard is over, Allow answers.
    await page.click('#approval-allow');
    // Polled because the request follows the click by a moment. The list has one entry, so the
    // early tap was dropped and not kept for later.
    await expect.poll(async () => (await sent('POST /api/agents/a1/approve')).map((s) => s.body)).toEqual([{ approvalId: 'ap-1', allow: true }]);
  });

  it('mcp: title, kind and re-laid arguments; survives Escape, scrim and Tab; answered once; closed by the hub', async () => {
    // The answer is held so that the time between the tap and the hub's reply lasts as long as the
    // test needs to look at it.
    const { page, emit, sent } = await openAgent({ hold: ['POST /api/agents/a1/approve'] });
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    await emit({ seq: 1, type: 'approval', id: 'ap-7', kind: 'mcp', detail: 'files__read {"path":"notes/todo.md","max":4000}' });
    await page.waitForSelector('#approval.open');
    expect(await page.textContent('#approval-title')).toBe('Allow this tool call?');
    expect(await page.textContent('#approval-kind')).toBe('MCP tool');
    expect(await page.textContent('#approval-detail')).toBe('files › read\n{\n  "path": "notes/todo.md",\n  "max": 4000\n}');
    expect(await page.textContent('#agent-status')).toBe('Needs approval');
    expect(await page.getAttribute('#agent-dot', 'class')).toBe('dot dot-wait');
    expect(await page.$$eval('.notice', (l) => l.map((n) => n.textContent))).toEqual(['Waiting for approval: mcp']);
    await shot(page, 'approval-mcp');

    // An approval may be put away only by an answer or by the hub. Neither the key nor the two
    // clicks above the sheet may close it, because the agent would go on waiting with nothing on
    // screen to show for it.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    await page.mouse.click(180, 60);
    await page.mouse.click(20, 200);
    // Six steps forward and one back are meant to go round the sheet's controls, so they also
    // cover the jump from the last to the first. Each step checks that the focus has not slipped
    // to the page behind.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('#approval') !== null)).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('#approval') !== null)).toBe(true);
    expect(await page.getAttribute('#approval', 'class')).toContain('open');
    // An empty string means that the attribute is present: the page behind the sheet takes neither
    // clicks nor focus.
    expect(await page.getAttribute('#app', 'inert')).toBe('');

    // Answered once: both buttons are off while the answer is in flight.
    await page.click('#approval-allow');
    expect(await page.isDisabled('#approval-allow')).toBe(true);
    expect(await page.isDisabled('#approval-deny')).toBe(true);
    // `force` skips the wait for the button to become enabled, which would otherwise hang here.
    // Neither this click nor the Enter after it may add a second answer.
    await page.click('#approval-deny', { force: true });
    await page.keyboard.press('Enter');
    // A reload meanwhile (Start or Stop, say) still lists the approval: it stays answered once.
    await page.evaluate(() => {
      const w = window as unknown as W;
      // The reply names the same approval id as the one just answered. Handling it as a new
      // approval would turn the buttons on again and let a second answer through.
      w.__answers['GET /api/agents/a1'] = [200, { id: 'a1', name: 'Fix', status: 'waiting_approval', queue: [], pendingApproval: { id: 'ap-7', kind: 'mcp', detail: 'x' } }];
      return w.__screen.loadAgent(w.__screen.current());
    });
    expect(await page.isDisabled('#approval-allow')).toBe(true);
    // Has to come before the release. Once the answer is through, the screen loads the agent again
    // and must now get the default reply, which has no pending approval.
    await page.evaluate(() => { delete (window as unknown as W).__answers['GET /api/agents/a1']; });
    await page.evaluate(() => (window as unknown as W).__release('POST /api/agents/a1/approve'));
    await page.waitForFunction(() => !(document.getElementById('approval-allow') as HTMLButtonElement).disabled);
    expect((await sent('POST /api/agents/a1/approve')).map((s) => s.body)).toEqual([{ approvalId: 'ap-7', allow: true }]);
    // The reload found no approval: the sheet closes.
    await page.waitForSelector('#approval', { state: 'hidden' });
    expect(await page.textContent('#agent-status')).toBe('Ready');
  });

  it('a command approval from the reload; a failed answer leaves it open; a stale resolution does not close it; the hub\'s does', async () => {
    const pending = { id: 'a1', name: 'Fix', status: 'waiting_approval', queue: [], pendingApproval: { id: 'ap-1', kind: 'Bash', detail: 'rm -rf build && npm run build' } };
    // No stream event is needed to open the sheet: the agent's first reply already carries the
    // approval, as it does when someone comes to an agent that has been waiting for a while.
    const { page, emit } = await openAgent({
      answers: { 'GET /api/agents/a1': [200, pending], 'POST /api/agents/a1/approve': [500, { error: 'The hub could not pass the answer on.' }] },
    });
    await page.waitForSelector('#approval.open');
    expect(await page.textContent('#approval-title')).toBe('Allow this command?');
    expect(await page.textContent('#approval-kind')).toBe('Bash');
    expect(await page.textContent('#approval-detail')).toBe('rm -rf build && npm run build');
    expect(await page.isDisabled('#agent-model')).toBe(true);
    await shot(page, 'approval-command');
    await page.click('#approval-deny');
    await page.waitForFunction(() => document.getElementById('agent-error')?.textContent === 'The hub could not pass the answer on.');
    // The buttons come back after a failed answer, since the agent still waits and the person has
    // to be able to try again.
    await page.waitForFunction(() => !(document.getElementById('approval-deny') as HTMLButtonElement).disabled);
    expect(await page.getAttribute('#approval', 'class')).toContain('open');
    // A different id, so it speaks of some other approval. Closing on any resolution would hide
    // the question that is still open; the next event names ap-1 and does close the sheet.
    await emit({ seq: 1, type: 'approval_resolved', id: 'ap-0', allow: true });
    expect(await page.getAttribute('#approval', 'class')).toContain('open');
    await emit({ seq: 2, type: 'approval_resolved', id: 'ap-1', allow: false, reason: 'denied on the computer' });
    await page.waitForSelector('#approval', { state: 'hidden' });
    expect(await page.$$eval('.notice', (l) => l.map((n) => n.textContent))).toContain('Denied (denied on the computer)');
  });

  it('a reload that was on its way while the stream spoke of approvals neither hides a new one nor brings back an old one', async () => {
    const { page, emit } = await openAgent({ answers: { 'POST /api/agents/a1/approve': [200, { ok: true }] } });
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    await emit({ seq: 1, type: 'status', status: 'waiting_approval' }, { seq: 2, type: 'approval', id: 'ap-1', kind: 'bash', detail: 'ls' });
    await page.waitForSelector('#approval.open');
    // Called before the tap each time, because the fixture looks at the list when a request
    // starts. This keeps back the reload that follows the answer while newer events come in on the
    // stream.
    const hold = () => page.evaluate(() => { (window as unknown as W).__hold.push('GET /api/agents/a1'); });
    const release = async () => {
      // The list is emptied first so that later loads pass freely, then the waiting one is let go.
      // The enabled Allow button afterwards is the sign that the answer and its reload have been
      // dealt with.
      await page.evaluate(() => { const w = window as unknown as W; w.__hold.length = 0; w.__release('GET /api/agents/a1'); });
      await page.waitForFunction(() => !(document.getElementById('approval-allow') as HTMLButtonElement).disabled);
    };
    // Allowed; the hub resolves it and the agent asks again before the reload's reply comes back
    // with no approval in it.
    await hold();
    await page.click('#approval-allow');
    // While the reload is held, the stream settles ap-1 and asks about ap-2. The default reply
    // that then arrives knows of no approval and says idle; taken at its word, it would close the
    // sheet over a question the agent still waits on.
    await emit({ seq: 3, type: 'approval_resolved', id: 'ap-1', allow: true }, { seq: 4, type: 'approval', id: 'ap-2', kind: 'bash', detail: 'make' });
    await release();
    expect(await page.getAttribute('#approval', 'class')).toContain('open');
    expect(await page.textContent('#approval-detail')).toBe('make');
    expect(await page.textContent('#agent-status')).toBe('Needs approval');
    // Denied; the reply, older than the resolution, still lists it: the sheet stays closed.
    await page.evaluate(() => {
      (window as unknown as W).__answers['GET /api/agents/a1'] = [200, { id: 'a1', name: 'Fix', status: 'waiting_approval', queue: [], pendingApproval: { id: 'ap-2', kind: 'bash', detail: 'make' } }];
    });
    await hold();
    await page.click('#approval-deny');
    // The opposite case: the reply still lists ap-2 as pending after the stream has resolved it.
    // What the stream said while the request was under way counts for more than the reply.
    await emit({ seq: 5, type: 'approval_resolved', id: 'ap-2', allow: false }, { seq: 6, type: 'status', status: 'busy' });
    await release();
    await page.waitForSelector('#approval', { state: 'hidden' });
    expect(await page.evaluate(() => (window as unknown as W).__screen.approvalWaiting())).toBe(false);
  });

  it('over a call the approval waits with the call\'s note; it comes back when the call ends; leaving the screen closes it', async () => {
    const { page, emit } = await openAgent();
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    await page.evaluate(() => (window as unknown as W).__frame.openSheet('sheet-call', false));
    // One sheet shows at a time and the call goes first, so the approval is kept back. Its note
    // inside the call's sheet is what tells the person about it.
    await emit({ seq: 1, type: 'approval', id: 'ap-2', kind: 'shell', detail: 'make' });
    expect(await page.getAttribute('#sheet-call', 'class')).toContain('open');
    expect(await page.isHidden('#approval')).toBe(true);
    expect(await page.isVisible('#call-approval')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as W).__screen.approvalWaiting())).toBe(true);
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.__frame.closeSheet('sheet-call', false, true);
      // Closing the call's sheet and bringing the approval back are two separate calls, made here
      // in that order: the place has to be free before the approval can take it.
      w.__screen.reopenApproval();
    });
    await page.waitForSelector('#approval.open');
    expect(await page.textContent('#approval-title')).toBe('Allow this command?');
    // A call that rings now takes the sheet's place; the approval stays remembered.
    await page.evaluate(() => (window as unknown as W).__frame.openSheet('sheet-call', false));
    expect(await page.isHidden('#approval')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as W).__screen.approvalWaiting())).toBe(true);
    await page.evaluate(() => (window as unknown as W).__frame.closeSheet('sheet-call', false, true));
    await page.evaluate(() => (window as unknown as W).__screen.reopenApproval());
    await page.waitForSelector('#approval.open');
    await page.evaluate(() => { location.hash = '#/agents'; });
    await page.waitForSelector('#approval', { state: 'hidden' });
    // Leaving is different from being covered by a call: the approval is forgotten here, so a
    // later reopenApproval has nothing of this agent's to bring up on another screen.
    expect(await page.evaluate(() => (window as unknown as W).__screen.approvalWaiting())).toBe(false);
    // Leaving the screen closes its stream; a late event for it draws nothing.
    expect(await page.evaluate(() => (window as unknown as W).__streams.filter((s) => s.path.startsWith('/api/agents/')).map((s) => s.closed))).toEqual([true]);
    // The newest stream is still the agent's, now closed, and the fake delivers to it all the
    // same. This plays an event that was already on its way when the screen was left.
    await emit({ seq: 2, type: 'approval', id: 'ap-3', kind: 'shell', detail: 'late' });
    expect(await page.isHidden('#approval')).toBe(true);
  });
});

describe('hostile text', () => {
  it('the corpus in answers, tool names, details, notices and approvals shows as plain text; nothing runs', async () => {
    const { page, emit } = await openAgent();
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    const corpus = await page.evaluate(() => (window as unknown as W).__hostile.filter((s) => s.length < 2000));
    // Either part, if it were treated as markup, would set __ran: the image through its failed
    // load, the script by running. The check further down expects it to be undefined.
    const payload = '<img src=x onerror="window.__ran=(window.__ran||0)+1"><script>window.__ran=1</script>';
    const strings = [payload, ...corpus];
    // One counter for the whole batch. Numbers have to go up, since an event whose number is not
    // above the last seen one is dropped as a replay and its text would go untested.
    let seq = 0;
    const batch: Record<string, unknown>[] = [];
    for (const s of strings) {
      // Each string goes through every place where the hub's text is shown. The tool's name is the
      // string itself, so the matching of a result to its entry is tried with odd names as well.
      batch.push(
        { seq: ++seq, type: 'user', text: s },
        { seq: ++seq, type: 'delta', kind: 'reasoning', text: s },
        { seq: ++seq, type: 'delta', text: s },
        { seq: ++seq, type: 'tool', name: s, detail: s },
        { seq: ++seq, type: 'tool_result', name: s, error: s },
        { seq: ++seq, type: 'team', role: 'advisor', phase: 'done', text: s, ms: 1 },
        { seq: ++seq, type: 'approval_resolved', id: 'x', allow: false, reason: s },
        { seq: ++seq, type: 'error', text: s },
        { seq: ++seq, type: 'queue', items: [s] },
      );
    }
    await emit(...batch);
    // The approval comes last because it opens a sheet over the screen. Its kind is not one the
    // screen knows, so it is expected to be shown letter for letter.
    await emit({ seq: ++seq, type: 'approval', id: 'h', kind: payload, detail: payload });
    await tick(page);
    await page.waitForSelector('#approval.open');
    expect(await page.textContent('#approval-kind')).toBe(payload);
    expect(await page.textContent('#approval-detail')).toBe(payload);
    // Only the screen's own elements: no image, script, link, frame or style came from the text.
    expect(await page.$$eval('#transcript img, #transcript script, #transcript iframe, #transcript a, #transcript style, #transcript [style], #approval img', (l) => l.length)).toBe(0);
    // An error bubble holds bare text, so a single child element would mean that some string had
    // been parsed as markup.
    expect(await page.$$eval('.error-bubble', (l) => l.filter((e) => e.children.length > 0).length)).toBe(0);
    expect(await page.textContent('.bubble.user')).toBe(payload);
    expect(await page.textContent('.tool-name')).toBe(payload);
    // The page carries the app's content policy, which can stop an inline script from running. An
    // unset __ran therefore does not prove by itself that no markup got in, which is why the
    // elements are counted and the violations are read too.
    expect(await page.evaluate(() => (window as unknown as W).__ran)).toBeUndefined();
    expect(await violationsOf(page)).toEqual([]);
  });
});
