// The computer's MCP tools for the phone: GET "/api/mcp-tools" lists the tools of the servers
// that are switched on, and POST "/api/mcp-tools/call" runs one, both for owner accounts only
// (the sign-in gate has already checked the sign-in and the CSRF token). The servers themselves
// sit behind a small manager interface; each call has a time limit and its output a cap.
import { readJsonObject } from '../api/body.ts';
import { json, type ApiRoute } from '../api/router.ts';

export interface McpToolInfo {
  name: string;
  description?: string;
  inputSchema?: unknown;
}

export interface McpServerInfo {
  name: string;
  on: boolean;
  tools: readonly McpToolInfo[];
  /** Why a server that is not on is not: still starting, or failed with `error`. */
  status?: 'off' | 'connecting' | 'on' | 'error';
  error?: string;
}

/** What the routes need of the hub's MCP servers. */
export interface McpManager {
  servers(): readonly McpServerInfo[] | Promise<readonly McpServerInfo[]>;
  /** Runs one tool; gives up when `signal` aborts. */
  call(server: string, tool: string, args: Record<string, unknown>, o: { signal: AbortSignal }): Promise<{ text: string; isError: boolean }>;
}

export interface McpToolOptions {
  manager: McpManager;
  /** Milliseconds a call may take (default 30 s). */
  timeoutMs?: number;
  /** Characters of output passed on (default 64 KiB). */
  outputChars?: number;
}

export const MCP_LIMITS = Object.freeze({
  bodyBytes: 64 * 1024,
  timeoutMs: 30_000,
  outputChars: 64 * 1024,
  tools: 500,
  params: 50,
  nameChars: 200,
  descriptionChars: 2000,
});

const T = {
  ownerOnly: "Only an owner account can use the computer's tools.",
  badBody: 'The request must be a JSON object with server, tool and args.',
  tooBig: 'The request is too large.',
  noServer: (s: string) => 'There is no tool server called ' + s + ' on this computer.',
  off: (s: string) => 'The tool server ' + s + ' is switched off.',
  starting: (s: string) => 'The tool server ' + s + ' is still starting. Try again in a moment.',
  failedServer: (s: string, why: string) => 'The tool server ' + s + ' failed' + (why ? ': ' + why : '.'),
  noTool: (s: string, t: string) => 'The tool server ' + s + ' has no tool called ' + t + '.',
  badArgs: 'args must be a JSON object.',
  timeout: (s: number) => 'The tool did not answer within ' + s + ' seconds.',
  failed: 'The tool server could not run that tool.',
  cut: '\n(cut off: the output was too long)',
};

const isDict = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const clip = (s: unknown, n: number) => (typeof s === 'string' ? s.slice(0, n) : '');

/** The parameters of an input schema: its properties in order, and which are required. */
export function paramsOf(schema: unknown): { name: string; required: boolean }[] {
  if (!isDict(schema) || !isDict(schema.properties)) return [];
  const required = new Set(Array.isArray(schema.required) ? schema.required.filter((r): r is string => typeof r === 'string') : []);
  return Object.keys(schema.properties).slice(0, MCP_LIMITS.params).map((name) => ({ name: name.slice(0, MCP_LIMITS.nameChars), required: required.has(name) }));
}

export function createMcpToolRoutes(o: McpToolOptions): ApiRoute {
  const timeoutMs = o.timeoutMs ?? MCP_LIMITS.timeoutMs;
  const outputChars = o.outputChars ?? MCP_LIMITS.outputChars;

  async function list(): Promise<Response> {
    const tools: { server: string; name: string; description: string; params: { name: string; required: boolean }[] }[] = [];
    for (const s of await o.manager.servers()) {
      if (!s.on) continue;
      for (const t of s.tools) {
        if (tools.length >= MCP_LIMITS.tools) break;
        tools.push({
          server: clip(s.name, MCP_LIMITS.nameChars),
          name: clip(t.name, MCP_LIMITS.nameChars),
          description: clip(t.description, MCP_LIMITS.descriptionChars),
          params: paramsOf(t.inputSchema),
        });
      }
    }
    return json({ tools });
  }

  async function call(request: Request): Promise<Response> {
    const read = await readJsonObject(request, MCP_LIMITS.bodyBytes);
    if (read === 'too big') return json({ error: T.tooBig }, 413);
    const body = read === 'bad' ? undefined : read;
    if (!isDict(body) || typeof body.server !== 'string' || typeof body.tool !== 'string') return json({ error: T.badBody }, 400);
    const args = body.args === undefined ? {} : body.args;
    if (!isDict(args)) return json({ error: T.badArgs }, 400);
    const server = (await o.manager.servers()).find((s) => s.name === body.server);
    const shown = (s: string) => JSON.stringify(s.slice(0, 80));
    if (!server) return json({ error: T.noServer(shown(body.server)) }, 404);
    if (!server.on) {
      if (server.status === 'error') return json({ error: T.failedServer(shown(body.server), clip(server.error, 300)) }, 409);
      if (server.status === 'connecting') return json({ error: T.starting(shown(body.server)) }, 409);
      return json({ error: T.off(shown(body.server)) }, 409);
    }
    if (!server.tools.some((t) => t.name === body.tool)) return json({ error: T.noTool(shown(body.server), shown(body.tool)) }, 404);

    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((ok) => { timer = setTimeout(() => { abort.abort(); ok('late'); }, timeoutMs); });
    try {
      const r = await Promise.race([o.manager.call(server.name, body.tool, args, { signal: abort.signal }), late]);
      if (r === 'late') return json({ error: T.timeout(Math.round(timeoutMs / 100) / 10) }, 504);
      let text = typeof r?.text === 'string' ? r.text : '';
      if (text.length > outputChars) text = text.slice(0, outputChars) + T.cut;
      return json({ text, isError: r?.isError === true });
    } catch {
      // What went wrong stays on the hub; the phone gets a sentence.
      return json({ error: T.failed }, 502);
    } finally {
      clearTimeout(timer);
    }
  }

  return (request, url, ctx) => {
    if (url.pathname !== '/api/mcp-tools' && url.pathname !== '/api/mcp-tools/call') return undefined;
    const method = url.pathname === '/api/mcp-tools' ? 'GET' : 'POST';
    if (request.method !== method) return json({ error: 'method not allowed' }, 405, { allow: method });
    if (ctx.auth?.role !== 'owner') return json({ error: T.ownerOnly }, 403);
    return method === 'GET' ? list() : call(request);
  };
}
