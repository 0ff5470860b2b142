// The "/api/questions" and "/api/calls" routes: what the phone (or a browser) reads and sends
// for questions and calls. Owners only: an agent's questions and calls are the owner's.

import { json, NOT_ALLOWED, NOT_FOUND } from '../api/router.ts';
import type { ApiRoute } from '../api/router.ts';
import { DeskError } from './desk.ts';
import type { CallDesk } from './desk.ts';

/** Bodies of the audio pieces: 36000 bytes are about 48 KB of base64, under this bound. */
export const MAX_AUDIO_BODY = 64 * 1024;
const MAX_BODY = 16 * 1024;
const OWNERS_ONLY = 'Only an owner account can take questions and calls from agents.';
const BAD_BODY = 'The request is not a JSON object.';
const TOO_LARGE = 'The request is too large.';

async function readObject(request: Request, cap: number): Promise<Record<string, unknown> | 'too big' | undefined> {
  const declared = Number(request.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) return 'too big';
  if (!request.body) return {};
  const reader = request.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > cap) {
      await reader.cancel().catch(() => {});
      return 'too big';
    }
    parts.push(value);
  }
  if (total === 0) return {};
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(parts, total)));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function partOf(url: URL): number {
  const t = url.searchParams.get('part') ?? '0';
  return /^[0-9]{1,9}$/.test(t) ? Number(t) : -1;
}

function segment(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

export function createCallRoutes(desk: CallDesk): ApiRoute {
  return async (request, url, ctx) => {
    const path = url.pathname;
    if (path !== '/api/questions' && !path.startsWith('/api/questions/') && path !== '/api/calls' && !path.startsWith('/api/calls/')) return undefined;
    if (!ctx.auth) return json({ error: 'Sign in first.' }, 401);
    if (ctx.auth.role !== 'owner') return json({ error: OWNERS_ONLY }, 403);
    const parts = path.split('/').slice(2).map(segment);
    if (parts.some((p) => p === undefined)) return json({ error: NOT_FOUND }, 404);
    const [area, id, action, arg] = parts as string[];
    if (area === 'calls' && id !== undefined) desk.heardFrom(ctx.auth.sessionId, id);
    const method = request.method;
    const only = (m: string) => (method === m ? undefined : json({ error: NOT_ALLOWED }, 405, { allow: m }));
    try {
      if (area === 'questions') {
        if (parts.length === 1) return only('GET') ?? json({ questions: desk.openQuestions() });
        if (parts.length === 3 && action === 'answer') {
          const refused = only('POST');
          if (refused) return refused;
          const body = await readObject(request, MAX_BODY);
          if (body === 'too big') return json({ error: TOO_LARGE }, 413);
          if (!body) return json({ error: BAD_BODY }, 400);
          desk.answerQuestion(id!, body.answer);
          return json({ ok: true });
        }
        return json({ error: NOT_FOUND }, 404);
      }
      if (parts.length === 1) return only('GET') ?? json({ call: desk.current() ?? null });
      if (parts.length === 2 && id === 'history') return only('GET') ?? json({ calls: desk.history() });
      if (parts.length === 4 && (action === 'line' || action === 'file')) {
        const refused = only('GET');
        if (refused) return refused;
        if (action === 'file') return json(await desk.file(id!, arg!, partOf(url)));
        if (!/^[0-9]{1,4}$/.test(arg!)) return json({ error: 'No such line in this call.' }, 404);
        return json(await desk.line(id!, Number(arg), partOf(url)));
      }
      if (parts.length !== 3) return json({ error: NOT_FOUND }, 404);
      if (!['answer', 'decline', 'reply', 'end', 'audio', 'cancel'].includes(action!)) return json({ error: NOT_FOUND }, 404);
      const refused = only('POST');
      if (refused) return refused;
      const body = await readObject(request, action === 'audio' ? MAX_AUDIO_BODY : MAX_BODY);
      if (body === 'too big') return json({ error: TOO_LARGE }, 413);
      if (!body) return json({ error: BAD_BODY }, 400);
      switch (action) {
        case 'answer': desk.answer(id!, ctx.auth.sessionId); break;
        case 'decline': desk.decline(id!, body.message); break;
        case 'reply': desk.reply(id!, body.text, body.via); break;
        case 'end': desk.end(id!, body.files, body.user); break;
        case 'audio': await desk.audio(id!, { name: body.name, offset: body.offset, data: body.data, last: body.last }); break;
        case 'cancel': desk.cancel(id!); break;
      }
      return json({ ok: true });
    } catch (err) {
      if (err instanceof DeskError) return json({ error: err.message }, err.status);
      throw err;
    }
  };
}
