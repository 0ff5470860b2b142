// The open text/event-stream bodies of one source of events: each stream greeted at once, a reader
// that falls too far behind cut off rather than buffered without end, a comment heartbeat while
// any stream is open, and every stream ended together when the source closes.

/** What a set keeps of one open stream; callers add their own fields (who it belongs to). */
export interface SseStream {
  controller: ReadableStreamDefaultController<Uint8Array>;
}

// A reader this far behind is not reading: it is cut off rather than buffered without end.
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
const encoder = new TextEncoder();
const OK = encoder.encode(': ok\n\n');
const PING = encoder.encode(': ping\n\n');

export class SseStreams<S extends SseStream> {
  private readonly streams = new Set<S>();
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly heartbeatMs: number) {}

  get size(): number {
    return this.streams.size;
  }

  /** The open streams, oldest first (a copy: ending one while walking it is safe). */
  list(): S[] {
    return [...this.streams];
  }

  /**
   * A 200 text/event-stream response: `make` gives the stream its record, which is kept; the
   * reader gets ": ok" at once (so the head goes out), then whatever `replay` enqueues.
   */
  open(make: (controller: ReadableStreamDefaultController<Uint8Array>) => S, replay: (controller: ReadableStreamDefaultController<Uint8Array>) => void): Response {
    let stream: S | undefined;
    const body = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          stream = make(controller);
          this.streams.add(stream);
          controller.enqueue(OK);
          replay(controller);
          this.beat();
        },
        cancel: () => {
          if (stream) this.drop(stream);
        },
      },
      { highWaterMark: MAX_QUEUED_BYTES, size: (chunk) => chunk.byteLength },
    );
    return new Response(body, {
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no' },
    });
  }

  /** Queues `bytes` on `s`; a stream whose reader has fallen too far behind is ended. */
  write(s: S, bytes: Uint8Array): void {
    try {
      s.controller.enqueue(bytes);
    } catch {
      this.drop(s);
      return;
    }
    if ((s.controller.desiredSize ?? 0) < 0) this.finish(s);
  }

  /** Ends a stream: what is queued still goes out, then the body ends. */
  finish(s: S): void {
    this.drop(s);
    try {
      s.controller.close();
    } catch {
      // Already closed or cancelled by its reader.
    }
  }

  /** Ends every stream. */
  close(): void {
    for (const s of this.list()) this.finish(s);
  }

  private drop(s: S): void {
    this.streams.delete(s);
    if (this.streams.size === 0 && this.heartbeat) {
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
    }
  }

  private beat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      for (const s of this.list()) this.write(s, PING);
    }, this.heartbeatMs);
    this.heartbeat.unref?.();
  }
}
