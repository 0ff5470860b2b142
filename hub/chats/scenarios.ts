// What the built-in engine answers: an ordinary reply by default, and the scenarios a keyword at
// the start of the message picks (a very long answer, hostile text, a failure mid-answer).

import { HOSTILE_STRINGS } from '../../fixtures/hostile.ts';

export interface Script {
  reasoning: string[];
  deltas: string[];
  /** Fail after this many deltas with `error`. */
  failAfter?: number;
  error?: string;
}

/** Keywords a message may start with; the README lists them. */
export const KEYWORDS = Object.freeze({
  long: '/long',
  hostile: '/hostile',
  fail: '/fail',
  instructions: '/instructions',
});

export const LONG_DELTAS = 2000;
export const FAIL_ERROR = 'The model ran out of GPU memory in the middle of the answer.';

/** Splits text into token-sized pieces, each a word with the white space after it. */
export function tokens(text: string): string[] {
  return text.match(/\s*\S+\s*|\s+/g) ?? [];
}

function quoteOf(text: string): string {
  const line = text.trim().split(/\r?\n/, 1)[0] ?? '';
  return line.length > 60 ? line.slice(0, 60) + '…' : line;
}

function thoughts(text: string): string[] {
  return tokens(`The person asks: "${quoteOf(text)}". I should answer briefly and clearly, with an example, and a short list of points to check. Keep it friendly.`);
}

function ordinary(text: string): string {
  const q = quoteOf(text) || 'your question';
  return [
    `Here is a short answer to "${q}".`,
    '',
    '**In short:** it depends on what you need, but a *small* first step usually helps.',
    '',
    '1. Start with the simplest version.',
    '2. Check it with a real example.',
    '3. Improve the part that matters most.',
    '',
    'For example, in code:',
    '',
    '```ts',
    'const answer = 42;',
    'console.log(answer);',
    '```',
    '',
    'Ask again if you want more detail.',
  ].join('\n');
}

/** Every markdown form, over and over, until there are `LONG_DELTAS` pieces. */
function long(): string[] {
  const block = (n: number) => [
    `## Part ${n}`,
    '',
    `A paragraph with **bold**, *italic*, __strong__, _soft_ and \`inline code\`, number ${n}.`,
    'A second line of the same paragraph.',
    '',
    '- a bullet item',
    '- another with `code` inside',
    '',
    '1. first step',
    '2. second step',
    '',
    '> a quoted line',
    '> and another',
    '',
    '```js',
    `for (let i = 0; i < ${n}; i++) console.log(i);`,
    '```',
    '',
    '---',
    '',
  ].join('\n');
  const out: string[] = [];
  for (let n = 1; out.length < LONG_DELTAS; n++) out.push(...tokens(block(n)));
  return out.slice(0, LONG_DELTAS);
}

/** Hostile strings in every markdown form, so a screen that lets any of it act shows it. */
function hostile(): string[] {
  const picks = HOSTILE_STRINGS.filter((s) => /[<>&"'`]|javascript:|\{\{|\$\{/.test(s) && s.length <= 200).slice(0, 40);
  const parts: string[] = ['# <script>window.__pwned=1</script> heading', ''];
  for (const s of picks) {
    const flat = s.replace(/[\r\n`]/g, ' ');
    parts.push(`${flat}`, '', `**${flat}** and *${flat}* and \`${flat}\``, '', `- ${flat}`, `1. ${flat}`, `> ${flat}`, '', '```html', s, '```', '');
  }
  parts.push('<img src=x onerror="window.__pwned=1"> [link](javascript:window.__pwned=1)');
  return tokens(parts.join('\n'));
}

/** What the model was told before the conversation, quoted back so a person can see it arrived. */
function instructions(system: string): string {
  if (system.trim() === '') return 'I was given no instructions for this chat.';
  return ['I was given these instructions:', '', ...system.split(/\r?\n/).map((l) => '> ' + l)].join('\n');
}

/** `system` is everything the engine was told before the conversation (Ivren and the chat's own). */
export function scriptFor(text: string, thinks: boolean, system = ''): Script {
  const head = text.trimStart().toLowerCase();
  const reasoning = thinks ? thoughts(text) : [];
  if (head.startsWith(KEYWORDS.instructions)) return { reasoning: [], deltas: tokens(instructions(system)) };
  if (head.startsWith(KEYWORDS.long)) return { reasoning, deltas: long() };
  if (head.startsWith(KEYWORDS.hostile)) {
    return { reasoning: thinks ? tokens('<script>window.__pwned=1</script> <img src=x onerror=alert(1)> thinking') : [], deltas: hostile() };
  }
  if (head.startsWith(KEYWORDS.fail)) {
    const deltas = tokens(ordinary(text));
    return { reasoning, deltas, failAfter: Math.min(12, deltas.length), error: FAIL_ERROR };
  }
  return { reasoning, deltas: tokens(ordinary(text)) };
}
