// An EventSource-like reader of a text/event-stream answer inside a session. It never
// reconnects by itself; its user opens a new one with the last event id.

import { type PendingRequest, type RequestHost, cancelRequest, headerText, startRequest } from './requests.ts';
import { guarded } from './util.ts';

/** Unparsed stream text beyond this is thrown away rather than held. */
const BUFFER_CHARS = 4194304;

export interface StreamMessageEvent {
  type: 'message';
  data: string;
  lastEventId: string;
}

export type StreamErrorEvent = Record<string, never> | { status: number };

export interface ParsedEvent {
  id: string | undefined;
  type: string;
  data: string[];
}

/** Splits stream text into event blocks; feed it decoded text in any pieces. */
export class EventStreamParser {
  private buffer = '';
  // Where the search for the next blank line resumes, so that a long event is scanned once.
  private scanFrom = 0;

  feed(text: string): ParsedEvent[] {
    this.buffer += text;
    if (this.buffer.length > BUFFER_CHARS) {
      this.buffer = '';
      this.scanFrom = 0;
      return [];
    }
    const out: ParsedEvent[] = [];
    for (;;) {
      const end = this.buffer.indexOf('\n\n', this.scanFrom);
      if (end < 0) {
        this.scanFrom = Math.max(0, this.buffer.length - 1);
        return out;
      }
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      this.scanFrom = 0;
      out.push(parseBlock(block));
    }
  }
}

function parseBlock(block: string): ParsedEvent {
  const ev: ParsedEvent = { id: undefined, type: 'message', data: [] };
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') ev.data.push(value);
    else if (field === 'event') ev.type = value;
    else if (field === 'id') ev.id = value;
  }
  return ev;
}

export type ReadyState = 0 | 1 | 2;

export interface EventStreamOptions {
  lastEventId?: string | undefined;
}

/** The stream object handed out by `eventSource`: 0 connecting, 1 open, 2 closed. */
export class TunnelEventStream {
  readyState: ReadyState = 0;
  onopen: ((ev: Record<string, never>) => void) | null = null;
  onmessage: ((ev: StreamMessageEvent) => void) | null = null;
  onerror: ((ev: StreamErrorEvent) => void) | null = null;
  lastEventId: string;
  private entry: PendingRequest | undefined;
  private ended = false;
  private readonly parser = new EventStreamParser();
  private readonly decoder = new TextDecoder('utf-8');

  constructor(private readonly host: RequestHost, path: string, opts: EventStreamOptions = {}) {
    this.lastEventId = opts.lastEventId == null ? '' : String(opts.lastEventId);
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (this.lastEventId !== '') headers['last-event-id'] = this.lastEventId;
    try {
      this.entry = startRequest(host, 'GET', path, headers, undefined, {
        onHead: (status, h) => this.head(status, h),
        onData: (slice) => this.data(slice),
        stream: true,
      });
    } catch {
      this.readyState = 2;
      this.ended = true;
      // The user sets its handlers after this returns.
      void Promise.resolve().then(() => guarded(this.onerror, {}));
      return;
    }
    const ended = () => {
      this.ended = true;
      if (this.readyState !== 2) {
        this.readyState = 2;
        guarded(this.onerror, {});
      }
    };
    this.entry.done.then(ended, ended);
  }

  private head(status: number, headers: Record<string, unknown>): void {
    if (this.readyState !== 0) return;
    const type = (headerText(headers, 'content-type') ?? '').toLowerCase();
    if (status !== 200 || !type.startsWith('text/event-stream')) {
      this.readyState = 2;
      guarded(this.onerror, { status });
      return;
    }
    this.readyState = 1;
    guarded(this.onopen, {});
  }

  private data(slice: Uint8Array): void {
    if (this.readyState !== 1) return;
    for (const ev of this.parser.feed(this.decoder.decode(slice, { stream: true }))) {
      if (ev.id !== undefined) this.lastEventId = ev.id;
      if (ev.data.length > 0 && ev.type === 'message') {
        guarded(this.onmessage, { type: 'message', data: ev.data.join('\n'), lastEventId: this.lastEventId });
      }
      // A handler may have closed the stream.
      if (this.readyState !== 1) return;
    }
  }

  close(): void {
    if (this.readyState === 2 && this.ended) return;
    this.readyState = 2;
    if (this.entry) cancelRequest(this.host, this.entry);
  }
}
