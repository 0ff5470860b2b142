// The chat routes: "/api/chats..." (list, create, read, rename and instructions, delete, send,
// regenerate, stop, the numbered event stream), "/api/models" and "/api/ai/status" and "/stop".

import { readJsonObject } from '../api/body.ts';
import { json, NOT_ALLOWED } from '../api/router.ts';
import type { ApiRoute } from '../api/router.ts';
import { ChatError, TEXT } from './service.ts';
import type { ChatService } from './service.ts';

// Well above the largest body a chat route takes (a 32,000-character message, escaped).
const MAX_BODY_BYTES = 512 * 1024;
/**
 * At most 15 digits keeps the number exact, since 999999999999999 is below 2^53; an empty string,
 * a sign or a decimal point fails the test.
 */
const AFTER = /^[0-9]{1,15}$/;

const notAllowed = (allow: string) => json({ error: NOT_ALLOWED }, 405, { allow });

/**
 * Turns the two failure strings of `readJsonObject` into thrown ChatErrors, so it has to be called
 * inside the route's `try`, where the catch makes them 413 and 400 replies.
 */
async function bodyOf(request: Request): Promise<Record<string, unknown>> {
  const body = await readJsonObject(request, MAX_BODY_BYTES);
  if (body === 'too big') throw new ChatError(413, TEXT.textTooLong);
  if (body === 'bad') throw new ChatError(400, TEXT.notJson);
  return body;
}

export function createChatRoutes(service: ChatService): ApiRoute {
  return async (request, url, ctx) => {
    const path = url.pathname;
    // Paths that belong elsewhere are passed on with undefined before the sign-in check, or they
    // would get a 401 from here.
    if (path !== '/api/models' && !path.startsWith('/api/ai/') && path !== '/api/chats' && !path.startsWith('/api/chats/')) return undefined;
    const owner = ctx.auth?.username;
    if (!owner) return json({ error: 'Sign in first.' }, 401);
    const m = request.method;
    try {
      if (path === '/api/models') {
        if (m !== 'GET') return notAllowed('GET');
        return json({ models: await service.models() });
      }
      if (path === '/api/ai/status') return m === 'GET' ? json(service.aiStatus()) : notAllowed('GET');
      if (path === '/api/ai/stop') {
        if (m !== 'POST') return notAllowed('POST');
        // It stops every account's answers and every agent: an owner's call.
        if (ctx.auth?.role !== 'owner') return json({ error: 'Only an owner account can stop the AI server.' }, 403);
        // The fields are not used, but a body that is too big or not JSON is refused here, before
        // anything is stopped.
        await bodyOf(request);
        return json(await service.aiStop());
      }
      if (path.startsWith('/api/ai/')) return undefined;
      if (path === '/api/chats') {
        if (m === 'GET') return json({ chats: service.list(owner) });
        if (m === 'POST') return json(await service.create(owner, await bodyOf(request)));
        return notAllowed('GET, POST');
      }
      // "/api/chats/ab12/send" gives ["ab12", "send"]; a trailing slash, as in "ab12/", gives an
      // empty second part, which ends as a 404 below.
      const parts = path.slice('/api/chats/'.length).split('/');
      const id = parts[0] ?? '';
      if (parts.length === 1) {
        if (m === 'GET') return json(service.get(owner, id));
        if (m === 'PATCH') return json(await service.patch(owner, id, await bodyOf(request)));
        if (m === 'DELETE') {
          await service.remove(owner, id);
          return json({ ok: true });
        }
        return notAllowed('GET, PATCH, DELETE');
      }
      if (parts.length !== 2) return json({ error: TEXT.noChat }, 404);
      const action = parts[1];
      if (action === 'events') {
        if (m !== 'GET') return notAllowed('GET');
        // The query parameter wins over the header a reconnecting EventSource sends. Text that is
        // not a plain number becomes undefined instead of an error.
        const text = url.searchParams.get('after') ?? request.headers.get('last-event-id') ?? '';
        return service.events(owner, id, AFTER.test(text) ? Number(text) : undefined);
      }
      // An unknown action is a 404 whatever the method, and it is settled before the body is read.
      if (action !== 'send' && action !== 'regenerate' && action !== 'stop') return json({ error: TEXT.noChat }, 404);
      if (m !== 'POST') return notAllowed('POST');
      const body = await bodyOf(request);
      if (action === 'send') return json(await service.send(owner, id, body));
      if (action === 'regenerate') return json(await service.regenerate(owner, id, body));
      return json(await service.stop(owner, id, body));
    } catch (err) {
      // Only a ChatError carries a status and a sentence meant for the reply; other errors go on
      // to the caller.
      if (err instanceof ChatError) return json({ error: err.message }, err.status);
      throw err;
    }
  };
}
