// The hub's HTTP API as one function of the platform's Request and Response, shared by
// the hub's own web server and the tunnel end, so a route behaves the same on both roads.

import { BodyTooLarge, isPlainObject, parseJson, readReplyCapped } from '../tunnel/mailbox/wire.ts';

/** The signed-in user behind a request, as the sign-in gate found it. */
export interface ApiAuth {
  /** The public id of the sign-in (never its secret). */
  sessionId: string;
  username: string;
  role: string;
}

/** Who is asking: a tunnel request always comes from one paired, approved device. */
export interface ApiContext {
  deviceId?: string;
  via: 'http' | 'tunnel';
  /** On the web server: the browser reached the hub over https (a proxy in front of it). */
  secure?: boolean;
  /** On the web server: the peer's address, which login attempts are counted by. */
  client?: string;
  /** Set by the gate when the request carries a live sign-in. */
  auth?: ApiAuth;
}

export type ApiRouter = (request: Request, ctx: ApiContext) => Promise<Response>;

/** A route answers the requests it knows and returns undefined for the rest. */
export type ApiRoute = (request: Request, url: URL, ctx: ApiContext) => Promise<Response | undefined> | Response | undefined;

/** Runs before every route: refuses the request with a Response, or lets it on with the context the routes see. */
export type ApiGate = (request: Request, url: URL, ctx: ApiContext) => Promise<Response | ApiContext>;

/** The hub's sentences for a path it does not know and a method a route does not take. */
export const NOT_FOUND = 'That was not found on the computer.';
export const NOT_ALLOWED = 'The computer does not take that kind of request here.';

/** JSON reply with the headers every API answer carries. */
export function json(value: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers },
  });
}

/** Builds the router from route groups tried in order, each request passing `gate` first. */
export function createApiRouter(routes: ApiRoute[], gate?: ApiGate): ApiRouter {
  return async (request, given) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return json({ error: 'The computer could not read that request.' }, 400);
    }
    // Only the gate may vouch for a user; whatever a caller put there is dropped.
    let ctx: ApiContext = { ...given, auth: undefined };
    if (gate) {
      try {
        const passed = await gate(request, url, ctx);
        if (passed instanceof Response) return passed;
        ctx = passed;
      } catch {
        return json({ error: 'Something went wrong on the computer. Try again.' }, 500);
      }
    }
    for (const route of routes) {
      try {
        const res = await route(request, url, ctx);
        if (res) return res;
      } catch {
        // A failing handler must not tell the caller why: the details stay on the hub.
        return json({ error: 'Something went wrong on the computer. Try again.' }, 500);
      }
    }
    return json({ error: NOT_FOUND }, 404);
  };
}

/**
 * The request's body as a JSON object, reading at most `max` bytes (a larger body, declared or
 * sent, stops the read): the object, or the hub's 413 or 400 reply to send instead.
 */
export async function jsonBody(request: Request, max: number): Promise<Record<string, unknown> | Response> {
  let bytes: Buffer;
  try {
    bytes = await readReplyCapped(request as unknown as Response, max, () => new BodyTooLarge());
  } catch (err) {
    if (err instanceof BodyTooLarge) return json({ error: 'The request is too large.' }, 413);
    throw err;
  }
  const value = parseJson(bytes);
  return isPlainObject(value) ? value : json({ error: 'The request was not understood: send a JSON object.' }, 400);
}
