// The computer's MCP servers, on the official TypeScript SDK. A switched-on local server is a child
// process over stdio (no shell, the SDK's small inherited environment, stderr piped and its last
// line kept): started, initialised, its tools listed, then "on". A crash, a hang past the connect
// time-out, output that is not MCP, or an exit while "on" leaves it in "error" with a sentence a
// person understands, and the process is gone. Sources: our own servers, `mcp.json` in the data
// directory (the `mcpServers` form) and installs from the catalogue.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { CodedError } from '../../src/tunnel/errors.ts';
import type { ToolSettings } from './settings.ts';
import { cappedFetch } from './cappedFetch.ts';
import { watchUnasked } from './floodWatch.ts';
import { GuardedStdioTransport, TOO_LARGE_CODE } from './guardedStdio.ts';

export type McpStatus = 'off' | 'connecting' | 'on' | 'error';

/** A progress report of a running call, as the server sent it (not yet checked). */
export interface McpProgress {
  progress: number;
  total?: number;
  message?: string;
}

export interface McpTool {
  name: string;
  description?: string;
  inputSchema?: unknown;
}

/** One server as "/api/mcp" shows it. */
export interface McpServerView {
  name: string;
  enabled: boolean;
  status: McpStatus;
  tools: number;
  store: boolean;
  builtin: boolean;
  transport: string;
  about?: string;
  error?: string;
}

export interface ServerDef {
  name: string;
  source: 'builtin' | 'config' | 'store';
  transport: 'stdio' | 'http';
  about?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  url?: string;
  /** Why a `mcp.json` entry cannot run; it shows as "error" when switched on. */
  problem?: string;
  catalogId?: string;
}

export interface McpServersOptions {
  settings: ToolSettings;
  /** The data directory's `mcp.json`. */
  configFile: string;
  /** The person's own `~/.eskarune/mcp.json`, read after the data directory's (the commands pass it). */
  homeConfigFile?: string;
  /** The folder the files server works in. */
  workspace: string;
  /** How long start, initialise and the tool list may take together (default 30 s). */
  connectTimeoutMs?: number;
  /** How long one tool call may take unless its caller stops it sooner (default 120 s). */
  callTimeoutMs?: number;
  /** Replaces our own servers (tests); by default the clock and the files server. */
  builtins?: ServerDef[];
  log?: (line: string) => void;
}

export const MCP_TEXT = Object.freeze({
  notFound: (cmd: string) => 'The program ' + cmd + ' was not found on this computer.',
  cannotRun: (cmd: string) => 'The program ' + cmd + ' cannot be run on this computer.',
  early: 'The server stopped before it was ready',
  hang: (s: number) => 'The server did not answer within ' + s + ' seconds, so it was stopped.',
  notMcp: 'The server wrote something that is not MCP, so it was stopped.',
  stopped: 'The server stopped',
  noList: 'The server did not list its tools, so it was stopped.',
  unreachable: 'The server at that address could not be reached.',
  failed: 'The server could not be started.',
  noCommand: 'This entry in mcp.json has no command to run.',
  badUrl: 'This entry in mcp.json has an address that is not http or https.',
  off: 'The tool server is switched off.',
  notOn: 'The tool server is not connected. Switch it on first.',
  failedNow: 'The tool server failed, so it cannot take calls. Retry it under Tools.',
  noServer: (name: string) => 'There is no tool server called ' + JSON.stringify([...name].slice(0, 80).join('')) + ' on this computer.',
  badCall: 'The tool call is not of the form server__tool {"argument": "value"}.',
  badArgs: 'The tool call\'s arguments are not a JSON object.',
  callFailed: 'The tool server could not run that tool.',
  callHang: (s: number) => 'The tool did not answer within ' + s + ' seconds.',
  callStopped: 'The tool server stopped during the call.',
  cut: '\n(cut off: the output was too long)',
  tooLarge: 'The server sent a message larger than 8 MiB, so it was stopped.',
  answerTooLarge: (bytes: number) => 'The tool\'s answer was too large (' + Math.round(bytes / 1048576) + ' MiB, at most 8 MiB), so it was refused.',
  flood: 'The server sent messages without pause that nobody asked for, so it was stopped.',
});

const LIMITS = Object.freeze({
  configBytes: 256 * 1024,
  nameChars: 100,
  tools: 500,
  toolName: 200,
  description: 2000,
  stderrKeep: 8192,
  lineChars: 300,
  readBuffer: 8 * 1024 * 1024,
  /** Characters of one tool call's text passed on. */
  callText: 256 * 1024,
  /** After stdin closes, how long a process has to leave before it is killed. */
  graceMs: 800,
});

// eslint-disable-next-line no-control-regex
const NAME_BAD = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const isDict = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const require = createRequire(import.meta.url);
const TSX_LOADER = join(dirname(require.resolve('tsx/package.json')), 'dist', 'loader.mjs');
const serverFile = (name: string) => fileURLToPath(new URL('./servers/' + name + '.ts', import.meta.url));

/** Our own servers: Node with the TypeScript loader, on the same SDK as any other server. */
export function builtinServers(workspace: string): ServerDef[] {
  const node = (file: string, ...more: string[]) => ({ command: process.execPath, args: ['--import', TSX_LOADER, serverFile(file), ...more] });
  return [
    { name: 'clock', source: 'builtin', transport: 'stdio', about: "The computer's date and time, in its own time zone or another.", ...node('clock') },
    { name: 'files', source: 'builtin', transport: 'stdio', about: "Lists, reads and writes text files in the hub's workspace, and nowhere else.", ...node('files', workspace) },
  ];
}

/**
 * The development server (`devServer.ts`), whose tools misbehave on purpose: `npm start` offers it
 * beside our own, switched off until the person switches it on.
 */
export function devServer(): ServerDef {
  const file = fileURLToPath(new URL('./devServer.ts', import.meta.url));
  return { name: 'dev', source: 'builtin', transport: 'stdio', about: 'Development tools that fail, flood, never answer or attack, on purpose.', command: process.execPath, args: ['--import', TSX_LOADER, file] };
}

/** The `mcpServers` form: `{ "mcpServers": { name: { command, args, env, cwd } | { url } } }`. */
export function readMcpConfig(raw: unknown): ServerDef[] {
  const servers = isDict(raw) ? raw.mcpServers : undefined;
  if (!isDict(servers)) return [];
  const out: ServerDef[] = [];
  for (const [name, e] of Object.entries(servers)) {
    if (name === '' || name.length > LIMITS.nameChars || NAME_BAD.test(name) || !isDict(e)) continue;
    const about = typeof e.description === 'string' ? e.description.slice(0, 300) : undefined;
    if (typeof e.url === 'string') {
      let ok = false;
      try { ok = ['http:', 'https:'].includes(new URL(e.url).protocol); } catch { ok = false; }
      out.push({ name, source: 'config', transport: 'http', about, ...(ok ? { url: e.url } : { problem: MCP_TEXT.badUrl }) });
      continue;
    }
    if (typeof e.command !== 'string' || e.command === '') {
      out.push({ name, source: 'config', transport: 'stdio', about, problem: MCP_TEXT.noCommand });
      continue;
    }
    const args = Array.isArray(e.args) ? e.args.filter((a): a is string => typeof a === 'string') : [];
    const env: Record<string, string> = {};
    if (isDict(e.env)) for (const [k, v] of Object.entries(e.env)) if (typeof v === 'string') env[k] = v;
    out.push({ name, source: 'config', transport: 'stdio', about, command: e.command, args, env, ...(typeof e.cwd === 'string' ? { cwd: e.cwd } : {}) });
  }
  return out;
}

/** The last line a process wrote to stderr, as plain printable text. */
function lastLine(buf: string): string {
  // eslint-disable-next-line no-control-regex
  const lines = buf.split(/\r?\n/).map((l) => l.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').trim()).filter((l) => l !== '');
  const last = lines.at(-1) ?? '';
  return [...last].length > LIMITS.lineChars ? [...last].slice(0, LIMITS.lineChars).join('') + '…' : last;
}

const withTail = (head: string, tail: string) => (tail ? head + ': ' + tail : head + '.');
const withExit = (head: string, exit: string | undefined) => (exit ? head + ' (' + exit + ')' : head);

function isParseError(err: unknown): boolean {
  return err instanceof SyntaxError || (isDict(err) && (err as { name?: unknown }).name === 'ZodError') || (err instanceof Error && Array.isArray((err as { issues?: unknown }).issues));
}

interface Runtime {
  status: McpStatus;
  error?: string;
  tools: McpTool[];
  gen: number;
  client?: Client;
  transport?: Transport;
  stderr: string;
  /** What stderr got once the server was on: only that can say why it stopped later. */
  lateStderr: string;
  /** "exit code 1" or "signal SIGKILL", once the process has ended. */
  exit?: string;
  /** Settles when the process of the current start has exited (or never ran). */
  exited?: Promise<void>;
  /** Settles when the current start is no longer "connecting". */
  settled?: Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export class McpServers {
  private readonly defs = new Map<string, ServerDef>();
  private readonly runs = new Map<string, Runtime>();
  private readonly connectTimeoutMs: number;
  private readonly callTimeoutMs: number;
  private readonly builtins: ServerDef[];
  /** Every child process started, until it has exited. */
  private readonly children = new Set<GuardedStdioTransport>();
  private closed = false;

  constructor(private readonly o: McpServersOptions) {
    this.connectTimeoutMs = o.connectTimeoutMs ?? 30_000;
    this.callTimeoutMs = o.callTimeoutMs ?? 120_000;
    this.builtins = o.builtins ?? builtinServers(o.workspace);
  }

  /** Reads the sources and starts what is switched on. */
  async start(): Promise<void> {
    await this.refresh();
    for (const def of this.defs.values()) if (this.isEnabled(def.name)) this.launch(def.name);
  }

  private isEnabled(name: string): boolean {
    return this.o.settings.enabled(name) === true;
  }

  /** Reads `mcp.json` and the installs again; a server whose source is gone is stopped. */
  async refresh(): Promise<void> {
    const config: ServerDef[] = [];
    for (const file of [this.o.configFile, this.o.homeConfigFile]) {
      if (file === undefined) continue;
      try {
        if ((await stat(file)).size <= LIMITS.configBytes) config.push(...readMcpConfig(JSON.parse(await readFile(file, 'utf8'))));
        else this.o.log?.(`${file} is too large; it was not read`);
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'ENOENT') this.o.log?.(`${file} could not be read`);
      }
    }
    const store: ServerDef[] = this.o.settings.installed().map((i) => ({
      name: i.name, source: 'store', transport: 'stdio', command: i.argv[0], args: i.argv.slice(1), catalogId: i.id,
    }));
    const next = new Map<string, ServerDef>();
    // The first source that names a server wins: ours, then the data folder's mcp.json, the home one, then installs.
    for (const d of [...this.builtins, ...config, ...store]) if (!next.has(d.name)) next.set(d.name, d);
    for (const [name, old] of this.defs) {
      const now = next.get(name);
      if (!now) void this.stop(name);
      else if (JSON.stringify(now) !== JSON.stringify(old) && this.runs.get(name)?.status !== 'off' && this.runs.has(name)) {
        this.defs.set(name, now);
        this.launch(name);
      }
    }
    this.defs.clear();
    for (const [k, v] of next) this.defs.set(k, v);
  }

  has(name: string): boolean {
    return this.defs.has(name);
  }

  def(name: string): ServerDef | undefined {
    return this.defs.get(name);
  }

  names(): string[] {
    return [...this.defs.keys()];
  }

  view(name: string): McpServerView | undefined {
    const d = this.defs.get(name);
    if (!d) return undefined;
    const r = this.runs.get(name);
    const status = r?.status ?? 'off';
    return {
      name, enabled: this.isEnabled(name), status, tools: status === 'on' ? r!.tools.length : 0,
      store: d.source === 'store', builtin: d.source === 'builtin', transport: d.transport,
      ...(d.about ? { about: d.about } : {}),
      ...(status === 'error' && r?.error ? { error: r.error } : {}),
    };
  }

  list(): McpServerView[] {
    return this.names().map((n) => this.view(n)!);
  }

  /** The tools of a server that is "on". */
  tools(name: string): McpTool[] | undefined {
    const r = this.runs.get(name);
    return r?.status === 'on' ? r.tools.map((t) => ({ ...t })) : undefined;
  }

  async setEnabled(name: string, on: boolean): Promise<void> {
    await this.o.settings.setEnabled(name, on);
    if (on) this.launch(name);
    else await this.stop(name);
  }

  /** Starts over: the old process goes, a new one starts (when the server is switched on). */
  async restart(name: string): Promise<void> {
    await this.stop(name);
    if (this.isEnabled(name)) this.launch(name);
  }

  /** Waits until a server is no longer "connecting"; gives its view. */
  async settled(name: string): Promise<McpServerView | undefined> {
    await this.runs.get(name)?.settled;
    return this.view(name);
  }

  /** The interface the phone's tool routes and the agents use: the switched-on servers. */
  servers(): { name: string; on: boolean; tools: McpTool[]; status: McpStatus; error?: string }[] {
    return this.names().map((name) => {
      const r = this.runs.get(name);
      const status = r?.status ?? 'off';
      return { name, on: status === 'on', tools: this.tools(name) ?? [], status, ...(status === 'error' && r?.error ? { error: r.error } : {}) };
    });
  }

  call(server: string, tool: string, args: Record<string, unknown>, o: { signal: AbortSignal; onProgress?: (p: McpProgress) => void }): Promise<{ text: string; isError: boolean }> {
    return this.callTool(server, tool, args, o);
  }

  /**
   * Runs one tool on a server that is "on"; stops when `signal` aborts. The text is capped. With
   * `onProgress` the call carries a progress token, and each report the server sends also restarts
   * the time-out: a long job that keeps reporting is not cut off.
   */
  async callTool(
    server: string, tool: string, args: Record<string, unknown>, o: { signal?: AbortSignal; onProgress?: (p: McpProgress) => void } = {},
  ): Promise<{ text: string; isError: boolean }> {
    const r = this.runs.get(server);
    if (!r || r.status !== 'on' || !r.client) {
      if (!this.defs.has(server)) throw new CodedError('OFF', MCP_TEXT.noServer(server));
      // Switched on but failed: "switch it on" would send the person the wrong way.
      if (r?.status === 'error') throw new CodedError('OFF', MCP_TEXT.failedNow + (r.error ? ' ' + r.error : ''));
      throw new CodedError('OFF', MCP_TEXT.notOn);
    }
    let res: Awaited<ReturnType<Client['callTool']>>;
    try {
      const progress = o.onProgress;
      res = await r.client.callTool({ name: tool, arguments: args }, undefined, {
        signal: o.signal, timeout: this.callTimeoutMs,
        ...(progress ? { resetTimeoutOnProgress: true, onprogress: (p: McpProgress) => { try { progress(p); } catch { /* the caller's trouble */ } } } : {}),
      });
    } catch (err) {
      if (o.signal?.aborted) throw err;
      const code = (err as { code?: unknown }).code;
      if (code === TOO_LARGE_CODE && err instanceof Error) throw new CodedError('TOO_LARGE', err.message.replace(/^MCP error -?\d+: /, ''));
      if (code === -32001) throw new CodedError('TIMEOUT', MCP_TEXT.callHang(Math.round(this.callTimeoutMs / 100) / 10));
      if (code === -32000 || r.status !== 'on') throw new CodedError('STOPPED', MCP_TEXT.callStopped);
      throw new CodedError('FAILED', err instanceof Error && err.message ? MCP_TEXT.callFailed + ' ' + lastLine(err.message) : MCP_TEXT.callFailed);
    }
    const content = Array.isArray(res.content) ? res.content : [];
    const parts = content.map((c: unknown) => {
      if (!isDict(c)) return '';
      if (c.type === 'text' && typeof c.text === 'string') return c.text;
      return '[' + String(c.type ?? 'content').slice(0, 40) + ']';
    });
    const text = parts.join('\n');
    return { text: text.length > LIMITS.callText ? text.slice(0, LIMITS.callText) + MCP_TEXT.cut : text, isError: res.isError === true };
  }

  private runtime(name: string): Runtime {
    let r = this.runs.get(name);
    if (!r) {
      r = { status: 'off', tools: [], gen: 0, stderr: '', lateStderr: '' };
      this.runs.set(name, r);
    }
    return r;
  }

  // Starts a server in the background; its state shows in `view`.
  private launch(name: string): void {
    const def = this.defs.get(name);
    if (!def || this.closed) return;
    const r = this.runtime(name);
    this.kill(r);
    const gen = ++r.gen;
    r.status = 'connecting';
    r.error = undefined;
    r.tools = [];
    r.stderr = '';
    r.lateStderr = '';
    r.exit = undefined;
    let settle!: () => void;
    r.settled = new Promise<void>((ok) => { settle = ok; });
    const current = () => r.gen === gen && !this.closed;
    const fail = (message: string) => {
      if (!current() || (r.status !== 'connecting' && r.status !== 'on')) return;
      r.status = 'error';
      r.error = message;
      r.tools = [];
      this.kill(r);
      settle();
    };
    if (def.problem) {
      fail(def.problem);
      return;
    }

    let transport: Transport;
    let stdio: GuardedStdioTransport | undefined;
    let exited: Promise<void> = Promise.resolve();
    if (def.transport === 'http') {
      // Each reply is bounded as the stdio road bounds each line.
      const capped = cappedFetch({ maxBytes: LIMITS.readBuffer, onOverflow: () => fail(MCP_TEXT.tooLarge) });
      transport = new StreamableHTTPClientTransport(new URL(def.url!), { fetch: capped });
    } else {
      stdio = new GuardedStdioTransport({
        command: def.command!, args: def.args ?? [], env: def.env, cwd: def.cwd, stderr: 'pipe',
      }, {
        maxLineBytes: LIMITS.readBuffer, tooLarge: MCP_TEXT.answerTooLarge, onSkipped: (bytes) => this.o.log?.(`mcp ${name}: an answer of ${bytes} bytes was refused`),
        onExit: (how) => { if (current()) r.exit = how; },
      });
      this.children.add(stdio);
      const held = stdio;
      void held.exited().then(() => this.children.delete(held));
      stdio.stderr?.on('data', (chunk: Buffer) => {
        r.stderr = (r.stderr + chunk.toString('utf8')).slice(-LIMITS.stderrKeep);
        if (r.status === 'on') r.lateStderr = (r.lateStderr + chunk.toString('utf8')).slice(-LIMITS.stderrKeep);
      });
      transport = stdio;
    }
    const watched = watchUnasked(transport, () => fail(MCP_TEXT.flood));
    const client = new Client({ name: 'eskarune-hub', version: '0.1.0' }, { capabilities: {} });
    let closedOnce!: () => void;
    exited = new Promise<void>((ok) => { closedOnce = ok; });
    client.onclose = () => {
      closedOnce();
      if (!current()) return;
      if (r.status === 'on') fail(withTail(withExit(MCP_TEXT.stopped, r.exit), lastLine(r.lateStderr)));
      else if (r.status === 'connecting') fail(withTail(withExit(MCP_TEXT.early, r.exit), lastLine(r.stderr)));
    };
    client.onerror = (err) => {
      if (current() && isParseError(err)) fail(MCP_TEXT.notMcp);
    };
    r.client = client;
    r.transport = transport;
    r.exited = stdio ? stdio.exited() : exited;

    const timer = setTimeout(() => fail(MCP_TEXT.hang(Math.round(this.connectTimeoutMs / 100) / 10)), this.connectTimeoutMs);
    timer.unref?.();
    void (async () => {
      try {
        await client.connect(watched, { timeout: this.connectTimeoutMs });
      } catch (err) {
        // A process that never started has no close to wait for.
        if (childPid(transport) === undefined) closedOnce();
        fail(this.startFailure(def, err, r));
        return;
      } finally {
        if (!current()) clearTimeout(timer);
      }
      try {
        const listed = await client.listTools(undefined, { timeout: this.connectTimeoutMs });
        if (!current() || r.status !== 'connecting') return;
        r.tools = (Array.isArray(listed.tools) ? listed.tools : []).slice(0, LIMITS.tools).map((t) => ({
          name: String(t.name).slice(0, LIMITS.toolName),
          ...(typeof t.description === 'string' ? { description: t.description.slice(0, LIMITS.description) } : {}),
          inputSchema: t.inputSchema,
        }));
        r.status = 'on';
        settle();
      } catch {
        fail(MCP_TEXT.noList);
      } finally {
        clearTimeout(timer);
      }
    })();
  }

  private startFailure(def: ServerDef, err: unknown, r: Runtime): string {
    const code = (err as { code?: unknown }).code;
    if (code === 'ENOENT') return MCP_TEXT.notFound(def.command ?? '');
    if (code === 'EACCES') return MCP_TEXT.cannotRun(def.command ?? '');
    if (def.transport === 'http') return MCP_TEXT.unreachable;
    if (code === -32001) return MCP_TEXT.hang(Math.round(this.connectTimeoutMs / 100) / 10);
    if (code === -32000 || /closed/i.test(err instanceof Error ? err.message : '')) return withTail(withExit(MCP_TEXT.early, r.exit), lastLine(r.stderr));
    return withTail(MCP_TEXT.failed, lastLine(r.stderr));
  }

  // Closes stdin, and kills the process when it has not left after a short grace.
  private kill(r: Runtime): void {
    const transport = r.transport;
    const client = r.client;
    r.transport = undefined;
    r.client = undefined;
    if (!transport) return;
    const pid = childPid(transport);
    void (client ? client.close() : transport.close()).catch(() => {});
    if (pid !== undefined && pid !== null) {
      const t = setTimeout(() => { if (alive(pid)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } } }, LIMITS.graceMs);
      t.unref?.();
      void r.exited?.then(() => clearTimeout(t));
    }
  }

  /** The process ids of the servers' children now (tests check that none outlives the hub). */
  pids(): number[] {
    return [...this.runs.values()].map((r) => (r.transport ? childPid(r.transport) : undefined)).filter((p): p is number => typeof p === 'number');
  }

  /** Switches a server's process off without changing its switch. */
  async stop(name: string): Promise<void> {
    const r = this.runs.get(name);
    if (!r) return;
    r.gen++;
    const exited = r.exited;
    r.status = 'off';
    r.error = undefined;
    r.tools = [];
    this.kill(r);
    await bounded(exited, LIMITS.graceMs + 2000);
  }

  /** Stops every process; resolves when they have all exited. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([...this.runs.keys()].map((n) => this.stop(n)));
    // A child the SDK let go of (a handshake that timed out) may still run: none outlives this.
    await Promise.all([...this.children].map((c) => c.kill()));
  }
}

const childPid = (t: Transport): number | undefined => (t instanceof GuardedStdioTransport ? t.childPid : undefined);

async function bounded(p: Promise<void> | undefined, ms: number): Promise<void> {
  if (!p) return;
  let t: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([p, new Promise<void>((ok) => { t = setTimeout(ok, ms); })]);
  clearTimeout(t);
}

const AGENT_CALL = /^([^\s_][^\s]*?)__(\S+)\s+([\s\S]*)$/;

/**
 * An agent's MCP call as its approval shows it, "server__tool {json}", run on the computer's
 * servers once the person has approved it. A refusal, a server that is off or fails, or a tool
 * that reports an error come back as `isError` with a sentence; only a stop of the caller throws.
 */
export async function runAgentMcpCall(
  servers: Pick<McpServers, 'call'>, detail: string, o: { signal: AbortSignal; onProgress?: (p: McpProgress) => void },
): Promise<{ text: string; isError: boolean }> {
  const m = AGENT_CALL.exec(detail.trim());
  if (!m) return { text: MCP_TEXT.badCall, isError: true };
  let args: unknown;
  try {
    args = m[3]!.trim() === '' ? {} : JSON.parse(m[3]!);
  } catch {
    return { text: MCP_TEXT.badArgs, isError: true };
  }
  if (!isDict(args)) return { text: MCP_TEXT.badArgs, isError: true };
  try {
    return await servers.call(m[1]!, m[2]!, args, o);
  } catch (err) {
    if (o.signal.aborted) throw err;
    if (err instanceof CodedError) return { text: err.message, isError: true };
    return { text: MCP_TEXT.callFailed, isError: true };
  }
}
