// The phone leaving the home network and coming back, in the simulator over the tunnel: the
// person unticks "On the home network" mid-answer or while the app is idle, then ticks it
// again. Shared by the browser test, which checks that nothing is lost or doubled, and the
// benchmark, which prints the times a person waits.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { VIOLATIONS_SCRIPT } from './harness.ts';
import { startStack, type Stack } from './stack.ts';
import { appFrame, openSim, pairSim, routePairProbe, signInSim } from './phone.ts';

const USER = 'ada';
const PASSWORD = 'correct horse 1';

type Sim = {
  setHomeNetwork(on: boolean): Promise<void>;
  setNetworkPlugin(on: boolean): Promise<void>;
  background(): void;
  foreground(): void;
};

export interface RoadPhone {
  stack: Stack;
  context: BrowserContext;
  page: Page;
  /** Whether the app has the platform's network-change signal (Capacitor's Network plugin). */
  plugin: boolean;
  app(): Promise<Frame>;
  close(): Promise<void>;
}

/** A paired, signed-in simulated phone on the home network, with or without the Network plugin. */
export async function roadPhone(browser: Browser, o: { plugin: boolean; appDir?: string }): Promise<RoadPhone> {
  const stack = await startStack({ hub: { aiSpeed: 4 }, ...(o.appDir ? { appDir: o.appDir } : {}) });
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  await context.addInitScript(VIOLATIONS_SCRIPT);
  await routePairProbe(context);
  const page = await context.newPage();
  await stack.hub.addUser(USER, PASSWORD);
  await pairSim(await openSim(page, stack.sim.url), stack.hub);
  if (!o.plugin) await sim(page, 'setNetworkPlugin', false);
  await signInSim(page, USER, PASSWORD);
  return {
    stack, context, page, plugin: o.plugin,
    app: () => appFrame(page),
    async close() {
      await context.close();
      await stack.close();
    },
  };
}

function sim<K extends keyof Sim>(page: Page, method: K, ...args: Parameters<Sim[K]>): Promise<unknown> {
  return page.evaluate(([m, a]) => {
    const s = (window as unknown as { eskaruneSim: Record<string, (...x: unknown[]) => unknown> }).eskaruneSim;
    return s[m as string]!(...(a as unknown[]));
  }, [method, args] as const);
}

export const setHome = (p: RoadPhone, on: boolean) => sim(p.page, 'setHomeNetwork', on);

const chip = (app: Frame) => app.evaluate(() => document.getElementById('conn-text')?.textContent ?? '');

/** Ticks "On the home network" again; milliseconds until the chip says "Home network". */
export async function backHome(p: RoadPhone, o: { kick?: boolean; timeout?: number } = {}): Promise<number> {
  const app = await p.app();
  const t0 = Date.now();
  await setHome(p, true);
  // Without the signal the app learns of it at its next home check: coming to the front is one.
  if (o.kick) {
    await sim(p.page, 'background');
    await sim(p.page, 'foreground');
  }
  await app.waitForFunction(() => document.getElementById('conn-text')?.textContent === 'Home network', undefined, { timeout: o.timeout ?? 90_000 });
  return Date.now() - t0;
}

async function agent(p: RoadPhone, name: string): Promise<{ id: string; app: Frame }> {
  const app = await p.app();
  const made = await p.stack.hub.agents.create({ name }, USER);
  const end = Date.now() + 10_000;
  while (p.stack.hub.agents.get(made.id).status !== 'idle') {
    if (Date.now() > end) throw new Error('the agent did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  await app.evaluate((id) => { location.hash = '#/agent/' + id; }, made.id);
  await app.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
  return { id: made.id, app };
}

const highest = (app: Frame) => app.evaluate(() => {
  const n = (document.querySelector('.bubble.answer')?.textContent ?? '').match(/[0-9]+/g);
  return n ? Math.max(...n.map(Number)) : 0;
});

export interface StreamDrop {
  /** From the drop to a delta on screen that the hub made after it. */
  ms: number;
  chipAfter: string;
  /** The numbers of the answer as drawn once it ended: 1 to `count`, each once, when nothing was lost or doubled. */
  numbers: number[];
  count: number;
  hubText: string;
  shown: string;
  bubbles: number;
}

/** An agent's `long N` answer; the home road goes once it has drawn 200 numbers. */
export async function agentDrop(p: RoadPhone, count = 1500): Promise<StreamDrop> {
  const { id, app } = await agent(p, 'Counter ' + Date.now());
  await app.fill('#compose-text', 'long ' + count);
  await app.press('#compose-text', 'Control+Enter');
  await app.waitForFunction(() => (document.querySelector('.bubble.answer')?.textContent ?? '').includes('200.'), undefined, { timeout: 30_000 });
  const before = await highest(app);
  const t0 = Date.now();
  await setHome(p, false);
  // A few numbers past the last one drawn: deltas already on their way when the road went cannot count.
  await app.waitForFunction((n) => {
    const m = (document.querySelector('.bubble.answer')?.textContent ?? '').match(/[0-9]+/g);
    return m !== null && Math.max(...m.map(Number)) >= n;
  }, before + 10, { timeout: 90_000 });
  const ms = Date.now() - t0;
  const chipAfter = await chip(app);
  await app.waitForFunction((n) => (document.querySelector('.bubble.answer')?.textContent ?? '').includes(`${n}.`), count, { timeout: 90_000 });
  const end = Date.now() + 10_000;
  while (p.stack.hub.agents.get(id).status !== 'idle' && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  const shown = (await app.textContent('.bubble.answer')) ?? '';
  return {
    ms, chipAfter, count, shown,
    numbers: (shown.match(/[0-9]+/g) ?? []).map(Number),
    hubText: p.stack.hub.agents.get(id).lastText,
    bubbles: await app.$$eval('.bubble.answer', (l) => l.length),
  };
}

export interface ChatDrop {
  ms: number;
  chipAfter: string;
  /** The part headings of the answer as drawn, and as the hub keeps the answer. */
  shownParts: string[];
  hubParts: string[];
}

/** A chat's `/long` answer; the home road goes once a few hundred characters are on screen. */
export async function chatDrop(p: RoadPhone): Promise<ChatDrop> {
  const app = await p.app();
  await app.evaluate(() => { location.hash = '#/chats'; });
  await app.waitForSelector('#view-chats:not([hidden])');
  await app.click('#chat-new');
  await app.waitForSelector('#view-chat:not([hidden])');
  await app.fill('#chat-text', '/long');
  await app.click('#chat-send');
  await app.waitForFunction(() => (document.querySelector('.msg.live .bubble')?.textContent ?? '').length > 400, undefined, { timeout: 60_000 });
  const before = await app.evaluate(() => (document.querySelector('.msg.live .bubble')?.textContent ?? '').length);
  const t0 = Date.now();
  await setHome(p, false);
  await app.waitForFunction((n) => (document.querySelector('.msg.live .bubble')?.textContent ?? '').length >= n, before + 200, { timeout: 90_000 });
  const ms = Date.now() - t0;
  const chipAfter = await chip(app);
  await app.waitForFunction(() => !document.querySelector('.msg.bot.live'), undefined, { timeout: 120_000 });
  const chatId = decodeURIComponent((await app.evaluate(() => location.hash)).replace('#/chat/', ''));
  const messages = p.stack.hub.chats.get(USER, chatId).messages as { content: string }[];
  const hubParts = (messages.at(-1)?.content.match(/^## Part [0-9]+$/gm) ?? []).map((h) => h.slice(3));
  const shownParts = await app.evaluate(() => [...[...document.querySelectorAll('.msg.bot')].at(-1)?.querySelectorAll('.md-h2') ?? []].map((h) => h.textContent ?? ''));
  return { ms, chipAfter, shownParts, hubParts };
}

export interface TabDrop {
  /** From the drop to the opened tab's content. */
  ms: number;
  error: string;
  rows: number;
  chipAfter: string;
}

/** Idle on the agents list; the home road goes and the Devices tab is opened at once. */
export async function idleTab(p: RoadPhone, idleMs = 3000): Promise<TabDrop> {
  const app = await p.app();
  await app.evaluate(() => { location.hash = '#/agents'; });
  await app.waitForSelector('#view-dashboard:not([hidden])');
  // Long enough for every poll to be a long poll waiting on the mailbox.
  await new Promise((r) => setTimeout(r, idleMs));
  await app.evaluate(() => { document.getElementById('dev-list')?.replaceChildren(); });
  const t0 = Date.now();
  await setHome(p, false);
  await app.click('#tab-devices');
  await app.waitForFunction(() => document.querySelector('#dev-list .dev-row') !== null || !document.getElementById('dev-error')!.hidden, undefined, { timeout: 90_000 });
  const ms = Date.now() - t0;
  const error = await app.evaluate(() => {
    const e = document.getElementById('dev-error')!;
    return e.hidden ? '' : e.textContent ?? '';
  });
  return { ms, error, rows: await app.$$eval('#dev-list .dev-row', (r) => r.length), chipAfter: await chip(app) };
}
