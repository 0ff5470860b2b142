// A model's own chat template applied to the page's messages, as the text the model reads.
// The template sees each message exactly as sent (its branches may test what a message holds),
// except that the model's control markers (the turn delimiters such as <|im_end|>) written
// inside a message are broken up with a word joiner: a person's text, a file or a tool's output
// can then never open or close a turn, while markup the model reads as ordinary text-like
// tokens (<tool_call>, <think>) stays as it is.
import { Template } from '@huggingface/jinja';

const JOINER = '\u2060';
/** Control markers looked at, and their longest text: a vocabulary is the file's, not ours. */
const MAX_CONTROLS = 1000;
const MAX_CONTROL_CHARS = 64;
const CONTROL = 3;

export interface ChatMessage { role: string; content: string }

/** The texts of the control tokens of a vocabulary (texts and token types, in id order). */
export function controlTexts(tokens: unknown, types: unknown): string[] {
  if (!Array.isArray(tokens) || !Array.isArray(types)) return [];
  const out = new Set<string>();
  const n = Math.min(tokens.length, types.length);
  for (let i = 0; i < n && out.size < MAX_CONTROLS; i++) {
    const t = tokens[i] as unknown;
    if (types[i] === CONTROL && typeof t === 'string' && t.length >= 2 && t.length <= MAX_CONTROL_CHARS) out.add(t);
  }
  // Longest first, so a marker that holds another is broken up whole.
  return [...out].sort((a, b) => b.length - a.length);
}

/** `text` with every control marker in it broken up after its first character. */
export function neutralize(text: string, controls: readonly string[]): string {
  let out = text;
  for (const c of controls) if (out.includes(c)) out = out.split(c).join(c.slice(0, 1) + JOINER + c.slice(1));
  return out;
}

export interface RenderOptions {
  controls: readonly string[];
  /** Passed to the template as `enable_thinking`. */
  thinking: boolean;
  bosToken?: string;
  eosToken?: string;
}

/** A parsed template that renders a chat ending in the opening of the model's answer. */
export function chatTemplate(source: string): (messages: readonly ChatMessage[], o: RenderOptions) => string {
  const template = new Template(source);
  return (messages, o) => template.render({
    messages: messages.map((m) => ({ role: m.role, content: neutralize(m.content, o.controls) })),
    add_generation_prompt: true,
    enable_thinking: o.thinking,
    bos_token: o.bosToken ?? '',
    eos_token: o.eosToken ?? '',
  });
}
