// The notifier plugin's wrapper: local notices, the screenshot switch, and the optional answer
// buttons a notifier announces with `actions: true` (see notifier.md beside this file). A notifier
// that does not announce them never sees any of the extension's fields or operations.
import { type PluginLike, guarded, invoke, subscribe } from './bridge.ts';
import { count, ident, isDict, text } from './check.ts';

/** A button on a notice; `input` asks for a typed reply, `unlock` for an unlocked phone. */
export interface NoticeAction {
  id: string;
  title: string;
  input?: boolean;
  unlock?: boolean;
}

export interface Notice {
  id: number;
  title: string;
  body: string;
  kind: string;
  sound: boolean;
  /** Only for a notifier that said `actions: true`. */
  actions?: NoticeAction[];
  /** What the notice is about (an approval id, a question id); only with `actions`. */
  tag?: string;
}

/** A button pressed on a notice: the notice's id, the button's id, and the typed reply if any. */
export interface NoticeActionEvent {
  id: number;
  action: string;
  text: string;
}

/** A notice tapped: the app comes to the front. */
export interface NoticeOpenEvent {
  id: number;
}

/** Removes a listener; completes once the native registration is gone. */
export type Unlisten = () => Promise<void>;

export interface Notifier {
  /** `actions` is true only when the notifier can put buttons on its notices. */
  state(): Promise<{ granted: boolean; actions?: true }>;
  request(): Promise<void>;
  notify(o: Notice): Promise<void>;
  /** A boolean sets the "Allow screenshots" switch; anything else only reads it. */
  screenshots(allow?: unknown): Promise<{ allow: boolean }>;
  /** Withdraws a posted notice (a notifier with `actions` only). */
  cancel(id: number): Promise<void>;
  on(event: 'action', fn: (e: NoticeActionEvent) => void): Unlisten;
  on(event: 'open', fn: (e: NoticeOpenEvent) => void): Unlisten;
}

/** Sizes of the extension's fields, both ways. */
export const NOTICE_CAPS = Object.freeze({ actions: 3, actionId: 40, actionTitle: 40, tag: 200, reply: 2000 });

function noticeId(v: unknown): number | undefined {
  const n = count(v);
  return n !== undefined && n < 1000 ? n : undefined;
}

function actionsOf(list: readonly NoticeAction[]): NoticeAction[] {
  const out: NoticeAction[] = [];
  for (const a of list.slice(0, NOTICE_CAPS.actions)) {
    const id = ident(a.id, NOTICE_CAPS.actionId);
    if (id === undefined) continue;
    const action: NoticeAction = { id, title: text(a.title, NOTICE_CAPS.actionTitle) };
    if (a.input === true) action.input = true;
    if (a.unlock === true) action.unlock = true;
    out.push(action);
  }
  return out;
}

export function makeNotifier(p: PluginLike): Notifier {
  function on(event: 'action', fn: (e: NoticeActionEvent) => void): Unlisten;
  function on(event: 'open', fn: (e: NoticeOpenEvent) => void): Unlisten;
  function on(event: string, fn: (e: never) => void): Unlisten {
    let shape: (e: unknown) => NoticeActionEvent | NoticeOpenEvent | undefined;
    if (event === 'action') {
      shape = (e) => {
        if (!isDict(e)) return undefined;
        const id = noticeId(e.id);
        const action = ident(e.action, NOTICE_CAPS.actionId);
        return id === undefined || action === undefined ? undefined : { id, action, text: text(e.text, NOTICE_CAPS.reply) };
      };
    } else if (event === 'open') {
      shape = (e) => {
        const id = isDict(e) ? noticeId(e.id) : undefined;
        return id === undefined ? undefined : { id };
      };
    } else {
      throw new Error('unknown event');
    }
    const sub = subscribe(p, event, (data) => {
      const e = shape(data);
      if (e !== undefined) guarded(fn as (e: unknown) => void, e);
    });
    return () => sub.remove();
  }
  return Object.freeze({
    async state() {
      const r = await invoke(p, 'state');
      const granted = isDict(r) && r.granted === true;
      return isDict(r) && r.actions === true ? { granted, actions: true as const } : { granted };
    },
    async request() {
      await invoke(p, 'request');
    },
    async notify(o: Notice) {
      const args: Record<string, unknown> = { id: o.id, title: o.title, body: o.body, kind: o.kind, sound: o.sound };
      // The extension's fields go only where the caller was told the notifier has them.
      if (Array.isArray(o.actions)) args.actions = actionsOf(o.actions);
      if (typeof o.tag === 'string') args.tag = text(o.tag, NOTICE_CAPS.tag);
      await invoke(p, 'notify', args);
    },
    async screenshots(allow?: unknown) {
      const r = await invoke(p, 'screenshots', typeof allow === 'boolean' ? { allow } : {});
      // The switch reads on unless the phone says exactly false.
      return { allow: !(isDict(r) && r.allow === false) };
    },
    async cancel(id: number) {
      await invoke(p, 'cancel', { id });
    },
    on,
  });
}
