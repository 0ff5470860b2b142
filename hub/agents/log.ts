// One agent's numbered events: kept (a bounded tail) so a conversation can be replayed from any
// `seq`, and streamed to every reader as unnamed text/event-stream events whose id is the seq.

/** An event as kept: its body and the seq the log gave it. */
export type LoggedEvent = Record<string, unknown> & { type: string; seq: number };

// A reader this far behind is not reading: it is cut off rather than buffered without end.
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
const HEARTBEAT_MS = 20_000;

export class AgentLog {
  private readonly kept: LoggedEvent[];
  private readonly streams = new Set<ReadableStreamDefaultController<Uint8Array>>();
  private readonly encoder = new TextEncoder();
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private seq: number;

  constructor(
    kept: LoggedEvent[] = [],
    private readonly keep = 10_000,
    private readonly maxStreams = 16,
  ) {
    this.kept = kept.slice(-keep);
    this.seq = this.kept.at(-1)?.seq ?? 0;
  }

  get lastSeq(): number {
    return this.seq;
  }

  /** The kept tail, newest last. */
  events(): readonly LoggedEvent[] {
    return this.kept;
  }

  append(event: { type: string } & Record<string, unknown>): LoggedEvent {
    const logged = { ...event, seq: ++this.seq } as LoggedEvent;
    this.kept.push(logged);
    if (this.kept.length > this.keep) this.kept.splice(0, this.kept.length - this.keep);
    const bytes = this.frame(logged);
    for (const c of [...this.streams]) this.write(c, bytes);
    return logged;
  }

  /** A stream of every kept event after `after`, then the live ones. */
  open(after: number): Response {
    let mine: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          mine = controller;
          // The oldest reader gives way: one person rarely has more than a few screens open.
          while (this.streams.size >= this.maxStreams) this.finish([...this.streams][0]!);
          this.streams.add(controller);
          controller.enqueue(this.encoder.encode(': ok\n\n'));
          // A seq beyond the newest was given by an earlier log: everything kept is new to it.
          const from = after > this.seq ? 0 : after;
          for (const e of this.kept) if (e.seq > from) controller.enqueue(this.frame(e));
          this.beat();
        },
        cancel: () => {
          if (mine) this.drop(mine);
        },
      },
      { highWaterMark: MAX_QUEUED_BYTES, size: (chunk) => chunk.byteLength },
    );
    return new Response(body, {
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no' },
    });
  }

  /** Ends every stream (the agent is gone or the hub stops); what is queued still goes out. */
  close(): void {
    for (const c of [...this.streams]) this.finish(c);
  }

  private frame(e: LoggedEvent): Uint8Array {
    return this.encoder.encode(`id: ${e.seq}\ndata: ${JSON.stringify(e)}\n\n`);
  }

  private write(c: ReadableStreamDefaultController<Uint8Array>, bytes: Uint8Array): void {
    try {
      c.enqueue(bytes);
    } catch {
      this.drop(c);
      return;
    }
    if ((c.desiredSize ?? 0) < 0) this.finish(c);
  }

  private finish(c: ReadableStreamDefaultController<Uint8Array>): void {
    this.drop(c);
    try {
      c.close();
    } catch {
      // Already closed or cancelled by its reader.
    }
  }

  private drop(c: ReadableStreamDefaultController<Uint8Array>): void {
    this.streams.delete(c);
    if (this.streams.size === 0 && this.heartbeat) {
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
    }
  }

  private beat(): void {
    if (this.heartbeat) return;
    const ping = this.encoder.encode(': ping\n\n');
    this.heartbeat = setInterval(() => {
      for (const c of [...this.streams]) this.write(c, ping);
    }, HEARTBEAT_MS);
    this.heartbeat.unref?.();
  }
}
