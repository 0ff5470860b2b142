// The hub's own small tool set, which answers the scripted agent's tool calls inside the agent's
// project folder. It runs no program: a shell command is answered by what the hub can read
// itself, so nothing a message says can make the computer execute anything.

import { open, readdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { createTwoFilesPatch, FILE_HEADERS_ONLY } from 'diff';
import type { ToolResult } from './engine.ts';

const MAX_READ = 64 * 1024;
const MAX_LINE = 300;
const MCP = /^([A-Za-z0-9._-]+?)__(\S+) ([\s\S]*)$/;

function result(text: string): ToolResult {
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  return { line: (lines[0] ?? '').slice(0, MAX_LINE), lines: Math.max(1, lines.length) };
}

function failure(text: string): ToolResult {
  return { error: text, line: '', lines: 1 };
}

/** A path the agent named, only when it stays inside its folder (links included). */
async function within(cwd: string, path: string): Promise<string | undefined> {
  const wanted = resolve(cwd, path);
  let real: string;
  try {
    real = await realpath(wanted);
  } catch {
    return undefined;
  }
  const rel = relative(cwd, real);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel)) ? real : undefined;
}

async function list(cwd: string, path = '.', dots = false): Promise<ToolResult> {
  const dir = await within(cwd, path);
  if (!dir) return failure(`No such folder: ${path}`);
  try {
    const names = (await readdir(dir, { withFileTypes: true })).map((d) => (d.isDirectory() ? d.name + '/' : d.name)).sort();
    if (dots) names.unshift('./', '../');
    return names.length === 0 ? result('(empty folder)') : result(names.join('\n'));
  } catch {
    return failure(`Cannot list ${path}`);
  }
}

async function read(cwd: string, path: string): Promise<ToolResult> {
  const file = await within(cwd, path);
  if (!file) return failure(`No such file: ${path}`);
  try {
    if (!(await stat(file)).isFile()) return failure(`Not a file: ${path}`);
    // Only the part that is shown is read: a huge file costs no more than a small one.
    const handle = await open(file, 'r');
    try {
      const buf = Buffer.alloc(MAX_READ);
      const { bytesRead } = await handle.read(buf, 0, MAX_READ, 0);
      return result(buf.subarray(0, bytesRead).toString('utf8') || '(empty file)');
    } finally {
      await handle.close();
    }
  } catch {
    return failure(`Cannot read ${path}`);
  }
}

/** The computer's switched-on MCP servers, as the agents' approved calls reach them. */
export interface McpCaller {
  /** Whether a switched-on server of that name offers that tool. */
  has(server: string, tool: string): boolean;
  /** Runs "server__tool {json}"; a refusal or a tool's own error comes back with `isError`. */
  run(detail: string, signal: AbortSignal, onProgress?: (p: ToolProgress) => void): Promise<{ text: string; isError: boolean }>;
}

/** How far a long tool call has come, as its server reports it. */
export interface ToolProgress {
  progress: number;
  total?: number;
  message?: string;
}

/**
 * Runs tool `name` with `detail` (a command, a path, or an MCP call "server__tool {json}") in `cwd`.
 * An MCP call goes to the real server of that name when one is switched on and offers that tool;
 * otherwise the hub's own read and list answer it inside the project folder.
 */
export async function runHubTool(
  cwd: string, name: string, detail: string, mcpServers?: McpCaller, signal?: AbortSignal, onProgress?: (p: ToolProgress) => void,
): Promise<ToolResult> {
  const n = name.toLowerCase();
  if (n === 'bash' || n === 'shell') {
    const words = detail.trim().split(/\s+/);
    const [cmd = '', arg] = words.filter((w) => !w.startsWith('-'));
    if (cmd === 'ls') return list(cwd, arg, words.some((w) => /^-[a-zA-Z]*a/.test(w)));
    if (cmd === 'pwd') return result(cwd);
    if (cmd === 'cat' && arg) return read(cwd, arg);
    return result(`The scripted agent does not run programs; it would have run: ${detail.slice(0, 200)}`);
  }
  if (n === 'read_file') return read(cwd, detail.trim());
  if (n === 'list_files') return list(cwd, detail.trim() || '.');
  const mcp = MCP.exec(detail);
  // The hub answers only its own files__read and files__list itself; every other call goes to the
  // computer's servers, which say why a server that is missing, off or failed cannot take it.
  const own = mcp !== null && mcp[1] === 'files' && (mcp[2] === 'read' || mcp[2] === 'list');
  if (n === 'mcp' && mcp && mcpServers && (mcpServers.has(mcp[1]!, mcp[2]!) || !own)) {
    const out = await mcpServers.run(detail, signal ?? new AbortController().signal, onProgress);
    return out.isError ? failure(out.text.slice(0, MAX_LINE) || 'The tool failed.') : result(out.text || '(no output)');
  }
  if (n === 'mcp' && mcp) {
    let args: { path?: unknown } = {};
    try {
      args = JSON.parse(mcp[3]!) as { path?: unknown };
    } catch {
      return failure('The arguments are not JSON.');
    }
    const path = typeof args?.path === 'string' ? args.path : '.';
    if (mcp[2] === 'read') return read(cwd, path);
    if (mcp[2] === 'list') return list(cwd, path);
    return failure(`The hub's own tools have no ${mcp[1]}__${mcp[2]}.`);
  }
  return failure(`Unknown tool: ${name}`);
}

// Each report is kept in the agent's log and replayed to every screen: one a second is enough to watch.
const PROGRESS_GAP_MS = 1000;

/**
 * The running tool entry's progress events from a server's reports: at most one a second
 * (a server may report as often as it likes), the last one always, numbers finite, text capped.
 */
export function progressTo(name: string, emit: (e: { type: 'tool_progress'; name: string; progress: number; total?: number; message?: string }) => void, now = Date.now): (p: ToolProgress) => void {
  let last = -Infinity;
  return (p) => {
    if (typeof p.progress !== 'number' || !Number.isFinite(p.progress)) return;
    const total = typeof p.total === 'number' && Number.isFinite(p.total) && p.total > 0 ? p.total : undefined;
    const t = now();
    if (t - last < PROGRESS_GAP_MS && !(total !== undefined && p.progress >= total)) return;
    last = t;
    const message = typeof p.message === 'string' ? p.message.replace(/\s+/g, ' ').trim().slice(0, MAX_LINE) : '';
    emit({ type: 'tool_progress', name, progress: p.progress, ...(total !== undefined ? { total } : {}), ...(message ? { message } : {}) });
  };
}

/** A change the agent wants to make to one file: what it is now, what it will be, and the diff. */
export interface EditPlan {
  /** The real path the change is written to. */
  file: string;
  /** The path as the agent named it inside its folder. */
  path: string;
  /** The text now; undefined for a file that does not exist yet. */
  before: string | undefined;
  after: string;
  diff: string;
  adds: number;
  dels: number;
}

// The change is shown whole before it is allowed, so the file must fit on a phone's screen.
const MAX_EDIT = MAX_READ;

/** Where a file the agent names may be written: inside its folder, links resolved, or nothing. */
async function writable(cwd: string, path: string): Promise<{ file: string; exists: boolean } | undefined> {
  const existing = await within(cwd, path);
  if (existing) return { file: existing, exists: true };
  // A new file: its folder must be real and inside, and its name a plain name.
  const wanted = resolve(cwd, path);
  const folder = await within(cwd, dirname(wanted));
  const name = basename(wanted);
  if (!folder || name === '' || name === '.' || name === '..') return undefined;
  return { file: join(folder, name), exists: false };
}

/**
 * Plans the change `make` makes to `path` in `cwd`, with its unified diff made by the diff
 * library, as a real agent would show it before writing. Nothing is written here.
 */
export async function planEdit(cwd: string, path: string, make: (before: string | undefined) => string): Promise<EditPlan | { error: string }> {
  // A line break or control character in a name would break the diff's file lines.
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (path.length > 1024 || /[\u0000-\u001f\u007f]/.test(path)) return { error: 'That file name is not usable.' };
  const where = await writable(cwd, path);
  if (!where) return { error: `No such folder for ${path.slice(0, 200)} in the project.` };
  let before: string | undefined;
  if (where.exists) {
    const info = await stat(where.file).catch(() => undefined);
    if (!info?.isFile()) return { error: `Not a file: ${path.slice(0, 200)}` };
    if (info.size > MAX_EDIT) return { error: `${path.slice(0, 200)} is too large to change from the phone.` };
    before = await readFile(where.file, 'utf8').catch(() => undefined);
    if (before === undefined || before.includes('\0')) return { error: `${path.slice(0, 200)} is not a text file.` };
  }
  const after = make(before);
  const shown = path.replace(/^\.\//, '');
  const diff = createTwoFilesPatch(before === undefined ? '/dev/null' : 'a/' + shown, 'b/' + shown, before ?? '', after, undefined, undefined, { headerOptions: FILE_HEADERS_ONLY });
  let adds = 0;
  let dels = 0;
  for (const line of diff.split('\n').slice(2)) {
    if (line.startsWith('+')) adds++;
    else if (line.startsWith('-')) dels++;
  }
  return { file: where.file, path: shown, before, after, diff, adds, dels };
}

/**
 * Writes an allowed change, only when the file is still as it was when the change was shown: what
 * is written is exactly what the person saw. The result carries the whole diff.
 */
export async function writeEdit(plan: EditPlan): Promise<ToolResult> {
  try {
    if (plan.before === undefined) {
      await writeFile(plan.file, plan.after, { flag: 'wx', mode: 0o644 });
    } else {
      const now = await readFile(plan.file, 'utf8');
      if (now !== plan.before) return failure(`${plan.path.slice(0, 200)} changed since the change was shown; nothing was written.`);
      await writeFile(plan.file, plan.after);
    }
  } catch {
    return failure(`Cannot write ${plan.path.slice(0, 200)}; nothing was written.`);
  }
  // The result line holds the whole change, so the phone can show it as the diff it is.
  return { line: plan.diff, lines: 1 };
}
