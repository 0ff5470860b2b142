// The hub's HTTP API as one function of the platform's Request and Response, shared by
// the hub's own web server and the tunnel end, so a route behaves the same on both roads.

/** Who is asking: a tunnel request always comes from one paired, approved device. */
export interface ApiContext {
  deviceId?: string;
  via: 'http' | 'tunnel';
}

export type ApiRouter = (request: Request, ctx: ApiContext) => Promise<Response>;

/** A route answers the requests it knows and returns undefined for the rest. */
export type ApiRoute = (request: Request, url: URL, ctx: ApiContext) => Promise<Response | undefined> | Response | undefined;

/** JSON reply with the headers every API answer carries. */
export function json(value: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers },
  });
}

/** Builds the router from route groups tried in order; later work adds accounts, agents and the rest. */
export function createApiRouter(routes: ApiRoute[]): ApiRouter {
  return async (request, ctx) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return json({ error: 'bad request' }, 400);
    }
    for (const route of routes) {
      try {
        const res = await route(request, url, ctx);
        if (res) return res;
      } catch {
        // A failing handler must not tell the caller why: the details stay on the hub.
        return json({ error: 'internal error' }, 500);
      }
    }
    return json({ error: 'not found' }, 404);
  };
}
