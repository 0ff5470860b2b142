// The agents screen in Chromium against the reference hub and its scripted agents: in a desktop
// browser from the hub's own origin and in the phone simulator over the tunnel. The skeleton,
// the empty state, creating with and without a first task, the debounced reload, the two-tap
// Delete on a fake clock, owner-only Delete, a failure that stays on screen, hostile hub text
// as plain text, and the YOLO and Team sheets. Pictures at 360 px, light and dark, for a person.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchBrowser, readSheet, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { contentSecurityPolicy } from '../vite.config.ts';
import { bundleProbe, startStack, type Stack } from './stack.ts';
import { openSim, pairSim, routePairProbe } from './phone.ts';
import { startHub, type Hub } from '../hub/hub.ts';
import { tempDir } from '../hub/testSupport.ts';
import { scenarioOf } from '../hub/agents/scripted.ts';
import { HOSTILE_STRINGS } from '../fixtures/hostile.ts';

/**
 * ESKARUNE_SHOTS moves the pictures elsewhere. Without it they land under the repository root,
 * whatever directory the run was started from.
 */
const SHOTS = process.env.ESKARUNE_SHOTS ?? resolve(ROOT, '.artifacts/screenshots/agents');
/**
 * Yields a quoted absolute path that can stand directly as an import specifier inside
 * SWITCHES_SOURCE. JSON.stringify adds the quotes and escapes backslashes, which a Windows path
 * would otherwise turn into escape sequences in the generated source.
 */
const src = (p: string) => JSON.stringify(fileURLToPath(new URL('../src/' + p, import.meta.url)));
/**
 * Both the accounts made on the hub and the login forms use this one value, so sign-in works in
 * the desktop and the phone settings alike.
 */
const PASSWORD = 'correct horse 1';

// Records every time the skeleton shows or hides, from the first frame of the page on.
const SKELETON_WATCH = `(() => {
  window.__skel = [];
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.target.id === 'dash-skeleton') window.__skel.push(r.target.hidden ? 'hidden' : 'shown');
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  window.__pwned = 0;
})();`;

// Counts, inside the page, the list requests it makes and the hub events it receives.
const COUNTERS = `(() => {
  window.__gets = 0;
  window.__events = 0;
  const f = window.fetch;
  window.fetch = function (input, init) {
    const url = new URL(typeof input === 'string' ? input : input.url, location.href);
    if (url.pathname === '/api/agents' && (!init || !init.method || init.method === 'GET')) window.__gets++;
    return f.call(this, input, init);
  };
  const ES = window.EventSource;
  window.EventSource = class extends ES {
    constructor(url, options) {
      super(url, options);
      if (String(url).includes('/api/events')) this.addEventListener('message', () => { window.__events++; });
    }
  };
})();`;

let browser: Browser;
/**
 * Whoever opens a context pushes it here, and afterEach closes it. A context that is not pushed
 * stays open, with its pages and event streams, while later tests run.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands the contexts over, so the next test's cleanup
  // does not meet contexts that are closed already.
  for (const c of contexts.splice(0)) await c.close();
});

afterAll(async () => {
  // If the launch in beforeAll failed, browser is still undefined; the optional call keeps that
  // first error from being joined by a second one here.
  await browser?.close();
});

/**
 * The desktop tests drive a Page and the simulator test a Frame inside one. Helpers typed with
 * this union may use just the methods both have, such as click, fill and evaluate, and not
 * page-level ones such as emulateMedia.
 */
type Surface = Page | Frame;

const agentsOf = async (hub: Hub) => hub.agents.list();

/** The list has drawn what the hub has: the count of cards, once no load is pending. */
async function cards(app: Surface): Promise<string[]> {
  // Reads the DOM once, at the moment of the call, and gives an empty array when no card is drawn.
  // Where a reload may still be under way, callers wrap it in expect.poll.
  return app.$$eval('#agent-list .card-name', (els) => els.map((e) => e.textContent ?? ''));
}

/**
 * Returns right after the tap on submit, without waiting for an outcome: the caller waits for the
 * error line, the closed sheet or the new route. Optional fields left undefined are not touched,
 * so they keep what the sheet holds.
 */
async function createFromSheet(app: Surface, fields: { name: string; task?: string; cwd?: string }): Promise<void> {
  await app.click('#fab-new');
  await app.waitForSelector('#sheet-new:not([hidden])');
  await app.fill('#new-name', fields.name);
  if (fields.cwd !== undefined) await app.fill('#new-cwd', fields.cwd);
  if (fields.task !== undefined) await app.fill('#new-task', fields.task);
  await app.click('#new-submit');
}

/**
 * What the issue asks of both settings: the skeleton on first open, the empty state, a blank
 * name refused with nothing sent, create without a first task back to the refreshed list and
 * with one into the conversation's route.
 */
async function listAndCreate(app: Surface, hub: Hub, sentPosts: () => number): Promise<void> {
  // The empty state comes after the first load has ended, so by now both skeleton changes are on
  // record.
  await app.waitForSelector('#dash-empty:not([hidden])');
  // Exactly one show and one hide, in that order; a flicker would add entries. This needs
  // SKELETON_WATCH installed before the page's own scripts run, or __skel is undefined.
  expect(await app.evaluate(() => (window as unknown as { __skel: string[] }).__skel)).toEqual(['shown', 'hidden']);
  // textContent joins the text of neighbouring elements with nothing between them, which is why
  // the two sentences run together in the expected string.
  expect(await app.textContent('#dash-empty')).toBe('No agents yet' + 'Tap + to start one on this computer.');
  expect(await app.isVisible('#dash-empty .panda')).toBe(true);

  // A baseline rather than zero, so the check holds whatever the counter has seen before. Reading
  // it after the error line is visible means the refusal has been handled by then.
  const before = sentPosts();
  await createFromSheet(app, { name: '   ' });
  await app.waitForSelector('#new-error:not([hidden])');
  expect(await app.textContent('#new-error')).toBe('Give the agent a name.');
  expect(sentPosts()).toBe(before);
  expect(await app.isVisible('#sheet-new')).toBe(true);

  // The refused sheet is still open, so the name is corrected in place. Going through
  // createFromSheet again would tap the + button behind an open sheet.
  await app.fill('#new-name', 'Scout');
  await app.click('#new-submit');
  await app.waitForSelector('#sheet-new', { state: 'hidden' });
  // The sheet may close before the refreshed list is drawn, hence the poll. The exact array also
  // shows that the blank name left no agent behind.
  await expect.poll(() => cards(app)).toEqual(['Scout']);
  expect(await app.isHidden('#dash-empty')).toBe(true);
  // A successful create clears the field, so the next agent does not start with the last one's
  // name.
  expect(await app.inputValue('#new-name')).toBe('');

  await createFromSheet(app, { name: 'Worker', task: 'quiet done', cwd: 'worker-project' });
  await app.waitForFunction(() => location.hash.startsWith('#/agent/'));
  // The id stands percent-encoded in the hash, so it is cut off after the prefix and decoded
  // before it is compared with the hub's own record.
  const id = decodeURIComponent((await app.evaluate(() => location.hash)).slice('#/agent/'.length));
  const made = (await agentsOf(hub)).find((a) => a.name === 'Worker')!;
  expect(id).toBe(made.id);
  // A bare folder name is resolved by the hub to a full path. Just the end is compared, because
  // the directory above it is a temporary one.
  expect(made.cwd.endsWith('worker-project')).toBe(true);
}

/**
 * Takes the page and the target apart because the colour scheme is set on a page, while the
 * picture may be of a single element, as with the phone in the simulator. The name 'list' gives
 * list-light.png and list-dark.png.
 */
async function shots(page: Page, target: { screenshot: Page['screenshot'] }, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await target.screenshot({ path: resolve(SHOTS, `${name}-${colorScheme}.png`), animations: 'disabled' });
  }
  // Puts the page back to light, so steps after a picture run in a known scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('in a desktop browser, from the hub\'s own origin', () => {
  // One hub serves all tests of this block, and its agents outlive a test. The first test needs it
  // empty; later ones find their own cards by id or clear the hub first, so the order matters.
  let hub: Hub;

  beforeAll(async () => {
    // Port 0 takes any free port, and homeUrl then tells which. The interface is served from
    // dist-dev, so that build has to exist before the run.
    hub = await startHub({ dataDir: await tempDir(), port: 0, admin: false, uiDir: resolve(ROOT, 'dist-dev'), agentPace: 0 });
    await hub.addUser('ada', PASSWORD);
    await hub.addUser('bob', PASSWORD);
  });

  afterAll(async () => {
    await hub?.close();
  });

  // Signs in through the real form in a fresh context, so two users can be open side by side
  // without sharing a session. The init scripts, the clock and the request listener all go in
  // before goto; added later, they would miss the first load.
  async function openHubPage(o: { user?: string; clock?: boolean } = {}): Promise<{ page: Page; posts: () => number }> {
    const context = await browser.newContext({ viewport: { width: 360, height: 760 }, deviceScaleFactor: 2 });
    contexts.push(context);
    const page = await context.newPage();
    await page.addInitScript(VIOLATIONS_SCRIPT);
    await page.addInitScript(SKELETON_WATCH);
    await page.addInitScript(COUNTERS);
    // The fake clock must replace the page's timers before its scripts run. After install it keeps
    // ticking by itself, so login works as usual, until a test calls pauseAt.
    if (o.clock) await page.clock.install();
    const user = o.user ?? 'ada';
    let posts = 0;
    // Counts creation requests from outside the page, by exact path and method, so list loads and
    // requests below /api/agents/ do not count.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/agents' && r.method() === 'POST') posts++;
    });
    await page.goto(hub.homeUrl + '/');
    await page.waitForSelector('#login-user');
    await page.fill('#login-user', user);
    await page.fill('#login-pass', PASSWORD);
    await page.click('#login-submit');
    await page.waitForSelector('#view-dashboard:not([hidden])');
    // The counter is handed out as a function: returning the number itself would fix it at its
    // value from the time of login.
    return { page, posts: () => posts };
  }

  it('skeleton, empty state, create with and without a first task', async () => {
    const { page, posts } = await openHubPage();
    await listAndCreate(page, hub, posts);
    // The last step of listAndCreate ended on a conversation's route; this draws the list again
    // before the policy violations are read.
    await page.goto(hub.homeUrl + '/ui/#/agents');
    await page.waitForSelector('#agent-list .card');
    expect(await violationsOf(page)).toEqual([]);
  });

  it('fifty hub events within 200 ms give one reload 250 ms after the last, and none on another screen', async () => {
    const { page } = await openHubPage({ clock: true });
    // The first load must be over before the baseline is taken, or its request could be counted as
    // the debounced one.
    await page.waitForSelector('#dash-skeleton', { state: 'hidden' });
    // pauseAt cannot go back in time, so the target lies a minute ahead of now. From here page
    // time stands still except for runFor, and the millisecond checks below do not depend on the
    // machine's speed.
    await page.clock.pauseAt(Date.now() + 60_000);
    const count = () => page.evaluate(() => {
      const w = window as unknown as { __gets: number; __events: number };
      return { __gets: w.__gets, __events: w.__events };
    });
    const base = await count();
    // Five bursts of ten, 40 ms apart on the page's clock: the last comes 160 ms after the first.
    for (let burst = 0; burst < 5; burst++) {
      // No step before the first burst, so four steps of 40 ms make the 160 ms between the first
      // and the last.
      if (burst > 0) await page.clock.runFor(40);
      for (let i = 0; i < 10; i++) hub.publish({ type: 'agent', n: i });
      // Events travel in real time while the page's clock stands still. Waiting for all of them
      // before the next step puts a burst at its intended page time: after the third one, burst is
      // 2 and the count is the base plus 30.
      await expect.poll(async () => (await count()).__events).toBe(base.__events + 10 * (burst + 1));
    }
    // Pins the delay from both sides: nothing at 249 ms after the last burst, one request at 250.
    // A timer counted from the first event would have fired by 90 ms after the last.
    await page.clock.runFor(249);
    expect((await count()).__gets).toBe(base.__gets);
    await page.clock.runFor(1);
    expect((await count()).__gets).toBe(base.__gets + 1);
    // Two more seconds bring no further request, so the fifty events do not leave a second reload
    // queued.
    await page.clock.runFor(2000);
    expect((await count()).__gets).toBe(base.__gets + 1);

    await page.evaluate(() => { location.hash = '#/chats'; });
    await page.waitForSelector('#view-dashboard', { state: 'hidden' });
    const away = await count();
    for (let i = 0; i < 50; i++) hub.publish({ type: 'agent', n: i });
    // Shows that the events did arrive on the other screen. Without this, an unchanged request
    // count could merely mean a late or closed stream.
    await expect.poll(async () => (await count()).__events).toBe(away.__events + 50);
    // Four times the debounce delay, so a reload that had been scheduled would have gone out by
    // now.
    await page.clock.runFor(1000);
    expect((await count()).__gets).toBe(away.__gets);
  });

  const menuOf = (page: Page, id: string) => page.click(`#agent-list .card[data-id="${id}"] .icon-btn`);

  it('Delete: a second tap at 3.9 s deletes, at 4.1 s only arms again; a non-owner never sees it; a stopped agent has no Stop', async () => {
    // Both agents are made directly on the hub and belong to ada, before her page opens, so its
    // first load already has their cards.
    const first = await hub.agents.create({ name: 'First to go' }, 'ada');
    const second = await hub.agents.create({ name: 'Second to stay' }, 'ada');
    const { page } = await openHubPage({ clock: true });
    await page.waitForSelector(`#agent-list .card[data-id="${second.id}"]`);
    // Records paths, not just a count, so the test can tell that the right agent was deleted and
    // that the expired tap sent nothing.
    const deletes: string[] = [];
    page.on('request', (r) => { if (r.method() === 'DELETE') deletes.push(new URL(r.url()).pathname); });
    // With the clock paused, the time Delete stays armed moves through runFor alone; taking the
    // pictures in between costs no page time.
    await page.clock.pauseAt(Date.now() + 60_000);

    await menuOf(page, first.id);
    await page.waitForSelector('#sheet-menu:not([hidden])');
    expect(await page.textContent('#menu-title')).toBe('First to go');
    expect(await page.isVisible('#menu-delete')).toBe(true);
    await page.click('#menu-delete');
    expect(await page.textContent('#menu-delete')).toBe('Tap again to delete');
    expect(await page.textContent('#menu-delete-hint')).toBe(
      'Deleting stops the agent and erases its conversation and undo history from this computer. Files it wrote in the project stay.');
    await shots(page, page, 'menu-armed');
    // The two waits, 3900 here and 4100 below, bracket the time an armed Delete lasts: the second
    // tap counts at the first and has lapsed at the second.
    await page.clock.runFor(3900);
    await page.click('#menu-delete');
    await page.waitForSelector('#sheet-menu.closing');
    // The sheet first gets the closing class and is hidden after a delay. On a paused clock that
    // delay does not pass by itself, so it is run forward here.
    await page.clock.runFor(200);
    await page.waitForSelector('#sheet-menu', { state: 'hidden' });
    await expect.poll(() => hub.agents.list().some((a) => a.id === first.id)).toBe(false);
    expect(deletes).toEqual([`/api/agents/${first.id}`]);
    // Just 200 ms of page time have passed since the tap, less than the 250 ms debounce shown in
    // the test before, so the card does not depend on the delayed reload to go.
    await expect.poll(async () => (await cards(page)).includes('First to go')).toBe(false);

    await menuOf(page, second.id);
    await page.waitForSelector('#sheet-menu:not([hidden])');
    // Opening the menu for another agent starts unarmed, although the last thing this button did
    // was to be armed and tapped.
    expect(await page.textContent('#menu-delete')).toBe('Delete');
    await page.click('#menu-delete');
    await page.clock.runFor(4100);
    expect(await page.textContent('#menu-delete')).toBe('Delete');
    expect(await page.isHidden('#menu-delete-hint')).toBe(true);
    // This is the second tap on the button but the first since it fell back, so it arms again. The
    // list of deletions still holds the one from before, and the hub still has the agent.
    await page.click('#menu-delete');
    expect(await page.textContent('#menu-delete')).toBe('Tap again to delete');
    expect(deletes).toHaveLength(1);
    expect(hub.agents.list().some((a) => a.id === second.id)).toBe(true);
    await page.click('#menu-cancel');

    // Stopped before bob's page opens, so his first load shows the card with Start as its main
    // button.
    hub.agents.stopAgent(second.id);
    // A second user in a context of his own, on the ordinary clock, since nothing here hangs on
    // timing.
    const bob = (await openHubPage({ user: 'bob' })).page;
    await bob.waitForSelector(`#agent-list .card[data-id="${second.id}"] .btn.primary`);
    expect(await bob.textContent(`#agent-list .card[data-id="${second.id}"] .btn.primary`)).toBe('Start');
    await menuOf(bob, second.id);
    await bob.waitForSelector('#sheet-menu:not([hidden])');
    // bob does not own the agent, so Delete is hidden from him while the menu itself opens. Waking
    // the agent remains open to him, and it leads into the conversation.
    expect(await bob.isHidden('#menu-delete')).toBe(true);
    expect(await bob.isHidden('#menu-stop')).toBe(true);
    expect(await bob.isVisible('#menu-wake')).toBe(true);
    await bob.click('#menu-wake');
    // The id goes in as an argument because the function runs inside the page and cannot see the
    // test's variables.
    await bob.waitForFunction((id) => location.hash === '#/agent/' + id, second.id);
    hub.agents.remove(second.id, 'owner');
  });

  it('a failed start stays on screen through the list reload, until the next tap', async () => {
    const doomed = await hub.agents.create({ name: 'Vanishing' }, 'ada');
    // A stopped agent is what gives the card its Start button, the tap that has to fail later.
    hub.agents.stopAgent(doomed.id);
    const { page } = await openHubPage({ clock: true });
    const start = `#agent-list .card[data-id="${doomed.id}"] .btn.primary`;
    await page.waitForSelector(start);
    // The clock stands still, so the hub's own event does not refresh the list first.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Removed behind the page's back: the card is still on screen, and a tap on it asks the hub
    // for an agent that is gone.
    hub.agents.remove(doomed.id, 'owner');
    const gets = await page.evaluate(() => (window as unknown as { __gets: number }).__gets);
    await page.click(start);
    // The failed start itself triggers one list load. The poll lets the request go out in real
    // time while page timers stand still.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __gets: number }).__gets)).toBe(gets + 1);
    // The card has to be gone before the message is read: that proves the reload was drawn and did
    // not wipe the error.
    await expect.poll(async () => (await cards(page)).includes('Vanishing')).toBe(false);
    expect(await page.textContent('#dash-error')).toBe('This agent no longer exists.');
    expect(await page.isVisible('#dash-error')).toBe(true);
    // Shift types nothing and activates nothing, so the message can go away just because of the
    // key press itself.
    await page.keyboard.press('Shift');
    expect(await page.isHidden('#dash-error')).toBe(true);
  });

  it('names, folders and last texts from the hostile corpus show as plain text', async () => {
    // Keeps the corpus entries that could act as markup or script, and leaves out those with a
    // line break, so that names and tasks made from them stay on one line.
    const markup = HOSTILE_STRINGS.filter((x) => /[<&]|script|javascript/i.test(x) && !x.includes('\n'));
    // Spreading a string counts code points, so an emoji outside the basic plane counts as one and
    // not two towards the 64. Entries that are blank after trimming drop out.
    const names = markup.map((x) => x.trim()).filter((x) => x !== '' && [...x].length <= 64).slice(0, 12);
    // An agent created without a folder reveals where the hub puts its workspace; the hostile
    // folders are then made right there, so the new agent sheet can offer them.
    const ws = (await hub.agents.create({ name: 'probe' }, 'ada')).cwd;
    // Leaves what can be a single directory name: no slash or NUL, neither of the two dot entries,
    // no outer blanks. The limit is in bytes, not characters, because file systems count that way.
    const folderNames = markup.filter((x) => !/[/\0]/.test(x) && x.trim() === x && x !== '.' && x !== '..' && Buffer.byteLength(x) < 200).slice(0, 10);
    for (const f of folderNames) await mkdir(join(ws, f), { recursive: true });
    const made = [];
    for (const [i, name] of names.entries()) {
      // Steps through the corpus in sevens, so an agent's task mostly differs from its name. With
      // 20 entries, the agent at index 3 gets entry 21 % 20 = 1.
      const task = 'quiet ' + markup[(i * 7) % markup.length]!;
      // Stores the expected last text next to the agent, taken from the same scenario parser the
      // scripted agents use. An empty rest falls back to the fixed closing sentence, hence || and
      // not ??.
      made.push({ ...(await hub.agents.create({ name, task, cwd: folderNames[i % folderNames.length] }, 'ada')), last: scenarioOf(task).rest || 'Done, without a word on the way.' });
    }
    // Waits for the agents to finish before the page opens, so its first load has the final texts.
    // At least, not exactly, because agents from earlier tests may be counted too.
    await expect.poll(() => hub.agents.list().filter((a) => a.status === 'idle' && a.lastText !== '').length).toBeGreaterThanOrEqual(names.length);
    const { page } = await openHubPage();
    let dialogs = 0;
    // An open dialog would block the page, so it is dismissed as well as counted; the count is
    // checked once the cards and the sheet have been drawn.
    page.on('dialog', (d) => { dialogs++; void d.dismiss(); });
    await page.waitForSelector(`#agent-list .card[data-id="${made.at(-1)!.id}"]`);
    for (const m of made) {
      const card = `#agent-list .card[data-id="${m.id}"]`;
      // If a name had been parsed as markup, its tags would be missing from textContent and the
      // comparison would fail. The check for zero child elements below catches entries that parse
      // without changing the text.
      expect(await page.textContent(card + ' .card-name')).toBe(m.name);
      expect(await page.textContent(card + ' .card-last')).toBe(m.last);
      expect(await page.textContent(card + ' .card-cwd')).toBe(m.cwd);
      expect(await page.$$eval(card + ' .card-name, ' + card + ' .card-last, ' + card + ' .card-cwd', (els) => els.map((e) => e.children.length))).toEqual([0, 0, 0]);
    }
    await page.click('#fab-new');
    await page.waitForSelector('#new-folders:not([hidden])');
    // Takes both the label and the value of the chips: the label must show the hostile name
    // literally, and the value must carry it unchanged into the folder field.
    const chips = await page.$$eval('#new-folders .chip-btn', (els) => els.map((e) => [e.textContent, (e as HTMLButtonElement).value]));
    for (const f of folderNames.slice(0, 10)) expect(chips).toContainEqual([f, f]);
    await page.click('#new-folders .chip-btn');
    expect(await page.inputValue('#new-cwd')).toBe(chips[0]![1]);
    expect(await page.getAttribute('#new-folders .chip-btn', 'aria-pressed')).toBe('true');
    expect(dialogs).toBe(0);
    // A script element inserted as HTML does not run, so the absence of dialogs alone would not
    // show that none was created. The elements themselves are counted too.
    expect(await page.evaluate(() => document.querySelectorAll('#app script, #sheets script, #app img, #app iframe, #sheets img').length)).toBe(0);
    expect(await violationsOf(page)).toEqual([]);
    for (const m of made) hub.agents.remove(m.id, 'owner');
  });

  it('pictures: skeleton, empty, full list, new agent sheet', async () => {
    // The skeleton and empty pictures need a hub without agents, and earlier tests leave some
    // behind.
    for (const a of hub.agents.list()) hub.agents.remove(a.id, 'owner');
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
    contexts.push(context);
    const page = await context.newPage();
    await page.addInitScript(VIOLATIONS_SCRIPT);
    // Does two jobs: calling it releases the waiting requests, and being set marks that requests
    // are to be held. openHubPage is not used here because the route has to be in place before the
    // login loads the list.
    let hold: (() => void) | undefined;
    const held = new Promise<void>((r) => { hold = r; });
    await page.route('**/api/agents', async (route) => {
      // Just list loads wait; a POST to the same path goes straight through. A request that was
      // caught continues when held resolves.
      if (route.request().method() === 'GET' && hold) await held;
      await route.continue();
    });
    await page.goto(hub.homeUrl + '/');
    await page.fill('#login-user', 'ada');
    await page.fill('#login-pass', PASSWORD);
    await page.click('#login-submit');
    await page.waitForSelector('#dash-skeleton:not([hidden])');
    await shots(page, page, 'skeleton');
    // Release first, then clear: the waiting load goes on, and later ones skip the wait.
    hold!();
    hold = undefined;
    await page.waitForSelector('#dash-empty:not([hidden])');
    await shots(page, page, 'empty');

    // Four agents for one full picture: one finished with a last text, one in YOLO mode, a
    // one-time agent waiting for approval, and a stopped one in Team mode.
    const a = await hub.agents.create({ name: 'Refactor the parser', tier: 'hard', cwd: 'parser', task: 'quiet Split the tokenizer out; all 214 tests pass.' }, 'ada');
    const b = await hub.agents.create({ name: 'Docs helper', tier: 'light', cwd: 'website', model: 'qwen3:8b' }, 'ada');
    hub.agents.setYolo(b.id, true);
    const c = await hub.agents.create({ name: 'Quick look', oneTime: true, ttlMinutes: 30, task: 'tool ls -la' }, 'ada');
    const d = await hub.agents.create({ name: 'Old experiment', cwd: 'experiments/ocr' }, 'ada');
    hub.agents.setTeam(d.id, true);
    // The scripted agents work in the background, so the states the picture should show are
    // awaited before it is taken.
    await expect.poll(() => hub.agents.get(c.id).status).toBe('waiting_approval');
    hub.agents.stopAgent(d.id);
    await expect.poll(() => hub.agents.get(a.id).status).toBe('idle');
    // Setting the hash to the value it already has fires no hashchange event, so the route goes to
    // another screen and back to have the list shown anew.
    await page.evaluate(() => { location.hash = '#/chats'; });
    await page.evaluate(() => { location.hash = '#/agents'; });
    await page.waitForSelector(`#agent-list .card[data-id="${a.id}"]`);
    await shots(page, page, 'list');
    await page.click('#fab-new');
    await page.waitForSelector('#sheet-new:not([hidden])');
    await page.fill('#new-name', 'Bug hunt');
    await shots(page, page, 'new-agent');
    // Ticking the box reveals the lifetime choice, which gives the sheet a second look worth a
    // picture.
    await page.check('#new-onetime');
    await shots(page, page, 'new-agent-onetime');
    expect(await violationsOf(page)).toEqual([]);
  });
});

// Test-only page: the real frame and agents screen over a scripted transport, with the status
// bar buttons the conversation screen provides, and its open view record.
const SWITCHES_SOURCE = `
import { createFrame } from ${src('ui/frame.ts')};
import { createAgents } from ${src('ui/agents/index.ts')};
import { createModels } from ${src('ui/models.ts')};
import { el } from ${src('ui/dom.ts')};
window.__sent = [];
window.__answers = window.__answers || {};
const defaults = { 'GET /api/me': [200, { user: { username: 'ada', role: 'owner' }, csrf: 'tok' }], 'GET /api/agents': [200, { agents: [] }] };
const transport = {
  async fetch(path, init) {
    window.__sent.push({ path, method: init.method, body: init.body });
    const a = window.__answers[init.method + ' ' + path] || defaults[init.method + ' ' + path] || [404, { error: 'not found' }];
    const gate = window.__gates && window.__gates.shift();
    if (gate) await gate;
    const text = JSON.stringify(a[1]);
    return { ok: a[0] >= 200 && a[0] < 300, status: a[0], headers: { get: () => null }, text: async () => text, json: async () => JSON.parse(text) };
  },
  eventSource(path) { return { path, readyState: 0, close() {} }; },
};
Object.defineProperty(window, 'EskaruneTransport', { value: Object.freeze(transport) });
const frame = createFrame({});
window.__statuses = [];
const agents = createAgents({
  state: frame.state, api: frame.api, show: frame.show, view: frame.view('dashboard'), sheetHost: frame.sheetHost,
  openSheet: frame.openSheet, closeSheet: frame.closeSheet, models: createModels(frame.api),
  notify: { agentNames: new Map(), agentOnce: new Set() },
  setStatus: (status, pending) => window.__statuses.push([status, pending ?? null]),
});
frame.use({ openDashboard: agents.openDashboard, scheduleList: agents.scheduleList, openNewAgent: () => void agents.openNewAgent() });
frame.view('agent').append(
  el('div', { attrs: { id: 'agent-statusbar' } },
    el('button', { text: 'TEAM', attrs: { id: 'agent-team', type: 'button' }, on: { click: () => agents.tapTeam() } }),
    el('button', { text: 'YOLO', attrs: { id: 'agent-yolo', type: 'button' }, on: { click: () => agents.tapYolo() } })),
  el('p', { attrs: { id: 'agent-error', hidden: true } }));
window.__open = (cwd) => { frame.state.agent = { id: 'a 1', yolo: false, team: false, cwd }; frame.show('agent'); };
window.__leave = () => { frame.state.agent = null; };
window.__agents = agents;
document.getElementById('app').dataset.ready = 'ui';
window.__started = frame.start();
`;

describe('the YOLO and Team switches', () => {
  let server: Server;
  let url: string;

  // Bundles the probe page once and serves it from a small local server, so that the real frame,
  // stylesheet and security policy are used while the hub's answers are scripted in the page.
  beforeAll(async () => {
    const js = await bundleProbe(SWITCHES_SOURCE);
    const html = [
      '<!doctype html><html lang="en"><head><meta charset="utf-8">',
      `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(true)}">`,
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      '<title>Eskarune Hub</title><link rel="stylesheet" href="/ui.css"><script type="module" src="/page.js"></script>',
      '</head><body><div id="app"></div><div id="sheets"></div></body></html>',
    ].join('');
    server = createServer((req, res) => {
      // req.url is just a path, so any base will do to parse it. Matching on pathname ignores a
      // query string.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/') res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
      else if (path === '/page.js') res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(js);
      else if (path === '/ui.css') res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8' }).end(readSheet('src/ui/ui.css'));
      else res.writeHead(404).end();
    });
    // Listens on loopback at a free port, and the port can be read just after the callback has
    // fired, which is why the URL is built on the next line.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  });

  afterAll(async () => {
    // server.close waits for open connections to end, and browsers keep theirs alive, so they are
    // cut first. If beforeAll failed before the server existed, the promise resolves at once.
    server?.closeAllConnections();
    await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  });

  // Describes what SWITCHES_SOURCE hangs on window. The compiler cannot see into that string, so a
  // name changed on one side must be changed on the other by hand.
  interface SwitchWindow {
    __sent: { path: string; method: string; body?: string }[];
    __answers: Record<string, [number, unknown]>;
    __statuses: unknown[];
    __open(cwd: string): void;
    __leave(): void;
    __started: Promise<void>;
  }

  // Answers are keyed by method and path, like 'GET /api/models', with a status and a body. They
  // are set before the page script runs, which keeps an existing object; a key found neither here
  // nor in the defaults answers 404.
  async function open(answers: Record<string, [number, unknown]>): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
    contexts.push(context);
    const page = await context.newPage();
    await page.addInitScript(VIOLATIONS_SCRIPT);
    await page.addInitScript((a) => { (window as unknown as SwitchWindow).__answers = a; }, answers);
    // The agent's id is 'a 1', with a space on purpose: it has to appear as a%201 in the route and
    // in the request paths, so a forgotten encoding shows up as a 404.
    await page.goto(url + '#/agent/a%201');
    // Waits for the frame's start to finish before an agent is put into its state, so start-up
    // cannot overwrite it.
    await page.evaluate(() => (window as unknown as SwitchWindow).__started);
    await page.evaluate(() => (window as unknown as SwitchWindow).__open('/home/ada/work/site'));
    return page;
  }

  // The parsed bodies of what was sent to one exact path, in order and without the GETs. An empty
  // array therefore means that nothing was asked of the hub.
  const sent = (page: Page, path: string) =>
    page.evaluate((p) => (window as unknown as SwitchWindow).__sent.filter((s) => s.path === p && s.method !== 'GET').map((s) => JSON.parse(s.body ?? '{}')), path);
  // innerText, unlike textContent, follows the layout and puts line breaks between blocks, so the
  // sheet's paragraphs can be compared as lines.
  const bodyText = (page: Page, id: string) => page.$eval(id, (e) => (e as HTMLElement).innerText);

  it('the request counter, the cards\' edge cases, tier versus model and the workspace chips', async () => {
    const page = await open({
      'GET /api/models': [200, { models: [{ id: 'qwen3:8b', size: 5_200_000_000 }, { id: 'tiny' }] }],
      'GET /api/workspace': [200, { path: '/w', folders: [{ name: 'site' }, { name: '<b>x</b>' }], roots: ['/w', '/data/projects/', 'C:\\Users\\ada\\code', '/'] }],
      'POST /api/agents': [201, { id: 'new' }],
    });
    // Two loads; the first answer comes last and is dropped.
    await page.evaluate(() => {
      const w = window as unknown as { __gates: Promise<void>[]; __release: () => void; __answers: Record<string, unknown> };
      // The transport takes one gate per request and picks its answer before waiting at it. With a
      // single gate in the list, the first load is held and the second passes freely.
      w.__gates = [new Promise<void>((r) => { w.__release = r; })];
      w.__answers['GET /api/agents'] = [200, [{ id: 'old', name: 'Old reply' }]];
      const agents = (window as unknown as { __agents: { loadAgents(): Promise<void> } }).__agents;
      const first = agents.loadAgents();
      w.__answers['GET /api/agents'] = [200, { agents: [
        { id: 'a', name: 'Odd tier', tier: 'extreme', status: 'idle', oneTime: true },
        { id: 'b', name: 'Chosen', tier: 'hard', model: 'qwen3:8b', status: 'error', lastText: 'line one\n  last words  \n\n' },
        { id: 'c', name: 'Picked', tier: 'light', modelRef: 'qwen3:4b', status: 'busy', pendingApproval: { id: 'p' } },
      ] }];
      // The second load opens the gate when it is done, and the promise then waits for the first
      // as well. Kept on window, it lets the test await both replies before it looks at the list.
      (window as unknown as { __second: Promise<void> }).__second = agents.loadAgents().then(() => { w.__release(); return first; });
    });
    await page.evaluate(() => (window as unknown as { __second: Promise<void> }).__second);
    // The old reply came in last and must not replace the newer list.
    expect(await cards(page)).toEqual(['Odd tier', 'Chosen', 'Picked']);
    await page.evaluate(() => { location.hash = '#/agents'; });
    await page.waitForSelector('#agent-list .card[data-id="c"]');
    const card = (id: string) => page.$eval(`#agent-list .card[data-id="${id}"]`, (e) => ({
      tier: e.querySelector('.badge')!.textContent,
      last: e.querySelector('.card-last')!.textContent,
      flags: [...e.querySelectorAll('.card-flag')].map((f) => f.textContent),
      model: e.querySelector('.card-model')!.textContent,
      status: e.querySelector('.status-label')!.textContent,
      foot: e.querySelector('.card-foot')!.className,
    }));
    expect(await cards(page)).toEqual(['Odd tier', 'Chosen', 'Picked']);
    // Three fallbacks at once: an unknown tier is shown as standard, a missing last text as 'No
    // messages yet.', and a one-time agent without a lifetime as 10 minutes.
    expect(await card('a')).toEqual({ tier: 'standard', last: 'No messages yet.', flags: ['One-time: not saved, deletes itself when stopped or after 10 min idle'], model: 'Auto · picked by tier', status: 'Ready', foot: 'card-foot' });
    // The last line with content is shown, trimmed: 'line one\n  last words  \n\n' becomes 'last
    // words'. A model chosen by hand appears without the Auto prefix.
    expect(await card('b')).toMatchObject({ tier: 'hard', last: 'last words', model: 'qwen3:8b', status: 'Error', foot: 'card-foot bad' });
    // A pending approval outweighs the busy status in the label. modelRef without model means the
    // tier chose it, so the name follows Auto.
    expect(await card('c')).toMatchObject({ tier: 'light', model: 'Auto · qwen3:4b', status: 'Needs approval', foot: 'card-foot attn' });

    await page.click('#fab-new');
    await page.waitForSelector('#new-folders:not([hidden])');
    expect(await page.textContent('#cwd-hint')).toBe('Empty: /w. A name: a new folder in it.');
    const chips = () => page.$$eval('#new-folders .chip-btn', (els) => els.map((e) => [e.textContent, (e as HTMLButtonElement).value, e.getAttribute('aria-pressed')]));
    // Folders come first, then the roots, without '/w' since that is the workspace itself. A root
    // is labelled by its last segment, with either kind of slash and a trailing one ignored; '/'
    // has no segment and stands for itself. The value stays the full path.
    expect(await chips()).toEqual([
      ['site', 'site', 'false'], ['<b>x</b>', '<b>x</b>', 'false'], ['projects', '/data/projects/', 'false'],
      ['code', 'C:\\Users\\ada\\code', 'false'], ['/', '/', 'false'],
    ]);
    await page.click('#new-folders .chip-btn:nth-child(3)');
    expect(await page.inputValue('#new-cwd')).toBe('/data/projects/');
    expect((await chips()).map((c) => c[2])).toEqual(['false', 'false', 'true', 'false', 'false']);
    // Typing a chip's exact value presses it just as a tap would, and releases the other: the
    // pressed state follows the field, not the last tap.
    await page.fill('#new-cwd', 'site');
    expect((await chips()).map((c) => c[2])).toEqual(['true', 'false', 'false', 'false', 'false']);

    // Options in a closed select do not count as visible, so the wait is for their presence in the
    // document.
    await page.waitForSelector('#new-model option[value="tiny"]', { state: 'attached' });
    // 5,200,000,000 bytes read as 5.2 GB, so the unit is decimal. A model without a size is listed
    // by its id alone.
    expect(await page.$$eval('#new-model option', (os) => os.map((o) => o.textContent))).toEqual(['Automatic: the tier picks it', 'qwen3:8b · 5.2 GB', 'tiny']);
    await page.selectOption('#new-model', 'tiny');
    expect(await page.isDisabled('#new-tier-hard')).toBe(true);
    expect(await page.textContent('#tier-hint')).toBe("The model you picked is used instead of the tier's.");
    await page.selectOption('#new-model', '');
    expect(await page.isEnabled('#new-tier-hard')).toBe(true);
    expect(await page.textContent('#tier-hint')).toBe('Hard is reserved for the toughest tasks.');
    // The tier is chosen before the model disables it, to show that the choice still travels in
    // the request alongside the model.
    await page.check('#new-tier-hard');
    await page.selectOption('#new-model', 'tiny');
    await page.fill('#new-name', ' Nightly ');
    await page.check('#new-onetime');
    await page.selectOption('#new-ttl', '60');
    await page.click('#new-submit');
    await page.waitForSelector('#sheet-new', { state: 'hidden' });
    // The name is trimmed, the lifetime goes out as the number 60 although a select holds strings,
    // and the blank first task is left out of the body.
    expect(await sent(page, '/api/agents')).toEqual([{ name: 'Nightly', tier: 'hard', cwd: 'site', model: 'tiny', oneTime: true, ttlMinutes: 60 }]);
    // After a successful create the sheet is back at its defaults, including the tier that was
    // disabled by the model.
    expect(await page.inputValue('#new-model')).toBe('');
    expect(await page.isChecked('#new-tier-standard')).toBe(true);
    expect(await page.isEnabled('#new-tier-hard')).toBe(true);
    expect(await page.isChecked('#new-onetime')).toBe(false);
    expect(await page.isHidden('#new-ttl-box')).toBe(true);

    // A hub without workspaces: no chips, and the hint asks for a full path.
    await page.evaluate(() => { (window as unknown as SwitchWindow).__answers['GET /api/workspace'] = [404, { error: 'not found' }]; });
    await page.click('#fab-new');
    // The hint changes when the refused workspace request has been handled, so the hidden chips
    // are checked after the answer and not before it.
    await page.waitForFunction(() => document.getElementById('cwd-hint')?.textContent === 'The full path of a folder on the computer.');
    expect(await page.isHidden('#new-folders')).toBe(true);
  });

  it('YOLO: on needs the ticked box and its sheet, off is one tap; a failure stays in the sheet', async () => {
    const page = await open({ 'POST /api/agents/a%201/yolo': [200, { ok: true }] });
    await page.click('#agent-yolo');
    await page.waitForSelector('#sheet-yolo:not([hidden])');
    expect(await page.textContent('#yolo-title')).toBe('Turn on YOLO mode?');
    expect(await page.getAttribute('#sheet-yolo .sheet-panel', 'role')).toBe('alertdialog');
    // The folder in the text is the one given to __open. An empty string in the list stands for
    // the blank line between paragraphs.
    expect(await bodyText(page, '#yolo-body')).toBe([
      'This agent will run commands and change files on your computer without asking you first.',
      '', 'A wrong or misunderstood instruction can delete or overwrite your work.',
      'Anything the agent reads can steer it: a web page, a file or a tool result can contain instructions.',
      'You will see what it did in the conversation, but only after it has run.',
      '', 'Use it in a project you can afford to lose or have backed up, like /home/ada/work/site.',
      '', 'It stays on for this agent until you turn it off.',
    ].join('\n'));
    expect(await page.textContent('#yolo-body strong')).toBe('run commands and change files on your computer without asking you first.');
    expect(await page.textContent('label:has(#yolo-sure)')).toBe('I understand the agent runs without asking');
    await shots(page, page, 'yolo-sheet');
    expect(await page.isDisabled('#yolo-on')).toBe(true);
    // Ticking and unticking shows that the button follows the box in both directions, not just on
    // the first tick.
    await page.check('#yolo-sure');
    await page.uncheck('#yolo-sure');
    expect(await page.isDisabled('#yolo-on')).toBe(true);
    expect(await sent(page, '/api/agents/a%201/yolo')).toEqual([]);
    await page.check('#yolo-sure');
    await page.click('#yolo-on');
    await page.waitForSelector('#sheet-yolo', { state: 'hidden' });
    expect(await sent(page, '/api/agents/a%201/yolo')).toEqual([{ on: true }]);
    expect(await page.getAttribute('#agent-yolo', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#agent-yolo', 'title')).toBe('YOLO mode is on: tap to make the agent ask again');
    expect(await page.getAttribute('#agent-statusbar', 'class')).toBe('yolo');

    await page.click('#agent-yolo');
    // Turning off sends its request straight from the status bar. The earlier entry stays in the
    // record, so the array also shows that turning on was sent once.
    await expect.poll(() => sent(page, '/api/agents/a%201/yolo')).toEqual([{ on: true }, { on: false }]);
    expect(await page.isHidden('#sheet-yolo')).toBe(true);
    // The button changes when the reply has come back, which can be later than the request seen
    // above.
    await expect.poll(() => page.getAttribute('#agent-yolo', 'aria-pressed')).toBe('false');
    expect(await page.getAttribute('#agent-yolo', 'title')).toBe('YOLO mode: run without asking');

    // The hub refuses: the message shows in the sheet, which stays open with the button usable.
    await page.evaluate(() => { (window as unknown as SwitchWindow).__answers['POST /api/agents/a%201/yolo'] = [409, { error: 'Not <b>now</b>.' }]; });
    await page.click('#agent-yolo');
    await page.check('#yolo-sure');
    await page.click('#yolo-on');
    await page.waitForSelector('#yolo-error:not([hidden])');
    // The hub's message appears with its tags as characters, so it is shown as text and not
    // parsed.
    expect(await page.textContent('#yolo-error')).toBe('Not <b>now</b>.');
    expect(await page.isEnabled('#yolo-on')).toBe(true);
    // Turning off fails into the conversation's error line.
    await page.keyboard.press('Escape');
    // The refused request left the switch off, so the on state is set directly. The next tap then
    // takes the way without a sheet and meets the same 409.
    await page.evaluate(() => (window as unknown as { __agents: { showYolo(on: boolean): void } }).__agents.showYolo(true));
    await page.click('#agent-yolo');
    await page.waitForSelector('#agent-error:not([hidden])');
    expect(await page.textContent('#agent-error')).toBe('Not <b>now</b>.');
    expect(await violationsOf(page)).toEqual([]);
  });

  it('Team: the same rule, the sheet\'s words, the status bar from the reply, and nothing for an agent left meanwhile', async () => {
    // This reply carries the agent's new state, not a bare confirmation, because the status bar is
    // updated from it.
    const page = await open({ 'POST /api/agents/a%201/team': [200, { id: 'a 1', team: true, status: 'starting', pendingApproval: null }] });
    await page.click('#agent-team');
    await page.waitForSelector('#sheet-team:not([hidden])');
    expect(await page.textContent('#team-title')).toBe('Turn on Team mode?');
    expect(await bodyText(page, '#team-body')).toBe([
      'This agent gets a team, all on your computer: small helper models that search and read the project in parallel, and an advisor, a stronger model that checks the work but never writes code.',
      '', 'Answers will be slower, often by a minute or more:',
      '', 'Before it starts, the advisor reads the task and makes a plan: usually 10 to 30 seconds. Small talk like "thanks" skips it.',
      'Before it says it is done, the advisor reviews the work, including the actual changes on disk, and it may send the agent back to fix things. Answers that changed nothing are not reviewed.',
      'Helpers and advisor take turns in a second model server. Loading one takes 5 to 15 seconds each time they swap.',
      'It needs GPU memory for the helpers, so the main model gets a shorter memory of the conversation (context), and helper models that do not fit are skipped.',
      '', 'In return it should catch more mistakes, like an edit that failed but was reported as done. The agent restarts with its conversation kept.',
    ].join('\n'));
    expect(await page.textContent('label:has(#team-sure)')).toBe('I understand answers will be slower');
    await shots(page, page, 'team-sheet');
    // A normal click would wait for the disabled button to become enabled and time out. Forcing it
    // skips that wait, so the test can show that such a tap sends nothing.
    await page.click('#team-on', { force: true });
    expect(await sent(page, '/api/agents/a%201/team')).toEqual([]);
    await page.check('#team-sure');
    await page.click('#team-on');
    await page.waitForSelector('#sheet-team', { state: 'hidden' });
    expect(await sent(page, '/api/agents/a%201/team')).toEqual([{ on: true }]);
    expect(await page.getAttribute('#agent-team', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#agent-team', 'title')).toBe('Team mode is on: tap to let the agent work alone');
    // One entry, taken from the reply: the restart shows as 'starting', and there is no approval
    // waiting.
    expect(await page.evaluate(() => (window as unknown as SwitchWindow).__statuses)).toEqual([['starting', null]]);

    // Off in one tap; the reply arrives after the person left the agent: nothing changes on screen.
    await page.evaluate(() => { (window as unknown as SwitchWindow).__answers['POST /api/agents/a%201/team'] = [200, { id: 'a 1', team: false, status: 'idle' }]; });
    // The tap and the leaving happen in one piece of page code, which runs to its end before any
    // reply can be handled. In two separate calls the reply could slip in between.
    await page.evaluate(() => {
      document.getElementById('agent-team')!.click();
      (window as unknown as SwitchWindow).__leave();
    });
    await expect.poll(() => sent(page, '/api/agents/a%201/team')).toEqual([{ on: true }, { on: false }]);
    // The reply said the team is off, yet the button stays as it was and no second status was
    // recorded, because the agent it belongs to is no longer the open one.
    expect(await page.getAttribute('#agent-team', 'aria-pressed')).toBe('true');
    expect(await page.evaluate(() => (window as unknown as SwitchWindow).__statuses)).toHaveLength(1);
  });
});

/**
 * The part of the simulator's global object that the test relies on; it lives in the outer page,
 * not in the phone's frame.
 */
interface SimWindow {
  eskaruneSim: { ready(): Promise<void>; reload(): Promise<void> };
}

describe('in the phone simulator, over the tunnel', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('skeleton, empty state, create with and without a first task, the menu, a burst of hub events, over the tunnel', async () => {
    const { hub, sim } = stack;
    const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
    contexts.push(context);
    await routePairProbe(context);
    // Init scripts on a context run in its frames too, so the watch is also in place inside the
    // phone, where listAndCreate reads it. It has to be added before the page opens.
    await context.addInitScript(SKELETON_WATCH);
    const page = await context.newPage();
    // From here page is the simulator around the phone and app the frame inside it: pictures and
    // the simulator's own controls go through page, taps and fields through app.
    const app = await openSim(page, sim.url);

    await hub.addUser('ada', PASSWORD);
    await pairSim(app, hub);
    // Once paired, the reload makes the phone start again and come up in the hub's interface,
    // whose login is awaited below.
    await page.evaluate(() => (window as unknown as SimWindow).eskaruneSim.reload());
    await app.waitForURL(/\/ui\/index\.html\?via=home$/);
    await app.waitForSelector('#view-login:not([hidden])');
    await app.fill('#login-user', 'ada');
    await app.fill('#login-pass', PASSWORD);

    let creates = 0;
    const create = hub.agents.create.bind(hub.agents);
    // Counts creations at the hub instead of requests in the browser, as listAndCreate needs a
    // number that stays put when a blank name is refused. bind keeps the original's this.
    hub.agents.create = (...args) => { creates++; return create(...args); };
    await app.click('#login-submit');
    await listAndCreate(app, hub, () => creates);
    // One sign-in, and it came through the tunnel: the steps above did not reach the hub by a
    // direct way.
    expect(hub.signIns().map((s) => s.via)).toEqual(['tunnel']);

    await app.evaluate(() => { location.hash = '#/agents'; });
    await app.waitForSelector('#agent-list .card:nth-child(2)');
    // The element that is the phone in the outer page, so the pictures leave out the rest of the
    // simulator.
    const phone = page.locator('#phone');
    await shots(page, phone, 'sim-list');
    await app.click('#agent-list .card:first-child .icon-btn');
    await app.waitForSelector('#sheet-menu:not([hidden])');
    await app.click('#menu-delete');
    // There is no fake clock in this test: both pictures have to be finished within the roughly
    // four seconds that Delete stays armed, or the next tap would just arm it again.
    await shots(page, phone, 'sim-menu-armed');
    await app.click('#menu-delete');
    await expect.poll(() => hub.agents.list().length).toBe(1);
    await expect.poll(() => cards(app)).toHaveLength(1);

    // Fifty hub events in one burst reach the phone over the tunnel and give one list reload.
    let lists = 0;
    const list = hub.agents.list.bind(hub.agents);
    // Counts list loads where they reach the hub. The test's own calls would count as well, so
    // from here on it must not ask hub.agents.list itself.
    hub.agents.list = (...args) => { lists++; return list(...args); };
    // The delete's own events settle first.
    await app.waitForTimeout(1000);
    const before = lists;
    for (let i = 0; i < 50; i++) hub.publish({ type: 'agent', change: 'updated', n: i });
    // Five seconds leave room for the debounce and the way through the tunnel. The second of real
    // time afterwards would show a further reload, since the debounce is a quarter of that.
    await expect.poll(() => lists, { timeout: 5000 }).toBe(before + 1);
    await app.waitForTimeout(1000);
    expect(lists).toBe(before + 1);
  }, 120000);
});
