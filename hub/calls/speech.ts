// Line audio for calls: each agent line becomes a WAV file, made by espeak-ng when it is there,
// else a tone of about the line's length. espeak-ng runs without a shell and reads the text from
// standard input only, so no line can become an option or a file name; it writes with `-w`,
// because what it writes to standard output carries placeholder sizes in its header.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '../../src/tunnel/errors.ts';
import { checkWav, toneWav } from './wav.ts';

export type SpeechMode = 'espeak' | 'tone' | 'off';

export interface SpeechEngine {
  /** The line as a WAV file, or undefined when the hub has no voice (`off`). */
  speak(text: string): Promise<Uint8Array | undefined>;
  readonly mode: SpeechMode;
}

export const SPEECH_LIMITS = Object.freeze({
  /** Characters of a line that are spoken; the rest is left out of the audio (the text stays whole). */
  chars: 2000,
  ms: 15_000,
  bytes: 16 * 1024 * 1024,
});

/** Control characters and lone surrogates become spaces: espeak-ng gets plain printable text. */
export function speakable(text: string): string {
  const plain = [...text].slice(0, SPEECH_LIMITS.chars).join('');
  // eslint-disable-next-line no-control-regex
  return plain.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udfff]/g, ' ').replace(/\s+/g, ' ').trim();
}

function runEspeak(binary: string, text: string): Promise<Uint8Array> {
  return mkdtemp(join(tmpdir(), 'eskarune-line-')).then(async (dir) => {
    const out = join(dir, 'line.wav');
    try {
      await new Promise<void>((resolve, reject) => {
        const child = spawn(binary, ['-b', '1', '--stdin', '-w', out], { stdio: ['pipe', 'ignore', 'ignore'], shell: false });
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          reject(new CodedError('TIMEOUT', 'speech took too long'));
        }, SPEECH_LIMITS.ms);
        child.on('error', (err) => { clearTimeout(timer); reject(err); });
        child.on('exit', (code) => {
          clearTimeout(timer);
          if (code === 0) resolve();
          else reject(new CodedError('FAILED', `espeak-ng exited with ${String(code)}`));
        });
        child.stdin.on('error', () => {});
        child.stdin.end(text === '' ? '.' : text, 'utf8');
      });
      const size = (await stat(out)).size;
      if (size > SPEECH_LIMITS.bytes) throw new CodedError('TOO_BIG', 'speech too long');
      const bytes = new Uint8Array(await readFile(out));
      if (!checkWav(bytes)) throw new CodedError('BAD_AUDIO', 'espeak-ng wrote no valid WAV');
      return bytes;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
}

export interface SpeechOptions {
  mode?: SpeechMode;
  /** The espeak-ng binary (default: "espeak-ng" found on PATH). */
  binary?: string;
}

/** `espeak` falls back to a tone when espeak-ng is missing or fails, so a line always has audio. */
export function createSpeech(options: SpeechOptions = {}): SpeechEngine {
  const mode = options.mode ?? 'espeak';
  const binary = options.binary ?? 'espeak-ng';
  return {
    mode,
    async speak(text) {
      if (mode === 'off') return undefined;
      const line = speakable(text);
      if (mode === 'espeak') {
        try {
          return await runEspeak(binary, line);
        } catch {
          // no espeak-ng, or it failed on this line: the tone below stands in
        }
      }
      return toneWav(line);
    },
  };
}
