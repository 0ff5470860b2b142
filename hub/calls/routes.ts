// The "/api/questions" and "/api/calls" routes: what the phone (or a browser) reads and sends
// for questions and calls. Owners only: an agent's questions and calls are the owner's.

import { declareRoutes, json, NOT_ALLOWED } from '../api/router.ts';
import type { ApiContext, ApiRoute, RouteCall } from '../api/router.ts';
import { DeskError } from './desk.ts';
import type { CallDesk } from './desk.ts';

/** Bodies of the audio pieces: 36000 bytes are about 48 KB of base64, under this bound. */
export const MAX_AUDIO_BODY = 64 * 1024;
const MAX_BODY = 16 * 1024;
const OWNERS_ONLY = 'Only an owner account can take questions and calls from agents.';
const BAD_BODY = 'The request is not a JSON object.';

/**
 * No `part` means 0 and "12" means 12; "", "-1", "1.5" or ten digits give -1, which goes on to the
 * desk as the part number.
 */
function partOf(url: URL): number {
  const t = url.searchParams.get('part') ?? '0';
  return /^[0-9]{1,9}$/.test(t) ? Number(t) : -1;
}

/** The call a "/api/calls/<id>..." path names, decoded; undefined for any other path or a bad escape. */
function callIdOf(path: string): string | undefined {
  const parts = path.split('/').slice(2);
  if (parts[0] !== 'calls' || parts.length < 2) return undefined;
  try {
    return parts.map((p) => decodeURIComponent(p))[1];
  } catch {
    return undefined;
  }
}

export function createCallRoutes(desk: CallDesk): ApiRoute {
  const act = (run: (id: string, body: Record<string, unknown>, ctx: ApiContext) => unknown, cap = MAX_BODY) => ({
    body: cap,
    run: async ({ params: [id = ''], body, ctx }: RouteCall) => {
      await run(id, body, ctx);
      return json({ ok: true });
    },
  });
  return declareRoutes({
    claims: (path) => path === '/api/questions' || path.startsWith('/api/questions/') || path === '/api/calls' || path.startsWith('/api/calls/'),
    ownerOnly: OWNERS_ONLY,
    ownersOnly: true,
    wrongMethod: NOT_ALLOWED,
    badBody: BAD_BODY,
    emptyBody: true,
    // Any request naming a call, whatever it asks, tells the desk that sign-in is still there.
    before: (url, ctx) => {
      const id = callIdOf(url.pathname);
      if (id !== undefined) desk.heardFrom(ctx.auth!.sessionId, id);
    },
    failed: (err) => (err instanceof DeskError ? json({ error: err.message }, err.status) : undefined),
    routes: [
      { path: '/api/questions', GET: () => json({ questions: desk.openQuestions() }) },
      { path: /^\/api\/questions\/([^/]*)\/answer$/, POST: act((id, body) => desk.answerQuestion(id, body.answer)) },
      { path: '/api/calls', GET: () => json({ call: desk.current() ?? null }) },
      { path: '/api/calls/history', GET: () => json({ calls: desk.history() }) },
      { path: /^\/api\/calls\/([^/]*)\/file\/([^/]*)$/, GET: async ({ params: [id = '', name = ''], url }) => json(await desk.file(id, name, partOf(url))) },
      {
        path: /^\/api\/calls\/([^/]*)\/line\/([^/]*)$/,
        GET: async ({ params: [id = '', n = ''], url }) => {
          if (!/^[0-9]{1,4}$/.test(n)) return json({ error: 'No such line in this call.' }, 404);
          return json(await desk.line(id, Number(n), partOf(url)));
        },
      },
      { path: /^\/api\/calls\/([^/]*)\/answer$/, POST: act((id, _body, ctx) => desk.answer(id, ctx.auth!.sessionId)) },
      { path: /^\/api\/calls\/([^/]*)\/decline$/, POST: act((id, body) => desk.decline(id, body.message)) },
      { path: /^\/api\/calls\/([^/]*)\/reply$/, POST: act((id, body) => desk.reply(id, body.text, body.via)) },
      { path: /^\/api\/calls\/([^/]*)\/end$/, POST: act((id, body) => desk.end(id, body.files, body.user)) },
      {
        path: /^\/api\/calls\/([^/]*)\/audio$/,
        POST: act((id, body) => desk.audio(id, { name: body.name, offset: body.offset, data: body.data, last: body.last }), MAX_AUDIO_BODY),
      },
      { path: /^\/api\/calls\/([^/]*)\/cancel$/, POST: act((id) => desk.cancel(id)) },
    ],
  });
}
