// @vitest-environment happy-dom
// The queue box as the hub's replies and events fill it: items in either form the hub sends,
// outside data drawn as plain text, and a reply for an agent left meanwhile dropped.
import { describe, expect, it } from 'vitest';
import { createQueue } from './queue.ts';
import { newView, type AgentView } from './view.ts';

function setup() {
  document.body.replaceChildren();
  let open: AgentView | undefined = newView('a1');
  let answer: (v: unknown) => void = () => {};
  const sent: string[] = [];
  // `answer` is replaced by every request, so it settles only the latest one.
  const q = createQueue({
    api: ((method: string, path: string) => { sent.push(method + ' ' + path); return new Promise((r) => { answer = r; }); }) as never,
    // Both read `open` when called, so `leave` switches agents without telling the queue.
    current: () => open, isOpen: (v) => v === open, updateSend: () => {},
  });
  const error = document.createElement('p');
  error.id = 'agent-error';
  document.body.append(q.element, error);
  const texts = () => [...q.element.querySelectorAll('.queue-text')].map((n) => n.textContent);
  // `answer` is wrapped because the variable changes later; handed out directly, it would stay the
  // first function, which does nothing.
  return { q, texts, sent, view: () => open, leave: () => { open = newView('a2'); }, answer: (v: unknown) => answer(v) };
}

describe('the queue box', () => {
  // Unreadable items keep their place as empty text: the four in the fourth row give four entries,
  // and only `{ text: 9 }` shows something.
  it.each([
    ['bare strings', ['one', 'two'], ['one', 'two']],
    ['items with a text', [{ text: 'one' }, { text: 'two', id: 3 }], ['one', 'two']],
    ['a list under items', { items: ['one'] }, ['one']],
    ['a number text as its digits, anything else empty', [7, null, { text: 9 }, { text: {} }], ['', '', '9', '']],
    ['markup as text', ['<img src=x onerror=alert(1)>'], ['<img src=x onerror=alert(1)>']],
  ])('%s', (_what, items, shown) => {
    const t = setup();
    t.q.showQueue(items, false);
    expect(t.texts()).toEqual(shown);
    expect(t.q.element.querySelector('img')).toBeNull();
    // The view must hold the same texts as the box, since the composer reads the length of
    // `view.queue` to choose between sending and queueing.
    expect(t.view()!.queue).toEqual(shown);
  });

  it('says paused only while it holds something, and hides when empty', () => {
    const t = setup();
    t.q.showQueue(['one'], true);
    expect(t.q.element.classList.contains('paused')).toBe(true);
    expect(t.q.element.hidden).toBe(false);
    // Still paused, but empty: the flag alone must not mark or show the box.
    t.q.showQueue([], true);
    expect(t.q.element.classList.contains('paused')).toBe(false);
    expect(t.q.element.hidden).toBe(true);
  });

  it('a remove answered after the agent was left changes nothing on the next agent', async () => {
    const t = setup();
    t.q.showQueue(['one', 'two'], false);
    (t.q.element.querySelector('.queue-remove') as HTMLButtonElement).click();
    expect(t.sent).toEqual(['POST /api/agents/a1/unqueue']);
    t.leave();
    t.q.showQueue(['theirs'], false);
    // Applied to the open agent, this empty queue would wipe out `theirs`.
    t.answer({ queue: [] });
    // Gives the late reply time to be handled; without these turns the check would pass before
    // anything could go wrong.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(t.texts()).toEqual(['theirs']);
  });
});
