// Phone notices and the routing of hub events. Notices are local notifications the running app
// posts through the native notifier from what its dashboard stream hears; outside the app there
// is no notifier and every notice is skipped. Questions and calls go to the handlers that their
// screen fills in; until it does, those events do nothing.
import { createAgentNotices } from './notifyAgents.ts';
import { createNoticeAsk, createNoticePoster } from './notifyPost.ts';
import { asText, guard, type HubEvent, type HubEventHandlers, type NoticeOptions, type NotifyEnv } from './notifyText.ts';

export { NOTIFY_ASKED_KEY } from './notifyPost.ts';
export { cut, madePlain } from './notifyText.ts';
export type { HubEvent, HubEventHandlers, NoticeOptions, NotifyEnv, SmallStore } from './notifyText.ts';

export function createNotify(env: NotifyEnv) {
  const handlers: HubEventHandlers = {};
  const poster = createNoticePoster(env);
  const { pushNotice, withdrawWhere, answerers } = poster;
  const askNotifications = createNoticeAsk(env, poster);
  const { notifyAgentEvent, noteAgents, inOrder, agentNames, agentOnce } = createAgentNotices(env, poster);

  /** Every event of the dashboard stream, after the agent list's refresh was scheduled. */
  function onHubEvent(ev: HubEvent): void {
    if (typeof ev !== 'object' || ev === null || Array.isArray(ev)) return;
    switch (ev.type) {
      case 'call':
      case 'call_say':
      case 'call_answered':
      case 'call_end':
        guard(() => handlers.onCallEvent?.(ev));
        return;
      case 'question':
        if (ev.id === undefined || ev.id === null || ev.id === '') return;
        guard(() => handlers.onQuestion?.(ev));
        return;
      case 'question_resolved': {
        const qid = asText(ev.id);
        withdrawWhere((a) => a.kind === 'question' && a.id === qid);
        guard(() => handlers.onQuestionResolved?.(ev));
        return;
      }
      case 'notice': {
        // A notice has no other place on screen, so it is posted even with the app in front.
        const title = asText(ev.title);
        const kind = asText(ev.kind);
        const options: NoticeOptions = { always: true };
        if (kind !== '') options.kind = kind;
        if (ev.sound === false) options.sound = false;
        inOrder(() => pushNotice(title !== '' ? title : 'Eskarune', asText(ev.body), options));
        return;
      }
      default:
        notifyAgentEvent(ev);
    }
  }

  return { askNotifications, pushNotice, onHubEvent, notifyAgentEvent, noteAgents, agentNames, agentOnce, handlers, answerers };
}

export type Notify = ReturnType<typeof createNotify>;
export type PushNotice = Notify['pushNotice'];
