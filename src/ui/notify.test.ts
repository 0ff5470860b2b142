/*
 * Runs createNotify against a notifier that records what it is asked to post, with a switchable
 * in-front flag and a store kept in memory. A test sends notices or hub events in, waits with
 * flush for queued work to finish, then compares the recorded notices in order, ids included. The
 * permission tests count requests instead, and build their environment by hand so that two
 * instances can share one store.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Notice, Notifier } from '../native/services.ts';
import { createNotify, madePlain, NOTIFY_ASKED_KEY, type NotifyEnv, type SmallStore } from './notify.ts';

function fakeNotifier(o: { granted?: boolean; failNotify?: boolean; failState?: boolean } = {}) {
  const posted: Notice[] = [];
  let requests = 0;
  const n: Notifier = {
    state: async () => {
      if (o.failState) throw new Error('plugin error');
      // Leaves out `actions`, so askNotifications switches buttons off for this notifier, and the
      // notices compared below carry neither actions nor a tag.
      return { granted: o.granted === true };
    },
    request: async () => { requests++; },
    notify: async (x) => {
      if (o.failNotify) throw new Error('no permission');
      posted.push(x);
    },
    screenshots: async () => ({ allow: true }),
    cancel: async () => {},
    on: () => async () => {},
  };
  // `requests` is handed out as a function because the count grows after this returns; a plain
  // number would stay at 0.
  return { n, posted, requests: () => requests };
}

function memoryStore(): SmallStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => { data.set(k, v); } };
}

/**
 * Tests for the key with `in`, not for its value: `{ notifier: undefined }` means an environment
 * with no notifier, while leaving the key out gives the recording fake. A test that passes its own
 * notifier leaves the returned `posted` empty.
 */
function setup(o: { front?: boolean; notifier?: Notifier | undefined; store?: SmallStore | undefined; loadAgent?: NotifyEnv['loadAgent'] } = {}) {
  const fake = fakeNotifier();
  // An object, not a bare boolean, so a test can flip `front` after createNotify: inFront is read
  // again at each push.
  const state = { front: o.front ?? false };
  const env: NotifyEnv = {
    notifier: () => ('notifier' in o ? o.notifier : fake.n),
    inFront: () => state.front,
    // The default store is a new one at each call and so forgets what was written. A test that
    // follows the asked mark has to pass one store of its own.
    store: () => ('store' in o ? o.store : memoryStore()),
    loadAgent: o.loadAgent,
  };
  return { notify: createNotify(env), posted: fake.posted, state };
}

/**
 * A timer fires only after the pending promise callbacks have run, so the notice queue has emptied
 * by then, provided loadAgent settles without a timer of its own.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('pushNotice', () => {
  it('posts only with the app hidden unless always; ids run modulo 1000; cuts at 80 and 300; sound off only on false', async () => {
    const { notify, posted, state } = setup();
    state.front = true;
    // Dropped before an id is taken, which is why the next notice gets id 1 and not 2.
    notify.pushNotice('in front');
    notify.pushNotice('always', undefined, { always: true, sound: false, kind: 'call' });
    state.front = false;
    notify.pushNotice('t'.repeat(100), 'b'.repeat(500));
    // An undefined sound counts as on, since only an explicit false silences a notice.
    notify.pushNotice('quiet?', 'x', { sound: undefined });
    await flush();
    expect(posted).toEqual([
      { id: 1, title: 'always', body: '', kind: 'call', sound: false },
      { id: 2, title: 't'.repeat(80), body: 'b'.repeat(300), kind: 'info', sound: true },
      { id: 3, title: 'quiet?', body: 'x', kind: 'info', sound: true },
    ]);
    // Three ids are used so far; 997 more bring the count to 1000. The 999th notice has id 999 and
    // the 1000th gets (999 + 1) % 1000 = 0.
    for (let i = 0; i < 997; i++) notify.pushNotice('n');
    await flush();
    expect(posted.slice(-2).map((p) => p.id)).toEqual([999, 0]);
    notify.pushNotice('n');
    await flush();
    // The 1001st notice takes the id of the first.
    expect(posted[posted.length - 1]!.id).toBe(1);
  });

  it('never splits a surrogate pair when it cuts', async () => {
    const { notify, posted } = setup();
    // 79 letters and an emoji of two UTF-16 units make 81. A cut at 80 would keep half of the
    // emoji, so all of it goes and 79 units remain.
    notify.pushNotice('a'.repeat(79) + '😀', '');
    await flush();
    expect(posted[0]!.title).toBe('a'.repeat(79));
  });

  it('without a notifier nothing happens; a failing notifier is ignored', async () => {
    expect(() => setup({ notifier: undefined }).notify.pushNotice('x')).not.toThrow();
    const failing = fakeNotifier({ failNotify: true });
    const { notify } = setup({ notifier: failing.n });
    // The notifier fails by rejecting later, which a toThrow check around pushNotice could not
    // see; only the process-wide event would show a rejection nobody caught.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    notify.pushNotice('x');
    await flush();
    // Taken off before the assertion, so a failing expectation does not leave the listener on for
    // later tests.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('onHubEvent and notifyAgentEvent', () => {
  const DONE = ' — ready for your next message';

  it('an agent the list has not shown yet is asked for first: named, and one-time agents still say nothing', async () => {
    const agents: Record<string, unknown> = { n1: { id: 'n1', name: 'Fresh' }, t1: { id: 't1', name: 'Temp', oneTime: true } };
    const asked: string[] = [];
    // A failed lookup stores no name: the notice says "Agent", and the agent counts as not
    // one-time, so its detail is shown.
    const { notify, posted } = setup({ loadAgent: async (id) => { asked.push(id); if (!agents[id]) throw new Error('404'); return agents[id]; } });
    notify.onHubEvent({ type: 'approval', agentId: 'n1', kind: 'bash', detail: 'ls' });
    notify.onHubEvent({ type: 'approval', agentId: 't1', kind: 'bash', detail: 'secret' });
    notify.onHubEvent({ type: 'approval', agentId: 'gone', kind: 'bash', detail: 'ls' });
    // This type brings no notice, so it is dropped before any lookup; that is why x9 is missing
    // from `asked`.
    notify.onHubEvent({ type: 'status', agentId: 'x9', status: 'busy' });
    // What came after them waits for the names: the notices keep the events' order.
    notify.onHubEvent({ type: 'notice', title: 'Marker' });
    await flush();
    expect(posted.map((p) => [p.title, p.body])).toEqual([
      ['Fresh needs your approval', 'bash: ls'],
      ['Temp needs your approval', 'Tap to review.'],
      ['Agent needs your approval', 'bash: ls'],
      ['Marker', ''],
    ]);
    // n1 was named by the first lookup, so this event must not load it again.
    notify.onHubEvent({ type: 'turn_end', agentId: 'n1', ok: true, text: 'done' });
    await flush();
    expect(asked).toEqual(['n1', 't1', 'gone']);
  });

  it('gives the Part\'s notices for agent events, hidden, by name or "Agent", one-time agents saying nothing of what they did', async () => {
    const { notify, posted } = setup();
    // Null and an entry without an id are skipped without losing the rest of the list.
    notify.noteAgents([{ id: 'a1', name: 'Builder' }, { id: 'o1', name: 'Temp', oneTime: true }, null, { name: 'no id' }]);
    // Fifteen events give thirteen notices: the status and the approval without an agent post
    // nothing. Only `ok: false` reads as stopped, so `ok: 0` is still done. Text made of markup
    // alone ends up empty and gets the fallback sentence, and 250 characters are cut to 200. The
    // diff takes out one line and adds two, hence +2 −1.
    const events = [
      { type: 'approval', agentId: 'a1', kind: 'bash', detail: 'rm -rf build' },
      { type: 'approval', agentId: 'a1', detail: 'write x' },
      { type: 'approval', agentId: 'a1', kind: 'edit', detail: '--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1 +1,2 @@\n-a\n+b\n+c' },
      { type: 'approval', agentId: 'a1' },
      { type: 'approval', agentId: 'o1', kind: 'bash', detail: 'secret' },
      { type: 'turn_end', agentId: 'a1', ok: true, text: '## Done\n\n**All** `tests` _pass_ >  now' },
      { type: 'turn_end', agentId: 'a1', ok: false, text: '# * _ ` >  \n ' },
      { type: 'turn_end', agentId: 'a1', ok: 0, text: 'x'.repeat(250) },
      { type: 'turn_end', agentId: 'o1', text: 'what it said' },
      { type: 'error', agentId: 'a1', error: 'boom', message: 'ignored' },
      { type: 'error', agentId: 'a1', message: 'only message' },
      { type: 'error', agentId: 'o1', error: 'secret' },
      { type: 'error', agentId: 'zz' },
      { type: 'status', agentId: 'a1', status: 'busy' },
      { type: 'approval', kind: 'no agent' },
    ];
    for (const ev of events) notify.onHubEvent(ev);
    await flush();
    expect(posted.map((p) => [p.title, p.body, p.kind, p.sound])).toEqual([
      ['Builder needs your approval', 'bash: rm -rf build', 'info', true],
      ['Builder needs your approval', 'write x', 'info', true],
      ['Builder needs your approval', 'edit: Edit 1 file: +2 \u22121 (src/a.ts)', 'info', true],
      ['Builder needs your approval', '', 'info', true],
      ['Temp needs your approval', 'Tap to review.', 'info', true],
      ['Builder is done' + DONE, 'Done All tests pass now', 'info', true],
      ['Builder stopped' + DONE, 'Tap to see what it did.', 'info', true],
      ['Builder is done' + DONE, 'x'.repeat(200), 'info', true],
      ['Temp is done' + DONE, 'Tap to open it.', 'info', true],
      ['Builder hit an error', 'boom', 'info', true],
      ['Builder hit an error', 'only message', 'info', true],
      ['Temp hit an error', '', 'info', true],
      ['Agent hit an error', '', 'info', true],
    ]);
  });

  it('with the app in front only "notice" events post; they keep their kind and sound', async () => {
    const { notify, posted } = setup({ front: true });
    notify.onHubEvent({ type: 'approval', agentId: 'a', kind: 'k', detail: 'd' });
    notify.onHubEvent({ type: 'turn_end', agentId: 'a', text: 't' });
    notify.onHubEvent({ type: 'error', agentId: 'a', error: 'e' });
    // Gets id 1, as the three agent events before it were dropped without using one.
    notify.onHubEvent({ type: 'notice', title: 'Build', body: 'green', kind: 'alert', sound: false });
    notify.onHubEvent({ type: 'notice' });
    await flush();
    expect(posted).toEqual([
      { id: 1, title: 'Build', body: 'green', kind: 'alert', sound: false },
      { id: 2, title: 'Eskarune', body: '', kind: 'info', sound: true },
    ]);
  });

  it('questions and calls go to their handlers once filled; a question without id goes nowhere', async () => {
    const { notify, posted } = setup();
    const empty = [null, undefined, 'x', [], { type: 'question', question: 'no id' }];
    for (const ev of empty) expect(() => notify.onHubEvent(ev as never)).not.toThrow();
    // No handler is filled in yet, so this call is lost, not kept for later: `seen` starts with
    // the calls sent further down.
    notify.onHubEvent({ type: 'call', id: 'c' });
    const seen: string[] = [];
    // Handlers are set on the object createNotify returned, which is read at each event; replacing
    // the object itself would have no effect.
    notify.handlers.onCallEvent = (ev) => seen.push('call:' + String(ev.type));
    notify.handlers.onQuestion = (ev) => seen.push('q:' + String(ev.id));
    notify.handlers.onQuestionResolved = () => { throw new Error('a handler failing stays there'); };
    for (const type of ['call', 'call_say', 'call_end']) notify.onHubEvent({ type });
    notify.onHubEvent({ type: 'question', question: 'no id' });
    notify.onHubEvent({ type: 'question', id: 'q1', question: 'Deploy?' });
    notify.onHubEvent({ type: 'question_resolved', id: 'q1' });
    await flush();
    expect(seen).toEqual(['call:call', 'call:call_say', 'call:call_end', 'q:q1']);
    expect(posted).toEqual([]);
  });

  it('made plain: markup characters out, white space collapsed, trimmed', () => {
    // The space left where `>` stood must merge with the line breaks before it, so white space has
    // to be collapsed after the markup is out; the other way round would leave two spaces before
    // "a".
    expect(madePlain('  # Title\n\n> *a*  _b_ `c`\t')).toBe('Title a b c');
  });
});

describe('askNotifications', () => {
  it('asks once ever: not when granted, not after having asked, and stores the mark before asking', async () => {
    const store = memoryStore();
    const fake = fakeNotifier();
    const env: NotifyEnv = { notifier: () => fake.n, inFront: () => true, store: () => store };
    const notify = createNotify(env);
    // The second call comes while the first is still pending and gets the same promise.
    await Promise.all([notify.askNotifications(), notify.askNotifications()]);
    expect(fake.requests()).toBe(1);
    expect(store.data.get(NOTIFY_ASKED_KEY)).toBe('1');
    // Refused: later sign-ins, even of a new page, never ask again.
    await createNotify(env).askNotifications();
    // Only the shared store links this new instance to the first one, so the stored mark alone
    // holds the count at 1.
    expect(fake.requests()).toBe(1);

    const granted = fakeNotifier({ granted: true });
    // An empty store, so that the missing request can only come from the permission being granted.
    // It also stays empty: a granted permission does not use up the one ask.
    const fresh = memoryStore();
    await createNotify({ ...env, notifier: () => granted.n, store: () => fresh }).askNotifications();
    expect([granted.requests(), fresh.data.size]).toEqual([0, 0]);
  });

  it('a store that cannot be read or written asks again at the next sign-in; notifier failures are ignored', async () => {
    const fake = fakeNotifier();
    const broken: SmallStore = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
    const notify = createNotify({ notifier: () => fake.n, inFront: () => true, store: () => broken });
    await notify.askNotifications();
    // Awaited one after the other on purpose: started together they would share one ask and the
    // count would be 1. An unreadable store counts as never asked, and a failed write does not
    // stop the request.
    await notify.askNotifications();
    expect(fake.requests()).toBe(2);
    const failing = fakeNotifier({ failState: true });
    // The state call rejects here, and the promise must still resolve, so a caller needs no catch
    // of its own.
    await expect(createNotify({ notifier: () => failing.n, inFront: () => true, store: () => undefined }).askNotifications()).resolves.toBeUndefined();
    await expect(createNotify({ notifier: () => undefined, inFront: () => true, store: () => undefined }).askNotifications()).resolves.toBeUndefined();
  });
});
