/*
 * Checks the choice between home and relay, the time caps, the pairing order and the home watcher,
 * all without a network. Most tests script an outcome for each base address through `scripted`,
 * run one `EskaruneConnector` call, then compare its result with the recorded attempts and closed
 * sessions. The clock is faked in every test, so a delayed outcome or a watcher gap passes only
 * when the test advances it. This makes limits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodedError } from '../tunnel/errors.ts';
import type { PairingRecord } from '../pairing/mode.ts';
import { EskaruneLink } from '../pairing/link.ts';
import { EskaruneConnector, type ConnectorDeps, type HttpFunction } from './connector.ts';

/**
 * Gives 43 characters, the length of 32 bytes in unpadded base64url. Those characters hold 258
 * bits, two more than needed, and the final A keeps the spare two at zero.
 */
const B = (c: string) => c.repeat(42) + 'A';
const HOME = 'http://192.168.1.20:8765';
const RELAY = 'https://relay.example.com';
const LAN_TOKEN = 'kstl_' + 'L'.repeat(43);
const ROOM_TOKEN = 'kstc_' + 'R'.repeat(43);

/**
 * `over` is spread last, so `lanToken: undefined` really removes the default token. The private
 * key can be an empty object because the scripted tunnel never reads it.
 */
function record(over: Partial<PairingRecord> = {}): PairingRecord {
  return {
    v: 1, relay: RELAY, room: B('r'), hubKey: B('h'), lan: HOME, deviceId: 'AAAAAAAAAAAAAAAAAAAAAA',
    roomToken: ROOM_TOKEN, lanToken: LAN_TOKEN, label: 'Android phone',
    privateKey: {} as CryptoKey, publicKey: B('p'), pairedAt: 1, ...over,
  };
}

/**
 * A missing or zero `delayMs` settles the attempt at once, without a timer.
 */
type Outcome = { open: true; delayMs?: number } | { code: string; delayMs?: number };

/** A tunnel whose attempts answer per base as scripted, recording what each attempt was given. */
function scripted(byBase: Record<string, Outcome>, pairByBase: Record<string, Outcome> = {}) {
  const calls: { base: string; timeout?: number; fetch?: HttpFunction }[] = [];
  const pairs: { link: string; timeoutMs?: number; home: boolean }[] = [];
  const closed: string[] = [];
  // A base with no script entry fails with NETWORK. `value` is called only when the attempt opens,
  // so a delayed session does not exist before its time.
  const settle = <T>(o: Outcome | undefined, value: () => T): Promise<T> => new Promise((resolve, reject) => {
    const run = () => (o && 'open' in o ? resolve(value()) : reject(new CodedError(o?.code ?? 'NETWORK', 'scripted')));
    if (o?.delayMs) setTimeout(run, o.delayMs); else run();
  });
  const deps: ConnectorDeps<{ base: string; close(): void }> = {
    Tunnel: {
      connect(rec, options) {
        // The time-out is recorded but not enforced: a scripted delay can outlast it, and only the
        // connector's own cap then ends the attempt.
        calls.push({ base: rec.relay, timeout: options.handshakeTimeoutMs, fetch: options.fetch });
        return settle(byBase[rec.relay], () => ({ base: rec.relay, close: () => { closed.push(rec.relay); } }));
      },
      pair(options) {
        // `pair` gets no separate base, so the address is read from the link's relay field; a home
        // attempt arrives as a link whose relay is the LAN address. An invalid link becomes '?',
        // which has no script and so fails with NETWORK.
        const value = EskaruneLink.validateLink(options.link, { dev: false });
        const base = value.ok ? value.value.relay : '?';
        // The presence of a `fetch` marks a home attempt, since pairing over the relay is given
        // none.
        pairs.push({ link: options.link, timeoutMs: options.timeoutMs, home: options.fetch !== undefined });
        return settle(pairByBase[base], () => ({ sas: '123456', device: { base } }));
      },
    },
    // Answers with its own arguments, so a test can see which base and which refused tokens the
    // guard was built with.
    lanFetch: (base, { refuse }) => async (url, init) => ({ base, refuse, url, init }),
    // Throws an error without a code, so a request that gets this far cannot be mistaken for a
    // coded refusal.
    fetch: async () => { throw new Error('the relay was contacted'); },
  };
  return { deps, calls, pairs, closed };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('connectBest', () => {
  // Each row gives the script, the options, the expected kind or error code, the bases tried in
  // order and the failed attempts. PENDING at home ends the search, while TIMEOUT and REFUSED move
  // on to the relay. When both fail, the later code wins: REFUSED then OFFLINE gives OFFLINE.
  it.each([
    ['home answers: relay never contacted', { [HOME]: { open: true } }, {}, 'home', [HOME], []],
    ['home PENDING: stop, relay not tried', { [HOME]: { code: 'PENDING' } }, {}, 'PENDING', [HOME], [{ kind: 'home', code: 'PENDING' }]],
    ['home times out, relay opens', { [HOME]: { code: 'TIMEOUT' }, [RELAY]: { open: true } }, {}, 'relay', [HOME, RELAY], [{ kind: 'home', code: 'TIMEOUT' }]],
    ['skipHome tries only the relay', { [HOME]: { open: true }, [RELAY]: { open: true } }, { skipHome: true }, 'relay', [RELAY], []],
    ['both fail: last code', { [HOME]: { code: 'REFUSED' }, [RELAY]: { code: 'OFFLINE' } }, {}, 'OFFLINE', [HOME, RELAY], [{ kind: 'home', code: 'REFUSED' }, { kind: 'relay', code: 'OFFLINE' }]],
  ] as const)('%s', async (_name, script, options, expected, bases, attempts) => {
    const t = scripted(script as Record<string, Outcome>);
    // Success and failure are folded into one shape, with `kind` holding the error code on
    // failure, so one set of checks serves all rows.
    const outcome = await EskaruneConnector.connectBest(t.deps, record(), options).then(
      (r) => ({ kind: r.kind, attempts: r.attempts }),
      (e: CodedError & { attempts: unknown }) => ({ kind: e.code, attempts: e.attempts, message: e.message }),
    );
    expect(outcome.kind).toBe(expected);
    expect(outcome.attempts).toEqual(attempts);
    expect(t.calls.map((c) => c.base)).toEqual(bases);
    if ('message' in outcome) expect(outcome.message).toBe('no target answered');
  });

  it('fails UNREACHABLE with no target at all', async () => {
    const t = scripted({});
    // Without a `lanToken` there is no home target, and a relay equal to the LAN address does not
    // count as a relay. Nothing is tried, so there is no last code to pass on.
    const err = await EskaruneConnector.connectBest(t.deps, record({ relay: HOME, lanToken: undefined })).catch((e: CodedError) => e);
    expect((err as CodedError).code).toBe('UNREACHABLE');
    expect(t.calls).toEqual([]);
  });

  it('gives each carrier its own handshake time-out and token guard', async () => {
    const t = scripted({ [HOME]: { code: 'TIMEOUT' }, [RELAY]: { open: true } });
    await EskaruneConnector.connectBest(t.deps, record());
    const [home, relay] = t.calls;
    // Shorter than the 3500 ms cap on the whole home attempt, so a stalled handshake can end by
    // its own limit first.
    expect(home!.timeout).toBe(3000);
    expect(relay!.timeout).toBe(10000);
    // The home guard refuses the relay token.
    expect(await home!.fetch!('x', {})).toMatchObject({ base: HOME, refuse: [ROOM_TOKEN] });
    // The relay client refuses the home token before anything is sent.
    const misuse = await relay!.fetch!(RELAY + '/api/tunnel/room/x/client', { headers: { Authorization: 'Bearer ' + LAN_TOKEN } }).catch((e: CodedError) => e);
    // The code shows that the guard stopped the request; had it passed, the scripted `fetch` would
    // have thrown its own error without one.
    expect(misuse).toMatchObject({ code: 'TOKEN_MISUSE', message: 'refused: a token for the other network' });
  });
});

describe('a poll that fails for want of an answer', () => {
  it('probes the open session with a "ping"; a failing post, an abandoned poll or a handshake still running do not', async () => {
    const pings: string[] = [];
    // Keeps the wrapped `fetch` handed to the tunnel, so the test can poll through it after the
    // session is open.
    let given: HttpFunction | undefined;
    const fail = (err: Error) => async () => { throw err; };
    // `lanFetch` looks this variable up on each call, so assigning it anew changes what the
    // already open session meets.
    let inner: HttpFunction = fail(new CodedError('NETWORK', 'home network request failed'));
    const deps: ConnectorDeps<{ close(): void; ping(): Promise<void> }> = {
      Tunnel: {
        async connect(_rec, options) {
          given = options.fetch;
          // A poll failing while the handshake runs has no session to probe yet.
          await options.fetch!('poll', { method: 'GET' }).catch(() => {});
          return { close() {}, ping: async () => { pings.push('ping'); } };
        },
        async pair() { throw new Error('not used'); },
      },
      lanFetch: () => (url, init) => inner(url, init),
    };
    await EskaruneConnector.connectTarget(deps, record(), { kind: 'home', base: HOME });
    expect(pings).toEqual([]);
    // The first two must ping: a GET, and a request without a method, which counts as one. The
    // POST and the AbortError must not, which makes two pings out of four failures.
    const tries: [string, Record<string, unknown>, Error][] = [
      ['poll', { method: 'GET' }, new CodedError('NETWORK', 'home network request failed')],
      ['poll', {}, new CodedError('TIMEOUT', 'no answer from the home network')],
      ['post', { method: 'POST' }, new CodedError('NETWORK', 'home network request failed')],
      ['poll', { method: 'GET' }, Object.assign(new Error('aborted'), { name: 'AbortError' })],
    ];
    for (const [url, init, err] of tries) {
      inner = fail(err);
      // `toBe` demands the same error object: the probe must not replace or wrap what the tunnel
      // sees.
      await expect(given!(url, init)).rejects.toBe(err);
      // One more turn of the microtask queue, so a ping started beside the rejection is recorded
      // before the count.
      await Promise.resolve();
    }
    expect(pings).toEqual(['ping', 'ping']);
    // An answer, even an error status, is no sign that the road is gone.
    inner = async () => ({ status: 503 });
    await given!('poll', { method: 'GET' });
    expect(pings).toHaveLength(2);
  });
});

describe('cap', () => {
  it('cuts a slow home at 3500 ms; a session that opens later is closed and handed to no one', async () => {
    const t = scripted({ [HOME]: { open: true, delayMs: 5000 }, [RELAY]: { open: true } });
    const result = EskaruneConnector.connectBest(t.deps, record());
    // At 3499 ms home is still the only base tried; the next millisecond reaches the cap and
    // starts the relay.
    await vi.advanceTimersByTimeAsync(3499);
    expect(t.calls.map((c) => c.base)).toEqual([HOME]);
    await vi.advanceTimersByTimeAsync(1);
    const r = await result;
    expect(r.kind).toBe('relay');
    expect(r.attempts).toEqual([{ kind: 'home', code: 'TIMEOUT' }]);
    // Nothing to close yet: home opens at 5000 ms and the clock stands at 3500.
    expect(t.closed).toEqual([]);
    // Moves the clock to 5500 ms, past the late opening at 5000, and the session must then be
    // closed unasked.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.closed).toEqual([HOME]);
  });
});

describe('check', () => {
  // `check` reports a failure as a value and does not reject, even when there is no target to try.
  // The last row has no script for the relay, so the NETWORK code comes from `settle`.
  it.each([
    ['home ok, session closed at once', 'home', { [HOME]: { open: true } }, record(), { ok: true }],
    ['relay refused', 'relay', { [RELAY]: { code: 'REFUSED' } }, record(), { ok: false, code: 'REFUSED' }],
    ['no lanToken: no home target', 'home', {}, record({ lanToken: undefined }), { ok: false, code: 'NO_TARGET' }],
    ['a failure without a code', 'relay', {}, record(), { ok: false, code: 'NETWORK' }],
  ] as const)('%s', async (_name, kind, script, rec, expected) => {
    const t = scripted(script as Record<string, Outcome>);
    expect(await EskaruneConnector.check(t.deps, rec, kind)).toEqual(expected);
    // The session must already be closed when `check` resolves, since its caller gets no tunnel to
    // close.
    if (expected.ok) expect(t.closed).toEqual([HOME]);
  });
});

describe('pairBest', () => {
  // Builds the link as text and validates it, so `pairBest` gets a value of the real shape. It
  // runs while the table is being built, so a bad link throws before any test starts.
  const link = (lan: string | undefined, relay: string) => {
    const text = `eskarune://pair?v=1&r=${encodeURIComponent(relay)}&rm=${B('r')}&hk=${B('h')}&ps=${B('s')}` + (lan ? `&l=${encodeURIComponent(lan)}` : '');
    const v = EskaruneLink.validateLink(text, { dev: false });
    if (!v.ok) throw new Error(v.error);
    return v.value;
  };

  // The last column lists base, time-out and whether the home `fetch` was used. Home gets 8000 ms
  // when a relay can follow, but 30000 ms when both addresses are equal, as it is then the only
  // attempt. REFUSED or OFFLINE at home moves on to the relay; BAD_LINK ends pairing at once.
  it.each([
    ['home answers', link(HOME, RELAY), { [HOME]: { open: true } }, 'home', [[HOME, 8000, true]]],
    ['home refused, relay answers', link(HOME, RELAY), { [HOME]: { code: 'REFUSED' }, [RELAY]: { open: true } }, 'relay', [[HOME, 8000, true], [RELAY, 30000, false]]],
    ['relay refused ends pairing', link(undefined, RELAY), { [RELAY]: { code: 'REFUSED' } }, 'REFUSED', [[RELAY, 30000, false]]],
    ['relay equal to LAN, refused at home', link(HOME, HOME), { [HOME]: { code: 'REFUSED' } }, 'REFUSED', [[HOME, 30000, true]]],
    ['bad link stops at once', link(HOME, RELAY), { [HOME]: { code: 'BAD_LINK' } }, 'BAD_LINK', [[HOME, 8000, true]]],
    ['home offline, relay times out', link(HOME, RELAY), { [HOME]: { code: 'OFFLINE' }, [RELAY]: { code: 'TIMEOUT' } }, 'TIMEOUT', [[HOME, 8000, true], [RELAY, 30000, false]]],
  ] as const)('%s', async (_name, value, script, expected, tried) => {
    const t = scripted({}, script as Record<string, Outcome>);
    const outcome = await EskaruneConnector.pairBest(t.deps, value, 'Android phone').then(
      (r) => r.via as string,
      (e: CodedError) => e.code,
    );
    expect(outcome).toBe(expected);
    // The base is read back from each recorded link, which shows that the link was rewritten for
    // its target.
    expect(t.pairs.map((p) => {
      const v = EskaruneLink.validateLink(p.link, { dev: false });
      return [v.ok ? v.value.relay : p.link, p.timeoutMs, p.home];
    })).toEqual(tried);
  });
});

describe('homeWatcher', () => {
  it('runs one check per 10 s gap, none while hidden, and stops for good after finding home', async () => {
    let hidden = false;
    let answer = false;
    // Reads `answer` when called, so the test can let home appear between two checks.
    const check = vi.fn(async () => ({ ok: answer }));
    const onHome = vi.fn();
    const w = EskaruneConnector.homeWatcher({ check, onHome, hidden: () => hidden });
    w.start();
    await w.kick();
    // No time has passed since the first kick, so the gap holds and the count stays at 1.
    await w.kick();
    expect(check).toHaveBeenCalledTimes(1);
    hidden = true;
    // Six gaps go by, but no timed check runs while hidden.
    await vi.advanceTimersByTimeAsync(60000);
    expect(check).toHaveBeenCalledTimes(1);
    await w.kick(); // forced: ignores hidden
    expect(check).toHaveBeenCalledTimes(2);
    hidden = false;
    answer = true;
    // Time for six checks, yet only one is made, because the first finds home and ends the
    // watching.
    await vi.advanceTimersByTimeAsync(60000);
    expect(check).toHaveBeenCalledTimes(3);
    expect(onHome).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(120000);
    await w.kick();
    expect(check).toHaveBeenCalledTimes(3);
    // Neither a kick nor a new start revives a watcher that has found home; looking again takes a
    // new one.
    w.start();
    await vi.advanceTimersByTimeAsync(60000);
    expect(check).toHaveBeenCalledTimes(3);
  });

  it('a check still running blocks a second; a failing onHome is ignored', async () => {
    // Set when `check` is called, so the test decides when the running check ends.
    let release!: (v: { ok: boolean }) => void;
    const check = vi.fn(() => new Promise<{ ok: boolean }>((r) => { release = r; }));
    const w = EskaruneConnector.homeWatcher({ check, onHome: () => { throw new Error('caller fault'); } });
    const first = w.kick();
    // Twice the gap, so what stops the second kick is the unfinished check and not the spacing.
    await vi.advanceTimersByTimeAsync(20000);
    expect(await w.kick()).toBe(false);
    release({ ok: true });
    // Finding home still counts as true although `onHome` threw.
    expect(await first).toBe(true);
    expect(check).toHaveBeenCalledTimes(1);
  });
});
