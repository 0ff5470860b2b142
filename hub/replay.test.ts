// A phone's first session frame posted again, as the relay operator or anyone on the home network
// (where the mailbox is plain HTTP) can: it must open nothing and end nothing.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODE, T, unb64u } from '../src/tunnel/primitives.ts';
import { FakeClock } from '../fixtures/clock.ts';
import { startRig } from './faults/harness.ts';
import type { PhoneTunnel, Rig } from './faults/harness.ts';
import { SESSIONS_PER_DEVICE, UNVERIFIED_MS } from './tunnel/tunnelEnd.ts';

describe('a replayed first session frame', () => {
  let rig: Rig;
  const hellos: string[] = [];
  const clock = new FakeClock({ realTime: true });

  beforeAll(async () => {
    rig = await startRig({
      relayTraffic: (e) => {
        if (e.dir !== 'in' || e.endpoint !== 'client') return;
        try {
          const body = JSON.parse(Buffer.from(e.bytes).toString('utf8')) as { frames?: unknown[] };
          for (const c of body.frames ?? []) {
            const f = typeof c === 'string' ? unb64u(c) : undefined;
            if (f && f[1] === T.HS1 && f[2] === MODE.KK) hellos.push(c as string);
          }
        } catch {
          // Not a post.
        }
      },
      hub: { now: clock.now },
    });
  }, 30_000);
  afterAll(() => rig?.close());

  it('opens no session and pushes none out, on any channel, however often it comes', async () => {
    const { device } = await rig.pair('relay', 'replayed phone');
    const live: PhoneTunnel = await rig.connect(device, 'relay');
    expect((await live.request('GET', '/api/dev/echo?q=1')).status).toBe(200);
    expect(hellos).toHaveLength(1);
    expect(rig.hub.sessions()).toHaveLength(1);

    // The operator posts the captured frame again, many more times than a device may have sessions.
    const url = `${rig.relay.url}/api/tunnel/room/${rig.hub.room}/client`;
    for (let i = 0; i < SESSIONS_PER_DEVICE * 2; i++) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${device.roomToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ch: randomBytes(16).toString('base64url'), frames: [hellos[0]] }),
      });
      expect(res.status).toBe(200);
    }
    // A request after the replays is answered only once the hub has read them all.
    expect((await live.request('GET', '/api/dev/echo?q=2')).status).toBe(200);
    expect(rig.hub.sessions()).toHaveLength(1);
    expect(live.state).toBe('open');
    await live.close();
  }, 30_000);

  it('a session that never proves itself does not count, and lapses', async () => {
    const { device } = await rig.pair('home', 'quiet phone');
    const proven: PhoneTunnel[] = [];
    for (let i = 0; i < SESSIONS_PER_DEVICE; i++) {
      const t = await rig.connect(device, 'home');
      await t.request('GET', '/api/dev/echo?q=p');
      proven.push(t);
    }
    // Handshakes that send nothing after them: a replay whose keys nobody holds looks just like this.
    const quiet: PhoneTunnel[] = [];
    for (let i = 0; i < 3; i++) quiet.push(await rig.connect(device, 'home'));
    expect(proven.every((t) => t.state === 'open')).toBe(true);
    const mine = () => rig.hub.sessions().filter((s) => s.deviceId === device.deviceId);
    expect(mine()).toHaveLength(SESSIONS_PER_DEVICE + 3);
    clock.advance(UNVERIFIED_MS);
    await expect.poll(() => mine().length, { timeout: 5000 }).toBe(SESSIONS_PER_DEVICE);
    for (const t of proven) expect((await t.request('GET', '/api/dev/echo?q=still')).status).toBe(200);
    for (const t of [...proven, ...quiet]) t.close();
  }, 30_000);
});
