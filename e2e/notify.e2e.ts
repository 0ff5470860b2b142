// Phone notices in the simulator over the tunnel: the permission asked once ever (refused, then
// never again), the app in front posting only "notice" events, and with the app in the
// background (its page really hidden) exactly the notices of an approval and a turn's end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import { launchBrowser, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { startStack, type Stack } from './stack.ts';
import { openSim, pairSim, routePairProbe, signInSim, simCall } from './phone.ts';

const SHOTS = resolve(ROOT, '.artifacts/screenshots/notify');

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const DONE = ' — ready for your next message';

describe('notices in the simulator', () => {
  it('asks once ever, posts only "notice" events in front, and in the background exactly the approval and turn-end notices', async () => {
    const { hub } = stack;
    const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
    await routePairProbe(context);
    const page = await context.newPage();
    await page.addInitScript(VIOLATIONS_SCRIPT);
    await hub.addUser('ada', 'correct horse 1');
    await pairSim(await openSim(page, stack.sim.url), hub);

    // The person will refuse the permission when asked.
    await simCall(page, 'setNotifyAnswer', false);
    // The phone's frame keeps its handle across the app's navigations and restarts.
    const phoneFrame: Frame = await signInSim(page, 'ada', 'correct horse 1');
    const app = (): Frame => phoneFrame;
    const view = () => simCall(page, 'view');
    await expect.poll(async () => (await view()).notifyRequests).toBe(1);
    expect((await view()).notifyGranted).toBe(false);

    // A fresh start signs in again by itself and asks the notifier's state, but never asks again.
    const stateAsks = async () => (await view()).log.filter((l) => l === 'Notifier.state').length;
    const asksBefore = await stateAsks();
    await simCall(page, 'reload');
    await app().waitForURL(/\/ui\/index\.html\?via=home$/);
    await app().waitForSelector('#bottomnav:not([hidden])');
    await expect.poll(stateAsks).toBeGreaterThan(asksBefore);
    expect((await view()).notifyRequests).toBe(1);
    // The person turns notices on in Android's settings.
    await simCall(page, 'setNotifyPermission', true);

    // In front. The dashboard stream is open once a "notice" comes through.
    await expect.poll(async () => {
      hub.publish({ type: 'notice', title: 'stream open' });
      return (await simCall(page, 'notices')).length;
    }, { interval: 200 }).toBeGreaterThan(0);
    // Every probe that went out before the stream opened is lost; one sent close after may still come.
    const since = async (n: number) => (await simCall(page, 'notices')).slice(n).filter((x) => x.title !== 'stream open');
    let seen = (await simCall(page, 'notices')).length;
    const agentEvents = (tag: string) => [
      { type: 'approval', agentId: 'a-' + tag, kind: 'bash', detail: 'npm test' },
      { type: 'turn_end', agentId: 'a-' + tag, ok: true, text: '## Done\n\n**All** `12` tests _pass_.' },
      { type: 'status', agentId: 'a-' + tag, status: 'idle' },
      { type: 'question', question: 'no id: goes nowhere' },
    ];
    for (const ev of agentEvents('front')) hub.publish(ev);
    hub.publish({ type: 'notice', title: 'Front marker', body: 'posted in front', kind: 'alert', sound: false });
    await expect.poll(async () => (await since(seen)).some((n) => n.title === 'Front marker')).toBe(true);
    const front = await since(seen);
    expect(front.map(({ title, body, kind, sound, shown }) => ({ title, body, kind, sound, shown }))).toEqual([
      { title: 'Front marker', body: 'posted in front', kind: 'alert', sound: false, shown: true },
    ]);
    seen = (await simCall(page, 'notices')).length;

    // To the background: the page is hidden and hears it.
    await app().evaluate(() => {
      const w = window as unknown as { __vis: string[] };
      w.__vis = [];
      document.addEventListener('visibilitychange', () => w.__vis.push(document.visibilityState));
    });
    await simCall(page, 'background');
    await app().waitForFunction(() => document.visibilityState === 'hidden' && document.hidden);
    for (const ev of agentEvents('back')) hub.publish(ev);
    hub.publish({ type: 'turn_end', agentId: 'a-back', ok: false, text: '# * _ ` >' });
    hub.publish({ type: 'notice', title: 'Back marker' });
    await expect.poll(async () => (await since(seen)).some((n) => n.title === 'Back marker')).toBe(true);
    const back = await since(seen);
    expect(back.map(({ title, body, kind, sound }) => ({ title, body, kind, sound }))).toEqual([
      { title: 'Agent needs your approval', body: 'bash: npm test', kind: 'info', sound: true },
      { title: 'Agent is done' + DONE, body: 'Done All 12 tests pass.', kind: 'info', sound: true },
      { title: 'Agent stopped' + DONE, body: 'Tap to see what it did.', kind: 'info', sound: true },
      { title: 'Back marker', body: '', kind: 'info', sound: true },
    ]);
    // Ids follow one another.
    const ids = back.map((n) => n.id);
    expect(ids).toEqual(ids.map((_, i) => ids[0]! + i));
    expect(await page.isVisible('#heads-up')).toBe(true);
    expect(await page.textContent('#heads-up')).toBe('Back marker');
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.locator('.phone').screenshot({ path: resolve(SHOTS, `background-heads-up-${colorScheme}.png`), animations: 'disabled' });
    }

    await simCall(page, 'foreground');
    await app().waitForFunction(() => document.visibilityState === 'visible');
    expect(await app().evaluate(() => (window as unknown as { __vis: string[] }).__vis)).toEqual(['hidden', 'visible']);
    expect(await violationsOf(page)).toEqual([]);
    await context.close();
  }, 120000);
});
