// A server-sent-events reader for an outside model server's stream: lines may end in LF, CRLF
// or a lone CR (also split across chunks), comment lines are skipped, and a line or an event
// larger than its cap stops the reader instead of being buffered.

export interface SseEvent {
  event: string;
  data: string;
  id: string;
}

export class SseTooLarge extends Error {
  constructor() {
    super('an event of the stream is too large');
    this.name = 'SseTooLarge';
  }
}

export class SseParser {
  private line = '';
  private data: string[] = [];
  private dataChars = 0;
  private event = '';
  private id = '';
  // A CR ended the last chunk: an LF that opens the next one belongs to it.
  private afterCr = false;

  /** `maxEventChars` bounds one line and the data of one event together. */
  constructor(private readonly maxEventChars: number) {}

  /** Feeds decoded text; returns the events it completed. Throws `SseTooLarge`. */
  push(text: string): SseEvent[] {
    const out: SseEvent[] = [];
    let at = 0;
    if (this.afterCr && text.startsWith('\n')) at = 1;
    this.afterCr = false;
    while (at < text.length) {
      const cr = text.indexOf('\r', at);
      const lf = text.indexOf('\n', at);
      const end = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
      if (end < 0) {
        this.line += text.slice(at);
        if (this.line.length > this.maxEventChars) throw new SseTooLarge();
        break;
      }
      this.line += text.slice(at, end);
      if (this.line.length > this.maxEventChars) throw new SseTooLarge();
      if (text[end] === '\r') {
        if (end + 1 === text.length) this.afterCr = true;
        at = text[end + 1] === '\n' ? end + 2 : end + 1;
      } else {
        at = end + 1;
      }
      const done = this.takeLine(this.line);
      this.line = '';
      if (done) out.push(done);
    }
    return out;
  }

  /** The end of the stream: an event not closed by a blank line is dropped, as a browser does. */
  end(): void {
    this.line = '';
    this.reset();
  }

  private takeLine(line: string): SseEvent | undefined {
    if (line === '') {
      if (this.data.length === 0) {
        this.reset();
        return undefined;
      }
      const ev = { event: this.event || 'message', data: this.data.join('\n'), id: this.id };
      this.reset();
      return ev;
    }
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') {
      this.dataChars += value.length + 1;
      if (this.dataChars > this.maxEventChars) throw new SseTooLarge();
      this.data.push(value);
    } else if (field === 'event') {
      this.event = value;
    } else if (field === 'id' && !value.includes('\0')) {
      this.id = value;
    }
    return undefined;
  }

  private reset(): void {
    this.data = [];
    this.dataChars = 0;
    this.event = '';
  }
}
