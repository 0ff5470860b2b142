// The simulated phone's call audio, in the chrome page: the agent's line decoded and played
// with Web Audio, and the microphone (in tests, Chromium's fake capture file) recorded as PCM
// WAV: the whole call from `start`, and each listen on its own.
import { CodedError } from '../src/tunnel/errors.ts';
import { wavFile } from './wav.ts';

export interface Played {
  bytes: number;
  seconds: number;
  sampleRate: number;
  /** Root mean square of the samples, 0 to 1. */
  level: number;
}

/** What the host asks of the call's audio; the chrome page gives the Web Audio one. */
export interface SimCallAudio {
  start(): Promise<void>;
  /** A listen begins: the samples from now are the answer's. */
  markAnswer(): void;
  /** The answer's clip since `markAnswer`. */
  answerClip(): Uint8Array | undefined;
  /** The microphone closes; the whole call's WAV. */
  stop(): Promise<Uint8Array | undefined>;
  play(bytes: Uint8Array): Promise<Played>;
  /** Ends what is playing now: its `play` completes at once. */
  stopPlaying?(): void;
}

const RECORD_RATE = 16000;
// At most ten minutes of call are kept.
const MAX_SAMPLES = RECORD_RATE * 600;

function wavRate(bytes: Uint8Array): number | undefined {
  if (bytes.length < 44) return undefined;
  const tag = String.fromCharCode(...bytes.subarray(0, 4)) + String.fromCharCode(...bytes.subarray(8, 12));
  if (tag !== 'RIFFWAVE') return undefined;
  const rate = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(24, true);
  return rate >= 3000 && rate <= 384000 ? rate : undefined;
}

export function createCallAudio(win: Window & typeof globalThis = window): SimCallAudio {
  let ctx: AudioContext | undefined;
  let stream: MediaStream | undefined;
  let chunks: Float32Array[] = [];
  let total = 0;
  let answerFrom: number | undefined;
  // Ends the clip now playing, if any.
  let playing: (() => void) | undefined;

  const samples = (from: number): Int16Array => {
    const out = new Int16Array(total - from);
    let at = 0;
    let skip = from;
    for (const c of chunks) {
      if (skip >= c.length) { skip -= c.length; continue; }
      for (let i = skip; i < c.length; i++) out[at++] = Math.max(-32768, Math.min(32767, Math.round(c[i]! * 32767)));
      skip = 0;
    }
    return out;
  };

  return {
    async start() {
      await this.stop();
      chunks = [];
      total = 0;
      answerFrom = undefined;
      const media = win.navigator.mediaDevices;
      if (!media?.getUserMedia) throw new CodedError('UNAVAILABLE', 'This browser gives the simulator no microphone.');
      stream = await media.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
      ctx = new win.AudioContext({ sampleRate: RECORD_RATE });
      await ctx.resume().catch(() => {});
      const source = ctx.createMediaStreamSource(stream);
      // The script processor is old but needs no module file; its output is silenced.
      const tap = ctx.createScriptProcessor(2048, 1, 1);
      const mute = ctx.createGain();
      mute.gain.value = 0;
      tap.onaudioprocess = (e) => {
        if (total >= MAX_SAMPLES) return;
        const c = new Float32Array(e.inputBuffer.getChannelData(0));
        chunks.push(c);
        total += c.length;
      };
      source.connect(tap);
      tap.connect(mute);
      mute.connect(ctx.destination);
    },
    markAnswer() {
      answerFrom = total;
    },
    answerClip() {
      if (answerFrom === undefined || !ctx) return undefined;
      const clip = wavFile(samples(answerFrom), RECORD_RATE);
      answerFrom = undefined;
      return clip;
    },
    async stop() {
      if (!ctx) return undefined;
      const whole = wavFile(samples(0), RECORD_RATE);
      for (const t of stream?.getTracks() ?? []) t.stop();
      await ctx.close().catch(() => {});
      ctx = undefined;
      stream = undefined;
      chunks = [];
      total = 0;
      return whole;
    },
    stopPlaying() {
      playing?.();
    },
    async play(bytes) {
      const rate = wavRate(bytes);
      const player = new win.AudioContext(rate ? { sampleRate: rate } : {});
      try {
        let buffer: AudioBuffer;
        try {
          buffer = await player.decodeAudioData(bytes.slice().buffer);
        } catch {
          throw new CodedError('BAD_AUDIO', 'The agent\'s audio could not be decoded.');
        }
        const data = buffer.getChannelData(0);
        let sum = 0;
        for (let i = 0; i < data.length; i++) sum += data[i]! * data[i]!;
        await player.resume().catch(() => {});
        const src = player.createBufferSource();
        src.buffer = buffer;
        src.connect(player.destination);
        await new Promise<void>((resolve) => {
          src.onended = () => resolve();
          playing = () => { try { src.stop(); } catch { resolve(); } };
          src.start();
        });
        playing = undefined;
        return { bytes: bytes.length, seconds: buffer.duration, sampleRate: buffer.sampleRate, level: data.length ? Math.sqrt(sum / data.length) : 0 };
      } finally {
        await player.close().catch(() => {});
      }
    },
  };
}
