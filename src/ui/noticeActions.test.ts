/*
 * Drives the notices through `createNotify` with a fake notifier: hub events or direct pushes go
 * in, the posted notices come out, and button presses and taps are played back through the
 * listeners the fake captured. Fake answerers stand in for the screens and record which answers
 * reached them. Each test calls `setup` for a fresh pair, so notice ids start again at 1 and count
 * up in posting order. Much of the work is asynchronous, so tests flush before reading a result
 * that depends on it.
 */
import { describe, expect, it } from 'vitest';
import type { Notice, NoticeActionEvent, NoticeOpenEvent, Notifier } from '../native/services.ts';
import { ApiError } from './api.ts';
import { createNotify } from './notify.ts';
import { NOTICE_TEXT, type NoticeAbout } from './noticeActions.ts';

/** A notifier with buttons (or without, as one that predates them) that lets the test press them. */
function shadeNotifier(buttons = true) {
  const posted: Notice[] = [];
  const cancelled: number[] = [];
  const on: { action?: (e: NoticeActionEvent) => void; open?: (e: NoticeOpenEvent) => void } = {};
  // Counts registrations, so a test can tell that no listener was asked for at all. It is returned
  // as a function because a plain number would be copied while still 0.
  let listens = 0;
  const n: Notifier = {
    // Without `actions` in the reply, this notifier looks like one that can't show buttons.
    state: async () => (buttons ? { granted: true, actions: true } : { granted: true }),
    request: async () => {},
    // A copy is kept, so a later change to the same object can't alter what was recorded as
    // posted.
    notify: async (x) => { posted.push(structuredClone(x)); },
    screenshots: async () => ({ allow: true }),
    cancel: async (id) => { cancelled.push(id); },
    on: ((event: 'action' | 'open', fn: never) => { listens++; on[event] = fn; return async () => {}; }) as Notifier['on'],
  };
  return { n, posted, cancelled, on, listens: () => listens };
}

/**
 * A zero timer fires after the promise callbacks already queued, so chains that wait on no timer
 * of their own have finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * By default the notifier has buttons, everything is still waiting and answers succeed. `fail` is
 * thrown before the answer is recorded, so a failed answer leaves `answered` empty.
 */
async function setup(o: { buttons?: boolean; waiting?: boolean; fail?: unknown } = {}) {
  const shade = shadeNotifier(o.buttons ?? true);
  const notify = createNotify({ notifier: () => shade.n, inFront: () => false, store: () => undefined });
  const answered: unknown[][] = [];
  const opened: NoticeAbout[] = [];
  Object.assign(notify.answerers, {
    approvalWaiting: async () => o.waiting ?? true,
    questionWaiting: async () => o.waiting ?? true,
    answerApproval: async (...a: unknown[]) => { if (o.fail) throw o.fail; answered.push(['approval', ...a]); },
    answerQuestion: async (...a: unknown[]) => { if (o.fail) throw o.fail; answered.push(['question', ...a]); },
    open: (about: NoticeAbout) => opened.push(about),
  });
  await notify.askNotifications();
  // The names end up in notice titles, as in 'Builder needs your approval', and 'a2' is the
  // one-time agent whose notices offer less.
  notify.noteAgents([{ id: 'a1', name: 'Builder' }, { id: 'a2', name: 'Once', oneTime: true }]);
  // Needs the action listener to be registered already, which is why `setup` awaits
  // `askNotifications` first. The listener returns nothing to await, so two flushes let the check
  // and the answer finish.
  const press = async (id: number, action: string, text = '') => { shade.on.action!({ id, action, text }); await flush(); await flush(); };
  return { notify, shade, answered, opened, press, last: () => shade.posted.at(-1)! };
}

const approval = (agentId: string, id: string, detail: string) => ({ type: 'approval', agentId, id, kind: 'bash', detail });

describe('notices with buttons', () => {
  // The cut row shows the limit: 'bash: ' is 6 characters and 294 of the 300 x's follow, so the
  // body is 300 long. Since part of the command is then unseen, 'open' takes the place of 'allow',
  // while 'deny' stays. Two options become one button each, but four collapse into a single typed
  // reply.
  it.each([
    ['a whole detail', approval('a1', 'p1', 'npm test'), ['allow', 'deny'], 'bash: npm test'],
    ['a detail cut at the body', approval('a1', 'p1', 'x'.repeat(300)), ['open', 'deny'], 'bash: ' + 'x'.repeat(294)],
    // A change shows only as what it changes, so it is never allowed from the shade.
    ['a diff', approval('a1', 'p1', '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b'), ['open', 'deny'], 'bash: Edit 1 file: +1 \u22121 (x)'],
    ['a one-time agent', approval('a2', 'p1', 'rm -rf build'), ['open'], 'Tap to review.'],
    ['a question with options', { type: 'question', id: 'q1', question: 'Merge?', options: ['Yes', 'No'] }, ['option-0', 'option-1'], 'Merge?'],
    ['a question with many options', { type: 'question', id: 'q1', question: 'Pick', options: ['a', 'b', 'c', 'd'] }, ['reply'], 'Pick'],
  ])('%s offers its buttons', async (_name, ev, ids, body) => {
    const { notify, last } = await setup();
    // Questions reach the notice through the questions screen; stand in for it here.
    notify.handlers.onQuestion = (q) => notify.pushNotice('Question from your computer', String(q.question), {
      about: { kind: 'question', id: String(q.id), options: q.options as string[] },
    });
    notify.onHubEvent(ev);
    await flush();
    expect(last().actions?.map((a) => a.id)).toEqual(ids);
    expect(last().body).toBe(body);
    // Allow carries `unlock`, and the exact comparison fails if that flag is dropped.
    if (ids[0] === 'allow') expect(last().actions?.[0]).toEqual({ id: 'allow', title: 'Allow', unlock: true });
    if (ids[0] === 'reply') expect(last().actions?.[0]).toEqual({ id: 'reply', title: 'Reply', input: true });
  });

  it('a notifier without buttons gets exactly the plain fields and no listener', async () => {
    const { notify, shade } = await setup({ buttons: false });
    notify.onHubEvent(approval('a1', 'p1', 'npm test'));
    await flush();
    expect(shade.posted).toEqual([{ id: 1, title: 'Builder needs your approval', body: 'bash: npm test', kind: 'info', sound: true }]);
    // Buttons are the reason to listen, so without them not even the 'open' listener is
    // registered.
    expect(shade.listens()).toBe(0);
  });

  it('Allow answers the approval once through the screen, then says what happened; a second press does nothing', async () => {
    const { notify, press, answered, last, shade } = await setup();
    notify.onHubEvent(approval('a1', 'p1', 'npm test'));
    await flush();
    await press(1, 'allow');
    await press(1, 'allow');
    // The last item is the verdict: true for Allow. One entry after two presses proves the second
    // never reached the answerer.
    expect(answered).toEqual([['approval', 'a1', 'p1', true]]);
    expect(last()).toMatchObject({ id: 1, title: NOTICE_TEXT.allowed + 'bash: npm test', sound: false, actions: [] });
    // The hub then reports it resolved: the result stays, and the second press only withdrew it.
    notify.onHubEvent({ type: 'approval_resolved', agentId: 'a1', id: 'p1' });
    // A single entry covers both steps: the second press withdrew notice 1, and the resolved event
    // added no further cancel.
    expect(shade.cancelled).toEqual([1]);
  });

  // The first two cases are final, so the notice says so and loses its buttons. An unreachable hub
  // settles nothing, so both buttons come back for another try.
  it.each([
    ['no longer waiting', { waiting: false }, NOTICE_TEXT.gone, []],
    ['refused as settled by the hub', { fail: new ApiError(409, 'no longer waiting') }, NOTICE_TEXT.gone, []],
    ['the hub unreachable', { fail: new Error('offline') }, NOTICE_TEXT.failed, ['allow', 'deny']],
  ])('Deny when %s', async (_name, o, title, ids) => {
    const { notify, press, answered, last } = await setup(o);
    notify.onHubEvent(approval('a1', 'p1', 'npm test'));
    await flush();
    await press(1, 'deny');
    expect(answered).toEqual([]);
    expect(last().title).toBe(title);
    expect(last().actions?.map((a) => a.id)).toEqual(ids);
  });

  it('Allow is refused on a notice that did not offer it, and an unknown notice is only withdrawn', async () => {
    const { notify, press, answered, shade } = await setup();
    // At 400 characters the detail is cut, so notice 1 offers 'open' and 'deny' only, and the
    // 'allow' pressed below isn't among its buttons. It stays up, as only 55 is cancelled.
    notify.onHubEvent(approval('a1', 'p1', 'x'.repeat(400)));
    await flush();
    await press(1, 'allow');
    await press(55, 'deny');
    expect(answered).toEqual([]);
    expect(shade.cancelled).toEqual([55]);
  });

  it('a question takes an option or a typed reply, and one answered elsewhere is withdrawn', async () => {
    const { notify, press, answered, last, shade } = await setup();
    const about = (id: string, options: string[]): NoticeAbout => ({ kind: 'question', id, options });
    notify.pushNotice('Q', 'Merge?', { about: about('q1', ['Yes', 'No']) });
    notify.pushNotice('Q', 'Why?', { about: about('q2', []) });
    notify.pushNotice('Q', 'Later?', { about: about('q3', []) });
    await press(1, 'option-1');
    await press(2, 'reply', '  because  ');
    await press(2, 'reply', 'again');
    // Option ids count from zero, so 'option-1' is 'No', and the typed reply arrives trimmed.
    expect(answered).toEqual([['question', 'q1', 'No'], ['question', 'q2', 'because']]);
    expect(last()).toMatchObject({ id: 2, title: NOTICE_TEXT.sent, body: 'because' });
    notify.onHubEvent({ type: 'question_resolved', id: 'q3' });
    // The 2 comes from pressing 'reply' again on an answered question, the 3 from the hub settling
    // q3.
    expect(shade.cancelled).toEqual([2, 3]);
  });

  it('a tap opens what the notice is about', async () => {
    const { notify, shade, opened } = await setup();
    notify.onHubEvent(approval('a1', 'p1', 'npm test'));
    notify.onHubEvent({ type: 'turn_end', agentId: 'a1', ok: true, text: 'done' });
    await flush();
    // Tapped in reverse of posting, so the order of `opened` shows that the id picks the subject:
    // 2 is the finished turn, which opens its agent, and 1 the approval. The unknown id 9 opens
    // nothing.
    shade.on.open!({ id: 2 });
    shade.on.open!({ id: 1 });
    shade.on.open!({ id: 9 });
    expect(opened.map((a) => a.kind)).toEqual(['agent', 'approval']);
  });
});
