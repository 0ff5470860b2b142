// The fault proxy in front of a real home mailbox: each kind of fault does what it says to the
// frames a phone fetches and posts, a restart puts the head below the phone's cursor, and the
// same seed makes the same choices.

import { afterEach, describe, expect, it } from 'vitest';
import type { HubEnd } from '../tunnel/mailbox/hubEnd.ts';
import { frameOf, newRoom, newToken, phone, serve, tokenHashOf } from '../tunnel/mailbox/testing.ts';
import type { Served } from '../tunnel/mailbox/testing.ts';
import { startFaultProxy } from './proxy.ts';
import type { FaultKind, FaultProxy } from './proxy.ts';

/**
 * Holds just the latest pair, since setup overwrites both. A test that calls setup twice must
 * close the first pair itself, because the hook below reaches only what these still point to.
 */
let served: Served | undefined;
let proxy: FaultProxy | undefined;
afterEach(async () => {
  await proxy?.close();
  await served?.close();
  proxy = served = undefined;
});

/**
 * With the default rate of 1 every roll that finds a usable kind injects a fault, so a single-kind
 * list makes the outcome certain. An empty list with rate 0 lets frames through untouched.
 */
async function setup(kinds: FaultKind[], rate = 1, seed = 7): Promise<{ hub: HubEnd; p: ReturnType<typeof phone> }> {
  served = await serve({ kind: 'home' });
  const room = newRoom();
  const token = newToken('kstl_');
  const hub = served.server.hubEnd(room);
  await hub.setTokens([tokenHashOf(token)]);
  proxy = await startFaultProxy({ upstream: served.base, rate, kinds, seed, maxDelayMs: 5 });
  return { hub, p: phone(proxy.url, room, token) };
}

const frames = [frameOf(1), frameOf(2), frameOf(3)];
/**
 * Counts differing bits: v &= v - 1 clears the lowest set bit, so the inner loop runs once per
 * difference. Bytes 12 and 0 give 12, 8, 0, which is two steps.
 */
const bitsApart = (a: string, b: string): number => {
  const x = Buffer.from(a, 'base64url');
  const y = Buffer.from(b, 'base64url');
  let n = 0;
  for (let i = 0; i < x.length; i++) for (let v = x[i]! ^ y[i]!; v; v &= v - 1) n++;
  return n;
};

describe('faults towards the phone', () => {
  it.each<[FaultKind, (got: string[]) => void]>([
    ['drop', (got) => expect(got).toHaveLength(2)],
    ['duplicate', (got) => {
      expect(got).toHaveLength(4);
      expect(new Set(got)).toEqual(new Set(frames));
    }],
    ['reorder', (got) => {
      expect([...got].sort()).toEqual([...frames].sort());
      expect(got).not.toEqual(frames);
    }],
    ['tamper', (got) => {
      expect(got).toHaveLength(3);
      // One bit of one frame is flipped, but the seed picks which frame, so the distances are
      // sorted before comparing.
      expect(got.map((c, i) => bitsApart(c, frames[i]!)).sort()).toEqual([0, 0, 1]);
    }],
  ])('%s', async (kind, check) => {
    const { hub, p } = await setup([kind]);
    await hub.send(p.ch, frames);
    const got: string[] = [];
    // Two frames end the loop because a drop leaves no third to wait for.
    let after = 0;
    // A frame held back for reordering comes in the next reply.
    while (got.length < 2 || (kind === 'reorder' && got.length < 3)) {
      const r = await p.poll(after, 1);
      got.push(...r.frames.map((f) => f.c));
      after = r.frames.at(-1)?.seq ?? after;
    }
    check(got);
  });

  it('answers with an error status, or cuts the reply short', async () => {
    const { hub, p } = await setup(['error']);
    await hub.send(p.ch, frames);
    // The error is sent before the proxy pulls anything from the mailbox, so all three frames are
    // still there once the rate falls to 0.
    await expect(p.poll(0)).rejects.toThrow(/poll answered 50[023]/);
    proxy!.setRate(0);
    expect((await p.poll(0)).frames.map((f) => f.c)).toEqual(frames);
    await proxy!.close();
    await served!.close();
    const cut = await setup(['cut']);
    await cut.hub.send(cut.p.ch, frames);
    await expect(cut.p.poll(0)).rejects.toThrow();
  });
});

describe('faults towards the hub', () => {
  it.each<[FaultKind, (n: number, status: number | 'failed') => void]>([
    ['drop', (n, status) => expect([n, status]).toEqual([2, 200])],
    ['duplicate', (n, status) => expect([n, status]).toEqual([4, 200])],
    ['error', (n, status) => {
      // An injected error comes either before forwarding, when the hub gets 0 frames, or after it,
      // when it gets all 3 though the phone sees a failure.
      expect([0, 3]).toContain(n);
      expect([500, 502, 503]).toContain(status);
    }],
    ['cut', (n, status) => expect([n, status]).toEqual([3, 'failed'])],
  ])('%s', async (kind, check) => {
    const { hub, p } = await setup([kind]);
    const status = await p.post(frames).catch(() => 'failed' as const);
    const got = await hub.receive(0, 200);
    check(got.frames.length, status);
  });
});

describe('numbering and seeds', () => {
  it('a restart puts the head below the phone\'s cursor at once, and keeps what was not receipted', async () => {
    const { hub, p } = await setup([], 0);
    await hub.send(p.ch, frames);
    // This cursor is 3. The restart poll below is answered before the proxy trims its queue by it,
    // which is why the frames survive for the next poll.
    const after = (await p.poll(0)).frames.at(-1)!.seq;
    proxy!.restart();
    const first = await p.poll(after, 5);
    expect([first.head, first.frames, first.next]).toEqual([0, [], 0]);
    // Taken but not yet receipted: a restarted mailbox may hand them over again, numbered afresh.
    const again = await p.poll(0, 5);
    expect(again.frames.map((f) => [f.seq, f.c])).toEqual(frames.map((c, i) => [i + 1, c]));
    proxy!.restart({ lose: true });
    expect((await p.poll(again.head, 0)).head).toBe(0);
    // A restart leaves the proxy's upstream cursor alone, so the discarded frames are not fetched
    // from the mailbox again.
    expect((await p.poll(0, 0)).frames).toEqual([]);
  });

  it('the same seed makes the same choices', async () => {
    const run = async (seed: number) => {
      const { hub, p } = await setup(['drop', 'duplicate', 'tamper'], 0.5, seed);
      const seen: string[] = [];
      let after = 0;
      // One frame per round gives each fetched batch its own roll. A dropped frame leaves an empty
      // entry in seen and the cursor where it was.
      for (let i = 0; i < 12; i++) {
        await hub.send(p.ch, [frameOf(i)]);
        const r = await p.poll(after, 1);
        seen.push(r.frames.map((f) => f.c.slice(0, 4)).join('+'));
        after = r.frames.at(-1)?.seq ?? after;
      }
      const stats = { ...proxy!.stats.faults };
      await proxy!.close();
      await served!.close();
      // Cleared so that afterEach does not close the last pair a second time.
      proxy = served = undefined;
      return { seen, stats };
    };
    const a = await run(42);
    expect(await run(42)).toEqual(a);
    expect(await run(43)).not.toEqual(a);
  });
});
