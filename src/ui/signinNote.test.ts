// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../fixtures/clock.ts';
import { buildSignIn } from './signin.ts';

describe('the no-account note', () => {
  it('turns into the form within 4 s of the account being made, with the page never leaving the front', async () => {
    const clock = new FakeClock(0);
    let accounts = false;
    let asked = 0;
    const s = buildSignIn({
      api: (async () => { asked++; return { setup: accounts }; }) as never,
      signedIn: () => {},
      setTimeout: clock.setTimeout,
    });
    document.body.replaceChildren(s.view);
    const note = () => document.getElementById('login-note')!;
    // One timer firing starts a chain of promises: the api reply, the rest of the check, then the
    // step that arms the next poll. These microtask turns let the chain finish before the clock
    // moves on.
    const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
    const advance = (ms: number) => clock.advanceSettling(ms, flush);
    await s.setupCheck();
    expect(note().hidden).toBe(false);
    await advance(6000);
    expect(note().hidden).toBe(false);
    const before = asked;
    accounts = true;
    // Polls are 3000 ms apart, so 4000 ms is sure to contain one; it gets setup true, swaps the
    // note for the fields and ends the watch.
    await advance(4000);
    expect(note().hidden).toBe(true);
    // Once the form shows, nothing is asked any more.
    await advance(30000);
    expect(asked).toBe(before + 1);
  });

  it('asks again when the page comes back while the note shows, and stops listening once the form shows', async () => {
    let accounts = false;
    let asked = 0;
    const s = buildSignIn({
      api: (async () => { asked++; return { setup: accounts }; }) as never,
      signedIn: () => {},
      // Timers never fire here, so every request after the first comes from a window or document
      // event.
      setTimeout: () => 0,
    });
    document.body.replaceChildren(s.view);
    const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
    await s.setupCheck();
    window.dispatchEvent(new Event('focus'));
    // Checks share one pending promise, so without settling here the next event would join the
    // running check and not be counted.
    await flush();
    expect(asked).toBe(2);
    accounts = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(document.getElementById('login-note')!.hidden).toBe(true);
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(asked).toBe(3);
  });
});
