// The "/api/agents" routes and "/api/workspace", over the agent runtime. The sign-in gate has
// checked the user and the CSRF header before any of these run.

import { codeOf } from '../../src/tunnel/errors.ts';
import { readJsonObject } from '../api/body.ts';
import { json, NOT_ALLOWED, NOT_FOUND } from '../api/router.ts';
import type { ApiRoute } from '../api/router.ts';
import type { AgentRuntime } from './runtime.ts';
import { ID } from './store.ts';
import type { Workspace } from './workspace.ts';

const MAX_BODY = 128 * 1024;
/**
 * These actions pass `checkDriver` before the switch, since the runtime's own methods for them
 * take no user and can't tell who is asking. A new action that steers the agent must be added here
 * too.
 */
const DRIVER_ACTIONS = new Set(['approve', 'yolo', 'team', 'model']);
/**
 * Fifteen digits at most keep `Number` exact, as 999999999999999 is below 2^53.
 */
const AFTER = /^[0-9]{1,15}$/;

/**
 * Codes left out of this table become 400 in `failed`, such as `BAD_NAME` or `BAD_INPUT`.
 */
const STATUS_OF: Readonly<Record<string, number>> = {
  NOT_FOUND: 404,
  FORBIDDEN: 403,
  BUSY: 409,
  BUSY_TURN: 409,
  STALE: 409,
  FULL: 409,
  TOO_LONG: 413,
};

/**
 * Gives either the parsed object or a finished error reply, so a caller must test for `Response`
 * before it reads a field.
 */
async function bodyOf(request: Request): Promise<Record<string, unknown> | Response> {
  const body = await readJsonObject(request, MAX_BODY);
  if (body === 'too big') return json({ error: 'The request is too large.' }, 413);
  return body === 'bad' ? json({ error: 'Send a JSON object.' }, 400) : body;
}

/** A runtime failure as the hub's reply: its sentence, with a status the UI acts on. */
function failed(err: unknown): Response {
  const code = codeOf(err);
  const message = err instanceof Error ? err.message : '';
  // Only an error with its own code and sentence is shown to the user; the rest is thrown on to
  // whoever called the route.
  if (code === 'FAILED' || !message) throw err;
  return json({ error: message }, STATUS_OF[code] ?? 400);
}

/**
 * The handler answers `undefined` for a path that isn't its own, which differs from a 404 reply.
 */
export function createAgentRoutes(runtime: AgentRuntime, workspace: Workspace): ApiRoute {
  return async (request, url, ctx) => {
    const path = url.pathname;
    if (path === '/api/workspace') {
      return request.method === 'GET' ? json(await workspace.info()) : json({ error: NOT_ALLOWED }, 405, { allow: 'GET' });
    }
    if (path !== '/api/agents' && !path.startsWith('/api/agents/')) return undefined;
    const user = ctx.auth;
    if (!user) return json({ error: 'Sign in first.' }, 401);
    // "/api/agents/ab12/stop" splits into '', 'api', 'agents', 'ab12', 'stop', and the slice
    // leaves 'ab12' and 'stop'; "/api/agents" leaves nothing.
    const parts = path.split('/').slice(3);
    const method = request.method;
    try {
      if (parts.length === 0) {
        if (method === 'GET') return json({ agents: runtime.list() });
        if (method !== 'POST') return json({ error: NOT_ALLOWED }, 405, { allow: 'GET, POST' });
        const body = await bodyOf(request);
        if (body instanceof Response) return body;
        return json(await runtime.create(body, user.username), 201);
      }
      const [id = '', action, ...extra] = parts;
      if (!ID.test(id) || extra.length > 0) return json({ error: 'This agent no longer exists.' }, 404);
      if (action === undefined) {
        if (method === 'GET') return json(runtime.get(id));
        if (method === 'DELETE') {
          // The role goes along because `remove` itself refuses anyone but an owner.
          runtime.remove(id, user.role);
          return json({ ok: true });
        }
        return json({ error: NOT_ALLOWED }, 405, { allow: 'GET, DELETE' });
      }
      if (action === 'events') {
        if (method !== 'GET') return json({ error: NOT_ALLOWED }, 405, { allow: 'GET' });
        // The query wins over the header, and text that fails `AFTER` counts as 0, which replays
        // every kept event.
        const text = url.searchParams.get('after') ?? request.headers.get('last-event-id') ?? '0';
        return runtime.events(id, AFTER.test(text) ? Number(text) : 0);
      }
      if (method !== 'POST') return json({ error: NOT_ALLOWED }, 405, { allow: 'POST' });
      const body = await bodyOf(request);
      if (body instanceof Response) return body;
      if (DRIVER_ACTIONS.has(action)) runtime.checkDriver(id, user);
      switch (action) {
        case 'start':
          // The reply doesn't wait for the start to finish: it usually shows 'starting', and
          // 'idle' follows on the event stream.
          return json(runtime.startAgent(id));
        case 'stop':
          return json(runtime.stopAgent(id));
        case 'yolo':
          // Body fields go on unchecked, because the runtime takes them as `unknown` and throws a
          // coded error for a wrong type.
          return json(runtime.setYolo(id, body.on));
        case 'team':
          return json(runtime.setTeam(id, body.on));
        case 'wake':
          return json(runtime.wake(id, body.text));
        case 'queue':
          return json(runtime.enqueue(id, body.text));
        case 'unqueue':
          // A body without `index` empties the whole queue.
          return json(runtime.unqueue(id, body.index));
        case 'approve':
          return json(runtime.approve(id, body.approvalId, body.allow));
        case 'model':
          return json(runtime.setModel(id, body.model));
        default:
          return json({ error: NOT_FOUND }, 404);
      }
    } catch (err) {
      return failed(err);
    }
  };
}
