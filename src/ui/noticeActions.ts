// Answers from the notification shade, for a notifier that puts buttons on its notices: what each
// notice offers, and what a press or a tap does. A press carries only the notice's id; the app
// maps it to what it posted and answers that alone, through the same functions as the screens,
// after asking the hub whether the request still waits. The shade never keeps a stale Allow: a
// request answered anywhere else withdraws its notice.
import type { Notice, NoticeAction, NoticeActionEvent, NoticeOpenEvent, Notifier } from '../native/services.ts';

/** What a notice is about, kept by the app beside the id it posted it under. */
export type NoticeAbout =
  | { kind: 'approval'; agentId: string; approvalId: string; what: string; once: boolean; whole: boolean }
  | { kind: 'question'; id: string; options: readonly string[] }
  | { kind: 'calls' }
  | { kind: 'chat'; chatId: string }
  | { kind: 'agent'; agentId: string };

export const NOTICE_TEXT = Object.freeze({
  allow: 'Allow',
  deny: 'Deny',
  open: 'Open',
  reply: 'Reply',
  callLog: 'Call log',
  allowed: 'Allowed: ',
  denied: 'Denied: ',
  sent: 'Answer sent',
  gone: 'This request is no longer waiting.',
  failed: "Couldn't answer. Open the app to try again.",
});

const MAX_OPTIONS = 3;

/** The buttons a notice about `about` offers. */
export function buttonsFor(about: NoticeAbout): NoticeAction[] {
  switch (about.kind) {
    case 'approval':
      // A one-time agent's notice says nothing of what it runs, so nothing can be allowed from it;
      // nor can anything whose detail the notice could not show whole.
      if (about.once) return [{ id: 'open', title: NOTICE_TEXT.open }];
      if (!about.whole) return [{ id: 'open', title: NOTICE_TEXT.open }, { id: 'deny', title: NOTICE_TEXT.deny }];
      return [{ id: 'allow', title: NOTICE_TEXT.allow, unlock: true }, { id: 'deny', title: NOTICE_TEXT.deny }];
    case 'question':
      if (about.options.length > 0 && about.options.length <= MAX_OPTIONS) {
        return about.options.map((o, i) => ({ id: 'option-' + i, title: o }));
      }
      return [{ id: 'reply', title: NOTICE_TEXT.reply, input: true }];
    case 'calls':
      return [{ id: 'open', title: NOTICE_TEXT.callLog }];
    default:
      return [];
  }
}

/** The hub id a notice names, so the plugin can group or replace notices about the same thing. */
export function tagOf(about: NoticeAbout): string | undefined {
  switch (about.kind) {
    case 'approval': return 'approval:' + about.approvalId;
    case 'question': return 'question:' + about.id;
    case 'chat': return 'chat:' + about.chatId;
    case 'agent': return 'agent:' + about.agentId;
    default: return undefined;
  }
}

/** A notice the app posted with buttons, as it posted it. */
export interface Posted {
  about: NoticeAbout;
  notice: Notice;
  /** Answered from the shade: its result stays up even when the hub reports the request settled. */
  answered: boolean;
}

/** What answering needs: the screens' own answer functions and the hub's word on what still waits. */
export interface NoticeAnswerers {
  approvalWaiting(agentId: string, approvalId: string): Promise<boolean>;
  answerApproval(agentId: string, approvalId: string, allow: boolean): Promise<void>;
  questionWaiting(id: string): Promise<boolean>;
  answerQuestion(id: string, answer: string): Promise<void>;
  /** Brings up the screen the notice is about. */
  open(about: NoticeAbout): void;
}

export interface NoticeShelf {
  get(id: number): Posted | undefined;
  /** Puts a new text (and buttons, or none) on a posted notice, under its id. */
  replace(id: number, title: string, body: string, actions: NoticeAction[] | undefined): void;
  /** Takes a notice out of the shade. */
  withdraw(id: number): void;
}

/** An answer the hub refused because the request was settled already. */
function settled(err: unknown): boolean {
  const status = (err as { status?: unknown } | null)?.status;
  return status === 404 || status === 409 || status === 410;
}

export function createNoticeActions(shelf: NoticeShelf, answerers: NoticeAnswerers) {
  // One answer per notice at a time; a second press while the first is on its way does nothing.
  const busy = new Set<number>();

  async function onAction(e: NoticeActionEvent): Promise<void> {
    if (busy.has(e.id)) return;
    const posted = shelf.get(e.id);
    // A notice the app no longer knows (an old page's, or one already answered) only goes away.
    if (!posted || posted.answered) {
      shelf.withdraw(e.id);
      return;
    }
    const { about, notice } = posted;
    if (e.action === 'open') {
      answerers.open(about);
      return;
    }
    let waiting: () => Promise<boolean>;
    let answer: () => Promise<void>;
    let done: { title: string; body: string };
    if (about.kind === 'approval') {
      // Allow is only ever taken from a notice that offered it.
      const allow = e.action === 'allow';
      if (!buttonsFor(about).some((b) => b.id === e.action) || (e.action !== 'allow' && e.action !== 'deny')) return;
      waiting = () => answerers.approvalWaiting(about.agentId, about.approvalId);
      answer = () => answerers.answerApproval(about.agentId, about.approvalId, allow);
      done = { title: (allow ? NOTICE_TEXT.allowed : NOTICE_TEXT.denied) + about.what, body: notice.title };
    } else if (about.kind === 'question') {
      let text: string;
      if (e.action === 'reply') text = e.text.trim();
      else {
        const i = /^option-(\d)$/.exec(e.action);
        text = i && buttonsFor(about).some((b) => b.id === e.action) ? (about.options[Number(i[1])] ?? '') : '';
      }
      if (text === '') return;
      waiting = () => answerers.questionWaiting(about.id);
      answer = () => answerers.answerQuestion(about.id, text);
      done = { title: NOTICE_TEXT.sent, body: text };
    } else {
      return;
    }
    busy.add(e.id);
    // Claimed from now on: the hub's word that the request is settled, which this very answer
    // brings, must not withdraw the notice before it says what happened.
    posted.answered = true;
    try {
      if (!(await waiting())) {
        shelf.replace(e.id, NOTICE_TEXT.gone, notice.title, undefined);
        return;
      }
      await answer();
      shelf.replace(e.id, done.title, done.body, undefined);
    } catch (err) {
      if (settled(err)) {
        shelf.replace(e.id, NOTICE_TEXT.gone, notice.title, undefined);
      } else {
        // The hub could not be reached: the buttons stay for another try.
        posted.answered = false;
        shelf.replace(e.id, NOTICE_TEXT.failed, notice.body, notice.actions);
      }
    } finally {
      busy.delete(e.id);
    }
  }

  function onOpen(e: NoticeOpenEvent): void {
    const posted = shelf.get(e.id);
    if (posted) answerers.open(posted.about);
  }

  return { onAction, onOpen };
}

/** Subscribes the notifier's events once; returns nothing to undo, as the page lives as long as they. */
export function listenToShade(notifier: Notifier, handlers: ReturnType<typeof createNoticeActions>): void {
  notifier.on('action', (e) => { void handlers.onAction(e); });
  notifier.on('open', (e) => handlers.onOpen(e));
}
