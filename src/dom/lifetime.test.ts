/*
 * Runs a lifetime against a host clock moved by hand, then checks which labels its callbacks
 * pushed into a shared list. The fake host either clears timers properly or ignores the clear, so
 * the checks hold whether a callback is removed or merely fires too late. Time moves through
 * `advance`, with DOM events dispatched between the moves. The last test uses the platform's own
 * timers instead.
 */
import { describe, expect, it } from 'vitest';
import { createLifetime, type LifetimeHost } from './lifetime.ts';

/** A host clock the test moves by hand; `leaky` forgets to clear, as a host with a callback already queued would. */
function fakeHost(leaky = false) {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; every: number; fn: (t: number) => void }>();
  const add = (fn: (t: number) => void, ms: number, every = 0) => { pending.set(next, { at: now + ms, every, fn }); return next++; };
  const clear = (handle: unknown) => { if (!leaky) pending.delete(handle as number); };
  const host: LifetimeHost = {
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: clear,
    requestAnimationFrame: (fn) => add(fn, 16),
    cancelAnimationFrame: clear,
  };
  function advance(ms: number): void {
    const end = now + ms;
    for (;;) {
      // The list is rebuilt after each callback, since a callback may add or clear entries.
      // Entries due at the same time run in the order they were added, because the sort is stable.
      const due = [...pending.entries()].filter(([, p]) => p.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, p] = due;
      now = p.at;
      // The next run is set before the callback, so a clear made inside it removes the interval
      // for good.
      if (p.every) p.at += p.every;
      else pending.delete(id);
      p.fn(now);
    }
    now = end;
  }
  return { host, advance, pending };
}

function startEverything(life: ReturnType<typeof createLifetime>, target: EventTarget, ran: string[]) {
  life.setTimeout(() => ran.push('timeout'), 100);
  life.setInterval(() => ran.push('interval'), 50);
  life.frame(() => ran.push('frame'));
  life.listen(target, 'ping', () => ran.push('listener'));
  // This listener bypasses `listen`, so the abort on dispose is the one thing that removes it.
  target.addEventListener('ping', () => ran.push('by signal'), { signal: life.signal });
  const stream = life.own({ closed: 0, close() { this.closed++; } });
  const kid = life.child();
  kid.setTimeout(() => ran.push('child timeout'), 10);
  kid.listen(target, 'ping', () => ran.push('child listener'));
  const late = life.guard((v: string) => ran.push('reply ' + v));
  return { stream, kid, late };
}

describe('a screen lifetime', () => {
  it.each([['a host that clears', false], ['a host whose callbacks were already queued', true]])(
    'leaves nothing running after dispose, with %s',
    async (_name, leaky) => {
      const { host, advance, pending } = fakeHost(leaky);
      const life = createLifetime(host);
      const target = new EventTarget();
      const ran: string[] = [];
      const { stream, kid, late } = startEverything(life, target, ran);

      // At 60 ms the child timeout (10), the frame (16) and the interval (50) have run, but not
      // the timeout at 100.
      advance(60);
      target.dispatchEvent(new Event('ping'));
      expect(ran.sort()).toEqual(['by signal', 'child listener', 'child timeout', 'frame', 'interval', 'listener']);

      ran.length = 0;
      life.dispose();
      life.dispose();
      // The leaky host still calls the interval's callback 200 times here, at 100, 150 and so on
      // up to 10,050; the lifetime must drop each call.
      advance(10_000);
      target.dispatchEvent(new Event('ping'));
      await Promise.resolve('x').then(late);
      expect(ran).toEqual([]);
      expect(stream.closed).toBe(1);
      expect([life.alive, kid.alive, life.signal.aborted]).toEqual([false, false, true]);
      if (!leaky) expect(pending.size).toBe(0);

      // Anything started on an ended lifetime never runs; a stream handed to it is closed at once.
      life.setTimeout(() => ran.push('after'), 1);
      life.listen(target, 'ping', () => ran.push('after'));
      const again = life.own({ closed: 0, close() { this.closed++; } });
      advance(100);
      target.dispatchEvent(new Event('ping'));
      expect(ran).toEqual([]);
      expect(again.closed).toBe(1);
    },
  );

  it('ends a child or a cancelled item alone, even on a host that forgets to clear, and keeps ending the rest when one throws', () => {
    const { host, advance } = fakeHost(true);
    const life = createLifetime(host);
    const target = new EventTarget();
    const ran: string[] = [];
    const kid = life.child();
    kid.setTimeout(() => ran.push('child'), 10);
    const cancel = life.setTimeout(() => ran.push('cancelled'), 10);
    life.setTimeout(() => ran.push('kept'), 10);
    // The leaky host still fires both of these at 10 ms, so their own ended state keeps them
    // silent, not the clear.
    kid.dispose();
    cancel();
    advance(20);
    expect(ran).toEqual(['kept']);
    expect(life.alive).toBe(true);

    const order: string[] = [];
    life.onDispose(() => order.push('first'));
    // Disposal goes newest first: 'last', the listener, this throw, then 'first', which shows that
    // the loop went on past the error.
    life.onDispose(() => { throw new Error('stuck'); });
    life.listen(target, 'ping', () => ran.push('listener'));
    life.onDispose(() => order.push('last'));
    life.dispose();
    target.dispatchEvent(new Event('ping'));
    expect(order).toEqual(['last', 'first']);
    expect(ran).toEqual(['kept']);
  });

  it('stops real timers and intervals of the platform', async () => {
    const life = createLifetime();
    let ticks = 0;
    life.setInterval(() => ticks++, 1);
    life.setTimeout(() => ticks++, 1);
    life.frame(() => ticks++);
    life.dispose();
    // Outside a page a frame is a 16 ms timer, so 40 ms is long enough for a surviving callback to
    // show itself.
    await new Promise((r) => setTimeout(r, 40));
    expect(ticks).toBe(0);
  });
});
