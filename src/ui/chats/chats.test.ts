// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api.ts';
import { createChats, type ChatsEnv } from './index.ts';
import type { StreamHandle } from '../streams.ts';
import { markdown } from '../../localai/markdown.ts';

type Handler = (body: unknown) => unknown;

/**
 * Builds a fresh document and a fake environment for one test, then hands back the chats object
 * with everything the fakes recorded. Answers are keyed by method and path, such as "GET
 * /api/chats", and a test's own entries replace the defaults because they are spread last.
 */
function setup(o: { answers?: Record<string, Handler>; models?: { id: string; size?: number }[]; storage?: ChatsEnv['storage']; realMarkdown?: boolean } = {}) {
  document.body.replaceChildren();
  const views = { chats: document.createElement('section'), chat: document.createElement('section') };
  const name = document.createElement('h1');
  name.id = 'agent-name';
  document.body.append(name, views.chats, views.chat);
  // Holds the requests in the order they were made, including those that fail, so at(-1) is the
  // latest one.
  const sent: { method: string; path: string; body: unknown }[] = [];
  const answers: Record<string, Handler> = {
    'GET /api/ai/status': () => ({ running: false }),
    'GET /api/chats': () => ({ chats: [] }),
    ...o.answers,
  };
  const api = vi.fn(async (method: string, path: string, body?: unknown) => {
    sent.push({ method, path, body });
    const h = answers[method + ' ' + path];
    // A route the test did not name fails like a hub that does not know it. A test that forgets an
    // answer therefore sees the error path, not a hanging request.
    if (!h) throw new ApiError(404, 'not found');
    return h(body);
  });
  // Nothing arrives by itself: a test plays the hub by calling "on" with an event, and calls "url"
  // to see what a reconnect would ask for at that moment.
  const streams: { key: string; url: () => string; on: (ev: Record<string, unknown>) => void; closed: boolean }[] = [];
  const frames: (() => void)[] = [];
  const drawn: string[] = [];
  const notices: [string, string | undefined][] = [];
  const hashes: string[] = [];
  const store = new Map<string, string>();
  const env: ChatsEnv = {
    api: api as ChatsEnv['api'],
    openStream: (key, url, on) => {
      const s = { key, url, on, closed: false };
      streams.push(s);
      // "closed" is a getter because openChat looks at it later. A plain copy would stay false
      // after close, and a stopped stream would pass for an open one.
      return { key, delay: 1000, opened: true, get closed() { return s.closed; }, close: () => { s.closed = true; } } as StreamHandle;
    },
    show: () => {},
    view: (n) => views[n],
    models: { loadModels: async () => o.models ?? [{ id: 'm1', size: 2e9 }, { id: 'm2' }] },
    pushNotice: (title, body) => notices.push([title, body]),
    // The text of each draw is recorded, so tests can count draws as well as read them. The plain
    // form is enough for most tests; realMarkdown is for comparing the actual nodes.
    renderMarkdown: (node, text) => { drawn.push(text); if (o.realMarkdown) markdown(node, text); else node.textContent = text; },
    navigate: (h) => hashes.push(h),
    storage: o.storage ?? { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => { store.set(k, v); } },
    // push returns the new length, which serves as the frame's number. The callback waits in the
    // list until flushFrames, so a test decides when the browser would have painted.
    requestFrame: (fn) => frames.push(fn),
    // Cancelling takes nothing out of the list, so a cancelled callback still runs at the next
    // flushFrames and must then draw nothing.
    cancelFrame: () => {},
    scroller: { nearBottom: () => true, toBottom: () => {} },
  };
  const chats = createChats(env);
  // splice empties the list before the callbacks run, so a frame requested by one of them waits
  // for the next flush.
  const flushFrames = () => { for (const f of frames.splice(0)) f(); };
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
  // The newest stream, which after a switch is the one of the chat opened last.
  const stream = () => streams.at(-1)!;
  // Events carry the id of the first test chat, so a test that opens another chat would have to
  // pass its own chatId.
  const ev = (seq: number, kind: string, extra: Record<string, unknown> = {}) => ({ type: 'chat', chatId: ID, seq, kind, ...extra });
  return { chats, sent, streams, stream, frames, flushFrames, drawn, notices, hashes, store, $, ev, answers };
}

const ID = '0123456789abcdef';
const OTHER = 'fedcba9876543210';

// Only the clock and the timeouts are faked; promises run as usual. The fixed start time makes the
// waits in the speed and double-tap tests exact.
beforeEach(() => { vi.useFakeTimers({ now: 1_000_000, toFake: ['Date', 'setTimeout', 'clearTimeout'] }); });
afterEach(() => { vi.useRealTimers(); });

/**
 * Moves the clock by nothing, but lets waiting promises go on. Several rounds are needed because
 * one reply often starts a further step, such as an await inside another function.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

describe('nothing to stop', () => {
  it('"Unload" and "Stop AI server" are off while the computer has no model loaded', async () => {
    const t = setup({ answers: { [`GET /api/chats/${ID}`]: () => ({ title: 'T', status: 'idle', seq: 1, model: 'm1', messages: [] }) } });
    await t.chats.openChat(ID);
    // openChat does not wait for the model status it asks for at its end, so the button is right
    // only after this.
    await settle();
    expect(t.$('#chat-gpu').textContent).toBe('Not loaded');
    expect([t.$('#chat-stop').textContent, t.$<HTMLButtonElement>('#chat-stop').disabled]).toEqual(['Unload', true]);
    await t.chats.openChats();
    await settle();
    expect(t.$<HTMLButtonElement>('#ai-stop').disabled).toBe(true);
  });
});

/**
 * An answer that began at event 5 and has reached 9. The messages hold only the question; the text
 * written so far has to come from the stream.
 */
const generating = { title: 'T', status: 'generating', startSeq: 5, seq: 9, model: 'm1', messages: [{ role: 'user', content: 'hi' }] };

describe('the live answer', () => {
  it('opened mid-answer: asks from before its start and draws it once, from its first word; a reconnect draws nothing twice', async () => {
    const t = setup({ answers: { [`GET /api/chats/${ID}`]: () => generating } });
    await t.chats.openChat(ID);
    // startSeq 5 less 1 is 4, so the replay begins with the "start" event itself. Asking after seq
    // 9 would lose the words already written.
    expect(t.stream().url()).toBe(`/api/chats/${ID}/events?after=4`);
    t.stream().on(t.ev(5, 'start', { model: 'm1' }));
    for (const [seq, text] of [[6, 'Hello'], [7, ' big'], [8, ' world']] as const) t.stream().on(t.ev(seq, 'delta', { text }));
    // Deltas only add to the text and ask for a frame. The three of them are then drawn together
    // in one go.
    expect(t.drawn).toEqual([]);
    t.flushFrames();
    expect(t.drawn).toEqual(['Hello big world']);
    // The reconnect asks after the highest seq, and what comes again is dropped.
    expect(t.stream().url()).toBe(`/api/chats/${ID}/events?after=8`);
    // Events 7 and 8 are not above the highest seq of 8, so they are dropped; 9 is new and adds
    // its "!".
    t.stream().on(t.ev(7, 'delta', { text: ' big' }));
    t.stream().on(t.ev(8, 'delta', { text: ' world' }));
    t.stream().on(t.ev(9, 'delta', { text: '!' }));
    t.flushFrames();
    expect(t.drawn.at(-1)).toBe('Hello big world!');
    t.stream().on(t.ev(10, 'done', { stats: { tokens: 4 } }));
    expect(t.$('.msg.bot .stats').textContent).toBe('m1 · 4 tokens');
    expect(t.$<HTMLButtonElement>('#chat-send').disabled).toBe(true);
  });

  it('a chat that fails to open keeps nothing of the answer the last chat was writing', async () => {
    const OTHER = 'fedcba9876543210';
    const t = setup({ answers: { [`GET /api/chats/${ID}`]: () => generating, [`GET /api/chats/${OTHER}`]: () => { throw new ApiError(0, 'Cannot reach the hub. Check the connection.'); } } });
    await t.chats.openChat(ID);
    expect(t.$('#chat-stop').textContent).toBe('Stop');
    // openChat clears the generating state before it asks for anything, so the failure below
    // cannot leave the old "Stop" in place.
    await t.chats.openChat(OTHER);
    expect(t.$('#chat-error').textContent).toBe('Cannot reach the hub. Check the connection.');
    expect(t.chats.chatView.generating).toBe(false);
    expect(t.$('#chat-stop').textContent).toBe('Unload');
    expect(t.$<HTMLSelectElement>('#chat-model').disabled).toBe(false);
    t.$<HTMLTextAreaElement>('#chat-text').value = 'hello';
    // Setting the value from code fires no event, so the input event is sent by hand; it is what
    // makes the page look at the send button again.
    t.$('#chat-text').dispatchEvent(new Event('input'));
    expect(t.$<HTMLButtonElement>('#chat-send').disabled).toBe(false);
  });

  it('a pending draw is flushed when the answer ends, with no frame (a hidden page gets none); an answer with nothing leaves no block', async () => {
    const t = setup({ answers: { [`GET /api/chats/${ID}`]: () => generating } });
    await t.chats.openChat(ID);
    t.stream().on(t.ev(5, 'start', { model: 'm1' }));
    t.stream().on(t.ev(6, 'delta', { text: 'All of it' }));
    // No frame has run since the delta, so the text can only have been drawn by the "done" event
    // itself.
    t.stream().on(t.ev(7, 'done', {}));
    expect(t.drawn).toEqual(['All of it']);
    // The frame asked for by the delta is still in the list, as the fake cancel removes nothing.
    // Running it must not draw the answer a second time.
    t.flushFrames();
    expect(t.drawn).toEqual(['All of it']);
    expect(t.notices).toEqual([['Answer ready: T', 'All of it']]);
    t.stream().on(t.ev(8, 'start', { model: 'm1' }));
    expect(t.$('.msg.live .bubble.typing')).not.toBeNull();
    t.stream().on(t.ev(9, 'error', { error: 'Broke.' }));
    // The one block left is the finished answer from before. The second answer had shown only its
    // dots, so its block went away with the error.
    expect(document.querySelectorAll('.msg.bot')).toHaveLength(1);
    expect(t.$('#chat-error').textContent).toBe('Broke.');
    expect(t.notices.at(-1)).toEqual(['Chat failed', 'Broke.']);
  });

  it('a redraw keeps the blocks that came out the same and puts in only the changed tail', async () => {
    const t = setup({ answers: { [`GET /api/chats/${ID}`]: () => generating }, realMarkdown: true });
    await t.chats.openChat(ID);
    t.stream().on(t.ev(5, 'start', {}));
    t.stream().on(t.ev(6, 'delta', { text: '# Title\n\nFirst **para**.\n\nSec' }));
    t.flushFrames();
    const bubble = () => t.$('.msg.live .bubble');
    // These exact nodes are kept to compare by identity below. Equal but new nodes would mean the
    // blocks were rebuilt, which loses things like a text selection.
    const [h1, p1] = [...bubble().children];
    // The cut falls inside the word "Second", so the third block changes while the first two stay
    // the same.
    t.stream().on(t.ev(7, 'delta', { text: 'ond.\n\n- a\n- b' }));
    t.flushFrames();
    expect(bubble().children[0]).toBe(h1);
    expect(bubble().children[1]).toBe(p1);
    const whole = document.createElement('div');
    // isEqualNode compares attributes too, so the reference needs the same classes as the live
    // bubble.
    whole.className = 'bubble md';
    markdown(whole, '# Title\n\nFirst **para**.\n\nSecond.\n\n- a\n- b');
    expect(bubble().isEqualNode(whole)).toBe(true);
    // Drawn after every few characters of an answer in every form, it always equals a fresh render.
    const text = '## H\n\npara *i* **b** `c`\nline two\n\n- x\n- y\n\n1. one\n2. two\n\n> q\n> r\n\n```js\nlet a = 1;\n```\n\n---\n\nend';
    // Ends the first answer and starts another, so the bubble looked up from here on is a new,
    // empty one.
    t.stream().on(t.ev(8, 'done', {}));
    t.stream().on(t.ev(9, 'start', {}));
    // Steps of three characters cut through markers such as the code fence and the bold stars, so
    // half-written forms are drawn too. The seq has to rise with each step or the event would be
    // dropped as already seen.
    for (let at = 0, seq = 10; at < text.length; at += 3, seq++) {
      t.stream().on(t.ev(seq, 'delta', { text: text.slice(at, at + 3) }));
      t.flushFrames();
      markdown(whole, text.slice(0, at + 3));
      // The text so far is given as the message, so a failure shows at which prefix the two
      // renders part.
      expect(bubble().isEqualNode(whole), text.slice(0, at + 3)).toBe(true);
    }
  });

  it('the speed line: the first write shows the count alone, then at most every 300 ms, the speed only after 0.5 s', async () => {
    const t = setup({ answers: { [`GET /api/chats/${ID}`]: () => generating } });
    await t.chats.openChat(ID);
    t.stream().on(t.ev(5, 'start', {}));
    const speed = () => t.$('.msg.live .speed').textContent;
    let seq = 6;
    // Reasoning counts as a token like the answer's own text, and the first one is written at
    // once.
    t.stream().on(t.ev(seq++, 'reasoning', { text: 'a' }));
    expect(speed()).toBe('1 token');
    // One millisecond short of the 300 ms: the second token is counted but not shown.
    vi.advanceTimersByTime(299);
    t.stream().on(t.ev(seq++, 'delta', { text: 'b' }));
    expect(speed()).toBe('1 token');
    vi.advanceTimersByTime(1);
    // Now 300 ms have passed since the last write, so all three tokens appear. The speed is still
    // left out, as 0.3 s is below the half second.
    t.stream().on(t.ev(seq++, 'delta', { text: 'c' }));
    expect(speed()).toBe('3 tokens');
    vi.advanceTimersByTime(300);
    t.stream().on(t.ev(seq++, 'delta', { text: 'd' }));
    // At 0.6 s there are four tokens, but the speed counts only the three after the first: 3 / 0.6
    // = 5.0. Counting all four would give 6.7.
    expect(speed()).toBe('5.0 tok/s · 4 tokens');
    expect(t.$('.msg.live .thinking').hidden).toBe(false);
  });

  it('load progress: the card, then the pill on and the dots once loaded', async () => {
    const t = setup({ answers: { [`GET /api/chats/${ID}`]: () => generating } });
    await t.chats.openChat(ID);
    t.stream().on(t.ev(5, 'start', {}));
    // The uneven 50.4 checks that the label and the progress bar both show the rounded 50.
    t.stream().on(t.ev(6, 'load', { phase: 'loading', stage: 'weights', pct: 50.4, model: 'm1', estMs: 4000, elapsedMs: 1000 }));
    expect(t.$('.load-card .load-pct').textContent).toBe('50%');
    expect(t.$<HTMLProgressElement>('.load-card progress').value).toBe(50);
    expect(t.$('#chat-gpu').textContent).toBe('Loading');
    // The bubble is hidden while the card stands in for it; the dots come back below when the
    // model is loaded.
    expect(t.$('.msg.live .bubble').hidden).toBe(true);
    t.stream().on(t.ev(7, 'load', { phase: 'loaded', model: 'm1' }));
    expect(t.$('.load-card')).toBeNull();
    expect(t.$('#chat-gpu').textContent).toBe('On GPU');
    expect(t.$('.msg.live .bubble.typing')).not.toBeNull();
  });

  it('a model server that has not answered yet: a note on the live answer, gone at its first word', async () => {
    const t = setup({ answers: { [`GET /api/chats/${ID}`]: () => generating } });
    await t.chats.openChat(ID);
    t.stream().on(t.ev(5, 'start', {}));
    t.stream().on(t.ev(6, 'wait'));
    // A second "wait" must not add a second note, and the text it carries is not shown: the page
    // uses its own sentence.
    t.stream().on(t.ev(7, 'wait', { text: '<b>not this</b>' }));
    expect([...document.querySelectorAll('.msg.live .wait-note')].map((n) => [n.textContent, n.getAttribute('role')]))
      .toEqual([['The model server on the computer has not answered yet.', 'status']]);
    expect(t.$('.msg.live .bubble.typing')).not.toBeNull();
    t.stream().on(t.ev(8, 'delta', { text: 'Hi' }));
    expect(t.$('.wait-note')).toBeNull();
  });
});

describe('sending and regenerating', () => {
  // A finished chat with one question and one answer. Not generating, it is followed from its seq
  // of 3, with no replay.
  const idle = { title: 'T', status: 'idle', seq: 3, model: 'm1', messages: [{ role: 'user', content: 'q' }, { role: 'assistant', content: 'old', model: 'm1' }] };

  it('regenerate removes the old answers only on its "start"', async () => {
    const t = setup({ answers: { [`GET /api/chats/${ID}`]: () => idle, [`POST /api/chats/${ID}/regenerate`]: () => ({}) } });
    await t.chats.openChat(ID);
    expect(t.stream().url()).toBe(`/api/chats/${ID}/events?after=3`);
    expect(t.$('.msg.bot .regen').hidden).toBe(false);
    t.$('.msg.bot .regen').click();
    await settle();
    expect(t.sent.at(-1)).toMatchObject({ path: `/api/chats/${ID}/regenerate`, body: { model: 'm1' } });
    // The request has been accepted, yet the old answer is still there; only its Regenerate button
    // is hidden while the new one is awaited.
    expect(document.querySelectorAll('.msg.bot')).toHaveLength(1);
    expect(t.$('.msg.bot .regen').hidden).toBe(true);
    // This event removes the old answer and opens the new live block, and the question stays as it
    // was.
    t.stream().on(t.ev(4, 'start', { regenerate: true, model: 'm1' }));
    expect(document.querySelectorAll('.msg.bot:not(.live)')).toHaveLength(0);
    expect(document.querySelectorAll('.msg.user')).toHaveLength(1);
  });

  it('Regenerate only on the last block, and not while an unload is on its way', async () => {
    let unloaded!: (r: unknown) => void;
    // Two answers, so the test can tell the last block from an earlier one.
    const two = { ...idle, messages: [...idle.messages, { role: 'user', content: 'q2' }, { role: 'assistant', content: 'new', model: 'm1' }] };
    const t = setup({ answers: {
      // The promise is kept open until the test calls "unloaded", which holds the page in the
      // middle of the unload.
      [`GET /api/chats/${ID}`]: () => two, [`POST /api/chats/${ID}/stop`]: () => new Promise((r) => { unloaded = r; }),
      'GET /api/ai/status': () => ({ running: true, modelRef: 'm1' }),
    } });
    await t.chats.openChat(ID);
    const shown = () => [...document.querySelectorAll<HTMLElement>('.regen')].map((b) => !b.hidden);
    expect(shown()).toEqual([false, true]);
    t.$('#chat-stop').click();
    await settle();
    expect(t.$('#chat-stop').textContent).toBe('Unloading…');
    // The last answer loses its button too while the stop request is running.
    expect(shown()).toEqual([false, false]);
    // The reply ends the request, and the cleanup after it brings back both the button's label and
    // Regenerate.
    unloaded({ unloaded: true, model: 'm1' });
    await settle();
    expect(t.$('#chat-note').textContent).toBe('Model unloaded: m1. GPU memory freed.');
    expect(t.$('#chat-stop').textContent).toBe('Unload');
    expect(shown()).toEqual([false, true]);
  });

  it('stopping a running answer: the note stays while its "stopped" event is still on its way', async () => {
    // Still generating, so the button starts as "Stop" and not as "Unload".
    const running = { ...idle, status: 'generating', startSeq: 4, seq: 6, messages: [{ role: 'user', content: 'q' }] };
    let reply!: (r: unknown) => void;
    const t = setup({ answers: { [`GET /api/chats/${ID}`]: () => running, [`POST /api/chats/${ID}/stop`]: () => new Promise((r) => { reply = r; }) } });
    await t.chats.openChat(ID);
    expect(t.$('#chat-stop').textContent).toBe('Stop');
    t.$('#chat-stop').click();
    expect(t.$('#chat-stop').textContent).toBe('Stopping…');
    await settle();
    // The hub's reply comes before the event that ends the answer.
    reply({ unloaded: true, model: 'm1' });
    await settle();
    expect(t.$('#chat-note').textContent).toBe('Model unloaded: m1. GPU memory freed.');
    expect(t.$('#chat-note').hidden).toBe(false);
    // The request is over but the chat still counts as generating, so the label goes back to
    // "Stop" until the event arrives.
    expect(t.$('#chat-stop').textContent).toBe('Stop');
    // The end of the answer changes the button to "Unload" but leaves the note written by the
    // reply alone.
    t.stream().on(t.ev(7, 'stopped', { stats: {} }));
    expect(t.$('#chat-stop').textContent).toBe('Unload');
    expect(t.$('#chat-note').textContent).toBe('Model unloaded: m1. GPU memory freed.');
  });

  it('an answer that ends while its stop is on its way: the button still says "Stopping…" until the reply', async () => {
    let reply!: (r: unknown) => void;
    const running = { ...idle, status: 'generating', startSeq: 4, seq: 6, messages: [{ role: 'user', content: 'q' }] };
    const t = setup({ answers: { [`GET /api/chats/${ID}`]: () => running, [`POST /api/chats/${ID}/stop`]: () => new Promise((r) => { reply = r; }) } });
    await t.chats.openChat(ID);
    t.$('#chat-stop').click();
    await settle();
    // The other order: the answer ends first, while the stop request is still open. The label must
    // follow the request, not the answer.
    t.stream().on(t.ev(7, 'stopped', { stats: {} }));
    expect(t.$('#chat-stop').textContent).toBe('Stopping…');
    expect(t.$('#chat-bar').classList.contains('working')).toBe(true);
    // unloaded is false and there is no note of the hub's own, so the page falls back to "No model
    // was loaded."
    reply({ unloaded: false, model: null });
    await settle();
    expect(t.$('#chat-stop').textContent).toBe('Unload');
    expect(t.$('#chat-bar').classList.contains('working')).toBe(false);
    expect(t.$('#chat-note').textContent).toBe('No model was loaded.');
  });

  it("a hub whose model server cannot unload says what happened in the note, and Stop is no failure", async () => {
    // The chat itself has no answer here, so opening it fails with 404. The id stays set all the
    // same, which is enough for the stop to be sent.
    const t = setup({ answers: { [`POST /api/chats/${ID}/stop`]: () => ({ unloaded: false, model: null, note: 'Answer stopped. This model server keeps its model loaded.' }) } });
    await t.chats.openChat(ID);
    t.$('#chat-stop').click();
    await settle();
    expect(t.$('#chat-note').textContent).toBe('Answer stopped. This model server keeps its model loaded.');
    // Stop clears the error left by the failed opening, and the reply adds none.
    expect(t.$('#chat-error').hidden).toBe(true);
  });

  it('a failed send puts the text back; after a switch to another chat it waits as that chat\'s draft', async () => {
    let fail!: (e: unknown) => void;
    const t = setup({
      answers: {
        [`GET /api/chats/${ID}`]: () => idle,
        [`GET /api/chats/${OTHER}`]: () => ({ ...idle, messages: [] }),
        // Each send replaces "fail", so it always rejects the latest request. The test sends twice
        // and fails each one separately.
        [`POST /api/chats/${ID}/send`]: () => new Promise((_r, j) => { fail = j; }),
      },
    });
    await t.chats.openChat(ID);
    const text = t.$<HTMLTextAreaElement>('#chat-text');
    text.value = 'first try';
    text.dispatchEvent(new Event('input'));
    t.$('#chat-send').click();
    await settle();
    expect(text.value).toBe('');
    // One question from the loaded chat, and one bubble shown before the hub has answered.
    expect(document.querySelectorAll('.msg.user')).toHaveLength(2);
    fail(new ApiError(502, 'Cannot reach the model server on the computer. Is it running?'));
    await settle();
    expect(text.value).toBe('first try');
    // The bubble is taken back, because the text is in the composer again and would otherwise be
    // there twice.
    expect(document.querySelectorAll('.msg.user')).toHaveLength(1);
    expect(t.$('#chat-error').textContent).toBe('Cannot reach the model server on the computer. Is it running?');

    // Sends the restored text again without typing, so the button must have come back on by itself
    // after the failure.
    t.$('#chat-send').click();
    await settle();
    await t.chats.openChat(OTHER);
    // The failure reaches a page that now shows the other chat. Neither the text nor the error may
    // appear there.
    fail(new ApiError(0, 'Cannot reach the hub. Check the connection.'));
    await settle();
    expect(text.value).toBe('');
    expect(t.$('#chat-error').hidden).toBe(true);
    await t.chats.openChat(ID);
    // Opening the first chat again takes the stored draft into the composer.
    expect(text.value).toBe('first try');
  });
});

describe('the list', () => {
  it('"Stop AI server": a second tap at 3.9 s stops; at 4.1 s it only arms again', async () => {
    // The status says running, as otherwise the button would be off and the taps would do nothing.
    // The reply gives no count of agents, and the line below shows it as 0.
    const t = setup({ answers: { 'POST /api/ai/stop': () => ({ model: 'm1', chats: 2 }), 'GET /api/ai/status': () => ({ running: true, modelRef: 'm1' }) } });
    await t.chats.openChats();
    await settle();
    const btn = t.$<HTMLButtonElement>('#ai-stop');
    btn.click();
    expect(btn.textContent).toBe('Tap again: stops all chats, agents and the model');
    // Just past the 4 s window, so the first tap is forgotten and the label goes back.
    vi.advanceTimersByTime(4100);
    expect(btn.textContent).toBe('Stop AI server');
    btn.click();
    // Within the window of the tap before it, so the next tap is the second one and sends the
    // request.
    vi.advanceTimersByTime(3900);
    btn.click();
    await settle();
    expect(t.sent.filter((s) => s.path === '/api/ai/stop')).toHaveLength(1);
    expect(t.$('#ai-status').textContent).toBe('Stopped m1. Chats stopped: 2, agents: 0.');
    // Stopped: nothing to stop until the server runs again.
    expect(btn.disabled).toBe(true);
    // The fake status still answers "running", so opening the list again turns the button back on
    // for the second half.
    await t.chats.openChats();
    await settle();
    btn.click();
    vi.advanceTimersByTime(4100);
    // This tap comes too late to confirm, so it counts as a first tap and arms the button anew.
    btn.click();
    expect(t.sent.filter((s) => s.path === '/api/ai/stop')).toHaveLength(1);
    expect(btn.textContent).toBe('Tap again: stops all chats, agents and the model');
    // Arming lasts only as long as the screen it was done on.
    await t.chats.openChats();
    // The button was still armed by the tap just before. Opening the list resets it at once,
    // without waiting for the 4 s, so the next tap only arms.
    expect(btn.textContent).toBe('Stop AI server');
    btn.click();
    expect(t.sent.filter((s) => s.path === '/api/ai/stop')).toHaveLength(1);
  });

  it('rename: the same title or spaces send nothing; search ignores case; "No chat matches."', async () => {
    const t = setup({
      answers: {
        'GET /api/chats': () => [{ id: ID, title: 'Soup recipes', model: 'm1', updatedAt: new Date().toISOString() }, { id: OTHER, title: '', oneTime: true, status: 'generating' }],
        [`PATCH /api/chats/${ID}`]: (b) => ({ title: (b as { title: string }).title }),
      },
    });
    await t.chats.openChats();
    expect([...document.querySelectorAll('.chat-row-title')].map((n) => n.textContent)).toEqual(['Soup recipes', 'Chat']);
    // The two badges stand next to each other with no space in the text, so their order is checked
    // too.
    expect(document.querySelectorAll('.chat-row')[1]!.textContent).toContain('AnsweringOne-time');
    const rename = () => (document.querySelector('.chat-row .chat-foot button') as HTMLElement).click();
    const field = () => t.$<HTMLInputElement>('#chat-rename');
    for (const typed of ['Soup recipes', '   ']) {
      rename();
      field().value = typed;
      field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await settle();
      // The field closes in both cases, even though nothing is sent.
      expect(field()).toBeNull();
    }
    expect(t.sent.some((s) => s.method === 'PATCH')).toBe(false);
    rename();
    // The spaces around the title are cut off before it is sent.
    field().value = '  Bread  ';
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(t.sent.at(-1)).toMatchObject({ method: 'PATCH', body: { title: 'Bread' } });
    const search = t.$<HTMLInputElement>('#chat-search');
    // The list request still answers "Soup recipes", so a match on "BREAD" shows that the row took
    // its new title from the rename's reply.
    search.value = 'BREAD';
    search.dispatchEvent(new Event('input'));
    expect([...document.querySelectorAll<HTMLElement>('.chat-row')].map((r) => r.hidden)).toEqual([false, true]);
    search.value = 'nothing';
    search.dispatchEvent(new Event('input'));
    expect(t.$('#chat-nomatch').hidden).toBe(false);
  });

  // An undefined storage or models means the default from setup: the map, or the two models m1 and
  // m2. The last column is the model the new chat must ask for.
  it.each([
    ['the remembered model', { storage: undefined, models: undefined, remembered: 'm2' }, 'm2'],
    ['the remembered model uninstalled', { storage: undefined, models: undefined, remembered: 'gone' }, 'm1'],
    ['no models installed', { storage: undefined, models: [], remembered: 'm2' }, null],
    ['storage that throws', { storage: { getItem: () => { throw new Error('off'); }, setItem: () => { throw new Error('off'); } }, models: undefined, remembered: undefined }, 'm1'],
  ] as const)('a new chat takes %s', async (_n, o, model) => {
    // The table is readonly because of "as const", so the models are copied into a plain array. An
    // empty list is kept as empty and does not fall back to the default.
    const t = setup({ answers: { 'POST /api/chats': () => ({ id: ID }) }, models: o.models ? [...o.models] : undefined, storage: o.storage });
    // Puts the model in storage before the list opens, as if an earlier visit had picked it.
    if (o.remembered) t.store.set('eskarune.chatModel', o.remembered);
    await t.chats.openChats();
    t.$('#chat-onetime').click();
    await settle();
    // A remembered model counts only if it is installed; otherwise the first one is taken. With no
    // models the request says null, not an empty string.
    expect(t.sent.find((s) => s.method === 'POST')!.body).toEqual({ model, oneTime: true });
    // The new chat is opened by its address, built from the id in the reply.
    expect(t.hashes).toEqual([`#/chat/${ID}`]);
  });
});

