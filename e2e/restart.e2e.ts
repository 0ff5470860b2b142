// The hub killed outright (SIGKILL) and started again on the same data folder and port while the
// simulated phone is on it over the tunnel: mid-answer with a question open, with an approval on
// screen, and mid-call. Afterwards every screen matches the hub by itself (status, sheets gone,
// the reasons said), nothing drawn twice or skipped; and an agent deleted while the phone's
// stream is held down takes the screen back to the list once the stream returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchBrowser, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { openSim, pairSim, routePairProbe, signInSim } from './phone.ts';
import { startSim, type Sim } from '../sim/server.ts';
import { startHub } from '../hub/hub.ts';
import { runRelay, type RunningRelay } from '../hub/relay.ts';
import { BrowserClient, removeTempDirs, spawnHub, tempDir, type HubProcess } from '../hub/testSupport.ts';

const SHOTS = process.env.ESKARUNE_SHOTS ?? resolve(ROOT, '.artifacts/screenshots/restart');
const USER = 'ada';
const PASSWORD = 'correct horse 1';

let browser: Browser;
let relay: RunningRelay;
let sim: Sim;
let dataDir: string;
let port: number;
let hub: HubProcess | undefined;
let desk: BrowserClient;
let context: BrowserContext;
let page: Page;
let app: Frame;
/** While `down` is true the simulator's native HTTP cannot find the hub's .local name. */
const home = { down: false };

async function startProcess(): Promise<void> {
  hub = await spawnHub(dataDir, ['--port', String(port), '--relay', relay.url, '--agent-pace', '1']);
  desk = new BrowserClient(hub.url);
  expect((await desk.login(USER, PASSWORD, 'Laptop')).status).toBe(200);
}

let restartedAt = 0;

async function restart(): Promise<void> {
  const t0 = Date.now();
  await hub!.stop('SIGKILL');
  await startProcess();
  restartedAt = Date.now();
  console.log(`restart: the hub was back after ${restartedAt - t0} ms`);
}

/** Prints, for the notes, how long the screen took to show the hub's truth after the hub was back. */
function caughtUp(what: string): void {
  console.log(`restart: ${what} ${Date.now() - restartedAt} ms after the hub was back`);
}

async function create(body: Record<string, unknown>): Promise<string> {
  const r = await desk.call('POST', '/api/agents', body);
  expect(r.status).toBe(201);
  return String(r.body.id);
}

const agent = async (id: string) => (await desk.call('GET', `/api/agents/${id}`)).body;

async function openAgent(id: string, status: string): Promise<void> {
  await app.evaluate((x) => { location.hash = '#/agent/' + x; }, id);
  await app.waitForFunction((s) => document.getElementById('agent-status')?.textContent === s, status, { timeout: 20000 });
}

const statusIs = (text: string, timeout = 30000) =>
  app.waitForFunction((t) => document.getElementById('agent-status')?.textContent === t, text, { timeout });

/** The numbers of a `long` answer as drawn: they must run 1, 2, 3... with none twice or missing. */
async function drawnNumbers(): Promise<number[]> {
  const text = await app.evaluate(() => [...document.querySelectorAll('#transcript .bubble.answer')].map((b) => b.textContent ?? '').join(' '));
  return (text.match(/[0-9]+/g) ?? []).map(Number);
}

async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(50);
    await page.locator('#phone').screenshot({ path: resolve(SHOTS, `${name}-${colorScheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

beforeAll(async () => {
  relay = await runRelay({ port: 0 });
  dataDir = await tempDir();
  // Paired and approved with the hub run in this process once; from then on it is its own process.
  const first = await startHub({ dataDir, port: 0, relayUrl: relay.url, admin: false });
  await first.addUser(USER, PASSWORD);
  port = Number(new URL(first.homeUrl).port);
  sim = await startSim({ port: 0, appDir: resolve(ROOT, 'dist-dev'), resolveLocal: () => {
    if (home.down) throw new Error('the home network is down');
    return '127.0.0.1';
  } });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  await context.addInitScript(VIOLATIONS_SCRIPT);
  await routePairProbe(context);
  page = await context.newPage();
  await pairSim(await openSim(page, sim.url), first);
  await first.close();
  await startProcess();
  app = await signInSim(page, USER, PASSWORD);
}, 120000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await hub?.stop('SIGKILL');
  await sim?.close();
  await relay?.close();
  await removeTempDirs();
});

describe('a hub killed and started again', () => {
  it('mid-answer with a question open: the question goes, the answer ends failed once, and the agents read stopped', async () => {
    const asker = await create({ name: 'Asker', task: 'tool ls' });
    await expect.poll(async () => (await agent(asker)).pendingApproval, { timeout: 20000 }).not.toBeNull();
    const talker = await create({ name: 'Talker', task: 'long 6000' });
    await openAgent(talker, 'Working');
    await create({ name: 'Questioner', task: 'question Which branch shall I release? | main | next' });
    await app.waitForSelector('#sheet-question.open', { timeout: 20000 });
    await app.waitForFunction(() => (document.querySelector('#transcript .bubble.answer')?.textContent ?? '').length > 300, undefined, { timeout: 20000 });
    await restart();

    // The screen catches up by itself: the question the restart took away leaves, the bar reads
    // the hub's truth, and the turn's end is drawn once.
    await app.waitForSelector('#sheet-question', { state: 'hidden', timeout: 30000 });
    await statusIs('Stopped');
    caughtUp('mid-answer: question gone and "Stopped"');
    await app.waitForSelector('#agent-start:not([hidden])');
    expect(await app.$$eval('#transcript .error-bubble', (b) => b.map((x) => x.textContent))).toEqual(['The hub on the computer stopped before the turn was complete.']);
    const numbers = await drawnNumbers();
    expect(numbers.length).toBeGreaterThan(20);
    expect(numbers).toEqual(numbers.map((_n, i) => i + 1));
    await shot('after-restart-mid-answer');

    await openAgent(asker, 'Stopped');
    await app.waitForFunction(() => [...document.querySelectorAll('#transcript .notice')].some((n) => n.textContent === "Denied (the computer's hub restarted)"), undefined, { timeout: 10000 });
    await app.waitForSelector('#approval', { state: 'hidden', timeout: 5000 });
    expect(await app.textContent('#agent-status')).toBe('Stopped');
    expect(await violationsOf(app)).toEqual([]);
  }, 120000);

  it('with the approval sheet on screen: the sheet goes with a notice, and the next message runs above every number', async () => {
    const id = await create({ name: 'Careful', task: 'tool ls -la' });
    await openAgent(id, 'Needs approval');
    await app.waitForSelector('#approval.open', { timeout: 20000 });
    // The person looks at it a moment before the computer goes down.
    await app.waitForTimeout(500);
    await restart();

    await app.waitForSelector('#approval', { state: 'hidden', timeout: 30000 });
    await statusIs('Stopped');
    caughtUp('approval: sheet gone and "Stopped"');
    await app.waitForFunction(() => [...document.querySelectorAll('#transcript .notice')].some((n) => n.textContent === "Denied (the computer's hub restarted)"), undefined, { timeout: 10000 });
    const notices = await app.$$eval('#transcript .notice', (n) => n.map((x) => x.textContent));
    expect(notices.filter((t) => t === "Denied (the computer's hub restarted)")).toHaveLength(1);
    expect(await app.$$eval('#transcript .error-bubble', (b) => b.map((x) => x.textContent))).toEqual(['The hub on the computer stopped before the turn was complete.']);
    await shot('after-restart-approval');

    // What the phone sends next is answered and drawn: no number is taken for one already seen.
    await app.fill('#compose-text', 'quiet back again');
    await app.press('#compose-text', 'Control+Enter');
    await app.waitForFunction(() => [...document.querySelectorAll('#transcript .bubble.answer')].some((b) => b.textContent === 'back again'), undefined, { timeout: 30000 });
    await statusIs('Ready');
    expect(await app.$$eval('#transcript .bubble.user', (b) => b.map((x) => x.textContent))).toEqual(['tool ls -la', 'quiet back again']);
  }, 120000);

  it('mid-call: the call sheet closes with the hub\'s reason, and the hub holds it ended', async () => {
    await create({ name: 'Caller', task: 'call Deploy to staging now? | Done. Bye.' });
    await app.waitForSelector('#sheet-call.open', { timeout: 20000 });
    await app.click('#call-answer');
    await app.waitForFunction(() => ['Listening', 'Speaking'].includes(document.getElementById('call-status')?.textContent ?? ''), undefined, { timeout: 20000 });
    await restart();

    await app.waitForFunction(() => document.getElementById('call-error')?.textContent === 'The hub restarted during the call.', undefined, { timeout: 30000 });
    caughtUp('mid-call: the reason on the call sheet');
    await shot('after-restart-call');
    await app.waitForSelector('#sheet-call', { state: 'hidden', timeout: 10000 });
    const history = (await desk.call('GET', '/api/calls/history')).body.calls as { status: string; why: string }[];
    expect(history[0]).toMatchObject({ status: 'ended', why: 'The hub restarted during the call.' });
    expect((await desk.call('GET', '/api/calls')).body.call).toBeNull();
  }, 120000);
});

describe('an agent deleted while the stream is down', () => {
  it('takes the screen back to the list, which says so, once the stream returns', async () => {
    const id = await create({ name: 'Short-lived' });
    await openAgent(id, 'Ready');
    // Nothing of the phone reaches the hub: home is gone and the relay is held, while the hub
    // restarts (which ends the phone's session at once) and the agent is deleted.
    home.down = true;
    await context.route(relay.url + '/**', (route) => route.abort());
    try {
      await restart();
      expect((await desk.call('DELETE', `/api/agents/${id}`)).status).toBe(200);
      await app.waitForTimeout(1500);
      expect(await app.isVisible('#view-agent')).toBe(true);
    } finally {
      home.down = false;
      await context.unroute(relay.url + '/**');
    }
    await app.waitForSelector('#view-dashboard:not([hidden])', { timeout: 45000 });
    await app.waitForFunction(() => document.getElementById('dash-error')?.textContent === 'This agent no longer exists.', undefined, { timeout: 10000 });
    await shot('agent-gone');
  }, 120000);
});
