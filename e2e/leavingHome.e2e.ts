// Leaving home in the phone simulator, over the tunnel: the Network panel's "On the home network"
// unticked mid-answer (an agent's, a chat's) and while the app is idle, then ticked again. With
// the platform's network-change signal the phone moves to the relay without waiting for its
// failing posts to give up, and back home without waiting for the watcher's period; without it
// the same answers still arrive whole, only later. Nothing is lost or drawn twice either way.
// The times themselves are the benchmark's (bench/recovery.ts); the bounds here only tell the
// two roads apart: a failing post is given up after 9.3 s, the watcher checks every 60 s.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, violationsOf } from './harness.ts';
import { agentDrop, backHome, chatDrop, idleTab, roadPhone, type RoadPhone, type StreamDrop } from './homeRoad.ts';

/** Sooner than any failing post could have been given up: the signal, not the timings, moved the phone. */
const SIGNAL_BOUND_MS = 9000;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

function wholeOnce(d: StreamDrop): void {
  expect(d.numbers).toEqual(Array.from({ length: d.count }, (_, i) => i + 1));
  expect(d.shown.replace(/\s+/g, '')).toBe(d.hubText.replace(/\s+/g, ''));
  expect(d.bubbles).toBe(1);
}

describe.each([
  ['with the network-change signal', true],
  ['without the Network plugin', false],
])('leaving home %s', (_name, plugin) => {
  let phone: RoadPhone;

  beforeAll(async () => {
    phone = await roadPhone(browser, { plugin });
  }, 90_000);

  afterAll(async () => {
    await phone?.close();
  });

  // Without the signal the app learns that home is back at its next check; coming to the front is one.
  const home = async () => {
    const ms = await backHome(phone, { kick: !plugin });
    if (plugin) expect(ms).toBeLessThan(SIGNAL_BOUND_MS);
  };

  it('mid-answer of an agent: the stream resumes over the relay by seq, every number once; then back home', async () => {
    const drop = await agentDrop(phone);
    wholeOnce(drop);
    expect(drop.chipAfter).toBe('Relay');
    if (plugin) expect(drop.ms).toBeLessThan(SIGNAL_BOUND_MS);
    expect(phone.stack.hub.sessions().some((s) => s.via === 'relay')).toBe(true);
    await home();
    expect(phone.stack.hub.sessions().some((s) => s.via === 'home')).toBe(true);
  }, 180_000);

  it('mid-answer of a chat: every part of the answer once, as the hub keeps it; then back home', async () => {
    const drop = await chatDrop(phone);
    expect(drop.shownParts.length).toBeGreaterThan(1);
    expect(drop.shownParts).toEqual(drop.hubParts);
    expect(drop.chipAfter).toBe('Relay');
    if (plugin) expect(drop.ms).toBeLessThan(SIGNAL_BOUND_MS);
    await home();
  }, 180_000);

  it('idle, then a tab opened as the road goes: its content comes over the relay with no error line; then back home', async () => {
    const drop = await idleTab(phone);
    expect(drop.error).toBe('');
    expect(drop.rows).toBeGreaterThan(0);
    expect(drop.chipAfter).toBe('Relay');
    if (plugin) expect(drop.ms).toBeLessThan(SIGNAL_BOUND_MS);
    await home();
    expect(await violationsOf(await phone.app())).toEqual([]);
  }, 180_000);
});
