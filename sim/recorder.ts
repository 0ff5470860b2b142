// The simulated call's audio files: each heard answer and the whole call become small WAV files
// in the data folder (tones stand in for a voice), read back in base64 slices; plus the agent's
// audio line, whose parts are counted in order (the simulator does not play it).
import { mkdir, open, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from '../src/tunnel/errors.ts';
import { join as joinSamples, silence, tone, wavFile } from './wav.ts';

export const CALL_LIMITS = Object.freeze({
  readBytes: 1024 * 1024,
  answers: 50,
  lineBytes: 16 * 1024 * 1024,
  linePartChars: 4 * 1024 * 1024,
});

export interface Recording {
  name: string;
  size: number;
}

export interface CallRecorder {
  /** The call's audio begins: the last call's recordings are replaced from now on. */
  start(): Promise<void>;
  /** One heard answer (empty when nothing was heard) is recorded. */
  answer(text: string): Promise<void>;
  stop(): Promise<{ files: Recording[] }>;
  read(options: unknown): Promise<{ data: string }>;
  clear(): Promise<void>;
  writeLine(options: unknown): void;
  /** Bytes of the assembled agent line. */
  lineBytes(): number;
}

function isDict(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function whole(v: unknown, min: number, max: number): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max ? v : undefined;
}

/** An answer's clip: its length follows the text, so that different answers differ. */
function answerClip(text: string): Int16Array {
  if (text === '') return silence(1);
  return tone(Math.min(4, 0.4 + text.length * 0.04), 330 + (text.length % 7) * 40);
}

export function createRecorder(dataDir: string): CallRecorder {
  const dir = join(dataDir, 'recordings');
  let active = false;
  let clips: Int16Array[] = [];
  let files: Recording[] = [];
  let lineSize = 0;

  async function wipe(): Promise<void> {
    await rm(dir, { recursive: true, force: true });
    files = [];
  }

  async function save(name: string, samples: Int16Array): Promise<void> {
    await mkdir(dir, { recursive: true });
    const bytes = wavFile(samples);
    await writeFile(join(dir, name), bytes);
    files = [...files.filter((f) => f.name !== name), { name, size: bytes.length }];
  }

  return {
    async start() {
      await wipe();
      clips = [];
      active = true;
    },

    async answer(text) {
      if (!active || clips.length >= CALL_LIMITS.answers) return;
      const clip = answerClip(text);
      clips.push(clip);
      await save(`answer-${clips.length}.wav`, clip);
    },

    async stop() {
      if (active) {
        active = false;
        const parts: Int16Array[] = [silence(0.3)];
        for (const c of clips) parts.push(c, silence(0.25));
        await save('call.wav', joinSamples(parts));
        // The whole call first, then the answers in order.
        files = [...files.filter((f) => f.name === 'call.wav'), ...files.filter((f) => f.name !== 'call.wav')];
      }
      return { files: files.slice() };
    },

    async read(options) {
      const o = isDict(options) ? options : {};
      // Only names this recorder gave out are read: a name is never taken as a path.
      const rec = files.find((f) => f.name === o.name);
      if (!rec) throw new CodedError('NOT_FOUND', 'no such recording');
      const offset = whole(o.offset, 0, Number.MAX_SAFE_INTEGER);
      const length = whole(o.length, 1, CALL_LIMITS.readBytes);
      if (offset === undefined || length === undefined) throw new CodedError('BAD_REQUEST', 'bad offset or length');
      const path = join(dir, rec.name);
      const size = (await stat(path)).size;
      if (offset >= size) return { data: '' };
      const fh = await open(path, 'r');
      try {
        const buf = Buffer.alloc(Math.min(length, size - offset));
        const { bytesRead } = await fh.read(buf, 0, buf.length, offset);
        return { data: buf.subarray(0, bytesRead).toString('base64') };
      } finally {
        await fh.close();
      }
    },

    async clear() {
      await wipe();
    },

    writeLine(options) {
      const o = isDict(options) ? options : {};
      const data = o.data;
      if (typeof data !== 'string' || data.length > CALL_LIMITS.linePartChars) throw new CodedError('BAD_REQUEST', 'bad audio part');
      if (o.append !== true) lineSize = 0;
      // The hub's encoding is its own; base64 is taken as bytes, anything else as its text.
      const bytes = /^[A-Za-z0-9+/]*={0,2}$/.test(data) ? Buffer.from(data, 'base64') : Buffer.from(data, 'utf8');
      if (lineSize + bytes.length > CALL_LIMITS.lineBytes) throw new CodedError('TOO_BIG', 'the audio line is too long');
      lineSize += bytes.length;
    },

    lineBytes: () => lineSize,
  };
}
