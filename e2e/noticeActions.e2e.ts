// Answers from the notification shade, in the simulator over the tunnel with the app's page
// hidden: an approval allowed and denied from its notice, a question answered with an option and
// with a typed reply, a request answered elsewhere first, the hub out of reach, a tap that opens
// the agent with its approval sheet, and a notifier without buttons getting plain notices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchBrowser, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { startStack, type Stack } from './stack.ts';
import { appFrame, openSim, pairSim, routePairProbe, signInSim, simCall } from './phone.ts';

const SHOTS = resolve(ROOT, '.artifacts/screenshots/notice-actions');

let browser: Browser;
let stack: Stack;
let context: BrowserContext;
let page: Page;
let app: Frame;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  stack = await startStack({ hub: { agentPace: 0 } });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  await context.addInitScript(VIOLATIONS_SCRIPT);
  await routePairProbe(context);
  page = await context.newPage();
  await stack.hub.addUser('ada', 'correct horse 1');
  await pairSim(await openSim(page, stack.sim.url), stack.hub);
  await simCall(page, 'setNotifyAnswer', true);
  app = await signInSim(page, 'ada', 'correct horse 1');
}, 120000);

async function restart(): Promise<Frame> {
  await simCall(page, 'reload');
  const frame = await appFrame(page);
  await frame.waitForSelector('#bottomnav:not([hidden])', { timeout: 30000 });
  return frame;
}

/** The dashboard stream is open once a hub notice comes through. */
async function streamOpen(title: string): Promise<void> {
  await expect.poll(async () => {
    stack.hub.publish({ type: 'notice', title });
    return (await simCall(page, 'notices')).some((x) => x.title === title);
  }, { interval: 300, timeout: 20000 }).toBe(true);
}

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

const shade = () => simCall(page, 'shade');
/** The notice in the shade with this title, or with this body (an approval's notice names its command there). */
const inShade = async (text: string) => (await shade()).find((n) => n.title === text || n.body === text);
async function waitShade(title: string) {
  await expect.poll(async () => (await inShade(title)) !== undefined, { timeout: 20000 }).toBe(true)

  return (await inShade(title))!;
}
/** The notice that now holds `id` in the shade. */
async function shadeNotice(id: number) {
  return (await shade()).find((n) => n.id === id);
}

async function shots(name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.locator('#shade').screenshot({ path: resolve(SHOTS, `${name}-${colorScheme}.png`), animations: 'disabled' });
  }
}

/** An idle agent asked to run a command: it waits for approval. */
async function waitingAgent(name: string, command: string) {
  const agent = await stack.hub.agents.create({ name }, 'ada');
  await expect.poll(() => stack.hub.agents.get(agent.id).status, { timeout: 10000 }).toBe('idle');
  stack.hub.agents.enqueue(agent.id, 'tool ' + command);
  await expect.poll(() => stack.hub.agents.get(agent.id).pendingApproval !== null, { timeout: 20000 }).toBe(true);
  return agent.id;
}

/** The approvals the hub has seen answered for this agent, from its event log. */
function resolutions(id: string): { allow?: unknown; auto?: unknown }[] {
  const inside = stack.hub.agents as unknown as { agents: Map<string, { log: { events(): readonly { type: string }[] } }> };
  return inside.agents.get(id)!.log.events().filter((e) => e.type === 'approval_resolved') as { allow?: unknown }[];
}

describe('answering from the notification shade', () => {
  it('allows and denies approvals from their notices, once each, and says what happened', async () => {
    await expect.poll(async () => (await simCall(page, 'view')).notifyGranted).toBe(true);
    await streamOpen('stream open');
    await simCall(page, 'background');
    await app.waitForFunction(() => document.hidden);

    const allowId = await waitingAgent('Builder', 'echo built');
    const n = await waitShade('bash: echo built');
    expect(n.title).toMatch(/needs your approval$/);
    expect(n.actions).toEqual([
      { id: 'allow', title: 'Allow', input: false, unlock: true },
      { id: 'deny', title: 'Deny', input: false, unlock: false },
    ]);
    await shots('approval');
    // Two presses, as a hurried thumb gives them: the hub hears one answer.
    await simCall(page, 'pressNotice', n.id, 'allow');
    await simCall(page, 'pressNotice', n.id, 'allow');
    await expect.poll(async () => (await shadeNotice(n.id))?.title, { timeout: 20000 }).toBe('Allowed: bash: echo built');
    expect((await shadeNotice(n.id))?.actions).toEqual([]);
    await expect.poll(() => stack.hub.agents.get(allowId).status, { timeout: 20000 }).not.toBe('waiting_approval');
    await shots('allowed');

    const denyId = await waitingAgent('Cleaner', 'rm -rf build');
    const d = await waitShade('bash: rm -rf build');
    await simCall(page, 'pressNotice', d.id, 'deny');
    await expect.poll(async () => (await shadeNotice(d.id))?.title, { timeout: 20000 }).toBe('Denied: bash: rm -rf build');
    expect(await simCall(page, 'view').then((v) => v.active)).toBe(false);
    await expect.poll(() => stack.hub.agents.get(denyId).pendingApproval, { timeout: 20000 }).toBeNull();
    expect(resolutions(denyId).map((r) => r.allow)).toEqual([false]);
    expect(resolutions(allowId).map((r) => r.allow)).toEqual([true]);
  }, 120000);

  it('answers a question with an option and with a typed reply', async () => {
    const asked = stack.hub.calls.ask({ from: 'Builder', question: 'Merge the branch?', options: ['Yes', 'Not yet'] });
    const q = await waitShade('Question from Builder');
    expect(q.actions.map((a) => a.title)).toEqual(['Yes', 'Not yet']);
    await simCall(page, 'pressNotice', q.id, 'option-1');
    expect(await asked.answer).toBe('Not yet');
    await expect.poll(async () => (await shadeNotice(q.id))?.title).toBe('Answer sent');

    const typed = stack.hub.calls.ask({ from: 'Writer', question: 'What should the release be called?' });
    const r = await waitShade('Question from Writer');
    expect(r.actions).toEqual([{ id: 'reply', title: 'Reply', input: true, unlock: false }]);
    await shots('question-reply');
    await simCall(page, 'pressNotice', r.id, 'reply', '  Winter  ');
    expect(await typed.answer).toBe('Winter');
    await expect.poll(async () => (await shadeNotice(r.id))?.body).toBe('Winter');
  }, 60000);

  it('a request answered elsewhere first leaves the shade, and a stale press sends nothing', async () => {
    const id = await waitingAgent('Deployer', 'npm publish');
    const n = await waitShade('bash: npm publish');
    const approvalId = stack.hub.agents.get(id).pendingApproval!.id;
    // Another device answers first; its resolution withdraws the notice from the shade.
    stack.hub.agents.approve(id, approvalId, false);
    await expect.poll(async () => await shadeNotice(n.id), { timeout: 20000 }).toBeUndefined();

    // A press that was already on its way when it was answered elsewhere: the hub is asked first.
    const id2 = await waitingAgent('Racer', 'make all');
    const m = await waitShade('bash: make all');
    // Hold the phone's stream back so the resolution cannot withdraw the notice before the press.
    const publish = stack.hub.publish;
    stack.hub.publish = () => 0;
    try {
      stack.hub.agents.approve(id2, stack.hub.agents.get(id2).pendingApproval!.id, true);
      await simCall(page, 'pressNotice', m.id, 'deny');
      await expect.poll(async () => (await shadeNotice(m.id))?.title, { timeout: 20000 }).toBe('This request is no longer waiting.');
    } finally {
      stack.hub.publish = publish;
    }
    // The hub heard only the other device's answer.
    expect(resolutions(id2).map((r) => r.allow)).toEqual([true]);
    await shots('no-longer-waiting');
  }, 90000);

  it('a tap on an approval notice opens the agent with its approval sheet', async () => {
    const id = await waitingAgent('Opener', 'ls -la');
    const n = await waitShade('bash: ls -la');
    await simCall(page, 'tapNotice', n.id);
    await app.waitForFunction(() => !document.hidden);
    await app.waitForFunction((agentId) => location.hash === '#/agent/' + agentId, id);
    await app.waitForSelector('#approval-allow', { state: 'visible', timeout: 20000 });
    expect(await app.textContent('#approval-detail')).toContain('ls -la');
    await app.click('#approval-deny');
    await expect.poll(() => stack.hub.agents.get(id).pendingApproval, { timeout: 20000 }).toBeNull();
    expect(await violationsOf(page)).toEqual([]);
  }, 60000);

  it('a notifier without buttons gets the plain notice', async () => {
    await simCall(page, 'setNoticeButtons', false);
    // The notifier's state is read again at the next start, which signs in by itself.
    app = await restart();
    await simCall(page, 'background');
    await app.waitForFunction(() => document.hidden);
    await streamOpen('plain probe');
    await waitingAgent('Plain', 'echo plain');
    await expect.poll(async () => (await simCall(page, 'notices')).some((x) => x.body === 'bash: echo plain'), { timeout: 20000 }).toBe(true);
    const plain = (await simCall(page, 'notices')).find((x) => x.body === 'bash: echo plain')!;
    expect(Object.keys(plain).sort()).toEqual(['body', 'id', 'kind', 'shown', 'sound', 'title']);
    await simCall(page, 'setNoticeButtons', true);
    app = await restart();
  }, 90000);

  it('with the hub out of reach the buttons stay, with the failure said', async () => {
    await simCall(page, 'background');
    await app.waitForFunction(() => document.hidden);
    await streamOpen('stream again');
    await waitingAgent('Offline', 'echo away');
    const n = await waitShade('bash: echo away');
    // The phone leaves home and the relay goes away: nothing reaches the hub.
    stack.home.down = true;
    await stack.relay.close();
    stack.hub.resetSessions();
    await simCall(page, 'pressNotice', n.id, 'allow');
    await expect.poll(async () => (await shadeNotice(n.id))?.title, { timeout: 60000 }).toBe("Couldn't answer. Open the app to try again.");
    expect((await shadeNotice(n.id))?.actions.map((a) => a.id)).toEqual(['allow', 'deny']);
    await shots('could-not-answer');
  }, 120000);
});
