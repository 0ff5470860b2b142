// The Tools tab in the phone simulator over the tunnel, against the reference hub with real MCP
// child processes: phone settings and Ivren stored on the computer, the clock switched on with
// its tools, a hanging server polled only while Tools shows (counted at the hub), Failed then
// Retry, a catalogue install and its two-tap Remove; then in a desktop browser a non-owner's
// disabled tab without the phone-only cards, hostile server, tool and catalogue texts shown as
// plain text, the empty list, a refused Ivren put back and a catalogue entry changed under the sheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { startStack, type Stack } from './stack.ts';
import { openSim, pairSim, routePairProbe, signInSim } from './phone.ts';
import { BrowserClient, tempDir } from '../hub/testSupport.ts';
import { startHub, type Hub } from '../hub/hub.ts';
import { commandText } from '../hub/tools/catalog.ts';
import { makeSimAppBuild } from '../hub/update/appBuild.ts';
import { friendlyDevice } from '../src/ui/devices/index.ts';

/**
 * Two long scenarios drive the Tools tab and compare what the page shows with the state of the
 * hub, whose objects live in this same Node process. The first runs on the stack from `beforeAll`,
 * through the simulator; the second starts two hubs of its own, one full of hostile names and one
 * without servers, and opens them directly. Steps within a scenario build on earlier ones, so
 * their order matters. `shot` saves pictures along the way, and `afterAll` tries to copy them
 * elsewhere.
 */
const SHOTS = resolve(ROOT, '.artifacts/screenshots/tools');
const fixture = (name: string) => fileURLToPath(new URL('../hub/tools/fixtures/' + name, import.meta.url));
const PASSWORD = 'correct horse 1';
/**
 * The fixtures run under the same Node binary as the tests, whatever is on the PATH.
 */
const node = process.execPath;

/**
 * The first entry takes an optional argument, which the install step fills in. The second shares
 * its id with the `clock` server already in the list, so the sheet must show it as present instead
 * of offering it.
 */
const CATALOG = {
  servers: [
    { id: 'echoer', name: 'Echoer', by: 'Eskarune tests', about: 'A small server that says text back.', homepage: 'https://example.invalid/echoer', argv: [node, fixture('dies.mjs')], argument: { name: 'Label', required: false, about: 'A word it names itself by' } },
    { id: 'clock', name: 'Another clock', about: 'Has the name of one already on the computer.', argv: [node, fixture('dies.mjs')] },
  ],
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Writes two files, for example `tools-owner-light.png` and `tools-owner-dark.png`. The target
 * `viewport` is a special word for the visible page; anything else is a selector whose element is
 * cropped out. The light scheme is set again at the end, so later steps do not run in the dark
 * one.
 */
async function shot(page: Page, target: string, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const path = resolve(SHOTS, `${name}-${colorScheme}.png`);
    if (target === 'viewport') await page.screenshot({ path, animations: 'disabled' });
    else await page.locator(target).screenshot({ path, animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Names can hold quotes and brackets, so they are escaped before they go into the selector. Null
 * means that there is no such row or status, which differs from an empty status.
 */
const statusOf = (app: Frame | Page, name: string) =>
  app.evaluate((n) => document.querySelector(`[data-server="${CSS.escape(n)}"] .mcp-status`)?.textContent ?? null, name);

describe('the Tools tab', () => {
  let browser: Browser;
  let stack: Stack;
  let catalogFile: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    catalogFile = join(await tempDir(), 'catalog.json');
    await writeFile(catalogFile, JSON.stringify(CATALOG));
    // The 6000 ms are tied to the steps below. They must outlast the 3.3 s in which polling is
    // counted, because the server has to be still connecting then, and they appear as "within 6
    // seconds" in the expected error text.
    stack = await startStack({
      tools: { catalogFile, connectTimeoutMs: 6000 },
      prepare: (dir) => writeFile(join(dir, 'mcp.json'), JSON.stringify({ mcpServers: { hang: { command: node, args: [fixture('hang.mjs')], description: 'A server that never answers.' } } })),
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Both may be undefined if setup failed part way.
    await browser?.close();
    await stack?.close();
    // The final pictures are kept beside the repository, for the review.
    const keep = '/work/shots/tools';
    try {
      mkdirSync(keep, { recursive: true });
      for (const f of readdirSync(SHOTS)) copyFileSync(join(SHOTS, f), join(keep, f));
    } catch {
      // only where that folder can be made
    }
  });

  it('in the simulator: settings on the computer, the clock on, a hanging server polled only on screen, Retry, install and Remove', async () => {
    const { hub, sim } = stack;
    /** When the hub is asked for the server list more than `seen` times. */
    const listedAfter = async (seen: number): Promise<number> => {
      await expect.poll(() => hub.tools.lists(), { timeout: 10000, interval: 20 }).toBeGreaterThan(seen);
      return Date.now();
    };
    const context = await browser.newContext({ viewport: { width: 1000, height: 1000 } });
    await routePairProbe(context);
    const page = await context.newPage();
    await page.addInitScript(VIOLATIONS_SCRIPT);
    await hub.addUser('ada', PASSWORD);
    await pairSim(await openSim(page, sim.url), hub, 'Pixel 7');
    const app = await signInSim(page, 'ada', PASSWORD);

    await app.evaluate(() => { location.hash = '#/tools'; });
    await app.waitForSelector('#phone-card:not([hidden])');
    await app.waitForSelector('#ivren-card:not([hidden])');
    await app.waitForSelector('[data-server="clock"]');
    // In the app: the ringtone row and the screenshots switch.
    await app.waitForFunction(() => /^Ringtone: .+/.test(document.getElementById('ringtone-title')?.textContent ?? ''));
    await app.waitForSelector('#shots-card:not([hidden])');
    expect(await app.isChecked('#shots-allow')).toBe(true);
    expect(await app.isHidden('#phone-note')).toBe(true);
    expect(await app.isVisible('#mcp-add')).toBe(true);
    await shot(page, '#phone', 'tools-owner');

    // Mute, the voice, an emptied From (sends nothing), and the Ivren, all stored on the computer.
    await app.click('#phone-mute');
    await expect.poll(() => hub.tools.settings.phone().muted).toBe(true);
    await app.waitForFunction(() => document.getElementById('phone-note')?.hidden === true);
    await app.selectOption('#phone-voice', 'espeak-ng|de');
    await expect.poll(() => hub.tools.settings.phone().voice).toEqual({ model: 'espeak-ng', voice: 'de' });
    await app.fill('#phone-from', '');
    await app.waitForFunction(() => (document.getElementById('phone-from') as HTMLInputElement).value === '08:00');
    expect(hub.tools.settings.phone().from).toBe('08:00');
    await app.fill('#phone-until', '21:30');
    await expect.poll(() => hub.tools.settings.phone().until).toBe('21:30');
    await app.selectOption('#ivren-select', 'builder');
    await app.waitForFunction(() => document.getElementById('ivren-note')?.textContent === 'Saved. New chats and agents use it; ones already running keep what they started with.');
    expect(hub.tools.settings.ivren()).toBe('builder');
    await app.click('#shots-allow');
    await app.waitForFunction(() => !(document.getElementById('shots-allow') as HTMLInputElement).checked);

    // The clock: switched on, it shows its tool count and its tools.
    await app.click('[data-server="clock"] input[role="switch"]');
    await app.waitForFunction(() => document.querySelector('[data-server="clock"] .mcp-status')?.textContent === '1 tool', undefined, { timeout: 15000 });
    await app.click('[data-server="clock"] summary');
    await app.waitForFunction(() => document.querySelector('[data-server="clock"] .mcp-tool code')?.textContent === 'now');
    expect(await app.isVisible('[data-server="clock"] button:text("Restart")')).toBe(true);
    await shot(page, '#phone', 'tools-tools-open');

    // A server that hangs: "Connecting…", asked every 1.5 s while Tools shows, not at all elsewhere.
    await app.click('[data-server="hang"] input[role="switch"]');
    await app.waitForFunction(() => document.querySelector('[data-server="hang"] .mcp-status')?.textContent === 'Connecting…');
    expect(await app.isDisabled('[data-server="hang"] input[role="switch"]')).toBe(true);
    await app.evaluate(() => document.querySelector('[data-server="hang"]')!.scrollIntoView({ block: 'center' }));
    await shot(page, '#phone', 'tools-connecting');
    // Two asks within 3.3 s, each a poll interval after the last: asked again, and not faster.
    const before = hub.tools.lists();
    const t0 = Date.now();
    const first = await listedAfter(before);
    const second = await listedAfter(before + 1);
    expect(second - t0).toBeLessThanOrEqual(3300);
    expect(second - first).toBeGreaterThanOrEqual(1100);
    // The open tool list survived every redraw.
    expect(await app.evaluate(() => (document.querySelector('[data-server="clock"] details') as HTMLDetailsElement).open)).toBe(true);
    // Leaving Tools: once the agents screen's own load has reached the hub, any Tools request sent
    // before it has too, so from then on the count must stand still.
    let agentLists = 0;
    const list = hub.agents.list.bind(hub.agents);
    hub.agents.list = (...args) => { agentLists++; return list(...args); };
    await app.evaluate(() => { location.hash = '#/agents'; });
    await expect.poll(() => agentLists).toBeGreaterThan(0);
    const left = hub.tools.lists();
    // Standing still can only be seen over time: two poll intervals and more.
    await sleep(3300);
    expect(hub.tools.lists()).toBe(left);

    // Back on Tools after the time-out: Failed with its sentence, then Retry starts it over.
    await expect.poll(() => hub.tools.mcp.view('hang')?.status, { timeout: 10000 }).toBe('error');
    await app.evaluate(() => { location.hash = '#/tools'; });
    await app.waitForFunction(() => document.querySelector('[data-server="hang"] .mcp-status')?.textContent === 'Failed');
    expect(await app.textContent('[data-server="hang"] .mcp-err')).toBe('The server did not answer within 6 seconds, so it was stopped.');
    await app.evaluate(() => { (document.querySelector('[data-server="clock"] details') as HTMLDetailsElement).open = false; });
    await app.evaluate(() => document.querySelector('[data-server="hang"]')!.scrollIntoView({ block: 'center' }));
    await shot(page, '#phone', 'tools-failed');
    await app.click('[data-server="hang"] button:text("Retry")');
    await app.waitForFunction(() => document.querySelector('[data-server="hang"] .mcp-status')?.textContent === 'Connecting…');
    expect(hub.tools.mcp.view('hang')?.status).toBe('connecting');
    await hub.tools.mcp.setEnabled('hang', false);

    // The catalogue: an entry already there, one to add with its argument; Remove takes two taps.
    await app.click('#mcp-add');
    await app.waitForSelector('#sheet-mcp-add:not([hidden])');
    await app.waitForSelector('[data-entry="echoer"] button');
    expect(await app.evaluate(() => document.activeElement?.id)).toBe('mcp-add-done');
    expect(await app.textContent('[data-entry="clock"] .cat-state')).toBe('Already on the computer.');
    expect(await app.evaluate(() => document.querySelector('#sheet-mcp-add a'))).toBeNull();
    expect(await app.textContent('[data-entry="echoer"] .cat-cmd code')).toBe(commandText([node, fixture('dies.mjs')]));
    await app.fill('[data-entry="echoer"] input', '  parrot ');
    await shot(page, '#phone', 'tools-catalogue');
    await app.click('[data-entry="echoer"] button');
    await app.waitForFunction(() => document.getElementById('mcp-add-result')?.textContent === 'Added Echoer. It is off: switch it on in Tools when you want agents to use it.');
    await app.waitForFunction(() => document.querySelector('[data-entry="echoer"] .cat-state')?.textContent === 'Added. Remove it from the Tools list.');
    expect(hub.tools.settings.installed().find((i) => i.id === 'echoer')?.argv.at(-1)).toBe('parrot');
    await app.click('#mcp-add-done');
    await app.waitForSelector('[data-server="echoer"]');
    expect(await statusOf(app, 'echoer')).toBe('Off');
    await app.click('[data-server="echoer"] button[aria-label="Remove echoer"]');
    expect(await app.textContent('[data-server="echoer"] button[aria-label="Remove echoer"]')).toBe('Tap again to remove');
    await app.click('[data-server="echoer"] button[aria-label="Remove echoer"]');
    await app.waitForFunction(() => !document.querySelector('[data-server="echoer"]'));
    expect(hub.tools.settings.installed()).toEqual([]);
    expect(await violationsOf(page)).toEqual([]);
    await context.close();
  }, 180000);

  it('in a desktop browser: a non-owner sees every control disabled, no phone-only cards, hostile texts as text; a refused Ivren goes back, a changed catalogue entry is refused', async () => {
    const hostile = [...new Set((JSON.parse(readFileSync(resolve(ROOT, 'fixtures/blns.json'), 'utf8')) as string[])
      // eslint-disable-next-line no-control-regex
      .filter((s) => /[<>"'&]/.test(s) && s.length <= 100 && !/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(s))
      // Markup first, so the names on screen are the ones a careless page would run.
      .sort((a, b) => Number(/</.test(b)) - Number(/</.test(a))))].slice(0, 25);
    const dir = await tempDir();
    const mcpServers: Record<string, unknown> = { hostile: { command: node, args: [fixture('dies.mjs')], env: { FIXTURE_DESCRIPTION: hostile.join(' ') }, description: hostile[0] } };
    hostile.forEach((name, i) => { mcpServers[name] = { command: 'eskarune-missing-' + i, description: hostile[(i + 1) % hostile.length] }; });
    await writeFile(join(dir, 'mcp.json'), JSON.stringify({ mcpServers }));
    const hub: Hub = await startHub({ dataDir: dir, port: 0, admin: false, uiDir: resolve(ROOT, 'dist-dev') });
    // The empty hub's catalogue is all hostile text: names, makers, descriptions, homepages, commands, arguments.
    const hostileCatalog = join(await tempDir(), 'catalog.json');
    await writeFile(hostileCatalog, JSON.stringify({
      servers: hostile.slice(0, 6).map((h, i) => ({
        id: 'h' + i, name: h, by: hostile[(i + 1) % hostile.length], about: hostile[(i + 2) % hostile.length], homepage: 'javascript:alert(' + i + ')//' + h,
        argv: [node, h], ...(i % 2 ? { argument: { name: hostile[(i + 3) % hostile.length], required: false, about: hostile[(i + 4) % hostile.length] } } : {}),
      })),
    }));
    const empty: Hub = await startHub({ dataDir: await tempDir(), port: 0, admin: false, uiDir: resolve(ROOT, 'dist-dev'), tools: { builtins: [], catalogFile: hostileCatalog } });
    try {
      await hub.addUser('ada', PASSWORD);
      await hub.addUser('bob', PASSWORD);
      const ada = new BrowserClient(hub.homeUrl);
      await ada.login('ada', PASSWORD);
      await ada.call('POST', '/api/mcp/hostile', { enabled: true });
      await ada.call('POST', '/api/mcp/' + encodeURIComponent(hostile[1]!), { enabled: true });
      await expect.poll(() => hub.tools.mcp.view('hostile')?.status, { timeout: 15000 }).toBe('on');

      const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
      const page = await context.newPage();
      let dialogs = 0;
      page.on('dialog', (d) => { dialogs++; void d.dismiss(); });
      await page.addInitScript(VIOLATIONS_SCRIPT);
      const signIn = async (base: string, user: string) => {
        await page.goto(base + '/');
        await page.waitForSelector('#view-login:not([hidden])');
        await page.fill('#login-user', user);
        await page.fill('#login-pass', PASSWORD);
        await page.click('#login-submit');
        await page.waitForSelector('#bottomnav:not([hidden])');
        await page.evaluate(() => { location.hash = '#/tools'; });
      };
      await signIn(hub.homeUrl, 'bob');
      await page.waitForSelector('#phone-card:not([hidden])');
      await page.waitForSelector('#ivren-card:not([hidden])');
      await page.waitForSelector('[data-server="hostile"] .mcp-fold');
      expect(await page.isHidden('#ringtone-row')).toBe(true);
      expect(await page.isHidden('#shots-card')).toBe(true);
      for (const id of ['#phone-mute', '#phone-from', '#phone-until', '#phone-voice', '#ivren-select']) expect(await page.isDisabled(id)).toBe(true);
      expect(await page.textContent('#phone-note')).toBe('Only an owner account can change this.');
      expect(await page.textContent('#ivren-note')).toBe('Only an owner account can change this.');
      expect(await page.textContent('#mcp-note')).toBe('Only an owner account can switch servers on or off.');
      expect(await page.isHidden('#mcp-add')).toBe(true);
      expect(await page.$$eval('#mcp-list input[role="switch"]', (els) => els.every((e) => (e as HTMLInputElement).disabled))).toBe(true);
      expect(await page.$$eval('#mcp-list button', (els) => els.length)).toBe(0);
      // Names and errors of the hostile servers are there as text, every one of them.
      const names = await page.$$eval('#mcp-list .mcp-title', (els) => els.map((e) => e.textContent));
      for (const h of hostile) expect(names).toContain(h);
      // Looked up in the page, since a name may hold what the test's selector syntax would read.
      expect(await page.evaluate((n) => [...document.querySelectorAll('#mcp-list .mcp-row')].find((r) => r.getAttribute('data-server') === n)?.querySelector('.mcp-err')?.textContent, hostile[1]!))
        .toBe('The program eskarune-missing-1 was not found on this computer.');
      // "Show tools" still works for a non-owner; the tool's hostile description is text.
      await page.click('[data-server="hostile"] summary');
      await page.waitForFunction(() => document.querySelectorAll('[data-server="hostile"] .mcp-tool').length === 2);
      expect(await page.textContent('[data-server="hostile"] .mcp-tool:nth-child(2) .mcp-tool-about')).toBe(hostile.join(' '));
      expect(await page.evaluate(() => document.querySelectorAll('#view-tools script, #view-tools img, #view-tools iframe').length)).toBe(0);
      await page.evaluate(() => window.scrollTo(0, 0));
      await shot(page, 'viewport', 'tools-nonowner');
      await page.evaluate(() => document.getElementById('mcp-section')!.scrollIntoView());
      await shot(page, 'viewport', 'tools-nonowner-mcp');
      await page.evaluate(() => document.querySelectorAll('#mcp-list .mcp-row')[4]?.scrollIntoView());
      await shot(page, 'viewport', 'tools-hostile');
      expect(dialogs).toBe(0);
      expect(await violationsOf(page)).toEqual([]);

      // Devices in a desktop browser: no update card though the computer holds a build, and a
      // hostile identification text is a sign-in's name as plain text.
      const build = join(dir, 'app.apk');
      await writeFile(build, makeSimAppBuild({ package: 'app.eskarune', versionCode: 9, versionName: '0.9.0' }, 4096));
      await hub.appFeed.publish(build);
      const elsewhere = new BrowserClient(hub.homeUrl);
      expect((await elsewhere.login('bob', PASSWORD, hostile[0])).status).toBe(200);
      const stored = ((await elsewhere.call('GET', '/api/sessions')).body as { sessions: { device: string; current: boolean }[] }).sessions.find((s) => s.current)!.device;
      await page.evaluate(() => { location.hash = '#/devices'; });
      await page.waitForFunction(() => document.querySelectorAll('#dev-list .dev-row').length === 2);
      await page.waitForFunction(() => document.getElementById('acct-name')?.textContent === 'bob');
      expect(await page.$$eval('#dev-list .dev-name > span:first-child', (els) => els.map((e) => e.textContent))).toContain(friendlyDevice(stored));
      expect(await page.isHidden('#upd-card')).toBe(true);
      expect(await page.isHidden('#acct-others')).toBe(true);
      await shot(page, 'viewport', 'devices-desktop-hostile');
      expect(await page.evaluate(() => document.querySelectorAll('#view-devices script, #view-devices img, #view-devices iframe').length)).toBe(0);
      expect(dialogs).toBe(0);
      expect(await violationsOf(page)).toEqual([]);

      // A hub without any server: the empty state.
      await empty.addUser('ada', PASSWORD);
      await signIn(empty.homeUrl, 'ada');
      await page.waitForSelector('#mcp-empty:not([hidden])');
      expect(await page.textContent('#mcp-empty')).toContain('No MCP servers yet');
      await page.evaluate(() => document.getElementById('mcp-section')!.scrollIntoView());
      await shot(page, 'viewport', 'tools-empty');

      // A refused Ivren puts the list back to what the computer still has.
      await page.route('**/api/settings', (route) => route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'The settings could not be saved.' }) })
        : route.fallback());
      await page.selectOption('#ivren-select', 'builder');
      await page.waitForFunction(() => document.getElementById('tools-error')?.textContent === 'The settings could not be saved.');
      expect(await page.inputValue('#ivren-select')).toBe('eskarune');
      expect(await page.isEnabled('#ivren-select')).toBe(true);
      expect(empty.tools.settings.ivren()).toBe('eskarune');
      await page.unroute('**/api/settings');

      await page.click('#mcp-add');
      await page.waitForSelector('[data-entry="h5"]');
      const shownNames = await page.$$eval('#mcp-cat-list .cat-name', (els) => els.map((e) => e.textContent));
      expect(shownNames).toEqual(hostile.slice(0, 6));
      expect(await page.textContent('[data-entry="h1"] .cat-home')).toBe('javascript:alert(1)//' + hostile[1]);
      expect(await page.textContent('[data-entry="h1"] label')).toBe(hostile[4] + ' (optional)');
      expect(await page.evaluate(() => document.querySelectorAll('#sheet-mcp-add a, #sheet-mcp-add script, #sheet-mcp-add img, #sheet-mcp-add iframe').length)).toBe(0);
      await shot(page, 'viewport', 'tools-catalogue-hostile');
      // The computer's catalogue changed since the sheet loaded: refused with its sentence, Add still usable.
      await writeFile(hostileCatalog, JSON.stringify({ servers: [{ id: 'h0', name: 'Changed', about: '', argv: [node, '--changed'] }] }));
      await page.click('[data-entry="h0"] button');
      await page.waitForFunction(() => document.getElementById('mcp-add-error')?.textContent === 'The command is not the one this computer would run. Reload the catalogue and try again.');
      expect(await page.isEnabled('[data-entry="h0"] button')).toBe(true);
      expect(await page.isHidden('#mcp-add-result')).toBe(true);
      expect(empty.tools.settings.installed()).toEqual([]);
      expect(dialogs).toBe(0);
      expect(await violationsOf(page)).toEqual([]);
      await context.close();
    } finally {
      await hub.close();
      await empty.close();
    }
  }, 120000);
});
