// The simulated call's recordings, kept as native state is: the whole call and each heard
// answer as PCM WAV files in memory, read back in base64 slices, replaced by the next call.
import { CodedError } from '../src/tunnel/errors.ts';

export const CALL_LIMITS = Object.freeze({
  readBytes: 1024 * 1024,
  answers: 50,
  fileBytes: 64 * 1024 * 1024,
  lineBytes: 16 * 1024 * 1024,
  linePartChars: 4 * 1024 * 1024,
});

export interface Recording {
  name: string;
  size: number;
}

function isDict(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function whole(v: unknown, min: number, max: number): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max ? v : undefined;
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function createRecordings() {
  let files: { name: string; bytes: Uint8Array }[] = [];
  let answers = 0;
  return {
    /** A new call: the last call's recordings go. */
    reset(): void {
      files = [];
      answers = 0;
    },
    /** The next heard answer's clip, as "answer-N.wav". */
    addAnswer(bytes: Uint8Array): void {
      if (answers >= CALL_LIMITS.answers || bytes.length > CALL_LIMITS.fileBytes) return;
      answers++;
      files.push({ name: `answer-${answers}.wav`, bytes });
    },
    /** The whole call, listed first. */
    setCall(bytes: Uint8Array): void {
      if (bytes.length > CALL_LIMITS.fileBytes) return;
      files = [{ name: 'call.wav', bytes }, ...files.filter((f) => f.name !== 'call.wav')];
    },
    list(): Recording[] {
      return files.map((f) => ({ name: f.name, size: f.bytes.length }));
    },
    read(options: unknown): { data: string } {
      const o = isDict(options) ? options : {};
      // Only names this recorder gave out are read.
      const rec = files.find((f) => f.name === o.name);
      if (!rec) throw new CodedError('NOT_FOUND', 'no such recording');
      const offset = whole(o.offset, 0, Number.MAX_SAFE_INTEGER);
      const length = whole(o.length, 1, CALL_LIMITS.readBytes);
      if (offset === undefined || length === undefined) throw new CodedError('BAD_REQUEST', 'bad offset or length');
      return { data: base64(rec.bytes.subarray(offset, offset + length)) };
    },
    clear(): void {
      files = [];
    },
  };
}

/** The agent's audio line, assembled from its parts in order. */
export function createLine() {
  let parts: Uint8Array[] = [];
  let size = 0;
  return {
    write(options: unknown): void {
      const o = isDict(options) ? options : {};
      const data = o.data;
      if (typeof data !== 'string' || data.length > CALL_LIMITS.linePartChars || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) {
        throw new CodedError('BAD_REQUEST', 'bad audio part');
      }
      if (o.append !== true) { parts = []; size = 0; }
      const bin = atob(data);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      if (size + bytes.length > CALL_LIMITS.lineBytes) throw new CodedError('TOO_BIG', 'the audio line is too long');
      parts.push(bytes);
      size += bytes.length;
    },
    bytes(): Uint8Array {
      const out = new Uint8Array(size);
      let at = 0;
      for (const p of parts) { out.set(p, at); at += p.length; }
      return out;
    },
  };
}
