// Small mono 16-bit PCM WAV files: what the simulated call records in place of a microphone.
import { pcmWav } from '../hub/calls/wav.ts';

export const SAMPLE_RATE = 8000;

/** The samples as a RIFF/WAVE file: the hub's own writer, at the simulated phone's rate. */
export function wavFile(samples: Int16Array, sampleRate = SAMPLE_RATE): Uint8Array {
  return pcmWav(samples, sampleRate);
}

/** A quiet sine tone, faded in and out so that joined clips do not click. */
export function tone(seconds: number, hz: number, sampleRate = SAMPLE_RATE): Int16Array {
  const n = Math.max(0, Math.round(seconds * sampleRate));
  const out = new Int16Array(n);
  const fade = Math.min(n / 2, sampleRate * 0.02);
  for (let i = 0; i < n; i++) {
    const edge = fade > 0 ? Math.min(1, i / fade, (n - 1 - i) / fade) : 1;
    out[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / sampleRate) * 6000 * edge);
  }
  return out;
}

export function silence(seconds: number, sampleRate = SAMPLE_RATE): Int16Array {
  return new Int16Array(Math.max(0, Math.round(seconds * sampleRate)));
}

export function join(parts: readonly Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}
