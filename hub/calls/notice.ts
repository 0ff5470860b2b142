// A notice for the phone, sent from the computer with `eskarune phone notify`: the dashboard's
// "notice" event, which the phone posts even with the app in front. Checked and capped here, so
// the event carries only plain, short text and a kind the phone can pick a sound by.

export const NOTICE_LIMITS = Object.freeze({ title: 80, body: 300 });

const KIND = /^[a-z][a-z0-9_-]{0,31}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

export interface Notice {
  type: 'notice';
  title?: string;
  body: string;
  kind: string;
  sound: boolean;
}

/** The notice a request asks for, or the sentence that says why it cannot be sent. */
export function readNotice(body: Record<string, unknown>): { ok: true; notice: Notice } | { ok: false; error: string } {
  const text = (v: unknown) => (typeof v === 'string' ? v.replace(CONTROL, ' ').trim() : '');
  const said = text(body.body);
  const title = text(body.title);
  if (said === '' && title === '') return { ok: false, error: 'A notice needs a text.' };
  if ([...said].length > NOTICE_LIMITS.body) return { ok: false, error: `A notice's text is at most ${NOTICE_LIMITS.body} characters.` };
  if ([...title].length > NOTICE_LIMITS.title) return { ok: false, error: `A notice's title is at most ${NOTICE_LIMITS.title} characters.` };
  const kind = body.kind === undefined ? 'info' : body.kind;
  if (typeof kind !== 'string' || !KIND.test(kind)) return { ok: false, error: 'A kind is one short word in small letters, such as info or alert.' };
  if (body.sound !== undefined && typeof body.sound !== 'boolean') return { ok: false, error: 'sound must be true or false.' };
  return { ok: true, notice: { type: 'notice', ...(title ? { title } : {}), body: said, kind, sound: body.sound !== false } };
}

/**
 * Whether the phone wants no sounds now: muted, or outside its hours ("from" to "until", local
 * time of the computer; an "until" before "from" runs past midnight; equal times allow all day).
 */
export function quietNow(phone: { muted: boolean; from: string; until: string }, at: Date): boolean {
  if (phone.muted) return true;
  const minutes = (hhmm: string) => {
    const m = /^(\d\d):(\d\d)$/.exec(hhmm);
    return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
  };
  const from = minutes(phone.from);
  const until = minutes(phone.until);
  if (from === undefined || until === undefined || from === until) return false;
  const t = at.getHours() * 60 + at.getMinutes();
  return from < until ? t < from || t >= until : t < from && t >= until;
}
