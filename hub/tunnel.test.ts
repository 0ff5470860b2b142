// The phone's tunnel code against the reference hub and relay over loopback HTTP, one table
// over both carriers: pairing and approval, bodies, the response limit, streams, rekeys, ends.

import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/tunnel/primitives.ts';
import type { PairedDevice, StreamMessageEvent } from '../src/tunnel/index.ts';
import { FakeClock } from '../fixtures/clock.ts';
import { devByte } from './api/devRoutes.ts';
import type { DevEvents } from './api/devRoutes.ts';
import { startHub } from './hub.ts';
import type { Hub } from './hub.ts';
import { runRelay } from './relay.ts';
import type { RunningRelay } from './relay.ts';
import { connectVia, failureCode, pairPhone, removeTempDirs, tempDir } from './testSupport.ts';
import type { PhoneTunnel, Via } from './testSupport.ts';

const MiB = 1024 * 1024;
const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/**
 * Byte i is (7i + 3) mod 256, so the values start 3, 10, 17 and wrap at i = 37, where 262 becomes
 * 6. Since 7 is odd, each run of 256 bytes holds every value once.
 */
function patterned(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7 + 3) & 255;
  return out;
}

describe.each<Via>(['relay', 'home'])('over the %s mailbox', (via) => {
  let relay: RunningRelay;
  let hub: Hub;
  let dev: DevEvents;
  let phone: PairedDevice;
  let tunnel: PhoneTunnel;
  // Shared by the whole block and only ever moved forward, so tests after the rekey one run with
  // the hub's time ten minutes ahead.
  const hubClock = new FakeClock({ realTime: true });

  beforeAll(async () => {
    // The relay has to be listening first, because port 0 lets the system pick the port and the
    // hub needs the resulting URL.
    relay = await runRelay({ host: '127.0.0.1', port: 0 });
    hub = await startHub({
      dataDir: await tempDir(),
      port: 0,
      relayUrl: relay.url,
      devRoutes: true,
      admin: false,
      now: hubClock.now,
    });
    dev = hub.dev!;
  });
  afterAll(async () => {
    // `tunnel` is still unset if pairing failed, hence the optional call.
    tunnel?.close();
    await hub.close();
    await relay.close();
    await removeTempDirs();
  });

  /** The hub's view of the phone's live session: the one opened last. */
  const hubSession = () => hub.sessions().filter((s) => s.via === via).sort((a, b) => b.opened - a.opened)[0]!;

  // The later tests depend on this one: it fills `phone` and `tunnel`, which they reuse, so they
  // can't run alone or in another order.
  it('pairs with matching codes, is PENDING until approved, then opens', async () => {
    const paired = await pairPhone(hub, via);
    phone = paired.device;
    expect(paired.arrival.sas).toBe(paired.sas);
    expect(phone.lanToken).toMatch(/^kstl_/);
    // The phone already holds its keys and tokens here; only the hub's approval is missing, so the
    // same device record connects two lines later.
    expect(await failureCode(connectVia(phone, via))).toBe('PENDING');
    await paired.made.pairing.approve();
    tunnel = await connectVia(phone, via);
    expect(tunnel.state).toBe('open');
  });

  // The sizes cover no body at all, a body that needs a second slice for its last byte, and one of
  // 3145735 bytes that spans many. The echoed hash proves content and order, the echoed size the
  // length.
  it.each([
    ['empty', 0],
    ['one byte over a body slice', LIMITS.chunk + 1],
    ['several MiB', 3 * MiB + 7],
  ])('carries a request body intact: %s', async (_name, size) => {
    const body = patterned(size);
    const res = await tunnel.request('POST', '/api/dev/echo', { body, headers: { 'X-Test': 'yes' } });
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ method: 'POST', path: '/api/dev/echo', size, sha256: sha256(body), headers: { 'x-test': 'yes' } });
  });

  it('delivers a response of exactly the 32 MiB limit', async () => {
    const n = LIMITS.responseBytes;
    const res = await tunnel.request('GET', `/api/dev/bytes?n=${n}`);
    expect(res.body.length).toBe(n);
    // Mismatches are counted in a plain loop and asserted once, as an `expect` per byte would run
    // over 33 million times.
    let wrong = 0;
    for (let i = 0; i < n; i++) if (res.body[i] !== devByte(i)) wrong++;
    expect(wrong).toBe(0);
  });

  it('refuses a response over the limit with TOO_BIG, and the session goes on', async () => {
    // One byte past the size the previous test accepts. The small request afterwards uses the same
    // tunnel, showing that only the oversized request failed.
    expect(await failureCode(tunnel.request('GET', `/api/dev/bytes?n=${LIMITS.responseBytes + 1}`))).toBe('TOO_BIG');
    const res = await tunnel.request('GET', '/api/dev/echo');
    expect(res.json()).toMatchObject({ method: 'GET', size: 0 });
    expect(tunnel.state).toBe('open');
  });

  it('streams events, joins an event split across slices, and cancels on close', async () => {
    // The counters run on across tests, so the waits below are relative to this snapshot.
    const before = dev.counts();
    const es = tunnel.eventSource('/api/dev/events');
    const got: StreamMessageEvent[] = [];
    let errors = 0;
    let gotTwo!: () => void;
    // The executor runs synchronously, so `gotTwo` is set before any message can call it.
    const two = new Promise<void>((resolve) => (gotTwo = resolve));
    es.onmessage = (e) => {
      // `push` returns the new length, so the promise resolves on the second event.
      if (got.push(e) === 2) gotTwo();
    };
    es.onerror = () => void errors++;
    const opened = new Promise<void>((resolve) => (es.onopen = () => resolve()));
    // Both ends must have the stream open before the first send: the hub's side here, the phone's
    // on the next line.
    await dev.whenOpened(before.opened + 1);
    await opened;
    const first = dev.send('one');
    // One event in three slices, the last cut through a two-byte character.
    const tail = new TextEncoder().encode('ü\n\n');
    // The slices split the field name `data` as "da" and "ta", then the character ü (bytes C3 BC)
    // between its two bytes. Decoding each slice separately would garble it.
    dev.write('id: 77\nda');
    dev.write(Uint8Array.of(...new TextEncoder().encode('ta: split '), tail[0]!));
    dev.write(tail.subarray(1));
    await two;
    expect(got.map((e) => [e.data, e.lastEventId])).toEqual([['one', String(first)], ['split ü', '77']]);
    es.close();
    await dev.whenCancelled(before.cancelled + 1);
    // 2 is the EventSource CLOSED state; a close the phone asked for must not also fire `onerror`.
    expect(es.readyState).toBe(2);
    expect(errors).toBe(0);
  });

  it('rekeys both directions after 1024 frames', async () => {
    const fresh = await connectVia(phone, via);
    // A new tunnel starts counting at zero, so 1030 pings cross the 1024 limit once and stay far
    // below a second crossing. That is why exactly one rekey per direction is expected.
    const frames = LIMITS.rekeyFrames + 6;
    await Promise.all(Array.from({ length: frames }, () => fresh.ping()));
    const res = await fresh.request('GET', '/api/dev/echo');
    expect(res.status).toBe(200);
    // `hubSession` picks the newest session on this carrier, so this check relies on `fresh` being
    // the last one opened.
    expect(hubSession()).toMatchObject({ recvRekeys: 1, sendRekeys: 1 });
    fresh.close();
  });

  it('rekeys after ten minutes on the hub\'s clock and on the phone\'s', async () => {
    // The phone's own clock moved on, with its timers on real time.
    const phoneClock = new FakeClock({ realTime: true, realTimersUpTo: Infinity });
    const fresh = await connectVia(phone, via, phoneClock);
    await fresh.request('GET', '/api/dev/echo');
    // Only the hub's time moves, so its next answer goes out under a new key while the phone's
    // sending key stays: one send rekey, no receive rekey.
    hubClock.advance(LIMITS.rekeyMs);
    await fresh.request('GET', '/api/dev/echo');
    expect(hubSession()).toMatchObject({ sendRekeys: 1, recvRekeys: 0 });
    phoneClock.advance(LIMITS.rekeyMs);
    const res = await fresh.request('GET', '/api/dev/echo');
    expect(res.status).toBe(200);
    // The phone's rekey follows its request, so the answer can come back before the hub has read
    // it; the hub reads frames in order, so by its next answer it has.
    await fresh.request('GET', '/api/dev/echo');
    expect(hubSession()).toMatchObject({ sendRekeys: 1, recvRekeys: 1 });
    fresh.close();
  });

  it('fails pending requests with RESET when the hub ends the session', async () => {
    const before = dev.counts();
    // The event stream doesn't end by itself, so this request stays pending; the wait below makes
    // sure the hub is serving it before the reset.
    const pending = tunnel.request('GET', '/api/dev/events');
    await dev.whenOpened(before.opened + 1);
    const closedWith = new Promise<string>((resolve) => (tunnel.onclose = (err) => resolve(String((err as { code?: unknown }).code))));
    // The reset goes by device, not by session, so the count may exceed one.
    expect(hub.resetSessions(phone.deviceId)).toBeGreaterThanOrEqual(1);
    expect(await failureCode(pending)).toBe('RESET');
    expect(await closedWith).toBe('RESET');
    expect(tunnel.state).toBe('closed');
    // The hub stopped the stream it was serving.
    await dev.whenCancelled(before.cancelled + 1);
  });

  it('refuses a revoked device', async () => {
    // The previous test left `tunnel` closed, so a new one is opened to have a session live during
    // the revocation; `afterAll` closes it.
    tunnel = await connectVia(phone, via);
    await hub.revoke(phone.deviceId);
    expect(await failureCode(connectVia(phone, via))).toBe('REFUSED');
  });
});
