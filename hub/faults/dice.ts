// The fault proxy's choices: which exchange meets a fault, which frame of it is hit and how. All
// of them come from one seeded generator, so the same seed replays the same run.

import type { FaultKind, FaultStats, FrameContext, FrameScript } from './types.ts';

/** mulberry32: small, fast and good enough to pick faults; the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
export const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64url'));

export class FaultDice {
  readonly random: () => number;
  rate: number;

  constructor(
    seed: number,
    rate: number,
    private readonly kinds: readonly FaultKind[],
    private readonly maxDelayMs: number,
    private readonly stats: FaultStats,
    private readonly script: FrameScript | undefined,
  ) {
    this.random = seededRandom(seed);
    this.rate = rate;
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)]!;
  }

  /** The fault this exchange meets, if any. */
  roll(allowed: readonly FaultKind[]): FaultKind | undefined {
    this.stats.exchanges++;
    if (this.rate <= 0 || this.random() >= this.rate) return undefined;
    const usable = this.kinds.filter((k) => allowed.includes(k));
    if (usable.length === 0) return undefined;
    const kind = this.pick(usable);
    this.stats.faults[kind]++;
    return kind;
  }

  delay(): Promise<void> {
    return new Promise((r) => setTimeout(r, 1 + Math.floor(this.random() * this.maxDelayMs)));
  }

  /** Applies one exchange's frame fault to a list of frames: one frame of it is hit. */
  applyFaults(frames: string[], ctx: FrameContext, fault: FaultKind | undefined): { out: string[]; hold: string[] } {
    const framing = fault === 'drop' || fault === 'duplicate' || fault === 'tamper' || fault === 'reorder';
    // A reorder swaps a frame with its successor; only a lone frame is held back for the next batch.
    const span = fault === 'reorder' && frames.length > 1 ? frames.length - 1 : frames.length;
    const hit = framing && frames.length > 0 ? Math.floor(this.random() * span) : -1;
    const out: string[] = [];
    const hold: string[] = [];
    for (let i = 0; i < frames.length; i++) {
      const c = frames[i]!;
      if (i === hit && fault === 'reorder') {
        if (i + 1 < frames.length) {
          out.push(...this.transform(frames[i + 1]!, ctx, undefined), ...this.transform(c, ctx, undefined));
          i++;
        } else {
          hold.push(...this.transform(c, ctx, undefined));
        }
        continue;
      }
      out.push(...this.transform(c, ctx, i === hit ? fault : undefined));
    }
    return { out, hold };
  }

  /** Runs one frame through the script and a frame fault; returns what goes on instead. */
  private transform(c: string, ctx: FrameContext, fault: FaultKind | undefined): string[] {
    if (this.script) {
      const out = this.script(unb64(c), ctx);
      if (out) return out.map(b64);
    }
    if (fault === 'drop') return [];
    if (fault === 'duplicate') return [c, c];
    if (fault === 'tamper') return [this.flip(c)];
    return [c];
  }

  private flip(c: string): string {
    const bytes = unb64(c);
    if (bytes.length === 0) return c;
    bytes[Math.floor(this.random() * bytes.length)]! ^= 1 << Math.floor(this.random() * 8);
    return b64(bytes);
  }
}
