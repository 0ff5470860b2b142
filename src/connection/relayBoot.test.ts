/*
 * Drives the real boot step, with its default Connector and a store over an in-memory database,
 * against a scripted page and network. `setup` builds one such page and returns levers for it:
 * which addresses answer, what "/api/where" says, and the events the page or platform would fire.
 * A test pulls a lever, makes a request through the transport, then reads `attempts`, the base
 * address of every connect in order, or the sessions and chip calls that followed. The first
 * request starts the first connect, not `setup`. One clock there drives the home watcher; a
 * separate optional one drives the back-off between connects.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { CodedError, codeOf } from '../tunnel/errors.ts';
import { EskaruneStore, type DeviceFields } from '../pairing/store.ts';
import type { ConnectorDeps } from './connector.ts';
import { EskaruneRelayBoot, type BootWindow } from './relayBoot.ts';
import type { SessionStream, TransportSession } from './transport.ts';
import { FakeClock } from '../../fixtures/clock.ts';
import type { Clock } from '../tunnel/util.ts';

/**
 * For a home attempt the Connector hands `Tunnel.connect` a record whose `relay` field holds this
 * address, so `attempts` can tell the two roads apart by that one field.
 */
const HOME = 'http://192.168.1.20:8765';
const RELAY = 'https://relay.example.com';

/**
 * One pair serves all tests, because making it is asynchronous. It is not extractable, so the
 * private key exists only as a `CryptoKey` and cannot be turned into text.
 */
let keys: CryptoKeyPair;
beforeAll(async () => {
  keys = await crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']) as CryptoKeyPair;
});

/**
 * Reads `keys`, so it may be called only once `beforeAll` has run, never while the tests are being
 * collected.
 */
function device(): DeviceFields {
  return {
    v: 1, room: 'R'.repeat(42) + 'A', hubKey: 'H'.repeat(42) + 'E', deviceId: 'd'.repeat(22),
    roomToken: 'kstc_' + 'c'.repeat(43), lanToken: 'kstl_' + 'l'.repeat(43), label: 'Android phone',
    privateKey: keys.privateKey, publicKey: 'P'.repeat(42) + 'I',
  } as DeviceFields;
}

/** A session over one base; "/api/where" answers what the test sets, everything else 200 "{}". */
class Session implements TransportSession {
  state = 'open';
  onclose: ((err: Error) => void) | null = null;
  /**
   * Holds answered requests only: one that meets a closed or dropping session throws before it is
   * noted here.
   */
  readonly paths: string[] = [];
  /**
   * `where` and `drops` are functions, not values, so a test can change the answer or heal the hub
   * while a session is already open.
   */
  constructor(readonly base: string, private readonly where: () => { status: number; body: string }, private readonly drops = () => false) {}
  async request(_method: string, path: string) {
    if (this.state !== 'open') throw new CodedError('CLOSED', 'tunnel closed');
    // A hub that resets every session as soon as it is asked anything.
    if (this.drops()) {
      // Closing comes first, so `onclose` has already run when the caller sees its request fail.
      this.close();
      throw new CodedError('CLOSED', 'tunnel closed');
    }
    this.paths.push(path);
    const a = path === '/api/where' ? this.where() : { status: 200, body: '{}' };
    // The body is parsed only when `json()` is called, so an answer such as "<html>" can be
    // delivered and still be read as text.
    return { status: a.status, headers: {}, text: () => a.body, json: () => JSON.parse(a.body) };
  }
  eventSource(): SessionStream {
    return { onopen: null, onmessage: null, onerror: null, close() {} };
  }
  close() {
    // Goes through `_die`, so both ways of ending record their error and call `onclose` at most
    // once between them.
    this._die(new CodedError('CLOSED', 'closed'));
  }
  ended: Error | undefined;
  /**
   * Having this method makes the boot's `endNow` end the session here with its own error instead
   * of calling `close()`. That is how a test can see NETWORK rather than CLOSED in `ended`.
   */
  _die(err: Error) {
    if (this.state === 'closed') return;
    // Set before `onclose` runs, so a handler that closes the session again returns at the check
    // above.
    this.state = 'closed';
    this.ended = err;
    this.onclose?.(err);
  }
  pings = 0;
  async ping() { this.pings++; }
}

/** The platform's network status, as the Network plugin reports it. */
class FakeNetwork {
  private readonly fns: ((s: { connected: boolean; connectionType: string }) => void)[] = [];
  /**
   * `WIFI` is declared further down. That works because a default value is evaluated when an
   * instance is made, which happens inside the tests, after the module has loaded.
   */
  constructor(public now: { connected: boolean; connectionType: string } = WIFI) {}
  async status() { return this.now; }
  onChange(fn: (s: { connected: boolean; connectionType: string }) => void) { this.fns.push(fn); }
  change(to: { connected: boolean; connectionType: string }) {
    // Stored before the listeners run, so `status()` agrees with the change they are being told
    // about.
    this.now = to;
    for (const f of this.fns) f(to);
  }
}
const WIFI = { connected: true, connectionType: 'wifi' };
const MOBILE = { connected: true, connectionType: 'cellular' };

/**
 * Only `paired: false` leaves the store empty; left out, the device is saved. `clock` is the
 * back-off clock, not the one the home watcher reads.
 */
interface Options { search?: string; paired?: boolean; clock?: Clock; drops?: () => boolean; network?: FakeNetwork }

/** No wait between failing connects, for tests about something else. */
const instant: Clock = { now: () => Date.now(), setTimeout: (fn) => setTimeout(fn, 0), clearTimeout: () => {} };

async function setup(o: Options = {}) {
  // A new factory for each call gives each test its own empty database, so no pairing leaks from
  // one test into the next.
  const real = EskaruneStore.create({ indexedDB: new IDBFactory(), localStorage: null, sessionStorage: null, caches: null });
  if (o.paired !== false) await real.save(device(), { relay: RELAY, lan: HOME });
  // The boot does not wait for its relay updates, so their promises are kept here for a test to
  // count and await.
  const updates: Promise<boolean>[] = [];
  const store = {
    load: () => real.load(),
    save: real.save,
    updateRelay(url: unknown) {
      const done = real.updateRelay(url);
      updates.push(done);
      return done;
    },
  };
  // Looked up at every connect: flipping an entry decides the next attempt and leaves open
  // sessions alone. An address without an entry counts as down.
  const up: Record<string, boolean> = { [HOME]: true, [RELAY]: true };
  let where = { status: 200, body: '{}' };
  const attempts: string[] = [];
  const sessions: Session[] = [];
  const deps: ConnectorDeps<TransportSession> = {
    Tunnel: {
      async connect(rec) {
        // Noted before the outcome is known, so failed attempts are listed as well.
        attempts.push(rec.relay);
        if (!up[rec.relay]) throw new CodedError('OFFLINE', 'scripted');
        const s = new Session(rec.relay, () => where, o.drops);
        sessions.push(s);
        return s;
      },
      async pair() { throw new Error('not used'); },
    },
    lanFetch: () => async () => ({}),
  };
  const winHandlers: Record<string, (() => void)[]> = {};
  const docHandlers: Record<string, (() => void)[]> = {};
  const foreground: (() => void)[] = [];
  const chip: unknown[] = [];
  const win: BootWindow = {
    location: { search: o.search ?? '' },
    document: { visibilityState: 'visible', addEventListener: (t, f) => { (docHandlers[t] ??= []).push(f); } },
    addEventListener: (t, f) => { (winHandlers[t] ??= []).push(f); },
  };
  const ticks: (() => void)[] = [];
  const clock = new FakeClock(1_000_000);
  // No `connector` is given, so the order of home and relay in `attempts` comes from the real
  // Connector.
  const transport = EskaruneRelayBoot.bootRelay({
    win, store, deps, clock: o.clock, network: o.network,
    onForeground: (fn) => foreground.push(fn),
    now: clock.now,
    // The period is ignored; `tick` stands for it. Clearing empties the whole list, which is
    // enough because the boot stops the old watcher before it starts another.
    setInterval: (fn) => { ticks.push(fn); return ticks.length; },
    clearInterval: () => { ticks.length = 0; },
  });
  return {
    win, store, updates, transport, attempts, sessions, up, chip, clock,
    // Open sessions answer with the new value too, since they read `where` through a function.
    setWhere(status: number, body: string) { where = { status, body }; },
    registerChip() { win.eskaruneSetConnection = (k: unknown) => chip.push(k); },
    online: () => winHandlers.online?.forEach((f) => f()),
    // The state must change before the handlers run: the boot's handler reads `visibilityState` to
    // decide whether to check for home.
    visible(v: boolean) {
      win.document.visibilityState = v ? 'visible' : 'hidden';
      docHandlers.visibilitychange?.forEach((f) => f());
    },
    foreground: () => foreground.forEach((f) => f()),
    // Runs over a copy, because a tick may stop the watcher and so empty the list during the loop.
    tick: () => [...ticks].forEach((f) => f()),
    // The newest session of any origin. After a watcher's check this can be the check's own home
    // session rather than the one carrying the page's requests.
    last: () => sessions[sessions.length - 1]!,
  };
}

/**
 * Connects if there is no session, so it doubles as the way to set off a connect.
 */
const get = async (t: { transport: { fetch(p: string): Promise<{ status: number }> } }) => (await t.transport.fetch('/api/me')).status;

describe('the via hint', () => {
  it('"?via=relay": the chip starts at relay and the first connect skips home; after that session ends, home comes first', async () => {
    const t = await setup({ search: '?via=relay' });
    expect(t.win.EskaruneConnection).toBe('relay');
    await get(t);
    expect(t.attempts).toEqual([RELAY]);
    // Ending the session makes the transport drop it. The hint was spent on the first connect, so
    // the second tries home, which has been up all along.
    t.last().close();
    await get(t);
    expect(t.attempts).toEqual([RELAY, HOME]);
    expect(t.win.EskaruneConnection).toBe('home');
  });

  // The query is compared as a whole string and not parsed, so "?via=relay&x=1" is no hint
  // although it contains one.
  it.each([
    ['no query', ''],
    ['"?via=home"', '?via=home'],
    ['another via value', '?via=lan'],
    ['more than the via part', '?via=relay&x=1'],
    ['a fragment-like tail', '?via=relay#'],
  ])('%s: the chip starts at home and the first connect tries home first', async (_name, search) => {
    const t = await setup({ search });
    expect(t.win.EskaruneConnection).toBe('home');
    await get(t);
    expect(t.attempts).toEqual([HOME]);
  });

  it('is used up by the first connect that finds a record, not by one that finds none ("not paired")', async () => {
    // The first fetch fails, which would make the next connect wait; the instant clock takes that
    // wait away.
    const t = await setup({ search: '?via=relay', paired: false, clock: instant });
    const err = await t.transport.fetch('/api/me').catch((e: unknown) => e);
    expect((err as Error).message).toBe('not paired');
    await t.store.save(device(), { relay: RELAY, lan: HOME });
    // The hint is marked used before the connect is tried, so even a failing relay uses it up.
    // Home is up here, yet this attempt skips it.
    t.up[RELAY] = false;
    await t.transport.fetch('/api/me').catch(() => {});
    expect(t.attempts).toEqual([RELAY]);
    t.up[RELAY] = true;
    await get(t);
    expect(t.attempts).toEqual([RELAY, HOME]);
  });
});

describe('the page hooks', () => {
  it('EskaruneTransport is frozen and can be neither rewritten nor removed', async () => {
    const t = await setup();
    const w = t.win as unknown as Record<string, unknown>;
    expect(Object.isFrozen(w.EskaruneTransport)).toBe(true);
    // Modules run in strict mode, where writing to or deleting a locked property throws instead of
    // being silently ignored.
    expect(() => { w.EskaruneTransport = {}; }).toThrow(TypeError);
    expect(() => { delete w.EskaruneTransport; }).toThrow(TypeError);
    expect(() => Object.defineProperty(w, 'EskaruneTransport', { value: {} })).toThrow(TypeError);
    expect(() => { (w.EskaruneTransport as Record<string, unknown>).fetch = () => {}; }).toThrow(TypeError);
    expect(w.EskaruneTransport).toBe(t.transport);
  });

  it('each connect sets EskaruneConnection and tells a registered chip; the chip step hands over the value or "home"', async () => {
    const t = await setup({ search: '?via=relay' });
    t.registerChip();
    // The first "relay" in the chip's list comes from this call, which passes on the hint's value
    // before any connect. The second comes from the connect itself.
    EskaruneRelayBoot.handChip(t.win);
    await get(t);
    expect(t.chip).toEqual(['relay', 'relay']);
    const bare = { ...t.win, EskaruneConnection: undefined, eskaruneSetConnection: (k: unknown) => t.chip.push(k) };
    EskaruneRelayBoot.handChip(bare);
    expect(t.chip).toEqual(['relay', 'relay', 'home']);
    // The chip belongs to the UI, so an error thrown there must not reach the boot.
    const failing = { ...t.win, eskaruneSetConnection: () => { throw new Error('x'); } };
    expect(() => EskaruneRelayBoot.handChip(failing)).not.toThrow();
  });
});

describe('watching for home while on the relay', () => {
  it('the network coming back finds home: the relay session closes, the next request goes home, the chip says home', async () => {
    const t = await setup();
    t.registerChip();
    t.up[HOME] = false;
    await get(t);
    const relay = t.last();
    expect(relay.base).toBe(RELAY);
    expect(t.chip).toEqual(['relay']);
    t.up[HOME] = true;
    t.online();
    await vi.waitFor(() => expect(relay.state).toBe('closed'));
    // The watcher's check opened and closed a home session of its own beside the relay session.
    expect(t.attempts).toEqual([HOME, RELAY, HOME]);
    // Only a connect made for the page tells the chip, so the watcher's check adds nothing to its
    // list and "home" appears once, after this request.
    await get(t);
    expect(t.last().base).toBe(HOME);
    expect(t.last().paths).toContain('/api/me');
    expect(t.chip).toEqual(['relay', 'home']);
  });

  it('ticks every 60 s only in the front; coming to the front or to the app\'s foreground kicks a check', async () => {
    const t = await setup();
    t.up[HOME] = false;
    await get(t);
    // The first connect makes two attempts, home and then the relay; whatever comes after them is
    // a check by the watcher.
    const checks = () => t.attempts.length - 2;
    t.visible(false);
    t.clock.advance(60_000);
    t.tick();
    await Promise.resolve();
    expect(checks()).toBe(0);
    t.visible(true);
    await vi.waitFor(() => expect(checks()).toBe(1));
    // The watcher keeps a gap between checks. Moving its clock by 10 s gets past that gap, so the
    // kick below leads to a check.
    t.clock.advance(10_000);
    t.foreground();
    await vi.waitFor(() => expect(checks()).toBe(2));
    t.clock.advance(60_000);
    t.tick();
    await vi.waitFor(() => expect(checks()).toBe(3));
  });

  it('runs no watcher over home, and stops the old one at the next connect', async () => {
    const t = await setup();
    t.up[HOME] = false;
    await get(t);
    t.last().close();
    t.up[HOME] = true;
    await get(t);
    expect(t.last().base).toBe(HOME);
    // Time moves on first, so that neither the watcher's period nor its gap could be the reason
    // why no check follows.
    t.clock.advance(60_000);
    t.online();
    t.tick();
    await Promise.resolve();
    expect(t.attempts).toEqual([HOME, RELAY, HOME]);
  });
});

describe('the platform\'s network-change signal', () => {
  it('leaving home ends the home session at once and connects straight over the relay; Wi-Fi again finds home at once', async () => {
    const network = new FakeNetwork();
    const t = await setup({ network });
    t.registerChip();
    await get(t);
    const home = t.last();
    expect(home.base).toBe(HOME);
    t.up[HOME] = false;
    network.change(MOBILE);
    // Ended without a goodbye over a road that is gone, with a code a GET is sent again for.
    expect(home.state).toBe('closed');
    expect(codeOf(home.ended)).toBe('NETWORK');
    // Home is marked out of reach, so this connect does not try it: the list gains one RELAY and
    // no failed HOME.
    await get(t);
    expect(t.attempts).toEqual([HOME, RELAY]);
    const relay = t.last();
    // Away from home every connect skips it, not only the first.
    relay.close();
    await get(t);
    expect(t.attempts).toEqual([HOME, RELAY, RELAY]);
    expect(t.chip).toEqual(['home', 'relay', 'relay']);
    // Back on Wi-Fi the watcher checks home without waiting for its period.
    t.up[HOME] = true;
    network.change(WIFI);
    await vi.waitFor(() => expect(t.last().state).toBe('closed'));
    await get(t);
    // The last two entries are the watcher's check, on a session of its own, and then the page's
    // connect over home.
    expect(t.attempts).toEqual([HOME, RELAY, RELAY, HOME, HOME]);
    expect(t.chip.at(-1)).toBe('home');
  });

  it('a phone that starts away from home skips it on its first connect', async () => {
    // The first connect waits briefly for the platform's status. Home is up here, so only that
    // status can explain why it is skipped.
    const t = await setup({ network: new FakeNetwork({ connected: true, connectionType: 'cellular' }) });
    await get(t);
    expect(t.attempts).toEqual([RELAY]);
  });

  it('a change to Wi-Fi while on home probes the session, which may now be on another network; it is not ended', async () => {
    const network = new FakeNetwork();
    const t = await setup({ network });
    await get(t);
    network.change(WIFI);
    // The count is already 1 because `ping` is called within the change handler itself, without
    // waiting for anything.
    expect(t.last().pings).toBe(1);
    expect(t.last().state).toBe('open');
  });

  // Away means not connected, or connected by "cellular" or "none". An empty status counts as
  // away, since `connected` must be exactly true.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, false],
    [{ connected: true, connectionType: 'unknown' }, false],
    [{ connected: true, connectionType: 'cellular' }, true],
    [{ connected: false, connectionType: 'none' }, true],
    [{ connected: false, connectionType: 'wifi' }, true],
    [{}, true],
  ])('%j leaves home: %s', (status, away) => {
    expect(EskaruneRelayBoot.leavesHome(status)).toBe(away);
  });
});

describe('following the relay address', () => {
  // The fourth column says whether the address is offered to the store, the fifth what the store
  // then holds. An http address or one with a path is offered but refused by the store; the other
  // failures are stopped in the boot. The padded answer has over 5000 characters, above the limit
  // of 4096.
  it.each([
    ['a new https origin is stored', 200, '{"relayUrl":"https://relay-2.example.com"}', true, 'https://relay-2.example.com'],
    ['an http address leaves the store unchanged', 200, '{"relayUrl":"http://relay-2.example.com"}', true, RELAY],
    ['a path leaves it unchanged', 200, '{"relayUrl":"https://relay-2.example.com/x"}', true, RELAY],
    ['a relayUrl that is not text is ignored', 200, '{"relayUrl":["https://relay-2.example.com"]}', false, RELAY],
    ['a failed answer is ignored', 500, '{"relayUrl":"https://relay-2.example.com"}', false, RELAY],
    ['an answer that is not JSON is ignored', 200, '<html>', false, RELAY],
    ['an oversized answer is not parsed', 200, JSON.stringify({ relayUrl: 'https://relay-2.example.com', pad: 'x'.repeat(5000) }), false, RELAY],
  ])('%s', async (_name, status, body, offered, stored) => {
    const t = await setup();
    t.setWhere(status, body);
    await get(t);
    await vi.waitFor(() => expect(t.last().paths).toContain('/api/where'));
    // Lets the boot finish with the answer before the calls are counted. Where nothing is offered
    // there is no promise to wait for, so without this a late call could be missed.
    await new Promise((r) => setImmediate(r));
    expect(t.updates).toHaveLength(offered ? 1 : 0);
    await Promise.all(t.updates);
    expect((await t.store.load())?.relay).toBe(stored);
  });
});

describe('a hub that ends every session at once', () => {
  // Yields to real timers, so pending promise chains can run on while the fake back-off clock
  // stands still.
  const turns = async (n = 5) => { for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0)); };

  it('is never hammered: connects back off from 1 s doubling to 15 s, and a request gets its answer once the hub recovers', async () => {
    const clock = new FakeClock();
    let broken = true;
    const t = await setup({ clock, drops: () => broken });
    // A page as impatient as can be: every failure is followed at once by the next request.
    const outcomes: string[] = [];
    let stop = false;
    const page = async () => {
      while (!stop) outcomes.push(await t.transport.fetch('/api/me').then((r) => String(r.status), (e: unknown) => codeOf(e)));
    };
    void page();
    // The fake clock has not moved, so any connects made by now had no back-off to wait for.
    await turns(20);
    // Neither "/api/where" nor the one retry of a GET may chain into further connects.
    expect(t.attempts.length).toBeLessThanOrEqual(2);
    // Small steps with turns between them give each failure time to set its next timer before the
    // clock moves again; one jump of 60 s would run past those waits.
    for (let ms = 0; ms < 60_000; ms += 250) {
      clock.advance(250);
      await turns();
    }
    // 0, 1, 3, 7, 15, 30, 45 and 60 s.
    expect(t.attempts.length).toBeGreaterThanOrEqual(6);
    expect(t.attempts.length).toBeLessThanOrEqual(9);
    expect(outcomes.length).toBeGreaterThan(0);
    expect(new Set(outcomes)).toEqual(new Set(['CLOSED']));
    stop = true;
    broken = false;
    const answer = t.transport.fetch('/api/me').then((r) => r.status, (e: unknown) => codeOf(e));
    // The longest wait is 15 s, so a recovered hub must have answered by the end of this loop.
    for (let ms = 0; ms <= 15_000; ms += 250) {
      clock.advance(250);
      await turns();
    }
    expect(await answer).toBe(200);
    // Once a session has answered, the next connect needs no wait.
    const before = t.attempts.length;
    t.last().close();
    // The clock is not advanced here: had the connect to wait, this request would never finish.
    expect((await t.transport.fetch('/api/me')).status).toBe(200);
    expect(t.attempts.length).toBe(before + 1);
  });
});
