// The hub's HTTP API as one function of the platform's Request and Response, shared by
// the hub's own web server and the tunnel end, so a route behaves the same on both roads.

import { readJsonObject } from './body.ts';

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

/** What a declared route's handler is given: the request, its path's decoded groups and its body. */
export interface RouteCall {
  request: Request;
  url: URL;
  ctx: ApiContext;
  /** The pattern's groups, each decoded from its %-escapes. */
  params: string[];
  /** The JSON object body, for a method declared with a `body` cap; `{}` for one without. */
  body: Record<string, unknown>;
}

export type RouteHandler = (call: RouteCall) => Promise<Response> | Response;

/** One method of a declared route. */
export interface MethodSpec {
  run: RouteHandler;
  /** Only an owner account may: anyone else is refused with the group's `ownerOnly` sentence. */
  owner?: boolean;
  /** Reads a JSON object body of at most this many bytes before `run`; 413 or 400 otherwise. */
  body?: number;
}

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

/** One path and what it takes: a bare handler, or a method with its owner and body rules. */
export type DeclaredRoute = { path: string | RegExp; allow?: string } & { [M in Method]?: RouteHandler | MethodSpec };

export interface RouteGroup {
  /** The paths this group answers (signed-in only); anything else goes on to the next group. */
  claims(path: string): boolean;
  routes: DeclaredRoute[];
  /** The refusal of a non-owner. */
  ownerOnly: string;
  /** Every path the group claims is an owner's, known or not. */
  ownersOnly?: boolean;
  /** The sentence of a method a path does not take (answered 405 with the methods it does). */
  wrongMethod: string;
  /** The sentence of a body that is not a JSON object. */
  badBody: string;
  /** An empty body counts as `{}`. */
  emptyBody?: boolean;
  /** The answer to a path whose groups do not decode; 404 by default. */
  badPath?(raw: string): Response;
  /** Runs for every path the group claims once the sign-in and owner rules let the request on. */
  before?(url: URL, ctx: ApiContext): void;
  /** A handler's failure as an answer; undefined lets it through to the router's 500. */
  failed?(err: unknown): Response | undefined;
}

const METHODS: readonly Method[] = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'];
const TOO_LARGE = 'The request is too large.';

function decodeAll(raw: string[]): string[] | undefined {
  try {
    return raw.map((r) => decodeURIComponent(r));
  } catch {
    return undefined;
  }
}

/**
 * A route group from its declarations: the sign-in, the owner-only rules, the wrong-method
 * answers and the body caps are applied here in that order, so each handler does only its work.
 */
export function declareRoutes(group: RouteGroup): ApiRoute {
  return async (request, url, ctx) => {
    const path = url.pathname;
    if (!group.claims(path)) return undefined;
    if (!ctx.auth) return json({ error: 'Sign in first.' }, 401);
    const isOwner = ctx.auth.role === 'owner';
    if (group.ownersOnly && !isOwner) return json({ error: group.ownerOnly }, 403);
    group.before?.(url, ctx);
    for (const route of group.routes) {
      const raw = typeof route.path === 'string' ? (route.path === path ? [] : undefined) : route.path.exec(path)?.slice(1);
      if (!raw) continue;
      const params = decodeAll(raw.map((r) => r ?? ''));
      if (!params) return group.badPath?.(raw.join('/')) ?? json({ error: NOT_FOUND }, 404);
      // Only the declared method names are looked up, never another member of the declaration.
      const given = (METHODS as readonly string[]).includes(request.method) ? route[request.method as Method] : undefined;
      if (!given) {
        const allow = route.allow ?? METHODS.filter((m) => route[m]).join(', ');
        return json({ error: group.wrongMethod }, 405, { allow });
      }
      const spec: MethodSpec = typeof given === 'function' ? { run: given } : given;
      if (spec.owner && !isOwner) return json({ error: group.ownerOnly }, 403);
      let body: Record<string, unknown> = {};
      if (spec.body !== undefined) {
        const read = await readJsonObject(request, spec.body, { emptyIsObject: group.emptyBody === true });
        if (read === 'too big') return json({ error: TOO_LARGE }, 413);
        if (read === 'bad') return json({ error: group.badBody }, 400);
        body = read;
      }
      try {
        return await spec.run({ request, url, ctx, params, body });
      } catch (err) {
        const answer = group.failed?.(err);
        if (answer) return answer;
        throw err;
      }
    }
    return undefined;
  };
}
