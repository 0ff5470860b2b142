// The stdio road to a local MCP server, on the SDK's transport with two things of our own:
//
// - Its read buffer bounds each line, not the stream. A line past the bound is skipped to its end
//   and, when it answers one of our requests, that request fails with `TOO_LARGE_CODE`; the server
//   stays on. (The SDK's own buffer is cleared mid-line, so the rest of a large but valid answer
//   fails to parse and the server is taken for one that does not speak MCP.)
// - The child process is held from its spawn until it has exited. The SDK lets go of it as soon as
//   it starts closing (a handshake that timed out, for one), yet the child may still be running;
//   whoever stops servers must still be able to kill it, and a hub that exits takes it along.

import type { ChildProcess } from 'node:child_process';
import { StdioClientTransport, type StdioServerParameters } from '@modelcontextprotocol/sdk/client/stdio.js';
import { deserializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

/** The JSON-RPC error code of a request whose answer was refused as too large. */
export const TOO_LARGE_CODE = -32090;
const KEEP = 512;
const LF = 0x0a;

interface Skipped {
  bytes: number;
  head: Buffer;
  tail: Buffer;
}

/**
 * Where a line's top-level "id" is when only its start and end were kept. Serialisers put it first
 * (`{"jsonrpc":"2.0","id":7,...`) or last (`...,"jsonrpc":"2.0","id":7}`); anything else is not trusted.
 */
export function idOfCutLine(head: string, tail: string): number | string | undefined {
  const first = /^\s*\{\s*(?:"jsonrpc"\s*:\s*"2\.0"\s*,\s*)?"id"\s*:\s*(-?\d{1,15}|"(?:[^"\\]|\\.){0,200}")\s*,/.exec(head);
  const last = /[,{]\s*"id"\s*:\s*(-?\d{1,15}|"(?:[^"\\]|\\.){0,200}")\s*\}\s*\r?$/.exec(tail);
  const raw = first?.[1] ?? last?.[1];
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as number | string;
  } catch {
    return undefined;
  }
}

/** The SDK's read buffer, with each line bounded to `maxLine` bytes (see above). */
export class CappedLineBuffer {
  private parts: Buffer[] = [];
  private partBytes = 0;
  private skipping: Skipped | undefined;
  private ready: (Buffer | Skipped)[] = [];
  private next = 0;

  constructor(
    private readonly maxLine: number,
    private readonly sentence: (bytes: number) => string,
    private readonly onSkipped?: (bytes: number, answered: boolean) => void,
  ) {}

  append(chunk: Buffer): void {
    let at = 0;
    while (at <= chunk.length) {
      const nl = chunk.indexOf(LF, at);
      const piece = chunk.subarray(at, nl === -1 ? chunk.length : nl);
      if (this.skipping) {
        this.skipping.bytes += piece.length;
        this.skipping.tail = keepTail(this.skipping.tail, piece);
      } else if (this.partBytes + piece.length > this.maxLine) {
        const head = Buffer.concat([...this.parts, piece.subarray(0, KEEP)]).subarray(0, KEEP);
        this.skipping = { bytes: this.partBytes + piece.length, head: Buffer.from(head), tail: keepTail(Buffer.alloc(0), piece) };
        this.parts = [];
        this.partBytes = 0;
      } else if (nl !== -1 && this.partBytes === 0) {
        // A whole line in one chunk, the common case: no copy.
        this.ready.push(piece);
        at = nl + 1;
        continue;
      } else if (piece.length > 0) {
        this.parts.push(piece);
        this.partBytes += piece.length;
      }
      if (nl === -1) break;
      if (this.skipping) {
        this.ready.push(this.skipping);
        this.skipping = undefined;
      } else {
        this.ready.push(Buffer.concat(this.parts, this.partBytes));
        this.parts = [];
        this.partBytes = 0;
      }
      at = nl + 1;
    }
  }

  readMessage(): JSONRPCMessage | null {
    for (;;) {
      if (this.next >= this.ready.length) {
        this.ready = [];
        this.next = 0;
        return null;
      }
      const next = this.ready[this.next++]!;
      if (Buffer.isBuffer(next)) return deserializeMessage(next.toString('utf8').replace(/\r$/, ''));
      const id = idOfCutLine(next.head.toString('utf8'), next.tail.toString('utf8'));
      this.onSkipped?.(next.bytes, id !== undefined);
      // Nobody waits for a notification that was too large: it is only left out.
      if (id !== undefined) return { jsonrpc: '2.0', id, error: { code: TOO_LARGE_CODE, message: this.sentence(next.bytes) } };
    }
  }

  clear(): void {
    this.parts = [];
    this.partBytes = 0;
    this.skipping = undefined;
    this.ready = [];
    this.next = 0;
  }
}

function keepTail(tail: Buffer, piece: Buffer): Buffer {
  if (piece.length >= KEEP) return Buffer.from(piece.subarray(piece.length - KEEP));
  return Buffer.concat([tail, piece]).subarray(-KEEP);
}

// Children still running when the hub's process exits are killed on the way out.
const running = new Set<ChildProcess>();
let exitHook = false;
function hold(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const c of running) {
      try { c.kill('SIGKILL'); } catch { /* gone */ }
    }
  });
}

export interface GuardedStdioOptions {
  /** Bytes one line (one message) may take. */
  maxLineBytes: number;
  /** The sentence a too-large answer fails with. */
  tooLarge: (bytes: number) => string;
  onSkipped?: (bytes: number, answered: boolean) => void;
  /** Told how the child ended ("exit code 1", "signal SIGKILL"), before the SDK reports the close. */
  onExit?: (how: string) => void;
}

export class GuardedStdioTransport extends StdioClientTransport {
  private child: ChildProcess | undefined;
  private exitOk!: () => void;
  private readonly exit = new Promise<void>((ok) => { this.exitOk = ok; });

  private readonly onExit: ((how: string) => void) | undefined;

  constructor(params: StdioServerParameters, o: GuardedStdioOptions) {
    super(params);
    this.onExit = o.onExit;
    // The SDK reads its buffer through append, readMessage and clear only.
    (this as unknown as { _readBuffer: CappedLineBuffer })._readBuffer = new CappedLineBuffer(o.maxLineBytes, o.tooLarge, o.onSkipped);
  }

  override start(): Promise<void> {
    const started = super.start();
    // The spawn has happened by now; the SDK may forget the process later, this keeps it.
    const child = (this as unknown as { _process?: ChildProcess })._process;
    if (child?.pid !== undefined) {
      this.child = child;
      hold(child);
      if (child.exitCode !== null || child.signalCode !== null) this.exitOk();
      else {
        // "exit" comes before the "close" on which the SDK reports the end.
        child.once('exit', (code, signal) => {
          try { this.onExit?.(signal ? 'signal ' + signal : 'exit code ' + String(code)); } catch { /* the caller's trouble */ }
          this.exitOk();
        });
      }
    } else {
      this.exitOk();
    }
    return started;
  }

  /** The child's process id from its spawn until it has exited, whatever the SDK did meanwhile. */
  get childPid(): number | undefined {
    const c = this.child;
    return c && c.exitCode === null && c.signalCode === null ? c.pid : undefined;
  }

  /** Settles when the child has exited, or once a start has found that none could be spawned. */
  exited(): Promise<void> {
    return this.exit;
  }

  /** Kills the child if it still runs and waits (at most `ms`) for it to be gone. */
  async kill(ms = 2000): Promise<void> {
    const c = this.child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    try { c.kill('SIGKILL'); } catch { /* gone */ }
    let t: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.exit, new Promise<void>((ok) => { t = setTimeout(ok, ms); })]);
    clearTimeout(t);
  }
}
