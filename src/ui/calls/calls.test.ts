// The call logic with a fake clock, a scripted hub and a fake call service: uploads, retries,
// resynchronisation, listening and the question queue.
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../../fixtures/clock.ts';
import { ApiError } from '../api.ts';
import { CALL_CHUNK, CALL_TEXT, createCalls, type CallAudio, type CallView, type Phase } from './index.ts';

/**
 * Plays the hub for one request: the returned value is the reply, a thrown ApiError is a refusal,
 * and a promise that stays pending is a request without an answer.
 */
type Handler = (method: string, path: string, body: unknown) => unknown;

/**
 * The returned `s` is the screen as plain data: each view callback writes a field, and tests read
 * it or set `message` and `typed` as if the user had typed. One `open` value stands for the
 * sheets, so opening a sheet replaces the one that was there.
 */
function fakeView() {
  const s = {
    open: undefined as string | undefined,
    phase: undefined as Phase | undefined, mic: false, status: '', error: '', line: '', heard: '', title: '',
    approval: false, listenOn: true, message: '', typed: '',
    question: undefined as { title: string; text: string; options: readonly string[] } | undefined, qError: '',
  };
  const view: CallView = {
    callTitle: (t) => { s.title = t; },
    callLine: (t) => { s.line = t; },
    callHeard: (t) => { s.heard = t; },
    callStatus: (t) => { s.status = t; },
    callError: (t) => { s.error = t; },
    approvalNote: (on) => { s.approval = on; },
    callPhase: (p, mic) => { s.phase = p; s.mic = mic; },
    listenEnabled: (on) => { s.listenOn = on; },
    messageText: () => s.message,
    resetMessage: () => { s.message = ''; },
    typedText: () => s.typed,
    resetTyped: () => { s.typed = ''; },
    openCall: () => { s.open = 'sheet-call'; },
    // Closing is conditional, so a call that ends late cannot take away a question sheet that
    // opened in the meantime. The question's close below keeps the same rule the other way round.
    closeCall: () => { if (s.open === 'sheet-call') s.open = undefined; },
    showQuestion: (title, text, options) => { s.question = { title, text, options }; },
    questionError: (t) => { s.qError = t; },
    questionOpen: () => s.open === 'sheet-question',
    sheetOpen: () => s.open !== undefined,
    openQuestion: () => { s.open = 'sheet-question'; },
    closeQuestion: () => { if (s.open === 'sheet-question') s.open = undefined; },
  };
  return { s, view };
}

/**
 * Each native call appends one line to `log`, so a test can check the order of steps as well as
 * their presence. `files` is what the recorder reports when it stops. Tests may replace a method
 * on the returned `audio` object before the step that uses it.
 */
function fakeAudio(files: { name: string; size: number }[] = []) {
  const log: string[] = [];
  // Holds the resolver of the newest listen. A second listen would overwrite it, and the earlier
  // promise could then no longer be resolved by `hear`.
  let listenResolve: ((v: { text: string }) => void) | undefined;
  let listens = 0;
  const audio: CallAudio = {
    ring: async (o) => { log.push('ring ' + o.title + ' ' + o.seconds); },
    stopRing: async () => { log.push('stopRing'); },
    start: async () => { log.push('start'); },
    speak: async (t) => { log.push('speak ' + t); },
    writeLine: async (d, append) => { log.push(`write ${d} ${append}`); },
    playLine: async () => { log.push('play'); },
    // The promise has no time limit of its own: it stays pending until the test calls `hear`,
    // which is how a native listen that outlives its call is played.
    listen: (secs) => { listens++; log.push('listen ' + secs); return new Promise((r) => { listenResolve = r; }); },
    stop: async () => { log.push('stop'); return { files }; },
    // The data names the file and offset instead of holding real bytes. Nothing is checked against
    // the file's size, so the log shows the length exactly as the code asked for it.
    read: async (o) => { log.push(`read ${o.name} ${o.offset} ${o.length}`); return { data: `${o.name}@${o.offset}` }; },
    clear: async () => { log.push('clear'); },
  };
  // `listens` is a function because the count changes later; a plain number here would stay at 0.
  return { audio, log, hear: (text: string) => listenResolve?.({ text }), listens: () => listens };
}

/**
 * Builds the call logic around fresh fakes. Without `audio` the logic gets undefined and runs as
 * on a device with no native call service; without `handler` every request succeeds with an empty
 * object.
 */
function setup(o: { handler?: Handler; audio?: CallAudio; approval?: { waiting(): boolean; reopen(): void } } = {}) {
  const timers = new FakeClock(0);
  const { s, view } = fakeView();
  const requests: { method: string; path: string; body: unknown }[] = [];
  const notices: unknown[][] = [];
  let missedChecks = 0;
  const handler: Handler = o.handler ?? (() => ({}));
  const calls = createCalls({
    // The request is recorded before the handler runs, so attempts that fail or hang are counted
    // too. Being async, the function turns a handler's throw into a rejected promise, as a failed
    // request would be.
    api: async (method, path, body) => { requests.push({ method, path, body }); return handler(method, path, body); },
    view,
    audio: () => o.audio,
    pushNotice: (...a) => { notices.push(a); },
    noticeMissedCalls: () => { missedChecks++; },
    approval: o.approval ? () => o.approval : undefined,
    timers,
    now: timers.now,
  });
  // Matches on the end of the path, so it gathers the posts of all calls in the test; where two
  // calls matter, the path itself has to be compared.
  const posts = (what: string) => requests.filter((r) => r.method === 'POST' && r.path.endsWith('/' + what));
  return { calls, timers, s, requests, notices, posts, missed: () => missedChecks };
}

/**
 * `extra` is spread last and can override any default, for example `hangUp: true` for a one-way
 * call.
 */
const ring = (id = 'c1', extra: Record<string, unknown> = {}) => ({ type: 'call', id, from: 'Builder', say: 'Deploy now?', hangUp: false, ...extra });

describe('uploads', () => {
  // Each row is a size and the expected [offset, last] pairs. 36000 bytes fill one piece exactly,
  // and no empty piece follows. 72001 bytes need three, the last at offset 72000 with a single
  // byte. An empty recording still sends one piece, marked last.
  it.each([
    [0, [[0, true]]],
    [1, [[0, true]]],
    [35999, [[0, true]]],
    [36000, [[0, true]]],
    [72000, [[0, false], [36000, true]]],
    [72001, [[0, false], [36000, false], [72000, true]]],
  ])('a recording of %i bytes goes in these pieces', async (size, pieces) => {
    const fa = fakeAudio([{ name: 'call.wav', size }]);
    const t = setup({ audio: fa.audio });
    t.calls.onCallEvent(ring());
    t.calls.actions.answer();
    // Advancing by 0 ms moves no time but lets pending promises and due timers run, so the answer
    // is through and the recorder is started before the hang-up.
    await t.timers.advanceSettling(0);
    t.calls.actions.hangUp();
    await t.timers.advanceSettling(0);
    // The end request names the files first, and the pieces follow under those names. `user` is
    // true because this side hung up.
    expect(t.posts('end').map((r) => r.body)).toEqual([{ files: ['call.wav'], user: true }]);
    expect(t.posts('audio').map((r) => { const b = r.body as { offset: number; last: boolean; data: string }; return [b.offset, b.last]; })).toEqual(pieces);
    // The full chunk length is requested even for a short last piece, so the reader has to cope
    // with a length that goes past the end of the file.
    expect(fa.log.filter((l) => l.startsWith('read')).every((l) => l.endsWith(' ' + CALL_CHUNK))).toBe(true);
    expect(fa.log).toContain('clear');
    expect(t.s.open).toBeUndefined();
  });

  // The columns are name, hub script, expected number of end requests and outcome. Gateway errors,
  // time-outs and missing replies are tried again, up to five attempts; 409 and 400 are final, so
  // the 'ok' after them must not be reached.
  it.each([
    ['502 then 503 then success', [502, 503, 'ok'], 3, 'closed'],
    ['a time-out, then success', ['hang', 'ok'], 2, 'closed'],
    ['no reply (status 0) five times', [0, 0, 0, 0, 0, 0], 5, 'lost'],
    ['409 at once', [409, 'ok'], 1, 'lost'],
    ['400 at once', [400, 'ok'], 1, 'lost'],
  ] as const)('the end request: %s', async (_name, script, attempts, outcome) => {
    let n = 0;
    const fa = fakeAudio([{ name: 'call.wav', size: 10 }]);
    const t = setup({
      audio: fa.audio,
      handler: (_m, path) => {
        if (!path.endsWith('/end')) return {};
        // Each end request takes the next step, and the last step repeats once the script runs
        // out, so an extra attempt would show up in the count instead of failing on an undefined
        // step.
        const step = script[Math.min(n++, script.length - 1)];
        if (step === 'ok') return {};
        // This reply does not settle, so the code's own time limit is the only way on to the
        // second attempt.
        if (step === 'hang') return new Promise(() => {});
        throw new ApiError(step as number, step === 0 ? 'Cannot reach the hub. Check the connection.' : 'Refused.');
      },
    });
    t.calls.onCallEvent(ring());
    t.calls.actions.answer();
    await t.timers.advanceSettling(0);
    t.calls.actions.hangUp();
    // Long enough for the slowest script: 30 s for the four waits plus 15 s for each of five
    // attempts, 105 s in all on the fake clock.
    await t.timers.advanceSettling(2000 + 4000 + 8000 + 16000 + 5 * 15000);
    expect(t.posts('end').length).toBe(attempts);
    if (outcome === 'closed') {
      expect(t.posts('audio').length).toBe(1);
      expect(fa.log).toContain('clear');
    } else {
      // Pieces go out only after the hub has accepted the end request, so a refused end must leave
      // no audio posts.
      expect(t.posts('audio').length).toBe(0);
      // Only the beginning is compared because a further sentence can follow it.
      expect(t.s.error.startsWith(CALL_TEXT.lost)).toBe(true);
      // Kept on the phone for the next call to replace.
      expect(fa.log).not.toContain('clear');
    }
  });

  it('the waits between attempts are 2, 4, 8 and 16 s', async () => {
    const fa = fakeAudio([]);
    const t = setup({ audio: fa.audio, handler: (_m, p) => { if (p.endsWith('/end')) throw new ApiError(502, 'Bad gateway'); return {}; } });
    t.calls.onCallEvent(ring());
    t.calls.actions.answer();
    await t.timers.advanceSettling(0);
    t.calls.actions.hangUp();
    const seen: number[] = [];
    // Each pair stops 1 ms before a wait is over and then completes it, so a retry that comes
    // early or late fails the test. The second attempt falls at 2000 ms, the third at 6000, the
    // fourth at 14000 and the fifth at 30000.
    for (const step of [0, 1999, 1, 3999, 1, 7999, 1, 15999, 1]) {
      await t.timers.advanceSettling(step);
      seen.push(t.posts('end').length);
    }
    expect(seen).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5]);
  });

  it('a recorder that does not stop in 10 s sends the end without files and says so', async () => {
    const fa = fakeAudio();
    // The recorder's stop hangs for good, so the code must give up on it by its own deadline.
    fa.audio.stop = () => new Promise(() => {});
    const t = setup({ audio: fa.audio });
    t.calls.onCallEvent(ring());
    t.calls.actions.answer();
    await t.timers.advanceSettling(0);
    t.calls.actions.hangUp();
    await t.timers.advanceSettling(10000);
    // No list of files came back, so none is named, but the hub still has to learn that the call
    // is over.
    expect(t.posts('end').map((r) => r.body)).toEqual([{ files: [], user: true }]);
    expect(t.s.error).toBe(CALL_TEXT.lost + CALL_TEXT.notStopped);
    expect(t.s.phase).toBe('done');
    expect(fa.log).not.toContain('clear');
    // The message stays on the sheet for 4 s in the 'done' phase, and then the sheet closes by
    // itself.
    await t.timers.advanceSettling(4000);
    expect(t.s.open).toBeUndefined();
  });

  it('a malformed file list from the recorder keeps only the sound entries', async () => {
    const fa = fakeAudio();
    // The bad entries are a name that is a number, a negative size, a fractional size, a repeated
    // name and a null. Only the first entry survives; without the duplicate check the same
    // recording would be uploaded twice. The cast lets the test break the declared type.
    fa.audio.stop = async () => ({ files: [{ name: 'call.wav', size: 5 }, { name: 7, size: 1 }, { name: 'x.wav', size: -1 }, { name: 'y.wav', size: 1.5 }, { name: 'call.wav', size: 5 }, null] } as never);
    const t = setup({ audio: fa.audio });
    t.calls.onCallEvent(ring());
    t.calls.actions.answer();
    await t.timers.advanceSettling(0);
    t.calls.actions.hangUp();
    await t.timers.advanceSettling(0);
    expect(t.posts('end').map((r) => r.body)).toEqual([{ files: ['call.wav'], user: true }]);
    expect(t.posts('audio').length).toBe(1);
    expect(t.s.open).toBeUndefined();
  });
});

describe('answering', () => {
  it('two quick taps send one answer; by text the reply goes with via text, and nothing is recorded', async () => {
    const fa = fakeAudio();
    const t = setup({ audio: fa.audio });
    t.calls.onCallEvent(ring());
    expect(fa.log).toEqual(['ring Builder is calling 45']);
    t.s.message = '  On my way  ';
    // Both taps happen in the same tick, before the first answer request can finish. The first one
    // decides the manner: the call is answered by text, and the later voice answer is dropped.
    t.calls.actions.sendMessage();
    t.calls.actions.answer();
    await t.timers.advanceSettling(0);
    expect(t.posts('answer').length).toBe(1);
    expect(t.posts('reply').map((r) => r.body)).toEqual([{ text: 'On my way', via: 'text' }]);
    expect(fa.log).not.toContain('start');
    expect(t.s.heard).toBe('You: On my way');
    t.calls.onCallEvent({ type: 'call_end', id: 'c1', why: 'Done' });
    await t.timers.advanceSettling(0);
    // `user` is false because the hub ended the call, and no files are named because the
    // microphone was never opened.
    expect(t.posts('end').map((r) => r.body)).toEqual([{ files: [], user: false }]);
    // With no recording started there is nothing to stop, and nothing of an earlier recording may
    // be cleared.
    expect(fa.log.filter((l) => l === 'stop' || l === 'clear')).toEqual([]);
  });

  it('a one-way call answered by voice plays its line, then ends and uploads without listening', async () => {
    const fa = fakeAudio([{ name: 'call.wav', size: 5 }]);
    // `parts: 1` says the sound comes in one piece, so the log below holds a single write with
    // append false before the line is played.
    const t = setup({ audio: fa.audio, handler: (_m, p) => (p.includes('/line/0') ? { data: 'QUJD', parts: 1 } : {}) });
    t.calls.onCallEvent(ring('c1', { hangUp: true }));
    expect(t.s.status).toBe(CALL_TEXT.oneWay);
    t.calls.actions.answer();
    await t.timers.advanceSettling(0);
    // The whole order matters: the ring stops before recording starts, the line is played before
    // the recorder stops, and the recording is cleared only after it was read. stopRing may come
    // more than once, so it has to be harmless to repeat.
    expect(fa.log).toEqual(['ring Builder is calling 45', 'stopRing', 'start', 'write QUJD false', 'play', 'stopRing', 'stop', 'read call.wav 0 36000', 'clear', 'stopRing']);
    expect(fa.listens()).toBe(0);
  });

  it('a pending line past the 5 s deadline is said in the phone voice', async () => {
    const fa = fakeAudio();
    const t = setup({ audio: fa.audio, handler: (_m, p) => {
      // Replying from setImmediate hands control back to the event loop on each request, so
      // repeated polling cannot spin on promises alone while the fake clock stands still.
      if (p.includes('/line/')) return new Promise((r) => { setImmediate(() => r({ pending: true })); });
      return {};
    } });
    t.calls.onCallEvent(ring());
    t.calls.actions.answer();
    await t.timers.advanceSettling(0);
    await t.timers.advanceSettling(5001);
    // The last 'pending' reply may still be on its way when the clock passes the deadline; this
    // lets it arrive and the fallback run.
    await settle();
    expect(fa.log).toContain('speak Deploy now?');
  });

  it.each(['call_end', 'resync'])('a %s while a Decline is in flight closes without "Missed call"', async (how) => {
    let release!: () => void;
    // The decline request stays open until `release` is called, and the hub already reports the
    // call as declined. Both ways of learning about the end therefore come before this phone's own
    // request is answered.
    const t = setup({ handler: (m, p) => (p.endsWith('/decline') ? new Promise<void>((r) => { release = r; }) : m === 'GET' && p === '/api/calls' ? { call: { id: 'c1', status: 'declined', turns: [] } } : {}) });
    t.calls.onCallEvent(ring());
    t.s.message = 'Busy';
    t.calls.actions.decline();
    // The request must have reached the handler here, because that is what assigns `release`.
    await settle();
    if (how === 'call_end') t.calls.onCallEvent({ type: 'call_end', id: 'c1', why: 'Declined' });
    else await t.calls.loadCall();
    expect(t.s.error).toBe('');
    expect(t.s.open).toBeUndefined();
    // The late reply now finds the call gone. It must not bring anything back, and the decline
    // must have been sent just once.
    release();
    await settle();
    expect(t.posts('decline').map((r) => r.body)).toEqual([{ message: 'Busy' }]);
  });

  it('after the call, a waiting approval opens again; a second call rings when the first closes', async () => {
    let reopened = 0;
    const t = setup({
      approval: { waiting: () => true, reopen: () => { reopened++; } },
      handler: (m, p) => (m === 'GET' && p === '/api/calls' ? { call: { id: 'c2', status: 'ringing', from: 'B', turns: [{ who: 'agent', text: 'Me' }] } } : {}),
    });
    t.calls.onCallEvent(ring());
    // It rang over the waiting approval: the note says so from the start.
    expect(t.s.approval).toBe(true);
    // The second ring does not replace the first call. It is only remembered, and the hub is asked
    // for the current call once the first one is over.
    t.calls.onCallEvent(ring('c2'));
    t.calls.showApprovalNote(false);
    expect(t.s.approval).toBe(false);
    t.calls.showApprovalNote(true);
    expect(t.s.approval).toBe(true);
    // There is no status on this event and the call was still ringing, so it counts as missed.
    t.calls.onCallEvent({ type: 'call_end', id: 'c1', why: 'Taken back' });
    expect(t.s.error).toBe('Missed call: Taken back');
    expect(t.missed()).toBe(1);
    await settle();
    // The second call took the sheet over; the missed message does not close it.
    expect(t.calls.test.call.id).toBe('c2');
    // The event said 'Deploy now?' while the hub's record says 'Me', so this shows that the second
    // call was built from the hub's answer and not from the stored event.
    expect(t.s.line).toBe('Me');
    // The first call's missed message would close the sheet after 4 s. That timer must not act on
    // the call that has since taken the sheet.
    await t.timers.advanceSettling(4000);
    expect(t.s.open).toBe('sheet-call');
    // The approval has to wait until no call is left: it stays closed between the two calls and
    // opens once after the second.
    expect(reopened).toBe(0);
    t.calls.actions.decline();
    await settle();
    expect(reopened).toBe(1);
  });
});

describe('listening', () => {
  // Brings a call to its first listen. The 404 means there is no computer voice, so the line is
  // spoken by the phone, which finishes at once in the fake. The call is returned with one listen
  // still pending.
  async function activeCall() {
    const fa = fakeAudio();
    const t = setup({ audio: fa.audio, handler: (_m, p) => { if (p.includes('/line/')) throw new ApiError(404, 'no voice'); return {}; } });
    t.calls.onCallEvent(ring());
    t.calls.actions.answer();
    await t.timers.advanceSettling(0);
    return { fa, t };
  }

  it('taps during a listen attach to it; what is heard is sent as voice', async () => {
    const { fa, t } = await activeCall();
    expect(t.s.status).toBe(CALL_TEXT.listening);
    expect(t.s.listenOn).toBe(false);
    // The control is shown as disabled, but these taps go straight to the action, so the logic
    // itself has to avoid a second native listen.
    t.calls.actions.listen();
    t.calls.actions.listen();
    expect(fa.listens()).toBe(1);
    fa.hear('  ship it ');
    await settle();
    expect(t.posts('reply').map((r) => r.body)).toEqual([{ text: 'ship it', via: 'voice' }]);
    expect(t.s.status).toBe(CALL_TEXT.waiting);
    expect(t.s.listenOn).toBe(true);
  });

  it('Listen again is off and refused while the agent line is still said; a call ended meanwhile keeps saving', async () => {
    const fa = fakeAudio();
    let said: (() => void) | undefined;
    // Playback lasts until the test calls `said`, and each new line assigns a fresh resolver. The
    // same variable therefore ends the first line and later the second.
    fa.audio.playLine = () => new Promise<void>((r) => { said = r; });
    const t = setup({ audio: fa.audio, handler: (_m, p) => (p.includes('/line/') ? { data: 'QUJD', parts: 1 } : {}) });
    t.calls.onCallEvent(ring());
    t.calls.actions.answer();
    await t.timers.advanceSettling(0);
    expect([t.s.status, t.s.listenOn]).toEqual([CALL_TEXT.speaking, false]);
    // Refused while a line is being said: the microphone would pick up the phone's own voice.
    t.calls.actions.listen();
    await settle();
    expect(fa.listens()).toBe(0);
    said!();
    await settle();
    expect([t.s.status, fa.listens()]).toEqual([CALL_TEXT.listening, 1]);
    fa.hear('');
    await settle();
    expect(t.s.listenOn).toBe(true);

    // The next line, and the agent hangs up while it is played.
    t.calls.onCallEvent({ type: 'call_say', id: 'c1', say: 'Bye?', hangUp: false, line: 2 });
    await settle();
    expect(t.s.listenOn).toBe(false);
    t.calls.onCallEvent({ type: 'call_end', id: 'c1' });
    await settle();
    // The playback ends only after the call did. The step waiting on it must notice this and
    // neither listen again nor replace the saving status with a request to type.
    said!();
    await settle();
    expect(t.s.status).not.toBe(CALL_TEXT.typeAnswer);
    expect(fa.listens()).toBe(1);
  });

  it('nothing heard asks to listen again; a listen past 40 s stops with its sentence', async () => {
    const { fa, t } = await activeCall();
    fa.hear('   ');
    await settle();
    expect(t.s.status).toBe(CALL_TEXT.nothingHeard);
    t.calls.actions.listen();
    // One millisecond short of the limit the listen is still on; the next millisecond ends it,
    // which fixes the limit at exactly 40 s.
    await t.timers.advanceSettling(39999);
    expect(t.s.status).toBe(CALL_TEXT.listening);
    await t.timers.advanceSettling(1);
    expect([t.s.status, t.s.error, t.s.listenOn]).toEqual([CALL_TEXT.typeAnswer, CALL_TEXT.listenStopped, true]);
    // The native listen still runs: a new tap waits on it rather than starting another.
    t.calls.actions.listen();
    expect(fa.listens()).toBe(2);
  });

  it('a listen left running by a hung-up call is waited out before the next call listens', async () => {
    const { fa, t } = await activeCall();
    t.calls.actions.hangUp();
    await t.timers.advanceSettling(0);
    t.calls.onCallEvent(ring('c2'));
    t.calls.actions.answer();
    await t.timers.advanceSettling(0);
    // The new call already shows that it is listening, yet the count is still 1: it is waiting for
    // the old native listen to finish.
    expect([t.s.status, fa.listens()]).toEqual([CALL_TEXT.listening, 1]);
    // What the old listen heard belongs to the old call.
    fa.hear('old words');
    await settle();
    // Only now does the second call start a listen of its own, and the old words are sent to
    // neither call.
    expect(fa.listens()).toBe(2);
    expect(t.posts('reply')).toEqual([]);
    fa.hear('new words');
    await settle();
    expect(t.posts('reply').map((r) => [r.path, r.body])).toEqual([['/api/calls/c2/reply', { text: 'new words', via: 'voice' }]]);
  });
});

describe('loadCall', () => {
  // Answers only the current-call request. The call is kept by reference, so a test can add to its
  // `turns` and the next resynchronisation sees them.
  const hubSays = (call: unknown): Handler => (m, p) => (m === 'GET' && p === '/api/calls' ? { call } : {});

  // The columns are name, phase on this phone, what the hub reports, phase afterwards (undefined
  // means the sheet is closed) and error text. A call taken over or ended elsewhere closes
  // silently; one that nobody answered, or that ended with a reason while active, stays up to say
  // so.
  it.each([
    ['no call on screen, the hub rings', null, { id: 'c1', status: 'ringing', from: 'A', oneWay: true, turns: [{ who: 'agent', text: 'Hi' }] }, 'ringing', ''],
    ['no call on screen, the hub talks', null, { id: 'c1', status: 'talking', turns: [] }, undefined, ''],
    ['ringing, the hub has none', 'ringing', null, 'done', 'Missed call: it stopped ringing'],
    ['ringing, the hub has it missed', 'ringing', { id: 'c1', status: 'missed', turns: [] }, 'done', 'Missed call: it stopped ringing'],
    ['ringing, the hub has it missed with a reason', 'ringing', { id: 'c1', status: 'missed', why: 'The agent took the call back before it was answered.', turns: [] }, 'done', 'Missed call: The agent took the call back before it was answered.'],
    ['ringing, the hub has it talking on another device', 'ringing', { id: 'c1', status: 'talking', turns: [] }, undefined, ''],
    ['ringing, the hub has it ended after another device took it', 'ringing', { id: 'c1', status: 'ended', turns: [] }, undefined, ''],
    ['active, the hub reads it ended', 'active', { id: 'c1', status: 'ended', turns: [] }, undefined, ''],
    ['active, the hub ended it unheard (a restart)', 'active', { id: 'c1', status: 'ended', why: 'The hub restarted during the call.', turns: [] }, 'done', 'The hub restarted during the call.'],
    ['active, the hub has another', 'active', { id: 'c9', status: 'ringing', turns: [] }, 'ringing', ''],
  ] as const)('%s', async (_name, phase, hubCall, after, error) => {
    const fa = fakeAudio();
    // The hub first agrees with the phone so that the call can reach its phase undisturbed; its
    // answer is swapped just before the resynchronisation under test.
    let hub: unknown = phase === null ? hubCall : { id: 'c1', status: phase === 'ringing' ? 'ringing' : 'talking', turns: [{ who: 'agent', text: 'Hi' }] };
    const t = setup({ audio: fa.audio, handler: (m, p) => (m === 'GET' && p === '/api/calls' ? { call: hub } : p.includes('/line/') ? { data: 'QQ==', parts: 1 } : {}) });
    if (phase !== null) {
      t.calls.onCallEvent(ring());
      if (phase === 'active') { t.calls.actions.answer(); await t.timers.advanceSettling(0); }
      hub = hubCall;
    }
    await t.calls.loadCall();
    await settle();
    // What the sheet shows afterwards: a phase, or closed.
    expect(t.s.open === undefined ? undefined : t.s.phase).toBe(after);
    expect(t.s.error).toBe(error);
    expect(t.missed()).toBeGreaterThanOrEqual(1);
    if (_name === 'active, the hub has another') expect(t.calls.test.call.id).toBe('c9');
  });

  it('a line said while the stream was down is said after the resync', async () => {
    const fa = fakeAudio();
    const turns = [{ who: 'agent', text: 'Deploy now?' }];
    const t = setup({ audio: fa.audio, handler: hubSays({ id: 'c1', status: 'talking', turns }) });
    t.calls.onCallEvent(ring());
    t.calls.actions.answer();
    await t.timers.advanceSettling(0);
    fa.hear('yes');
    await settle();
    turns.push({ who: 'user', text: 'yes' }, { who: 'agent', text: 'Done. Anything else?' });
    await t.calls.loadCall();
    await settle();
    expect(t.s.line).toBe('Done. Anything else?');
    expect(t.calls.test.call.line).toBe(2);
    expect(fa.listens()).toBe(2);
    // The same turns a second time must change nothing: the line was already said, so it is not
    // repeated and no further listen starts.
    await t.calls.loadCall();
    await settle();
    expect(fa.listens()).toBe(2);
  });

  it('a hang-up line said while the stream was down is said before the call finishes', async () => {
    const fa = fakeAudio();
    const turns = [{ who: 'agent', text: 'Deploy now?' }];
    let current: Record<string, unknown> | null = { id: 'c1', status: 'talking', turns };
    const history: Record<string, unknown>[] = [];
    const t = setup({
      audio: fa.audio,
      // The finished call is found only in the history, so the code has to look there when the
      // current call is empty, or the last line would be lost.
      handler: (m, p) => (m === 'GET' && p === '/api/calls' ? { call: current } : m === 'GET' && p === '/api/calls/history' ? { calls: history } : {}),
    });
    t.calls.onCallEvent(ring());
    t.calls.actions.answer();
    await t.timers.advanceSettling(0);
    fa.hear('yes');
    await settle();
    // The agent said its last line and hung up; the hub no longer reports the call as current.
    turns.push({ who: 'user', text: 'yes' }, { who: 'agent', text: 'Deploying. Bye.' });
    current = null;
    history.push({ id: 'c1', status: 'ended', turns });
    await t.calls.loadCall();
    await settle();
    expect(t.s.line).toBe('Deploying. Bye.');
    expect(fa.log).toContain('speak Deploying. Bye.');
    // The count stays at the one listen from before: after a hang-up line the call goes straight
    // to its end.
    expect(fa.listens()).toBe(1);
    expect(t.posts('end')).toHaveLength(1);
  });

  it('answered or declined on another device, a ringing call closes without a word; missed says so', async () => {
    // Each event meets a fresh ringing call. An empty error means the sheet must be closed; the
    // last row has no status and is still treated as missed.
    for (const [ev, error] of [
      [{ type: 'call_answered', id: 'c1' }, ''],
      [{ type: 'call_end', id: 'c1', why: 'Hung up: the user hung up.', status: 'ended' }, ''],
      [{ type: 'call_end', id: 'c1', why: 'Declined: the user declined the call.', status: 'declined' }, ''],
      [{ type: 'call_end', id: 'c1', why: 'The phone rang for 45 seconds and nobody answered.', status: 'missed' }, 'Missed call: The phone rang for 45 seconds and nobody answered.'],
      [{ type: 'call_end', id: 'c1', why: 'The phone rang for 45 seconds and nobody answered.' }, 'Missed call: The phone rang for 45 seconds and nobody answered.'],
    ] as const) {
      const fa = fakeAudio();
      const t = setup({ audio: fa.audio });
      t.calls.onCallEvent(ring());
      t.calls.onCallEvent(ev);
      // The event is put on both sides so that a failing comparison shows which one it was.
      expect([ev, t.s.error, t.s.open === undefined ? 'closed' : t.s.phase]).toEqual([ev, error, error ? 'done' : 'closed']);
      expect(fa.log).toContain('stopRing');
    }
    // This phone's own answer on its way is what the hub tells about: it goes on.
    let release!: () => void;
    const t = setup({ handler: (_m, p) => (p.endsWith('/answer') ? new Promise<void>((r) => { release = r; }) : {}) });
    t.calls.onCallEvent(ring());
    t.calls.actions.answer();
    t.calls.onCallEvent({ type: 'call_answered', id: 'c1' });
    // There is no wait between the tap and this line, so answering has to send its request
    // synchronously; otherwise `release` would still be unset here.
    release();
    await settle();
    expect(t.s.phase).toBe('active');
  });

  it('a hub without calls is ignored, and the missed-call check still runs', async () => {
    const t = setup({ handler: () => { throw new ApiError(404, 'not found'); } });
    await t.calls.loadCall();
    expect(t.s.open).toBeUndefined();
    expect(t.missed()).toBe(1);
  });
});

describe('questions', () => {
  // The id is part of the text, which lets a test tell from the sheet which question is shown.
  const q = (id: string, extra: Record<string, unknown> = {}) => ({ type: 'question', id, from: 'Builder', question: 'Which branch? ' + id, options: ['main', 'dev'], ...extra });

  it('queues, shows one at a time with a notice each, and question_resolved moves on', async () => {
    const t = setup();
    t.calls.onQuestion(q('q1'));
    t.calls.onQuestion(q('q2', { sound: false, from: '' }));
    // A repeated id and a question without an id are both dropped: neither adds a notice or a
    // place in the queue.
    t.calls.onQuestion(q('q1'));
    t.calls.onQuestion({ type: 'question', question: 'no id' });
    expect(t.notices).toEqual([
      ['Question from Builder', 'Which branch? q1', { sound: true, about: { kind: 'question', id: 'q1', options: ['main', 'dev'] } }],
      ['Question from your computer', 'Which branch? q2', { sound: false, about: { kind: 'question', id: 'q2', options: ['main', 'dev'] } }],
    ]);
    expect([t.s.open, t.s.question?.text, t.s.question?.options]).toEqual(['sheet-question', 'Which branch? q1', ['main', 'dev']]);
    t.calls.onQuestionResolved({ id: 'q1' });
    expect(t.s.question?.text).toBe('Which branch? q2');
    t.calls.actions.answerQuestion('  dev ');
    await settle();
    expect(t.requests.at(-1)).toEqual({ method: 'POST', path: '/api/questions/q2/answer', body: { answer: 'dev' } });
    expect(t.s.open).toBeUndefined();
  });

  it('a failed answer shows the hub sentence and keeps the sheet; a blank one sends nothing', async () => {
    const t = setup({ handler: () => { throw new ApiError(500, 'Something went wrong on the computer. Try again.'); } });
    t.calls.onQuestion(q('q1'));
    t.calls.actions.answerQuestion('   ');
    t.calls.actions.answerQuestion('main');
    await settle();
    // Two answers were given but one request went out, so the blank one stopped before the network
    // and did not block the real one.
    expect(t.requests.length).toBe(1);
    expect([t.s.open, t.s.qError]).toEqual(['sheet-question', 'Something went wrong on the computer. Try again.']);
  });

  it('a question answered on another device closes here: when the stream is back, or when this answer is refused', async () => {
    // The handler reads this variable on each request, so assigning a new list changes what the
    // hub reports next.
    let open = [q('q1'), q('q2'), q('q3')];
    const t = setup({
      handler: (m, p) => {
        if (m === 'GET' && p === '/api/questions') return { questions: open };
        // A 409 means the question is settled elsewhere, so it is dropped and the next one shown.
        // Other failures, such as the 500 above, keep the sheet open for another try.
        if (p === '/api/questions/q2/answer') throw new ApiError(409, 'This question was already answered.');
        return {};
      },
    });
    await t.calls.loadQuestions();
    expect(t.s.question?.text).toBe('Which branch? q1');
    // q1 was answered on the laptop while this phone's stream was down; q4 came meanwhile.
    open = [q('q2'), q('q3'), q('q4')];
    await t.calls.loadQuestions();
    expect([t.s.open, t.s.question?.text]).toEqual(['sheet-question', 'Which branch? q2']);
    t.calls.actions.answerQuestion('main');
    await settle();
    expect([t.s.open, t.s.qError, t.s.question?.text]).toEqual(['sheet-question', '', 'Which branch? q3']);
    // The question on screen is not part of the queue: q3 is shown, so only q4 is waiting.
    expect(t.calls.test.questions.queue.map((x) => x.id)).toEqual(['q4']);
    expect(t.posts('answer')).toHaveLength(1);
  });

  it('a dismissed question stays away; the next comes at the next trigger', async () => {
    const t = setup();
    t.calls.onQuestion(q('q1'));
    t.calls.onQuestion(q('q2'));
    t.s.open = undefined; // a tap beside the sheet
    // The sheet was closed without telling the queue. Offering the next question therefore has to
    // let go of q1 instead of showing it again.
    t.calls.questions.offerNext();
    expect(t.s.question?.text).toBe('Which branch? q2');
    t.calls.actions.questionLater();
    t.calls.questions.offerNext();
    expect(t.s.open).toBeUndefined();
  });

  it('a call pushes a question aside, and it returns when the call sheet closes', async () => {
    const t = setup();
    t.calls.onQuestion(q('q1'));
    // What the sheet manager does when another sheet opens over the question.
    if (t.calls.questions.current()) t.calls.questions.requeue();
    // The question went back into the queue before this ring, as the call sheet replaces the
    // question sheet and nothing else would bring it back.
    t.calls.onCallEvent(ring());
    expect(t.s.open).toBe('sheet-call');
    t.calls.actions.decline();
    await settle();
    t.calls.questions.offerNext();
    expect([t.s.open, t.s.question?.text]).toEqual(['sheet-question', 'Which branch? q1']);
  });

  it('sign-out empties the queue and ends the call on screen', async () => {
    const fa = fakeAudio();
    const t = setup({ audio: fa.audio });
    t.calls.onQuestion(q('q1'));
    t.calls.onQuestion(q('q2'));
    t.calls.onCallEvent(ring());
    t.calls.actions.answer();
    await t.timers.advanceSettling(0);
    t.calls.onSignedOut();
    // The microphone was open for this call, so signing out has to stop the recorder as well as
    // forget the call.
    expect(fa.log).toContain('stop');
    expect(t.calls.callOnScreen()).toBe(false);
    expect(t.calls.questions.current()).toBe(false);
    // Signing out clears the state but leaves the fake's sheet marked open. It is closed by hand
    // here, so that an empty queue, not an open sheet, is the reason nothing appears.
    t.s.open = undefined;
    t.calls.questions.offerNext();
    expect(t.s.open).toBeUndefined();
    // A new ring must be accepted after signing out, which would fail if the old call's id or
    // phase were left behind.
    t.calls.onCallEvent(ring('c3'));
    expect(t.calls.test.call.id).toBe('c3');
  });
});
