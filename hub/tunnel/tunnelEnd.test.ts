// The tunnel end's answer to DATA frames of sessions it does not hold, against a scripted mailbox:
// one RESET per unknown session id and interval, a bounded number under a flood, none for junk.

import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../fixtures/clock.ts';
import { LIMITS, T, b64u, concat, randomBytes, u64be, unb64u } from '../../src/tunnel/primitives.ts';
import type { ApiRouter } from '../api/router.ts';
import type { DeviceBook } from './devices.ts';
import type { HubEnd, InboundFrame } from './mailbox/hubEnd.ts';
import { settle } from './mailbox/testing.ts';
import type { PairingDesk } from './pairing.ts';
import type { HubIdentity } from '../data/store.ts';
import { TunnelEnd } from './tunnelEnd.ts';

/** A mailbox whose phone side is the test: it hands over batches and records every send. */
function scriptedMailbox() {
  const batches: InboundFrame[][] = [];
  let wake: (() => void) | undefined;
  const sent: { ch: string; frame: Uint8Array }[] = [];
  const end: HubEnd = {
    setTokens: async () => {},
    async receive(cursor, _waitMs, signal) {
      while (batches.length === 0) {
        await new Promise<void>((resolve, reject) => {
          wake = resolve;
          signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
        });
      }
      return { cursor: cursor + 1, frames: batches.shift()! };
    },
    async send(ch, frames) {
      for (const f of frames) sent.push({ ch, frame: unb64u(f)! });
    },
    close() {},
  };
  return {
    end,
    sent,
    deliver(frames: InboundFrame[]) {
      batches.push(frames);
      wake?.();
    },
  };
}

const dataFrame = (sid: Uint8Array, size = 100): Uint8Array => concat(Uint8Array.of(1, T.DATA), sid, u64be(0), new Uint8Array(size - 26));
const resetOf = (sid: Uint8Array): Uint8Array => concat(Uint8Array.of(1, T.RESET), sid);

const ends: TunnelEnd[] = [];
afterEach(async () => {
  await Promise.all(ends.splice(0).map((e) => e.close()));
});

function setup() {
  const clock = new FakeClock(1_000_000);
  const mb = scriptedMailbox();
  // No frame here is a handshake, so the identity, devices, pairing and router are never asked.
  const tunnel = new TunnelEnd({
    identity: {} as HubIdentity,
    devices: {} as DeviceBook,
    pairing: {} as PairingDesk,
    router: (() => Promise.reject(new Error('no requests here'))) as ApiRouter,
    now: clock.now,
    rekeyFrames: LIMITS.rekeyFrames,
    log: () => {},
  });
  ends.push(tunnel);
  tunnel.attach('home', mb.end);
  const ch = b64u(randomBytes(16));
  /** Hands frames to the hub and lets it answer them all. */
  const post = async (frames: Uint8Array[], channel = ch): Promise<void> => {
    mb.deliver(frames.map((f) => ({ ch: channel, c: b64u(f) })));
    await settle(40);
  };
  return { clock, ch, post, sent: mb.sent };
}

describe('DATA frames for unknown sessions', () => {
  it('answers one with a RESET for that session on that channel, once per interval', async () => {
    const s = setup();
    const sid = randomBytes(16);
    await s.post([dataFrame(sid)]);
    expect(s.sent).toEqual([{ ch: s.ch, frame: resetOf(sid) }]);
    // The same session again within the interval, even many times: no more answers.
    await s.post(Array.from({ length: 50 }, () => dataFrame(sid)));
    expect(s.sent).toHaveLength(1);
    s.clock.advance(1000);
    await s.post([dataFrame(sid)]);
    expect(s.sent).toEqual([{ ch: s.ch, frame: resetOf(sid) }, { ch: s.ch, frame: resetOf(sid) }]);
  });

  it('bounds the RESETs a flood of invented session ids can draw', async () => {
    const s = setup();
    await s.post(Array.from({ length: 500 }, () => dataFrame(randomBytes(16))));
    const first = s.sent.length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(32);
    await s.post(Array.from({ length: 500 }, () => dataFrame(randomBytes(16))));
    expect(s.sent).toHaveLength(first);
    // The budget comes back with the next interval.
    s.clock.advance(1000);
    await s.post([dataFrame(randomBytes(16))]);
    expect(s.sent).toHaveLength(first + 1);
  });

  it.each([
    ['shorter than a DATA frame can be', dataFrame(randomBytes(16), 41)],
    ['longer than a phone ever sends', dataFrame(randomBytes(16), 26 + LIMITS.plaintext + 16 + 1)],
    ['of another version', Uint8Array.of(2, ...dataFrame(randomBytes(16)).subarray(1))],
    ['a RESET rather than DATA', concat(resetOf(randomBytes(16)), new Uint8Array(30))],
  ])('ignores a frame %s', async (_name, frame) => {
    const s = setup();
    await s.post([frame]);
    expect(s.sent).toEqual([]);
  });
});
