// What drawing a change costs in Chromium: a 1,000-line unified diff put into the approval
// sheet as the diff view (parse, build, style and layout), beside the same text as the plain
// preformatted detail the sheet showed before, in the same page, the two taking turns. Also the
// whole diff drawn at once, as after "Show all". Target: the sheet's draw within 8 ms (median).
// Run alone (`npm run bench:diff`) or as the last line of `npm run bench`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT } from '../e2e/harness.ts';
import { openBenchPage } from './page.ts';

const RUNS = Number(process.env.ESKARUNE_BENCH_DIFF_RUNS ?? 200);
const LINES = 1000;

/** A diff of `lines` lines over several hunks of two files, the same every run. */
export function sampleDiff(lines: number): string {
  const out: string[] = ['diff --git a/src/tunnel/session.ts b/src/tunnel/session.ts', '--- a/src/tunnel/session.ts', '+++ b/src/tunnel/session.ts'];
  let old = 1;
  let now = 1;
  let file = 0;
  while (out.length < lines) {
    if (file === 0 && out.length > lines / 2) {
      file = 1;
      out.push('diff --git a/src/tunnel/mailbox.ts b/src/tunnel/mailbox.ts', '--- a/src/tunnel/mailbox.ts', '+++ b/src/tunnel/mailbox.ts');
      old = now = 1;
    }
    // A hunk: three context lines, two removed, three added, three context lines.
    const body = [
      ...[0, 1, 2].map((k) => `   const frame${old + k} = await session.seal(counter + ${k}, payload); // keep the order of sealing`),
      `-  if (frames.length > LIMITS.maxFrames) throw new CodedError('FULL', 'too many frames');`,
      `-  mailbox.post(frames.splice(0));`,
      `+  if (frames.length > LIMITS.maxFrames) {`,
      `+    throw new CodedError('FULL', 'too many frames waiting for the mailbox: ' + frames.length);`,
      `+  }`,
      ...[0, 1, 2].map((k) => `   rekeyAfter(${old + 5 + k}, LIMITS.rekeyFrames, LIMITS.rekeyMs); // unchanged context line`),
    ];
    out.push(`@@ -${old},8 +${now},9 @@ export class Session {`, ...body);
    old += 20;
    now += 21;
  }
  return out.slice(0, lines).join('\n');
}

const PROBE = `
import { diffView } from ${JSON.stringify(fileURLToPath(new URL('../src/localai/diffView.ts', import.meta.url)))};
const pre = document.getElementById('approval-detail');
const box = document.getElementById('approval-diff');
const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const p95 = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(0.95 * s.length))]; };
// Each draw is what the sheet does when an approval comes: the detail replaced, then laid out.
const draws = {
  diff: (t) => { pre.textContent = ''; pre.hidden = true; box.hidden = false; box.replaceChildren(diffView(document, t).node); },
  all: (t) => { pre.textContent = ''; pre.hidden = true; box.hidden = false; box.replaceChildren(diffView(document, t, Infinity).node); },
  plain: (t) => { box.replaceChildren(); box.hidden = true; pre.hidden = false; pre.textContent = t; },
};
function timeOnce(draw, text) {
  pre.textContent = '';
  box.replaceChildren();
  void document.body.offsetHeight;
  const t0 = performance.now();
  draw(text);
  void document.body.offsetHeight;
  return performance.now() - t0;
}
window.__bench = {
  run(text, runs) {
    const kinds = Object.keys(draws);
    const r = Object.fromEntries(kinds.map((k) => [k, []]));
    for (let i = 0; i < 20; i++) for (const k of kinds) timeOnce(draws[k], text);
    for (let i = 0; i < runs; i++) for (const k of kinds) r[k].push(timeOnce(draws[k], text));
    return Object.fromEntries(kinds.map((k) => [k, { median: median(r[k]), p95: p95(r[k]) }]));
  },
};
document.body.dataset.ready = 'bench';
`;

const SHEET = '<div id="sheets"><div class="sheet open" id="approval"><div class="sheet-panel">'
  + '<pre class="approval-detail" id="approval-detail" tabindex="0"></pre><div class="approval-diff" id="approval-diff" hidden></div>'
  + '</div></div></div>';

export interface DiffBench {
  diff_sheet_1000_ms: number;
  diff_sheet_1000_p95_ms: number;
  diff_plain_1000_ms: number;
  diff_plain_1000_p95_ms: number;
  diff_sheet_plain_ratio: number;
  diff_all_1000_ms: number;
  diff_all_1000_p95_ms: number;
}

const r3 = (x: number, d = 3) => Number(x.toFixed(d));

export async function benchDiff(log: (line: string) => void = console.log): Promise<DiffBench> {
  const { page, close } = await openBenchPage(PROBE, SHEET);
  try {
    // The diff view's own style sheet, from the same origin as the page's, as the app serves it.
    const css = readFileSync(resolve(ROOT, 'src/localai/localai.css'), 'utf8');
    await page.route('**/localai.css', (route) => route.fulfill({ contentType: 'text/css; charset=utf-8', body: css }));
    await page.evaluate(() => new Promise((ok, fail) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = '/localai.css';
      link.onload = ok;
      link.onerror = fail;
      document.head.append(link);
    }));
    const text = sampleDiff(LINES);
    type Stat = { median: number; p95: number };
    const r = await page.evaluate(([t, n]) => (window as unknown as { __bench: { run(t: string, n: number): Record<string, Stat> } }).__bench.run(t as string, n as number), [text, RUNS] as const);
    const result: DiffBench = {
      diff_sheet_1000_ms: r3(r.diff!.median),
      diff_sheet_1000_p95_ms: r3(r.diff!.p95),
      diff_plain_1000_ms: r3(r.plain!.median),
      diff_plain_1000_p95_ms: r3(r.plain!.p95),
      diff_sheet_plain_ratio: r3(r.diff!.median / r.plain!.median, 2),
      diff_all_1000_ms: r3(r.all!.median),
      diff_all_1000_p95_ms: r3(r.all!.p95),
    };
    log(`diff view in Chromium, a ${LINES}-line diff (${text.length} characters) in the approval sheet, layout included, median of ${RUNS}: ${result.diff_sheet_1000_ms} ms (p95 ${result.diff_sheet_1000_p95_ms}; target 8 ms) beside the same text preformatted ${result.diff_plain_1000_ms} ms (p95 ${result.diff_plain_1000_p95_ms}), ratio ${result.diff_sheet_plain_ratio}; all ${LINES} lines at once ("Show all") ${result.diff_all_1000_ms} ms (p95 ${result.diff_all_1000_p95_ms})`);
    return result;
  } finally {
    await close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await benchDiff()));
}
