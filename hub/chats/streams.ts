// A chat's numbered events and the streams that read them: every event is kept in the chat's
// log (the last answer and the running one) and written to each open stream; a reader too far
// behind is cut off and comes back with its last number.

import type { Listener, Live, Run } from './chat.ts';
import type { ChatEvent } from './chat.ts';

const HEARTBEAT_MS = 20_000;
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
const MAX_LISTENERS = 8;

const encoder = new TextEncoder();

export class ChatStreams {
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  /** `lives` gives every chat held now, for the heartbeat. */
  constructor(private readonly logEvents: number, private readonly lives: () => Iterable<Live>) {}

  /** The stream of "GET .../events": the kept events after `after`, then every new one. */
  open(live: Live, after: number | undefined, isOpen: () => boolean): Response {
    let listener: Listener | undefined;
    const body = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          listener = { controller };
          controller.enqueue(encoder.encode(': ok\n\n'));
          if (after !== undefined) {
            // A number beyond the newest came from before a restart: all that is kept is new to it.
            const from = after > live.chat.seq ? -1 : after;
            const run = live.run;
            const first = live.log[0]?.seq ?? live.chat.seq + 1;
            // The running answer's head has left the log: the reader gets it anew, whole.
            if (run && first > run.startSeq && from < first - 1) for (const bytes of this.answerSoFar(live, run)) controller.enqueue(bytes);
            else for (const e of live.log) if (e.seq > from) controller.enqueue(e.bytes);
          }
          if (!isOpen()) {
            controller.close();
            return;
          }
          // Streams of one chat at a time; one more ends the oldest (a screen that reconnects leaves one behind).
          if (live.listeners.size >= MAX_LISTENERS) this.finish(live, live.listeners.values().next().value!);
          live.listeners.add(listener);
          this.beat();
        },
        cancel: () => {
          if (listener) live.listeners.delete(listener);
        },
      },
      { highWaterMark: MAX_QUEUED_BYTES, size: (chunk) => chunk.byteLength },
    );
    return new Response(body, {
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no' },
    });
  }

  /**
   * The running answer as one fresh start and the text so far: the start under its own number,
   * the reasoning unnumbered, and the text under the chat's newest number, which it covers, so
   * a reader that resumes after it gets only what comes next.
   */
  private answerSoFar(live: Live, run: Run): Uint8Array[] {
    const chatId = live.chat.id;
    const frame = (ev: Record<string, unknown>, seq?: number): Uint8Array =>
      encoder.encode(`${seq === undefined ? '' : `id: ${seq}\n`}data: ${JSON.stringify(seq === undefined ? ev : { ...ev, seq })}\n\n`);
    const out = [frame({ type: 'chat', chatId, kind: 'start', model: run.model, ...(run.regenerate ? { regenerate: true } : {}) }, run.startSeq)];
    const newest = live.chat.seq;
    if (run.reasoning) out.push(frame({ type: 'chat', chatId, kind: 'reasoning', text: run.reasoning }, run.content ? undefined : newest));
    if (run.content || !run.reasoning) out.push(frame({ type: 'chat', chatId, kind: 'delta', text: run.content }, newest));
    return out;
  }

  emit(live: Live, kind: string, fields: Record<string, unknown>): void {
    const bytes = this.record(live, ++live.chat.seq, kind, fields);
    for (const l of [...live.listeners]) this.write(live, l, bytes);
  }

  /** Puts an event in the chat's log under `seq`. */
  record(live: Live, seq: number, kind: string, fields: Record<string, unknown>): Uint8Array {
    const ev: ChatEvent = { type: 'chat', chatId: live.chat.id, seq, ...fields, kind };
    const bytes = encoder.encode(`id: ${seq}\ndata: ${JSON.stringify(ev)}\n\n`);
    live.log.push({ seq, bytes });
    if (live.log.length > this.logEvents) live.log.splice(0, live.log.length - this.logEvents);
    return bytes;
  }

  private write(live: Live, l: Listener, bytes: Uint8Array): void {
    try {
      l.controller.enqueue(bytes);
    } catch {
      live.listeners.delete(l);
      return;
    }
    // A reader this far behind is cut off; it comes back with its last seq.
    if ((l.controller.desiredSize ?? 0) < 0) this.finish(live, l);
  }

  private finish(live: Live, l: Listener): void {
    live.listeners.delete(l);
    try {
      l.controller.close();
    } catch {
      // already closed by its reader
    }
  }

  /** Ends every stream of a chat. */
  end(live: Live): void {
    for (const l of [...live.listeners]) this.finish(live, l);
  }

  private beat(): void {
    if (this.heartbeat) return;
    const ping = encoder.encode(': ping\n\n');
    this.heartbeat = setInterval(() => {
      for (const live of this.lives()) for (const l of [...live.listeners]) this.write(live, l, ping);
    }, HEARTBEAT_MS);
    this.heartbeat.unref?.();
  }

  /** Stops the heartbeat. */
  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
  }
}
