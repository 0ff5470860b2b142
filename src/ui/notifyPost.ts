// Posting notices: the one way a notice goes out, the shelf of notices posted with buttons and
// what their buttons do, and the one-time ask for the permission.
import type { Notice, NoticeAction, Notifier } from '../native/services.ts';
import { type NoticeAbout, type NoticeAnswerers, type Posted, buttonsFor, createNoticeActions, listenToShade, tagOf } from './noticeActions.ts';
import { BODY_MAX, TITLE_MAX, asText, cut, guard, type NoticeOptions, type NotifyEnv } from './notifyText.ts';

export const NOTIFY_ASKED_KEY = 'eskarune.notifyAsked';
const IDS = 1000;

export function createNoticePoster(env: Pick<NotifyEnv, 'notifier' | 'inFront'>) {
  let notifyId = 0;
  // Notices posted with buttons, by id; only for a notifier that said it has them.
  const posted = new Map<number, Posted>();
  let buttons = false;
  let listening: Notifier | undefined;
  // The screens' answer functions, filled in as they are made.
  const answerers: Partial<NoticeAnswerers> = {};

  const notifier = (): Notifier | undefined => {
    try {
      return env.notifier();
    } catch {
      return undefined;
    }
  };
  const inFront = (): boolean => {
    try {
      return env.inFront();
    } catch {
      return true;
    }
  };

  const shelf = {
    get: (id: number) => posted.get(id),
    replace(id: number, title: string, body: string, actions: NoticeAction[] | undefined): void {
      const n = notifier();
      const was = posted.get(id);
      if (!n || !was) return;
      // A replacement says what happened to the notice the person just acted on: no second sound.
      const notice: Notice = { ...was.notice, title: cut(title, TITLE_MAX), body: cut(body, BODY_MAX), sound: false, actions: actions ?? [] };
      was.notice = notice;
      guard(() => n.notify(notice));
    },
    withdraw(id: number): void {
      posted.delete(id);
      const n = notifier();
      if (n && buttons) guard(() => n.cancel(id));
    },
  };

  const shade = createNoticeActions(shelf, {
    approvalWaiting: (agentId, approvalId) => need(answerers.approvalWaiting)(agentId, approvalId),
    answerApproval: (agentId, approvalId, allow) => need(answerers.answerApproval)(agentId, approvalId, allow),
    questionWaiting: (id) => need(answerers.questionWaiting)(id),
    answerQuestion: (id, answer) => need(answerers.answerQuestion)(id, answer),
    open: (about) => { answerers.open?.(about); },
  });

  function need<F>(fn: F | undefined): F {
    if (fn === undefined) throw new Error('The app is still starting.');
    return fn;
  }

  /** Whether this notifier puts buttons on notices; its events are listened to once it says so. */
  function useButtons(n: Notifier, on: boolean): void {
    buttons = on;
    if (!on || listening === n) return;
    listening = n;
    try {
      listenToShade(n, shade);
    } catch {
      // a notifier that cannot be listened to posts plain notices
      buttons = false;
    }
  }

  /** The one way to post a phone notice. */
  function pushNotice(title: unknown, body?: unknown, options: NoticeOptions = {}): void {
    const n = notifier();
    if (!n) return;
    const o = typeof options === 'object' && options !== null ? options : {};
    // In front, the screen already shows what happened.
    if (o.always !== true && inFront()) return;
    notifyId = (notifyId + 1) % IDS;
    const kind = asText(o.kind);
    const notice: Notice = {
      id: notifyId,
      title: cut(asText(title), TITLE_MAX),
      body: cut(asText(body), BODY_MAX),
      kind: kind === '' ? 'info' : kind,
      sound: o.sound !== false,
    };
    // The id is taken again after 1000 notices: what it named before is forgotten.
    posted.delete(notifyId);
    if (buttons && o.about !== undefined) {
      notice.actions = buttonsFor(o.about);
      const tag = tagOf(o.about);
      if (tag !== undefined) notice.tag = tag;
      posted.set(notifyId, { about: o.about, notice, answered: false });
    }
    guard(() => n.notify(notice));
  }

  /** A request settled on the hub (on this screen, another device, by YOLO): its notice goes. */
  function withdrawWhere(match: (about: NoticeAbout) => boolean): void {
    for (const [id, p] of [...posted]) if (!p.answered && match(p.about)) shelf.withdraw(id);
  }

  return { notifier, useButtons, pushNotice, withdrawWhere, answerers };
}

/** The permission ask, shared by sign-ins close together. */
export function createNoticeAsk(env: Pick<NotifyEnv, 'store'>, poster: Pick<ReturnType<typeof createNoticePoster>, 'notifier' | 'useButtons'>) {
  const { notifier, useButtons } = poster;
  let asking: Promise<void> | undefined;

  function readAsked(): boolean {
    try {
      return env.store()?.getItem(NOTIFY_ASKED_KEY) === '1';
    } catch {
      // an unavailable store counts as never asked
      return false;
    }
  }

  function writeAsked(): void {
    try {
      env.store()?.setItem(NOTIFY_ASKED_KEY, '1');
    } catch {
      // the app asks again at the next sign-in
    }
  }

  /** Asks Android for the permission once ever: after that only its settings change it. */
  function askNotifications(): Promise<void> {
    // Two sign-ins close together share one ask.
    asking ??= (async () => {
      const n = notifier();
      if (!n) return;
      try {
        const state = await n.state();
        useButtons(n, state.actions === true);
        if (state.granted || readAsked()) return;
        writeAsked();
        await n.request();
      } catch {
        // a notifier failure is not the person's concern
      }
    })().finally(() => { asking = undefined; });
    return asking;
  }

  return askNotifications;
}
