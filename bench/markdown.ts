// What the markdown-lite renderer costs in Chromium, beside a baseline taken in the same page:
// putting the same text on screen as one plain text node. Two figures: the median time to render
// a 20 KB answer (paragraphs, lists, code, bold and italic), with and without the page's style
// and layout pass; and a 2,000-delta stream of that answer rendered once per frame, as a streamed
// answer is drawn. Run alone (`npm run bench:markdown`) it prints its own JSON line; `npm run
// bench` adds its figures to the tunnel's.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './page.ts';

/**
 * Generates a repeatable markdown text, hands it to a probe bundled into a browser page, and turns
 * the timings that come back into rounded figures and ratios. benchMarkdown sets the order: open
 * the page, run the render comparison, alternate markdown and plain streams, compute, log, close.
 * The measuring code is the PROBE string and runs in Chromium, so the two sides exchange only
 * evaluate arguments and plain result objects. Inside the page, render calls prepare before it
 * times anything, because the clone and rebuild draws look up a tree stored under the exact text.
 */
const RUNS = Number(process.env.ESKARUNE_BENCH_MD_RUNS ?? 200);
/**
 * Each run streams the text once per kind, so the default makes six streams; mid then takes the
 * middle of three, which keeps one slow run from setting the figure.
 */
const STREAM_RUNS = Number(process.env.ESKARUNE_BENCH_MD_STREAMS ?? 3);
/**
 * An upper bound on the pieces: stream cuts by the rounded-up size, 20480 / 2000 = 10.24, so 11
 * characters each and 1862 pieces. At ceil(1862 / 120) = 16 pieces a frame, that makes 117 frames.
 */
const DELTAS = 2000;
/**
 * sampleAnswer counts characters; its text is plain ASCII, so characters and bytes agree.
 */
const ANSWER_BYTES = 20 * 1024;

/** A model's answer of about `bytes`, the same every run: every block form, inline forms in most lines. */
export function sampleAnswer(bytes: number): string {
  const words = ['mailbox', 'session', 'frame', 'counter', 'relay', 'handshake', 'phone', 'hub', 'queue', 'answer', 'stream', 'key'];
  let seed = 7;
  // The mask keeps the seed between 0 and 2^31 - 1, so the remainder is a usable array index. From
  // 7 the first seed is 1282168116, which leaves 0 modulo 12 and picks 'mailbox'. Every call moves
  // the shared seed, so one extra draw anywhere changes all text after it.
  const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n; };
  const word = () => words[rnd(words.length)]!;
  const sentence = () => {
    const parts: string[] = [];
    // Gives 6 to 15 words.
    const n = 6 + rnd(10);
    for (let i = 0; i < n; i++) {
      const w = word();
      const r = rnd(12);
      // Four of the twelve values of r add markup, so about one word in three is bold, emphasised
      // or code; 4 to 11 leave the word bare.
      parts.push(r === 0 ? `**${w}**` : r === 1 ? `*${w}*` : r === 2 ? `\`${w}()\`` : r === 3 ? `_${w}_` : w);
    }
    return parts.join(' ') + '.';
  };
  const out: string[] = [];
  let size = 0;
  let k = 0;
  // Size counts a separator after every block, while the join puts none after the last, so the
  // text can end up to two characters short of the target.
  while (size < bytes) {
    let block: string;
    switch (k++ % 6) {
      case 0: block = `## ${word()} and ${word()}`; break;
      case 1: block = [sentence(), sentence(), sentence()].join('\n'); break;
      // The third line is indented without a marker, which makes it a continuation of the item
      // above.
      case 2: block = ['- ' + sentence(), '- ' + sentence(), '  ' + sentence(), '- ' + sentence()].join('\n'); break;
      case 3: block = ['```ts', `const ${word()} = await ${word()}(${rnd(100)});`, `if (!${word()}) throw new Error('${word()}');`, `return ${word()}.map((x) => x * ${rnd(9)});`, '```'].join('\n'); break;
      case 4: block = ['1. ' + sentence(), '2. ' + sentence(), '3. ' + sentence()].join('\n'); break;
      default: block = ['> ' + sentence(), '> ' + sentence()].join('\n') + '\n\n' + sentence();
    }
    out.push(block);
    size += block.length + 2;
  }
  // The cut ignores block borders, so the last block may end in the middle of a word or form.
  return out.join('\n\n').slice(0, bytes);
}

/**
 * This is an outer template literal, so the import path is filled in here, and JSON.stringify
 * makes it a quoted literal whatever characters the path has. In timeOnce the first read of
 * offsetHeight settles the layout of the emptied box before the clock starts; the second, when
 * asked for, forces the new content's layout into the measured span. Twenty untimed rounds of each
 * kind warm the engine up. The ready mark comes last, so a waiting caller finds __bench in place.
 */
const PROBE = `
import { markdown } from ${JSON.stringify(fileURLToPath(new URL('../src/localai/markdown.ts', import.meta.url)))};
const box = document.getElementById('answer');
const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const p95 = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(0.95 * s.length))]; };
// Baselines: the text as one plain text node; the very tree the renderer builds, cloned by the
// browser; and that tree copied node by node with the DOM calls the renderer makes (creating,
// classing, appending), without reading any markdown: what building these elements from script
// costs, which any renderer that must build them one by one pays.
const made = new Map();
function rebuild(node) {
  if (node.nodeType === 3) return document.createTextNode(node.data);
  const e = document.createElement(node.tagName);
  if (node.className) e.className = node.className;
  for (const c of node.childNodes) e.appendChild(rebuild(c));
  return e;
}
const draws = {
  markdown: (t) => markdown(box, t),
  plain: (t) => { box.textContent = t; },
  clone: (t) => { box.replaceChildren(made.get(t).cloneNode(true)); },
  rebuild: (t) => { box.replaceChildren(...Array.from(made.get(t).childNodes, rebuild)); },
};
function prepare(text) {
  const frag = document.createDocumentFragment();
  const holder = document.createElement('div');
  markdown(holder, text);
  frag.append(...holder.childNodes);
  made.set(text, frag);
}
function timeOnce(draw, text, layout) {
  box.textContent = '';
  void box.offsetHeight;
  const t0 = performance.now();
  draw(text);
  if (layout) void box.offsetHeight;
  return performance.now() - t0;
}
window.__bench = {
  // The kinds take turns, so a busy machine slows both alike.
  render(text, runs) {
    prepare(text);
    const kinds = ['markdown', 'plain', 'clone', 'rebuild'];
    const r = { markdown: [], plain: [], clone: [], rebuild: [], markdownLayout: [], plainLayout: [], cloneLayout: [], rebuildLayout: [] };
    for (let i = 0; i < 20; i++) for (const k of kinds) timeOnce(draws[k], text, true);
    for (let i = 0; i < runs; i++) {
      for (const k of kinds) {
        r[k].push(timeOnce(draws[k], text, false));
        r[k + 'Layout'].push(timeOnce(draws[k], text, true));
      }
    }
    return Object.fromEntries(Object.entries(r).map(([k, xs]) => [k, { median: median(xs), p95: p95(xs) }]));
  },
  // Deltas arrive between frames; each frame draws the whole text once, style and layout included.
  stream(text, deltas, kind) {
    const size = Math.ceil(text.length / deltas);
    const pieces = [];
    for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
    const perFrame = Math.ceil(pieces.length / 120);
    return new Promise((done) => {
      let at = 0;
      let shown = '';
      let busy = 0;
      let worst = 0;
      let frames = 0;
      const started = performance.now();
      const frame = () => {
        for (let i = 0; i < perFrame && at < pieces.length; i++) shown += pieces[at++];
        const t0 = performance.now();
        draws[kind](shown);
        void box.offsetHeight;
        const spent = performance.now() - t0;
        busy += spent;
        worst = Math.max(worst, spent);
        frames++;
        if (at < pieces.length) requestAnimationFrame(frame);
        else done({ busy, worst, frames, pieces: pieces.length, wall: performance.now() - started });
      };
      box.textContent = '';
      requestAnimationFrame(frame);
    });
  },
};
document.body.dataset.ready = 'bench';
`;

/**
 * Times are milliseconds and medians unless the name says otherwise. Each ratio divides the
 * markdown figure by its baseline, so 2 means markdown took twice as long.
 */
export interface MarkdownBench {
  md_render_20k_ms: number;
  md_render_20k_p95_ms: number;
  md_plain_20k_ms: number;
  md_clone_20k_ms: number;
  md_render_clone_ratio: number;
  md_rebuild_20k_ms: number;
  md_render_rebuild_ratio: number;
  md_render_20k_layout_ms: number;
  md_plain_20k_layout_ms: number;
  md_clone_20k_layout_ms: number;
  /**
   * Measured against the single text node, unlike the next field, which is measured against the
   * cloned tree.
   */
  md_render_layout_ratio: number;
  md_render_clone_layout_ratio: number;
  md_stream_frames: number;
  md_stream_busy_ms: number;
  /**
   * The slowest frame of the run chosen by mid, not of all the runs.
   */
  md_stream_worst_frame_ms: number;
  md_stream_plain_busy_ms: number;
  md_stream_ratio: number;
}

/**
 * Converting back to a number drops trailing zeros: 1.50 becomes 1.5.
 */
const r3 = (x: number, d = 3) => Number(x.toFixed(d));

export async function benchMarkdown(log: (line: string) => void = console.log): Promise<MarkdownBench> {
  // The probe looks up #answer as it loads, so the body must already hold that element.
  const { page, close } = await openBenchPage(PROBE, '<main class="views"><div id="answer"></div></main>');
  try {
    const text = sampleAnswer(ANSWER_BYTES);
    type Stat = { median: number; p95: number };
    // The function is serialised and run in the page, where it cannot see this scope; text and
    // count therefore travel as one array argument.
    const render = await page.evaluate(([t, n]) => (window as unknown as { __bench: { render(t: string, n: number): Record<string, Stat> } }).__bench.render(t as string, n as number), [text, RUNS] as const);
    type Stream = { busy: number; worst: number; frames: number; pieces: number; wall: number };
    const streams: Record<'markdown' | 'plain', Stream[]> = { markdown: [], plain: [] };
    for (let i = 0; i < STREAM_RUNS; i++) {
      for (const kind of ['markdown', 'plain'] as const) {
        // evaluate waits for the promise that stream returns, so one stream is finished before the
        // next begins.
        streams[kind].push(await page.evaluate(([t, d, k]) => (window as unknown as { __bench: { stream(t: string, d: number, k: string): Promise<Stream> } }).__bench.stream(t as string, d as number, k as string), [text, DELTAS, kind] as const));
      }
    }
    // Sorts a copy by busy time and keeps the whole run, so frames, busy and worst describe the
    // same stream. An even number of runs gives the upper of the two middle ones.
    const mid = (xs: Stream[]) => [...xs].sort((a, b) => a.busy - b.busy)[Math.floor(xs.length / 2)]!;
    const md = mid(streams.markdown);
    const plain = mid(streams.plain);
    const result: MarkdownBench = {
      md_render_20k_ms: r3(render.markdown!.median),
      md_render_20k_p95_ms: r3(render.markdown!.p95),
      md_plain_20k_ms: r3(render.plain!.median),
      md_clone_20k_ms: r3(render.clone!.median),
      md_render_clone_ratio: r3(render.markdown!.median / render.clone!.median, 2),
      md_rebuild_20k_ms: r3(render.rebuild!.median),
      md_render_rebuild_ratio: r3(render.markdown!.median / render.rebuild!.median, 2),
      md_render_20k_layout_ms: r3(render.markdownLayout!.median),
      md_plain_20k_layout_ms: r3(render.plainLayout!.median),
      md_clone_20k_layout_ms: r3(render.cloneLayout!.median),
      md_render_layout_ratio: r3(render.markdownLayout!.median / render.plainLayout!.median, 2),
      md_render_clone_layout_ratio: r3(render.markdownLayout!.median / render.cloneLayout!.median, 2),
      md_stream_frames: md.frames,
      md_stream_busy_ms: r3(md.busy, 1),
      md_stream_worst_frame_ms: r3(md.worst, 2),
      md_stream_plain_busy_ms: r3(plain.busy, 1),
      md_stream_ratio: r3(md.busy / plain.busy, 2),
    };
    log(`markdown-lite in Chromium, 20 KB answer (${text.split('\n').length} lines), median of ${RUNS}: render ${result.md_render_20k_ms} ms (p95 ${result.md_render_20k_p95_ms}); its tree copied node by node with DOM calls ${result.md_rebuild_20k_ms} ms, ratio ${result.md_render_rebuild_ratio}; cloned by the browser ${result.md_clone_20k_ms} ms, ratio ${result.md_render_clone_ratio}; as one text node ${result.md_plain_20k_ms} ms`);
    log(`  with style and layout: render ${result.md_render_20k_layout_ms} ms, cloned ${result.md_clone_20k_layout_ms} ms (ratio ${result.md_render_clone_layout_ratio}), as one text node ${result.md_plain_20k_layout_ms} ms (ratio ${result.md_render_layout_ratio})`);
    log(`  ${DELTAS}-delta stream drawn once per frame (${md.frames} frames, layout included): ${result.md_stream_busy_ms} ms busy in all, worst frame ${result.md_stream_worst_frame_ms} ms; as plain text ${result.md_stream_plain_busy_ms} ms, ratio ${result.md_stream_ratio}`);
    return result;
  } finally {
    // Runs after a failed measurement too; a browser and server left open could keep the process
    // from ending.
    await close();
  }
}

// True when this module is the script Node was started with, so importing it from another bench
// starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await benchMarkdown()));
}
