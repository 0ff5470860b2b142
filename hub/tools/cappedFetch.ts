// A fetch for the SDK's HTTP transport that never lets one reply grow past a bound: a JSON body as
// a whole, and in an event stream each line and each event. The SDK reads a reply whole (or an
// event whole) before it looks at it, so without this a server that sends without end takes the
// hub's memory. Past the bound the body is cancelled, which closes the connection, and `onOverflow`
// says so once.

import { CodedError } from '../../src/tunnel/errors.ts';

export interface CappedFetchOptions {
  /** Bytes one message may take: a JSON body, or one event of an event stream. */
  maxBytes: number;
  /** Told, once per reply, when a reply went past the bound. */
  onOverflow: () => void;
  fetch?: typeof fetch;
}

const LF = 0x0a;
const CR = 0x0d;

/** Counts an event stream's line and event lengths as bytes go by; true once either is past `max`. */
export function eventStreamMeter(max: number): (chunk: Uint8Array) => boolean {
  let line = 0;
  let event = 0;
  let afterCr = false;
  return (chunk) => {
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i]!;
      if (b === LF || b === CR) {
        // "\r\n" is one line end, not an end and then an empty line.
        if (b === LF && afterCr) {
          afterCr = false;
          continue;
        }
        afterCr = b === CR;
        if (line === 0) event = 0;
        line = 0;
        continue;
      }
      afterCr = false;
      line++;
      event++;
      if (line > max || event > max) return true;
    }
    return false;
  };
}

function bodyMeter(max: number): (chunk: Uint8Array) => boolean {
  let total = 0;
  return (chunk) => (total += chunk.byteLength) > max;
}

export function cappedFetch(o: CappedFetchOptions): typeof fetch {
  const base = o.fetch ?? fetch;
  const capped = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const res = await base(input, init);
    // These statuses carry no body, and a Response made with one would throw.
    if (!res.body || [101, 204, 205, 304].includes(res.status)) return res;
    const overflow = () => new CodedError('TOO_LARGE', 'the reply is larger than ' + o.maxBytes + ' bytes');
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > o.maxBytes) {
      await res.body.cancel().catch(() => {});
      o.onOverflow();
      throw overflow();
    }
    const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    const over = type === 'text/event-stream' ? eventStreamMeter(o.maxBytes) : bodyMeter(o.maxBytes);
    const reader = res.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (err) {
          controller.error(err);
          return;
        }
        if (step.done) {
          controller.close();
          return;
        }
        if (over(step.value)) {
          await reader.cancel().catch(() => {});
          o.onOverflow();
          controller.error(overflow());
          return;
        }
        controller.enqueue(step.value);
      },
      cancel(reason) {
        return reader.cancel(reason).catch(() => {});
      },
    }, { highWaterMark: 0 });
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
  return capped as typeof fetch;
}
