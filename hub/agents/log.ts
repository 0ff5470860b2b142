// One agent's numbered events: kept (a bounded tail) so a conversation can be replayed from any
// `seq`, and streamed to every reader as unnamed text/event-stream events whose id is the seq.

import { SseStreams, type SseStream } from '../api/sse.ts';

/** An event as kept: its body and the seq the log gave it. */
export type LoggedEvent = Record<string, unknown> & { type: string; seq: number };

const HEARTBEAT_MS = 20_000;

export class AgentLog {
  private readonly kept: LoggedEvent[];
  private readonly streams = new SseStreams<SseStream>(HEARTBEAT_MS);
  private readonly encoder = new TextEncoder();
  private seq: number;

  /** `after`: the numbering goes on above it even when nothing kept is that high. */
  constructor(
    kept: LoggedEvent[] = [],
    after = 0,
    private readonly keep = 10_000,
    private readonly maxStreams = 16,
  ) {
    this.kept = kept.slice(-keep);
    this.seq = Math.max(this.kept.at(-1)?.seq ?? 0, after);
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
    for (const s of this.streams.list()) this.streams.write(s, bytes);
    return logged;
  }

  /** A stream of every kept event after `after`, then the live ones. */
  open(after: number): Response {
    // The oldest reader gives way: one person rarely has more than a few screens open.
    while (this.streams.size >= this.maxStreams) this.streams.finish(this.streams.list()[0]!);
    return this.streams.open(
      (controller) => ({ controller }),
      (controller) => {
        // A seq beyond the newest was given by an earlier log: everything kept is new to it.
        const from = after > this.seq ? 0 : after;
        for (const e of this.kept) if (e.seq > from) controller.enqueue(this.frame(e));
      },
    );
  }

  /** Ends every stream (the agent is gone or the hub stops); what is queued still goes out. */
  close(): void {
    this.streams.close();
  }

  private frame(e: LoggedEvent): Uint8Array {
    return this.encoder.encode(`id: ${e.seq}\ndata: ${JSON.stringify(e)}\n\n`);
  }
}
