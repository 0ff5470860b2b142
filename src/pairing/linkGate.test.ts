/*
 * Pins the verdicts of the link freshness gate by moving a hand-set clock between calls. Most
 * tests share a small helper that returns the clock beside the gate, so ages land exactly on a
 * limit or one millisecond past it without waiting. The system-clock default is covered with fake
 * timers instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EskaruneLinkGate, type LinkVerdict } from './linkGate.ts';

const T0 = 1_700_000_000_000;

/**
 * The gate reads `clock.t` through this closure, so assigning to it later moves the gate's time.
 * Creation already reads it once, as the first foreground time.
 */
function gateAt(start = T0) {
  const clock = { t: start };
  const gate = EskaruneLinkGate.create({ now: () => clock.t });
  return { clock, gate };
}

describe('EskaruneLinkGate', () => {
  afterEach(() => vi.useRealTimers());

  it('publishes its limits', () => {
    expect([EskaruneLinkGate.MAX_AGE_MS, EskaruneLinkGate.GRACE_MS]).toEqual([300_000, 2000]);
  });

  // Foreground at T0 + 600000; judged at T0 + 700000.
  const F = T0 + 600_000;
  const NOW = T0 + 700_000;
  // The `NOW - 300_001` row breaks both limits, since T0 + 399999 is also before F - 2000 = T0 +
  // 598000; it fixes that age is checked first.
  const cases: [string, unknown, LinkVerdict][] = [
    ['stamped now', NOW, 'ok'],
    ['after the foreground', F + 1, 'ok'],
    ['exactly the grace before the foreground', F - 2000, 'ok'],
    ['just before the grace', F - 2001, 'before-foreground'],
    ['in the future', NOW + 5000, 'ok'],
    ['too old wins over before-foreground', NOW - 300_001, 'too-old'],
    ['missing', undefined, 'too-old'],
    ['null', null, 'too-old'],
    ['numeric text', String(NOW), 'too-old'],
    ['NaN', NaN, 'too-old'],
    ['infinite', Infinity, 'too-old'],
    ['minus infinity', -Infinity, 'too-old'],
  ];
  it.each(cases)('%s', (_name, at, verdict) => {
    const { clock, gate } = gateAt();
    clock.t = F;
    gate.foreground();
    clock.t = NOW;
    expect(gate.judge(at)).toBe(verdict);
  });

  it('judges age against the clock at the moment of judging', () => {
    const { clock, gate } = gateAt();
    expect(gate.judge(T0)).toBe('ok');
    clock.t = T0 + 300_000;
    expect(gate.judge(T0)).toBe('ok');
    clock.t = T0 + 300_001;
    expect(gate.judge(T0)).toBe('too-old');
  });

  it('starts with the creation time as the foreground time', () => {
    const { clock, gate } = gateAt();
    clock.t = T0 + 10_000;
    expect(gate.judge(T0 - 2000)).toBe('ok');
    expect(gate.judge(T0 - 2001)).toBe('before-foreground');
  });

  it('fails closed on a clock that gives no time', () => {
    const clock = { t: NaN };
    const gate = EskaruneLinkGate.create({ now: () => clock.t });
    expect(gate.judge(T0)).toBe('too-old');
    clock.t = T0;
    expect(gate.judge(T0)).toBe('too-old');
    // The foreground time was captured as NaN at creation, so a repaired clock is not enough until
    // this call records a finite one.
    gate.foreground();
    expect(gate.judge(T0)).toBe('ok');
  });

  it('uses the system clock when none is given', () => {
    // Must precede `create()`, which captures the `Date.now` function it finds at that moment.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    const gate = EskaruneLinkGate.create();
    vi.setSystemTime(T0 + 300_001);
    expect(gate.judge(T0)).toBe('too-old');
    expect(gate.judge(T0 + 1000)).toBe('ok');
  });
});
