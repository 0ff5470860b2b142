// The call audio the hub keeps and sends: a strict check of PCM WAV files (what the phone
// uploads and what espeak-ng writes) and a generated tone WAV for when no speech engine is there.

export interface WavInfo {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Bytes of sample data. */
  dataBytes: number;
  /** Seconds of audio. */
  seconds: number;
}

const ascii = (b: Uint8Array, at: number, len: number) => String.fromCharCode(...b.subarray(at, at + len));

/**
 * The file as a PCM WAV, or undefined: RIFF/WAVE, a "fmt " chunk of PCM with sane fields, and a
 * "data" chunk whose size agrees with the file (no placeholder sizes, nothing cut short).
 */
export function checkWav(bytes: Uint8Array): WavInfo | undefined {
  if (bytes.length < 44 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WAVE') return undefined;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (v.getUint32(4, true) !== bytes.length - 8) return undefined;
  let at = 12;
  let fmt: { channels: number; sampleRate: number; bits: number; align: number } | undefined;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at, 4);
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    if (body + size > bytes.length) return undefined;
    if (id === 'fmt ') {
      if (size < 16 || fmt) return undefined;
      const format = v.getUint16(body, true);
      const channels = v.getUint16(body + 2, true);
      const sampleRate = v.getUint32(body + 4, true);
      const byteRate = v.getUint32(body + 8, true);
      const align = v.getUint16(body + 12, true);
      const bits = v.getUint16(body + 14, true);
      if (format !== 1 || channels < 1 || channels > 2 || sampleRate < 4000 || sampleRate > 192000) return undefined;
      if (![8, 16, 24, 32].includes(bits) || align !== channels * (bits / 8) || byteRate !== sampleRate * align) return undefined;
      fmt = { channels, sampleRate, bits, align };
    } else if (id === 'data') {
      if (!fmt || size % fmt.align !== 0) return undefined;
      // The data chunk ends the file, apart from the pad byte of an odd size.
      if (body + size + (size & 1) !== bytes.length && body + size !== bytes.length) return undefined;
      return { channels: fmt.channels, sampleRate: fmt.sampleRate, bitsPerSample: fmt.bits, dataBytes: size, seconds: size / (fmt.sampleRate * fmt.align) };
    }
    at = body + size + (size & 1);
  }
  return undefined;
}

/** A mono 16-bit PCM WAV of the samples. */
export function pcmWav(samples: Int16Array, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const v = new DataView(out.buffer);
  const put = (at: number, s: string) => { for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i); };
  put(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  put(36, 'data');
  v.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + i * 2, samples[i]!, true);
  return out;
}

/**
 * A short tone that stands in for a spoken line: its length follows the text (0.6 s to 6 s), so
 * longer lines sound longer; faded at both ends so it does not click.
 */
export function toneWav(text: string, sampleRate = 16000): Uint8Array {
  const seconds = Math.min(6, 0.6 + [...text].length * 0.03);
  const n = Math.round(seconds * sampleRate);
  const hz = 440;
  const fade = sampleRate * 0.02;
  const samples = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const edge = Math.min(1, i / fade, (n - 1 - i) / fade);
    samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / sampleRate) * 8000 * edge);
  }
  return pcmWav(samples, sampleRate);
}
