// A tiny llama-architecture model in the GGUF format, written at test time so that the real
// engine can run without anyone downloading a model: random weights (from a fixed seed), a
// byte-fallback vocabulary so that any text tokenizes, and a ChatML chat template. The weights
// are shaped so that the model only ever picks printable ASCII bytes: its answers run to the
// asked length, never end early on an end-of-turn token and never stream half a character.
import { writeFile } from 'node:fs/promises';
// The fault proxy's seeded generator: the same seed writes the same model every time.
import { seededRandom as random } from '../hub/faults/dice.ts';

const ALIGN = 32;

/** GGUF metadata value kinds. */
const T = { u32: 4, i32: 5, f32: 6, bool: 7, string: 8, array: 9 } as const;
const GGML_F32 = 0;

type Value =
  | { u32: number }
  | { f32: number }
  | { bool: boolean }
  | { string: string }
  | { strings: readonly string[] }
  | { f32s: readonly number[] }
  | { i32s: readonly number[] };

interface Tensor {
  name: string;
  /** Sizes innermost first, as the format orders them. */
  dims: readonly number[];
  data: Float32Array;
}

/** Grows a byte buffer as values are appended, all little-endian. */
class Bytes {
  private buf = Buffer.alloc(1 << 16);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  u32(v: number): void { this.room(4); this.buf.writeUInt32LE(v, this.length); this.length += 4; }
  i32(v: number): void { this.room(4); this.buf.writeInt32LE(v, this.length); this.length += 4; }
  u64(v: number): void { this.room(8); this.buf.writeBigUInt64LE(BigInt(v), this.length); this.length += 8; }
  f32(v: number): void { this.room(4); this.buf.writeFloatLE(v, this.length); this.length += 4; }
  u8(v: number): void { this.room(1); this.buf[this.length++] = v; }
  raw(b: Uint8Array): void { this.room(b.length); this.buf.set(b, this.length); this.length += b.length; }
  str(s: string): void { const b = Buffer.from(s, 'utf8'); this.u64(b.length); this.raw(b); }
  pad(): void { while (this.length % ALIGN !== 0) this.u8(0); }
  bytes(): Buffer { return this.buf.subarray(0, this.length); }
}

function putValue(out: Bytes, v: Value): void {
  if ('u32' in v) { out.u32(T.u32); out.u32(v.u32); }
  else if ('f32' in v) { out.u32(T.f32); out.f32(v.f32); }
  else if ('bool' in v) { out.u32(T.bool); out.u8(v.bool ? 1 : 0); }
  else if ('string' in v) { out.u32(T.string); out.str(v.string); }
  else if ('strings' in v) { out.u32(T.array); out.u32(T.string); out.u64(v.strings.length); for (const s of v.strings) out.str(s); }
  else if ('f32s' in v) { out.u32(T.array); out.u32(T.f32); out.u64(v.f32s.length); for (const x of v.f32s) out.f32(x); }
  else { out.u32(T.array); out.u32(T.i32); out.u64(v.i32s.length); for (const x of v.i32s) out.i32(x); }
}

/** A GGUF file (version 3) of the given metadata and 32-bit float tensors. */
export function encodeGguf(metadata: readonly [string, Value][], tensors: readonly Tensor[]): Buffer {
  const out = new Bytes();
  out.raw(Buffer.from('GGUF', 'latin1'));
  out.u32(3);
  out.u64(tensors.length);
  out.u64(metadata.length);
  for (const [key, value] of metadata) { out.str(key); putValue(out, value); }
  let offset = 0;
  for (const t of tensors) {
    if (t.dims.reduce((a, b) => a * b, 1) !== t.data.length) throw new Error(`tensor ${t.name} has the wrong size`);
    out.str(t.name);
    out.u32(t.dims.length);
    for (const d of t.dims) out.u64(d);
    out.u32(GGML_F32);
    out.u64(offset);
    offset += Math.ceil((t.data.length * 4) / ALIGN) * ALIGN;
  }
  out.pad();
  for (const t of tensors) {
    out.raw(new Uint8Array(t.data.buffer, t.data.byteOffset, t.data.byteLength));
    out.pad();
  }
  return out.bytes();
}


export const TINY_TEMPLATE =
  "{%- for message in messages %}{{ '<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>\\n' }}{%- endfor %}" +
  "{%- if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{%- endif %}";

export interface TinyModel {
  /** Width of the hidden state. */
  embd: number;
  layers: number;
  heads: number;
  ff: number;
  /** The context length the model says it was trained for. */
  trainCtx: number;
  seed: number;
  /** "end": the model ends every answer at once with its end-of-turn token. */
  answers: 'text' | 'end';
  /** The chat template; empty leaves it out. */
  template: string;
}

const DEFAULT: TinyModel = { embd: 64, layers: 2, heads: 4, ff: 128, trainCtx: 4096, seed: 27, answers: 'text', template: TINY_TEMPLATE };

/** The vocabulary: unknown, the two ChatML markers, the 256 bytes and the word separator. */
function vocabulary(): { tokens: string[]; types: number[] } {
  const tokens = ['<unk>', '<|im_start|>', '<|im_end|>'];
  const types = [2, 3, 3];
  for (let b = 0; b < 256; b++) { tokens.push('<0x' + b.toString(16).toUpperCase().padStart(2, '0') + '>'); types.push(6); }
  tokens.push('\u2581');
  types.push(1);
  return { tokens, types };
}

/** The bytes of a tiny model file. */
export function tinyModel(options: Partial<TinyModel> = {}): Buffer {
  const m = { ...DEFAULT, ...options };
  const rnd = random(m.seed);
  const { tokens, types } = vocabulary();
  const vocab = tokens.length;
  const small = (n: number, scale: number) => Float32Array.from({ length: n }, () => (rnd() * 2 - 1) * scale);
  const ones = (n: number) => new Float32Array(n).fill(1);
  const printable = (t: number) => t >= 3 + 0x20 && t <= 3 + 0x7e;

  // Dimension 0 of the hidden state is a constant 1 that no layer writes to; the output weights
  // then push every token but the printable bytes far down through that dimension alone.
  const embed = small(vocab * m.embd, 0.05);
  for (let t = 0; t < vocab; t++) embed[t * m.embd] = 1;
  const output = small(vocab * m.embd, 0.5);
  const END = 2;
  for (let t = 0; t < vocab; t++) output[t * m.embd] = (m.answers === 'end' ? t === END : printable(t)) ? 0 : -4;

  const tensors: Tensor[] = [
    { name: 'token_embd.weight', dims: [m.embd, vocab], data: embed },
    { name: 'output_norm.weight', dims: [m.embd], data: ones(m.embd) },
    { name: 'output.weight', dims: [m.embd, vocab], data: output },
  ];
  for (let l = 0; l < m.layers; l++) {
    const into0 = (w: Float32Array, inner: number) => { w.fill(0, 0, inner); return w; };
    tensors.push(
      { name: `blk.${l}.attn_norm.weight`, dims: [m.embd], data: ones(m.embd) },
      { name: `blk.${l}.attn_q.weight`, dims: [m.embd, m.embd], data: small(m.embd * m.embd, 0.2) },
      { name: `blk.${l}.attn_k.weight`, dims: [m.embd, m.embd], data: small(m.embd * m.embd, 0.2) },
      { name: `blk.${l}.attn_v.weight`, dims: [m.embd, m.embd], data: small(m.embd * m.embd, 0.2) },
      { name: `blk.${l}.attn_output.weight`, dims: [m.embd, m.embd], data: into0(small(m.embd * m.embd, 0.1), m.embd) },
      { name: `blk.${l}.ffn_norm.weight`, dims: [m.embd], data: ones(m.embd) },
      { name: `blk.${l}.ffn_gate.weight`, dims: [m.embd, m.ff], data: small(m.embd * m.ff, 0.2) },
      { name: `blk.${l}.ffn_up.weight`, dims: [m.embd, m.ff], data: small(m.embd * m.ff, 0.2) },
      { name: `blk.${l}.ffn_down.weight`, dims: [m.ff, m.embd], data: into0(small(m.ff * m.embd, 0.1), m.ff) },
    );
  }
  const metadata: [string, Value][] = [
    ['general.architecture', { string: 'llama' }],
    ['general.name', { string: 'Tiny test model' }],
    ['general.file_type', { u32: 0 }],
    ['llama.context_length', { u32: m.trainCtx }],
    ['llama.embedding_length', { u32: m.embd }],
    ['llama.block_count', { u32: m.layers }],
    ['llama.feed_forward_length', { u32: m.ff }],
    ['llama.attention.head_count', { u32: m.heads }],
    ['llama.attention.head_count_kv', { u32: m.heads }],
    ['llama.attention.layer_norm_rms_epsilon', { f32: 1e-5 }],
    ['llama.rope.dimension_count', { u32: m.embd / m.heads }],
    ['llama.vocab_size', { u32: vocab }],
    ['tokenizer.ggml.model', { string: 'llama' }],
    ['tokenizer.ggml.tokens', { strings: tokens }],
    ['tokenizer.ggml.scores', { f32s: tokens.map(() => 0) }],
    ['tokenizer.ggml.token_type', { i32s: types }],
    ['tokenizer.ggml.bos_token_id', { u32: 1 }],
    ['tokenizer.ggml.eos_token_id', { u32: END }],
    ['tokenizer.ggml.unknown_token_id', { u32: 0 }],
    ['tokenizer.ggml.add_bos_token', { bool: false }],
    ['tokenizer.ggml.add_eos_token', { bool: false }],
    ['tokenizer.ggml.add_space_prefix', { bool: false }],
  ];
  if (m.template !== '') metadata.push(['tokenizer.chat_template', { string: m.template }]);
  return encodeGguf(metadata, tensors);
}

/** Writes a tiny model to `file`. */
export async function writeTinyModel(file: string, options: Partial<TinyModel> = {}): Promise<void> {
  await writeFile(file, tinyModel(options));
}
