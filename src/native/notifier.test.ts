/*
 * Runs the notifier wrapper against an in-memory plugin and checks both directions: what `notify`
 * passes on, and what answers and events look like once shaped. Each test builds its own fake,
 * gives its `p` to `makeNotifier`, then reads the recorded calls or raises events by name. The
 * only data the tests share is the constant notice, which also serves as the expected value for a
 * plain call.
 */
import { describe, expect, it } from 'vitest';
import type { PluginLike } from './bridge.ts';
import { NOTICE_CAPS, makeNotifier } from './notifier.ts';

/** A plugin that records what it is sent and lets the test raise its events. */
function fakePlugin(state: unknown) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, (d: unknown) => void>();
  const p: PluginLike = {
    state: async () => state,
    notify: async (o: unknown) => { calls.push(['notify', o]); },
    cancel: async (o: unknown) => { calls.push(['cancel', o]); },
    addListener: async (event: string, fn: (d: unknown) => void) => {
      // One listener is held per event name, so a second registration for the same event would
      // replace the first.
      listeners.set(event, fn);
      return { remove: async () => { listeners.delete(event); } };
    },
  };
  return { p, calls, raise: (event: string, data: unknown) => listeners.get(event)?.(data) };
}

const BASE = { id: 7, title: 't', body: 'b', kind: 'info', sound: true };

describe('the notifier wrapper', () => {
  it.each([
    ['no extension field', { granted: true }, { granted: true }],
    ['actions not exactly true', { granted: false, actions: 'yes' }, { granted: false }],
    ['actions true', { granted: true, actions: true }, { granted: true, actions: true }],
  ])('state with %s', async (_name, answer, expected) => {
    expect(await makeNotifier(fakePlugin(answer).p).state()).toEqual(expected);
  });

  it('sends exactly the five fields when the caller gives no buttons, and capped buttons and tag when it does', async () => {
    const f = fakePlugin({ granted: true, actions: true });
    const n = makeNotifier(f.p);
    // The extra `url` must be left out: the first recorded call is compared with the five fields
    // alone.
    await n.notify({ ...BASE, url: 'x' } as never);
    await n.notify({
      ...BASE,
      actions: [
        { id: 'allow', title: 'Allow', unlock: true },
        { id: 'reply', title: 'R'.repeat(90), input: true },
        { id: '', title: 'no id' },
        { id: 'x'.repeat(41), title: 'id too long' },
        { id: 'fourth', title: 'past the cap' },
      ],
      tag: 'q:' + 'z'.repeat(500),
    });
    expect(f.calls[0]).toEqual(['notify', BASE]);
    const second = f.calls[1]![1] as { actions: unknown[]; tag: string };
    // The cap of 3 applies before ids are checked. `allow`, `reply` and the empty id are taken,
    // the empty id is dropped, and two remain; the last two buttons are never looked at.
    expect(second.actions).toEqual([
      { id: 'allow', title: 'Allow', unlock: true },
      { id: 'reply', title: 'R'.repeat(NOTICE_CAPS.actionTitle), input: true },
    ]);
    expect(second.tag.length).toBe(NOTICE_CAPS.tag);
  });

  it('shapes the events it hands on and drops malformed ones', async () => {
    const f = fakePlugin({ granted: true, actions: true });
    const n = makeNotifier(f.p);
    const got: unknown[] = [];
    n.on('action', (e) => got.push(e));
    n.on('open', (e) => got.push(e));
    // Yields one microtask turn before raising, since an event without a registered listener is
    // silently lost.
    await Promise.resolve();
    f.raise('action', { id: 3, action: 'allow' });
    f.raise('action', { id: 3, action: 'reply', text: 'y'.repeat(5000) });
    f.raise('action', { id: 1000, action: 'allow' });
    f.raise('action', { id: 3 });
    f.raise('action', 'junk');
    f.raise('open', { id: 4 });
    f.raise('open', { id: -1 });
    // Of seven raised events three get through: id 1000 is past the range, and a missing reply
    // becomes an empty string.
    expect(got).toEqual([
      { id: 3, action: 'allow', text: '' },
      { id: 3, action: 'reply', text: 'y'.repeat(NOTICE_CAPS.reply) },
      { id: 4 },
    ]);
    expect(() => n.on('other' as 'open', () => {})).toThrow('unknown event');
  });
});
