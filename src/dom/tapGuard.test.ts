// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../fixtures/clock.ts';
import { guardTaps, TAP_GUARD_MS } from './tapGuard.ts';

/**
 * The guard listens on the card in the capture phase, so it sees a click before the button's own
 * counter does, though that was added first.
 */
function setup() {
  const clock = new FakeClock(0);
  const advance = (ms: number) => clock.advance(ms);
  const card = document.createElement('div');
  const button = document.createElement('button');
  let taps = 0;
  button.addEventListener('click', () => { taps++; });
  card.append(button);
  document.body.replaceChildren(card);
  return { guard: guardTaps(card, clock), button, taps: () => taps, advance, clock };
}

describe('the tap guard of a freshly drawn card', () => {
  // The guard's end is exclusive: at 399 ms the click is swallowed, at 400 it counts and
  // aria-disabled is gone.
  it.each([[0, 0], [120, 0], [TAP_GUARD_MS - 1, 0], [TAP_GUARD_MS, 1], [1000, 1]])('a tap %d ms after drawing reaches the button %d times', (ms, taps) => {
    const s = setup();
    s.guard.arm();
    s.advance(ms);
    s.button.click();
    expect(s.taps()).toBe(taps);
    expect(s.button.hasAttribute('aria-disabled')).toBe(ms < TAP_GUARD_MS);
  });

  it('counts from when the card was first drawn, so a redraw does not extend it', () => {
    const s = setup();
    const drawn = s.clock.now();
    s.advance(300);
    // Armed at 300 with a drawing time of 0, the guard still ends at 400; counted from now it
    // would last until 700.
    s.guard.arm(drawn);
    s.button.click();
    expect(s.taps()).toBe(0);
    s.advance(100);
    s.button.click();
    expect(s.taps()).toBe(1);
  });

  it('leaves a button that was already marked unavailable as it was', () => {
    const s = setup();
    s.button.setAttribute('aria-disabled', 'true');
    s.guard.arm();
    // Release clears the attribute just from buttons that `arm` marked itself.
    s.advance(TAP_GUARD_MS);
    expect(s.button.getAttribute('aria-disabled')).toBe('true');
    s.guard.dispose();
  });
});
