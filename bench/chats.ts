// What the chat screen costs while an answer streams, in Chromium: the real screen (its live
// answer drawn at most once per display frame) fed a 2,000-delta, 20 KB answer in poll-sized
// bursts, beside the same screen drawing on every delta, in the same page and run. Run alone
// (`npm run bench:chats`) it prints its own JSON line; `npm run bench` adds its figures.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './page.ts';
import { sampleAnswer } from './markdown.ts';

/**
 * About ten characters per delta for a 20 KB answer.
 */
const DELTAS = 2000;
const ANSWER_BYTES = 20 * 1024;
/** Deltas one poll of the tunnel brings at once, and the time between polls. */
const BURST = Number(process.env.ESKARUNE_BENCH_CHAT_BURST ?? 20);
/**
 * Shorter than a frame at 60 Hz (about 16.7 ms), so two or more bursts can land in one frame. At
 * 20 deltas a burst, the answer takes 100 bursts and at least 800 ms.
 */
const BURST_GAP_MS = 8;
/**
 * Runs per drawing mode; the middle one by rendering time supplies most figures.
 */
const RUNS = Number(process.env.ESKARUNE_BENCH_CHAT_RUNS ?? 3);

/**
 * Resolved from this module's place rather than the working directory, and quoted so it can stand
 * as an import path in the probe.
 */
const src = (p: string) => JSON.stringify(fileURLToPath(new URL('../src/' + p, import.meta.url)));

/**
 * Runs in the page. Each run empties both views, builds a new chat screen on stubbed services and
 * feeds it start, delta and done events with rising sequence numbers through the captured onEvent.
 * renderMarkdown opens a pending record and settle() closes it, so settle() must follow each draw;
 * a second draw before it would replace the first record. The running frame counter tells which
 * draws shared a frame. Near-final figures use only draws holding at least 90 % of the final text,
 * so the cheap early ones do not pull them down.
 */
const PROBE = `
import { createChats } from ${src('ui/chats/index.ts')};
import { markdown } from ${src('localai/markdown.ts')};
const ID = '0123456789abcdef';
let frameNo = 0;
(function count() { frameNo++; requestAnimationFrame(count); })();
let pending;
let renders = [];
// A render is the renderer's work and putting its result in place: the clock starts with the
// renderer and stops when the screen's frame callback (or its last flush) returns.
// The flush at the answer's end is counted apart: it may fall in the frame of the last draw.
const settle = (end = false) => {
  if (pending) { renders.push({ ms: performance.now() - pending.t0, frame: pending.frame, chars: pending.chars, end }); pending = undefined; }
};
const quantile = (xs, q) => { const s = [...xs].sort((a, b) => a - b); return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : 0; };
window.__bench = {
  // mode "frame": the screen as it is; "every": its frame hook runs at once, so every delta draws.
  async run(pieces, mode, burst, gap) {
    document.getElementById('chats').replaceChildren();
    document.getElementById('chat').replaceChildren();
    renders = [];
    let onEvent;
    const chats = createChats({
      api: async (m, p) => (p === '/api/chats/' + ID ? { title: 'Bench', status: 'generating', startSeq: 1, seq: 1, messages: [{ role: 'user', content: 'go' }] } : { running: true, modelRef: 'm' }),
      openStream: (key, url, on) => { onEvent = on; return { key, delay: 1000, opened: true, closed: false, close() {} }; },
      show: () => {},
      view: (n) => document.getElementById(n),
      models: { loadModels: async () => [{ id: 'm' }] },
      pushNotice: () => {},
      renderMarkdown: (node, text) => {
        const t0 = performance.now();
        markdown(node, text);
        pending = { t0, frame: frameNo, chars: text.length };
      },
      navigate: () => {},
      // Once per frame, the style and layout the browser does after the frame's callbacks is done
      // here, so the frame's whole cost is seen too.
      requestFrame: mode === 'every' ? (fn) => { fn(); settle(); return 0; } : (fn) => requestAnimationFrame(() => {
        fn();
        settle();
        const l0 = performance.now();
        void document.body.offsetHeight;
        const last = renders[renders.length - 1];
        if (last && last.layout === undefined) last.layout = performance.now() - l0;
      }),
      cancelFrame: mode === 'every' ? () => {} : (h) => cancelAnimationFrame(h),
      // Layout is the browser's, measured by the renderer's own benchmark; here the screen's work alone.
      scroller: { nearBottom: () => false, toBottom: () => {} },
    });
    await chats.openChat(ID);
    let seq = 1;
    onEvent({ type: 'chat', chatId: ID, seq: seq++, kind: 'start', model: 'm' });
    const started = performance.now();
    for (let i = 0; i < pieces.length; i += burst) {
      for (const text of pieces.slice(i, i + burst)) onEvent({ type: 'chat', chatId: ID, seq: seq++, kind: 'delta', text });
      await new Promise((r) => setTimeout(r, gap));
    }
    onEvent({ type: 'chat', chatId: ID, seq: seq++, kind: 'done', stats: {} });
    settle(true);
    const wall = performance.now() - started;
    const perFrame = new Map();
    for (const r of renders) if (!r.end) perFrame.set(r.frame, (perFrame.get(r.frame) ?? 0) + 1);
    const big = renders.filter((r) => r.chars >= 0.9 * renders[renders.length - 1].chars).map((r) => r.ms);
    // What the bubble holds once the answer has ended, beside the whole answer rendered apart.
    const whole = document.createElement('div');
    markdown(whole, pieces.join(''));
    const shown = document.querySelector('.msg.bot .bubble')?.textContent ?? '';
    chats.stopChat();
    return {
      renders: renders.length,
      maxPerFrame: Math.max(...perFrame.values()),
      busy: renders.reduce((a, r) => a + r.ms, 0),
      median20k: quantile(big, 0.5),
      layout20k: quantile(renders.filter((r) => r.layout !== undefined && r.chars >= 0.9 * renders[renders.length - 1].chars).map((r) => r.ms + r.layout), 0.5),
      p95_20k: quantile(big, 0.95),
      wall,
      shown: shown.length,
      answer: whole.textContent.length,
      whole: shown === whole.textContent,
    };
  },
};
document.body.dataset.ready = 'bench';
`;

/**
 * The keys are spread into the one JSON object that bench.ts prints, so each must differ from the
 * other sections' keys.
 */
export interface ChatBench {
  chat_renders: number;
  /**
   * The highest count in any run, not just the middle one; the flush at the answer's end is left
   * out.
   */
  chat_max_renders_per_frame: number;
  chat_render_20k_ms: number;
  chat_render_20k_p95_ms: number;
  /**
   * Render time plus the forced style and layout, known only for the once-per-frame mode, as the
   * other mode never measures layout.
   */
  chat_frame_20k_layout_ms: number;
  /**
   * The sum over all draws of one run, the final flush included.
   */
  chat_busy_ms: number;
  chat_every_delta_renders: number;
  chat_every_delta_max_per_frame: number;
  chat_every_delta_busy_ms: number;
  /**
   * Time spent drawing on every delta over time spent drawing once per frame: 300 ms against 60 ms
   * gives 5.
   */
  chat_busy_ratio: number;
}

/**
 * Rounds to d decimals and returns a number, so the JSON holds figures rather than strings.
 */
const r3 = (x: number, d = 3) => Number(x.toFixed(d));

export async function benchChats(log: (line: string) => void = console.log): Promise<ChatBench> {
  // The probe finds the two sections by their ids, chats and chat, so these must match the names
  // it looks up.
  const { page, close } = await openBenchPage(PROBE, '<h1 id="agent-name"></h1><main class="views"><section id="chats" class="view"></section><section id="chat" class="view"></section></main>');
  try {
    const text = sampleAnswer(ANSWER_BYTES);
    const pieces: string[] = [];
    // Each piece ends where the next begins, so joined they give the exact text, which the probe's
    // final comparison needs. For 20,480 characters, piece 0 is 0 to 10 and piece 24 is 245 to
    // 256, so pieces hold 10 or 11.
    for (let i = 0; i < DELTAS; i++) pieces.push(text.slice(Math.floor((i * text.length) / DELTAS), Math.floor(((i + 1) * text.length) / DELTAS)));
    type Run = { renders: number; maxPerFrame: number; busy: number; median20k: number; p95_20k: number; layout20k: number; wall: number; shown: number; answer: number; whole: boolean };
    const runs: Record<'frame' | 'every', Run[]> = { frame: [], every: [] };
    for (let i = 0; i < RUNS; i++) {
      // Both modes take a turn in each round, so drift in the page or the machine touches them
      // alike.
      for (const mode of ['frame', 'every'] as const) {
        // The function is evaluated in the page and cannot see this module's variables, so
        // everything it needs travels in the argument array.
        const run = await page.evaluate(([p, m, b, g]) => (window as unknown as { __bench: { run(p: string[], m: string, b: number, g: number): Promise<Run> } }).__bench.run(p as string[], m as string, b as number, g as number), [pieces, mode, BURST, BURST_GAP_MS] as const);
        // A screen that draws less than the answer would look cheap: such a run is a failure, not a figure.
        if (!run.whole) throw new Error(`the chat screen (${mode === 'frame' ? 'once per frame' : 'on every delta'}) showed ${run.shown} of the answer's ${run.answer} characters, or other text`);
        runs[mode].push(run);
      }
    }
    // Picks a whole run rather than a median per figure, so the figures taken from it belong
    // together. Of three runs it takes the second by rendering time, of two the slower; it needs
    // at least one.
    const mid = (xs: Run[]) => [...xs].sort((a, b) => a.busy - b.busy)[Math.floor(xs.length / 2)]!;
    const f = mid(runs.frame);
    const e = mid(runs.every);
    // Counts and times come from the two middle runs, while the per-frame maxima look at all runs,
    // so a single bad frame still shows.
    const result: ChatBench = {
      chat_renders: f.renders,
      chat_max_renders_per_frame: Math.max(...runs.frame.map((r) => r.maxPerFrame)),
      chat_render_20k_ms: r3(f.median20k),
      chat_render_20k_p95_ms: r3(f.p95_20k),
      chat_frame_20k_layout_ms: r3(f.layout20k),
      chat_busy_ms: r3(f.busy, 1),
      chat_every_delta_renders: e.renders,
      chat_every_delta_max_per_frame: Math.max(...runs.every.map((r) => r.maxPerFrame)),
      chat_every_delta_busy_ms: r3(e.busy, 1),
      chat_busy_ratio: r3(e.busy / f.busy, 1),
    };
    log(`chat screen in Chromium, ${pieces.length} deltas (${text.length} chars) in bursts of ${BURST}: ${result.chat_renders} renders, at most ${result.chat_max_renders_per_frame} in one frame; per render at ~20 KB median ${result.chat_render_20k_ms} ms (p95 ${result.chat_render_20k_p95_ms}), with the frame's style and layout ${result.chat_frame_20k_layout_ms} ms; ${result.chat_busy_ms} ms rendering in all`);
    log(`  drawing on every delta: ${result.chat_every_delta_renders} renders, up to ${result.chat_every_delta_max_per_frame} in one frame, ${result.chat_every_delta_busy_ms} ms rendering in all, ratio ${result.chat_busy_ratio}`);
    return result;
  } finally {
    // Also reached when a run is rejected above, so the page does not outlive a failed benchmark.
    await close();
  }
}

// Resolving the argument first lets a relative script path match as well. When bench.ts imports
// this module the paths differ and nothing runs here.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await benchChats()));
}
