// @vitest-environment happy-dom
// Every destructive button of the app, driven through its own screen on one fake clock: a second
// tap up to 4000 ms after the first confirms, a later one only arms again, and a redraw of the
// screen while armed keeps both the arm and the armed label.
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../fixtures/clock.ts';
import { ApiError } from './api.ts';
import { createAgents } from './agents/index.ts';
import { createChats, type ChatsEnv } from './chats/index.ts';
import { createDevices, type DevicesFrame } from './devices/index.ts';
import { createTools } from './tools/index.ts';
import { mount, type LocalEngine } from '../localai/screen/index.ts';
import type { StreamHandle } from './streams.ts';

type Clock = FakeClock;
/**
 * Each test gets a clock of its own, which the screens use for the time and for their timers. The
 * gap between two taps is so exact to the millisecond, and no test waits in real time.
 */
const clock = () => new FakeClock(1_000_000);

/**
 * Lets the promises started by a tap or a reply run on without moving the clock.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

/**
 * Notes each request as 'METHOD path' before its answer is looked up, so one that ends in a 404
 * counts as sent too. The fired counters below read this list.
 */
function hubApi(answers: Record<string, () => unknown>) {
  const sent: string[] = [];
  const api = vi.fn(async (method: string, path: string) => {
    sent.push(method + ' ' + path);
    const h = answers[method + ' ' + path];
    if (!h) throw new ApiError(404, 'not found');
    return h();
  });
  return { api, sent };
}

/**
 * What the shared tests need to know of a control, whatever screen it sits on. Each entry of
 * SCREENS builds its screen and returns one of these.
 */
interface Control {
  /** The button as it is on screen now. */
  button(): HTMLButtonElement;
  idle: string;
  armed: string;
  /**
   * How often the destructive action has really gone out since the screen was built. It must be 0
   * after the first tap and 1 after a confirmed one.
   */
  fired(): number;
  /** Draws the button's screen again, as a poll or an event would. */
  redraw?(): Promise<void>;
}

/**
 * The cast drops the null of querySelector, so a control that is not on the page fails the test at
 * its first use.
 */
const $ = <T extends HTMLElement>(sel: string) => document.querySelector(sel) as T;

/**
 * Empties the page first, so a selector cannot find a button left by the test before.
 */
function fresh(): HTMLElement {
  document.body.replaceChildren();
  const host = document.createElement('div');
  document.body.append(host);
  return host;
}

/**
 * Keyed by the name that shows in the test titles and that REDRAWN refers to. Each entry has to
 * hand its screen the clock for the time and the timers alike: the 4000 ms window and the label's
 * return at 4100 ms are both measured on it.
 */
const SCREENS: Record<string, (c: Clock) => Promise<Control>> = {
  async 'chat row Delete'(c) {
    const views = { chats: document.createElement('section'), chat: document.createElement('section') };
    fresh().append(views.chats, views.chat);
    const { api, sent } = hubApi({
      'GET /api/ai/status': () => ({ running: false }),
      'GET /api/chats': () => [{ id: '0123456789abcdef', title: 'A' }],
      'DELETE /api/chats/0123456789abcdef': () => ({}),
    });
    const chats = createChats({
      api: api as ChatsEnv['api'], show: () => {}, view: (n) => views[n],
      openStream: () => ({ close: () => {} }) as unknown as StreamHandle,
      models: { loadModels: async () => [] }, pushNotice: () => {}, renderMarkdown: () => {}, navigate: () => {},
      now: c.now, setTimeout: c.setTimeout, clearTimeout: c.clearTimeout,
    });
    await chats.openChats();
    // The button is looked up on each call and not kept, since a screen may replace the element
    // between two taps.
    return { button: () => $('#chat-list button.danger'), idle: 'Delete', armed: 'Tap again to delete', fired: () => sent.filter((s) => s.startsWith('DELETE')).length };
  },

  async 'Stop AI server'(c) {
    const views = { chats: document.createElement('section'), chat: document.createElement('section') };
    fresh().append(views.chats, views.chat);
    const { api, sent } = hubApi({ 'GET /api/ai/status': () => ({ running: true, modelRef: 'm' }), 'GET /api/chats': () => [], 'POST /api/ai/stop': () => ({}) });
    const chats = createChats({
      api: api as ChatsEnv['api'], show: () => {}, view: (n) => views[n],
      openStream: () => ({ close: () => {} }) as unknown as StreamHandle,
      models: { loadModels: async () => [] }, pushNotice: () => {}, renderMarkdown: () => {}, navigate: () => {},
      now: c.now, setTimeout: c.setTimeout, clearTimeout: c.clearTimeout,
    });
    await chats.openChats();
    // Counts the exact request, as stopping is a POST and the DELETE prefix used by other entries
    // would miss it.
    return { button: () => $('#ai-stop'), idle: 'Stop AI server', armed: 'Tap again: stops all chats, agents and the model', fired: () => sent.filter((s) => s === 'POST /api/ai/stop').length };
  },

  async 'agent menu Delete'(c) {
    const host = fresh();
    const view = document.createElement('section');
    document.body.append(view);
    const { api, sent } = hubApi({ 'GET /api/agents': () => [], 'DELETE /api/agents/a1': () => ({}) });
    // The agents screen takes a whole window and not single timers, so a proxy swaps in the two
    // from the clock and passes the rest through. Reflect.get is given no receiver, so the
    // window's getters run on the real window; run on the proxy, some of them would throw.
    const win = new Proxy(window, {
      get: (w, k) => (k === 'setTimeout' ? c.setTimeout : k === 'clearTimeout' ? c.clearTimeout : Reflect.get(w, k)),
    }) as Window & typeof globalThis;
    const agents = createAgents({
      state: { user: { role: 'owner' }, agent: null, listTimer: undefined, focusCompose: false, agentsLoaded: false, menuAgent: null, listReq: 0 },
      api, show: () => {}, view, sheetHost: host, openSheet: () => {}, closeSheet: () => {},
      models: { loadModels: async () => [] }, notify: { agentNames: new Map(), agentOnce: new Set() },
      win, now: c.now,
    });
    // Opens the menu directly with just the fields given here, hence the cast; the list of agents
    // is not loaded first.
    agents.openMenu({ id: 'a1', name: 'A', status: 'idle' } as Parameters<typeof agents.openMenu>[0]);
    return { button: () => $('#menu-delete'), idle: 'Delete', armed: 'Tap again to delete', fired: () => sent.filter((s) => s.startsWith('DELETE')).length };
  },

  async 'Tools Remove'(c) {
    const host = fresh();
    const view = document.createElement('section');
    document.body.append(view);
    // A server still connecting: the list is asked again, and drawn anew, every 1.5 s.
    const { api, sent } = hubApi({
      'GET /api/mcp': () => ({ canEdit: true, servers: [{ name: 'web', store: true, enabled: true, status: 'connecting' }] }),
      'DELETE /api/mcp/web': () => ({}),
    });
    const tools = createTools({
      frame: { api, show: () => {}, view: () => view, openSheet: () => {}, closeSheet: () => {}, sheetHost: host },
      timers: { setTimeout: c.setTimeout, clearTimeout: c.clearTimeout }, now: c.now,
    });
    await tools.loadMcp();
    return {
      // Found by its aria-label, since the visible text changes from Remove to the armed label
      // between the taps.
      button: () => $('button[aria-label="Remove web"]'), idle: 'Remove', armed: 'Tap again to remove',
      fired: () => sent.filter((s) => s.startsWith('DELETE')).length,
      // Redraws by letting the poll come round, so 1500 ms of the 4000 ms window are gone before
      // the second tap.
      redraw: () => c.advanceSettling(1500, flush),
    };
  },

  async 'Devices Remove'(c) {
    const host = fresh();
    const view = document.createElement('section');
    document.body.append(view);
    const { api, sent } = hubApi({
      'GET /api/account': () => ({ username: 'ada', role: 'owner', others: [{ username: 'bob' }] }),
      'POST /api/accounts/bob/delete': () => ({}),
    });
    const frame: DevicesFrame = {
      api: api as DevicesFrame['api'], show: () => {}, openSheet: () => {}, closeSheet: () => {}, signedOut: () => {}, logout: async () => {},
      state: { sessionsLoaded: false }, view: () => view, sheetHost: host,
    };
    const devices = createDevices({ frame, updater: () => undefined, now: c.now, timers: { setTimeout: c.setTimeout, clearTimeout: c.clearTimeout } });
    await devices.loadAccount();
    $<HTMLInputElement>('#acct-others-pass').value = 'owner pass';
    return {
      button: () => $('#acct-others-list button'), idle: 'Remove', armed: 'Tap again to remove',
      fired: () => sent.filter((s) => s.endsWith('/delete')).length,
      // Loads the account again directly; the clock does not move, unlike in the Tools redraw.
      redraw: async () => { await devices.loadAccount(); },
    };
  },

  ...Object.fromEntries((['Delete', 'Delete all Local AI data'] as const).map((label) => [`on-phone AI ${label}`, async (c: Clock) => {
    const root = fresh();
    // Collects the ids handed to remove. With one downloaded model, a confirmed tap on either
    // button is to leave exactly one id here, so its length serves as the count.
    const removed: string[] = [];
    const engine: LocalEngine = {
      info: async () => ({
        available: true, ramMb: 8000, freeDiskMb: 9000,
        models: [{ id: 'qwen3-0.6b', name: 'Qwen3 0.6B', size: 484_220_320, minRamMb: 3000, license: 'Apache License 2.0', downloaded: true, partial: false }],
      }),
      download: async () => ({}), cancelDownload: async () => ({}), remove: async (id) => { removed.push(id); return {}; },
      load: async () => ({}), chat: async () => ({}), stop: async () => ({}), unload: async () => ({}), on: () => () => {},
    };
    const screen = mount(root, engine, null, null, { agent: null, store: new Map() as never, now: c.now, setTimeout: c.setTimeout, clearTimeout: c.clearTimeout });
    await flush();
    // Walks to the storage screen as a person would, through the two buttons found by their text.
    // The buttons under test are looked up only after that.
    [...root.querySelectorAll('button')].find((b) => b.textContent === 'Chat options')!.click();
    [...root.querySelectorAll('button')].find((b) => b.textContent === 'Models and storage')!.click();
    await flush();
    // The model's own Delete is found by its aria-label, and the one for all data as the last
    // danger button on the page. Text would not do, as both read 'Tap again to delete' once armed.
    const find = () => label === 'Delete'
      ? root.querySelector<HTMLButtonElement>('button[aria-label="Delete Qwen3 0.6B"]')!
      : [...root.querySelectorAll<HTMLButtonElement>('button.danger')].at(-1)!;
    return { button: find, idle: label, armed: 'Tap again to delete', fired: () => removed.length, redraw: () => screen.refresh() };
  }])),
};

// The screens that draw their buttons anew while a person may be between two taps.
const REDRAWN = new Set(['Tools Remove', 'Devices Remove', 'on-phone AI Delete', 'on-phone AI Delete all Local AI data']);

describe('every two-tap control', () => {
  // Gaps on both sides of two limits: 4000 ms still confirms, and at 4100 ms the label goes back.
  // 4050 ms lies between them, where the button still reads armed but a tap no longer confirms.
  const cases: [number, 'fires' | 'arms again'][] = [[3999, 'fires'], [4000, 'fires'], [4050, 'arms again'], [4100, 'arms again']];

  for (const [name, setup] of Object.entries(SCREENS)) {
    it.each(cases)(`${name}: a second tap %d ms after the first %s`, async (gap, verdict) => {
      const c = clock();
      const ctl = await setup(c);
      expect(ctl.button().textContent).toBe(ctl.idle);
      ctl.button().click();
      await flush();
      // One tap must send nothing, whatever the control.
      expect(ctl.fired()).toBe(0);
      expect(ctl.button().textContent).toBe(ctl.armed);
      await c.advanceSettling(gap, flush);
      // Until the label goes back at 4100 ms it still reads armed, also past the window.
      expect(ctl.button().textContent).toBe(gap < 4100 ? ctl.armed : ctl.idle);
      // The second tap, exactly gap ms after the first, as flush leaves the clock where it is.
      ctl.button().click();
      await flush();
      if (verdict === 'fires') {
        expect(ctl.fired()).toBe(1);
      } else {
        // A late tap counts as a new first one: nothing goes out and the button reads armed, also
        // when its label had already gone back.
        expect(ctl.fired()).toBe(0);
        expect(ctl.button().textContent).toBe(ctl.armed);
        // The new window runs from the late tap and not from the very first. With a gap of 4050 ms
        // the third tap comes 8049 ms after the first but 3999 ms after the second, so it
        // confirms.
        await c.advanceSettling(3999, flush);
        ctl.button().click();
        await flush();
        expect(ctl.fired()).toBe(1);
      }
    });

    // Runs only for the names listed in REDRAWN, which have to match the keys of SCREENS; the
    // other controls are skipped here.
    it.skipIf(!REDRAWN.has(name))(`${name}: a redraw while armed keeps the arm and its label`, async () => {
      const c = clock();
      const ctl = await setup(c);
      // Stops a name listed in REDRAWN without a redraw of its own, and lets the compiler treat
      // redraw as present below.
      if (!ctl.redraw) throw new Error('no redraw for ' + name);
      const before = ctl.button();
      before.click();
      await ctl.redraw();
      await flush();
      // Proves that the button was really made anew. If the old element were still there, the
      // checks after it would say nothing about a redraw.
      expect(ctl.button()).not.toBe(before);
      expect(ctl.button().textContent).toBe(ctl.armed);
      // Tapping the new element must confirm the tap made on the old one, so the arm has to live
      // outside the button itself.
      ctl.button().click();
      await flush();
      expect(ctl.fired()).toBe(1);
    });
  }
});
