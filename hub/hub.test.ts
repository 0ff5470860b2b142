// The hub's lasting state and its pairing rules, with the phone's own code over loopback:
// what survives a restart and how it is stored, revocation at both mailboxes, link lifetime and use.

import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../fixtures/clock.ts';
import { EskaruneTunnel } from '../src/tunnel/index.ts';
import { startHub } from './hub.ts';
import type { Hub, HubOptions } from './hub.ts';
import { LINK_LIFETIME_MS } from './tunnel/pairing.ts';
import { runRelay } from './relay.ts';
import type { RunningRelay } from './relay.ts';
import { connectVia, failureCode, fetchFor, linkVia, pairPhone, removeTempDirs, tempDir } from './testSupport.ts';

let relay: RunningRelay;
const hubs: Hub[] = [];
/**
 * One clock serves every hub in these tests and is never set back, so a test must measure from
 * clock.now() and not from the time the run began.
 */
const clock = new FakeClock(Date.now());

/**
 * Registers each started hub for closing after the test. The overrides are spread last, so a test
 * can turn on the admin channel, which is off here by default.
 */
async function hubOn(dataDir: string, over: Partial<HubOptions> = {}): Promise<Hub> {
  const hub = await startHub({ dataDir, host: '127.0.0.1', port: 0, relayUrl: relay.url, now: clock.now, admin: false, ...over });
  hubs.push(hub);
  return hub;
}

/**
 * Masks off the file-type bits that stat reports along with the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

beforeAll(async () => {
  relay = await runRelay({ host: '127.0.0.1', port: 0 });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its hubs, so the next test starts with none. A
  // hub that a test has closed already returns at once from its second close.
  await Promise.all(hubs.splice(0).map((h) => h.close()));
});
afterAll(async () => {
  await relay.close();
  await removeTempDirs();
});

describe('hub state', () => {
  it('keeps its key, room and approved devices across a restart, in owner-only files', async () => {
    // The test never makes this subfolder itself, so the 0o700 checked below is the mode the hub
    // gave it.
    const dir = join(await tempDir(), 'data');
    const first = await hubOn(dir, { admin: true });
    const kept = await pairPhone(first, 'relay', 'kept');
    await kept.made.pairing.approve();
    // Left undecided: its pairing ends with this run, so the next run must not keep it.
    await pairPhone(first, 'relay', 'undecided');
    expect(await mode(dir)).toBe(0o700);
    for (const f of ['hub.json', 'devices.json', 'admin.json']) expect(await mode(join(dir, f))).toBe(0o600);
    // The refusal comes in openBase, before a web server is bound, and hubOn adds nothing to the
    // list because startHub throws first.
    await expect(hubOn(dir)).rejects.toThrow('another hub is running');
    await first.close();

    const second = await hubOn(dir);
    expect([second.hubKey, second.room, second.fingerprint]).toEqual([first.hubKey, first.room, first.fingerprint]);
    expect(second.devices()).toEqual([{ id: kept.device.deviceId, label: 'kept', approved: true, created: expect.any(Number) }]);
    // Connects with the credentials from the first run and no new pairing, which works only if the
    // key, room and device tokens all came back from disk.
    const tunnel = await connectVia(kept.device, 'relay');
    // Not signed in: the gate answers before any route does.
    expect((await tunnel.request('GET', '/api/none')).status).toBe(401);
    tunnel.close();
    for (const f of ['hub.json', 'devices.json']) expect(await mode(join(dir, f))).toBe(0o600);
  });

  it('stops a revoked device at both mailboxes at once, ending its sessions', async () => {
    const hub = await hubOn(await tempDir());
    const phone = await pairPhone(hub, 'relay');
    await phone.made.pairing.approve();
    const open = await Promise.all([connectVia(phone.device, 'relay'), connectVia(phone.device, 'home')]);
    // The handlers are set before the revoke, or a session that ended quickly would be missed and
    // the wait would hang. An end without a code becomes the string "undefined" and fails the
    // check below.
    const ended = open.map((t) => new Promise<string>((resolve) => (t.onclose = (err) => resolve(String((err as { code?: unknown }).code)))));
    // revoke removes the device, resets its sessions and waits for the token lists to be pushed,
    // so the refusals can be expected straight after it.
    expect(await hub.revoke(phone.device.deviceId)).toBe(true);
    expect(hub.devices()).toEqual([]);
    // The RESET or the refusal of the next poll, whichever reaches the phone first.
    for (const code of await Promise.all(ended)) expect(['RESET', 'REFUSED']).toContain(code);
    expect(await failureCode(connectVia(phone.device, 'relay'))).toBe('REFUSED');
    expect(await failureCode(connectVia(phone.device, 'home'))).toBe('REFUSED');
    expect(await hub.revoke(phone.device.deviceId)).toBe(false);
  });
});

describe('pairing links', () => {
  it('work once, and a rejected phone is forgotten', async () => {
    const hub = await hubOn(await tempDir());
    const first = await pairPhone(hub, 'home');
    expect(first.arrival).toEqual({ sas: first.sas, deviceId: first.device.deviceId, label: 'test phone' });
    await first.made.pairing.approve();
    // Approved: the link's token is gone from both mailboxes.
    for (const via of ['home', 'relay'] as const) {
      const again = EskaruneTunnel.pair({ link: linkVia(first.made.link, hub, via), fetch: fetchFor(via), timeoutMs: 5000 });
      expect(await failureCode(again)).toBe('REFUSED');
    }

    const second = await pairPhone(hub, 'relay');
    // A phone awaiting a decision is told PENDING, which sets it apart from the REFUSED it gets
    // once rejected.
    expect(await failureCode(connectVia(second.device, 'relay'))).toBe('PENDING');
    await second.made.pairing.reject();
    expect(hub.devices().map((d) => d.id)).toEqual([first.device.deviceId]);
    expect(await failureCode(connectVia(second.device, 'relay'))).toBe('REFUSED');
  });

  it('expire ten minutes after they were made', async () => {
    const hub = await hubOn(await tempDir());
    const early = await hub.createPairingLink();
    const late = await hub.createPairingLink();
    expect(late.expires - clock.now()).toBe(LINK_LIFETIME_MS);
    // Both links were made at the same clock reading. One millisecond short of the lifetime the
    // early link must still pair; one more millisecond puts the late one exactly at its expiry,
    // which already counts as expired.
    clock.advance(LINK_LIFETIME_MS - 1);
    const [used] = await Promise.all([
      EskaruneTunnel.pair({ link: early.link, timeoutMs: 5000 }),
      early.pairing.waitForPhone(),
    ]);
    expect(used.sas).toMatch(/^[0-9]{6}$/);
    // Moving the fake clock wakes nothing by itself: the hub sweeps on a real one-second timer, so
    // the next wait can take about that long.
    clock.advance(1);
    // The hub's sweep notices on its own; "expired" is told only once the token is dead.
    expect(await failureCode(late.pairing.waitForPhone())).toBe('EXPIRED');
    expect(await failureCode(EskaruneTunnel.pair({ link: late.link, timeoutMs: 5000 }))).toBe('REFUSED');
    expect(await failureCode(late.pairing.approve())).toBe('EXPIRED');
  });
});
