// The diff view in Chromium under the pages' own policy: hostile text in paths and lines runs
// nothing, breaks no policy rule and builds only the view's own elements; a long line scrolls
// inside its block and never the page; what a person selects and copies is the diff's own text.
// A diff block in an answer is saved as pictures, light and dark, at 360 px.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, readSheet, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { bundleProbe } from './stack.ts';
import { contentSecurityPolicy } from '../vite.config.ts';

const SHOTS = process.env.ESKARUNE_SHOTS ?? resolve(ROOT, '.artifacts/screenshots/diff');
/**
 * The probe is source text, so its imports need absolute paths; JSON.stringify supplies the quotes
 * and escapes backslashes and the like.
 */
const src = (p: string) => JSON.stringify(fileURLToPath(new URL('../src/' + p, import.meta.url)));
const fixture = (p: string) => JSON.stringify(fileURLToPath(new URL('../fixtures/' + p, import.meta.url)));

/**
 * The ready mark is set last, after the functions are on `window`, so a test that has seen it can
 * use them. Module scripts run after the document is parsed, which is why `#app` already exists.
 */
const PROBE_SOURCE = `
import { markdown } from ${src('localai/markdown.ts')};
import { diffView } from ${src('localai/diffView.ts')};
import { HOSTILE_STRINGS } from ${fixture('hostile.ts')};
window.__diff = { markdown, diffView, HOSTILE_STRINGS };
document.getElementById('app').dataset.ready = 'diff';
`;

/**
 * The policy tag stands before the style sheets and the script because a policy given in a meta
 * tag does not cover what comes before it.
 */
const HTML = [
  '<!doctype html><html lang="en"><head><meta charset="utf-8">',
  `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(true)}">`,
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  '<title>Diff</title><link rel="stylesheet" href="/ui.css"><link rel="stylesheet" href="/localai.css">',
  '<script type="module" src="/probe.js"></script>',
  '</head><body><div id="app"><main class="views"><div class="msg from-agent"><div class="bubble answer md" id="answer"></div></div></main></div></body></html>',
].join('');
const SHEETS: Record<string, string> = { '/ui.css': 'src/ui/ui.css', '/localai.css': 'src/localai/localai.css' };

/**
 * A payload that becomes live markup leaves a trace: a raised `__ran`, a hidden answer box, or a
 * tag or attribute outside the permitted sets. The last one tries to close a quoted attribute
 * first, and would show as a B element even though nobody moves a mouse over it.
 */
const PAYLOADS = [
  '<script>window.__ran = (window.__ran || 0) + 1</script>',
  '<img src=x onerror="window.__ran = (window.__ran || 0) + 1">',
  '<svg onload="window.__ran = 1"></svg>',
  '<style>#answer { display: none }</style>',
  '"><b onmouseover="window.__ran=1">x</b>',
];

/**
 * The counts agree with the lines: the first hunk has four old lines and five new ones, two added
 * and one removed. The headings and the copied text are checked against this sample, so edits here
 * must be carried over to those expectations.
 */
const SAMPLE_DIFF = [
  'diff --git a/src/tunnel/mailbox.ts b/src/tunnel/mailbox.ts',
  'index 83db48f..bf269f4 100644',
  '--- a/src/tunnel/mailbox.ts',
  '+++ b/src/tunnel/mailbox.ts',
  '@@ -12,4 +12,5 @@ export const LIMITS = {',
  '   pollMs: 25_000,',
  '-  frames: 16,',
  '+  frames: 64, // a long line that has to scroll sideways inside its block rather than wrap',
  '+  rekeyFrames: 1024,',
  '   backoffMs: 15_000,',
  ' };',
  '\\ No newline at end of file',
  'diff --git a/docs/NOTES.md b/docs/NOTES.md',
  'new file mode 100644',
  '--- /dev/null',
  '+++ b/docs/NOTES.md',
  '@@ -0,0 +1,2 @@',
  '+# Notes',
  '+Posts go out 64 at a time.',
].join('\n');

let browser: Browser;
let server: Server;
let url: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const js = await bundleProbe(PROBE_SOURCE);
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(HTML);
    else if (path === '/probe.js') res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(js);
    else if (SHEETS[path]) res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8' }).end(readSheet(SHEETS[path]));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is read back for the address below.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // Connections the browser kept open would hold up `close`, so they are ended first. If setup
  // failed before the server existed, the promise below resolves at once.
  server?.closeAllConnections();
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
});

/**
 * Each call makes its own context, so a scheme or a recorded violation does not carry over to
 * another page. At scale 2 a 360 px wide view gives pictures 720 pixels wide.
 */
async function open(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, colorScheme });
  const page = await context.newPage();
  await page.addInitScript(VIOLATIONS_SCRIPT);
  await page.goto(url);
  // Asks only that the mark exists, since the answer box is still empty and may have no visible
  // area.
  await page.waitForSelector('#app[data-ready="diff"]', { state: 'attached' });
  return page;
}

interface DiffWindow {
  __diff: {
    markdown(c: HTMLElement, t: unknown): void;
    diffView(doc: Document, t: unknown): { node: HTMLElement; summary: string } | undefined;
    HOSTILE_STRINGS: readonly string[];
  };
  __ran?: number;
}

describe('the diff view in Chromium', () => {
  it('draws the hostile corpus in paths and lines as text: nothing runs, no policy breaks, only its own elements', async () => {
    const page = await open();
    // The function runs in the page, so the payloads are handed over as a serialised argument,
    // while the hostile strings are already there in the probe bundle.
    const result = await page.evaluate(async (payloads) => {
      const { markdown, diffView, HOSTILE_STRINGS } = (window as unknown as DiffWindow).__diff;
      const box = document.getElementById('answer')!;
      // These are permitted sets, not lists of known dangers: an unexpected element is reported
      // whatever it does. `style` and `id` are absent from the attributes, so either one on an
      // inner element fails the test.
      const tags = new Set(['DIV', 'DETAILS', 'SUMMARY', 'SPAN', 'PRE', 'P', 'BUTTON', 'CODE']);
      const attrs = new Set(['class', 'tabindex', 'aria-hidden', 'type', 'open']);
      const strange: string[] = [];
      let drawn = 0;
      let lost = 0;
      for (const s of [...HOSTILE_STRINGS, ...payloads]) {
        // The string goes into the path positions of the headers and into a context, a removed and
        // an added line, so both parsing and drawing meet it.
        const text = `diff --git a/${s} b/${s}\n--- a/${s}\n+++ b/${s}\n@@ -1,2 +1,2 @@\n ${s}\n-${s}\n+${s}`;
        // The same diff is drawn twice, through the Markdown fence and by calling the view
        // directly, so the scan below sees both results.
        markdown(box, 'The change:\n```diff\n' + text + '\n```');
        const view = diffView(document, text);
        if (view) {
          drawn++;
          // The comparison uses the start of the added line because a row's text ends in a line
          // break. Strings with line breaks, control or invisible characters are left out of it,
          // since they split the diff or are shown as escapes, but their elements are still
          // scanned.
          box.append(view.node);
          // Each line of the diff is there, character for character (hidden ones as escapes).
          // eslint-disable-next-line no-control-regex -- the characters the view shows as escapes
          if (!/[\n\r\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/.test(s)
            && !view.node.querySelector('.diff-add .diff-code')!.textContent!.startsWith('+' + s)) lost++;
        }
        for (const e of box.querySelectorAll('*')) {
          if (!tags.has(e.tagName)) strange.push(e.tagName + ' from ' + JSON.stringify(s).slice(0, 80));
          for (const a of e.getAttributeNames()) if (!attrs.has(a)) strange.push(a + ' from ' + JSON.stringify(s).slice(0, 80));
        }
      }
      // A failed image load and a policy violation are reported by later events, so give them time
      // before reading the counters.
      await new Promise((r) => setTimeout(r, 300));
      return { drawn, lost, strange, ran: (window as unknown as DiffWindow).__ran ?? 0, shown: getComputedStyle(box).display };
    }, PAYLOADS);
    // Guards against an empty success: if the view returned undefined for the whole corpus,
    // nothing would be lost or strange either.
    expect(result.drawn).toBeGreaterThan(400);
    expect(result.lost).toBe(0);
    expect(result.strange).toEqual([]);
    expect(result.ran).toBe(0);
    // The style payload would have turned this into `none`.
    expect(result.shown).toBe('block');
    expect(await violationsOf(page)).toEqual([]);
  });

  it('scrolls a long line inside its block, tints the rows, and copies as the diff itself', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const page = await open(scheme);
      const look = await page.evaluate((diff) => {
        const box = document.getElementById('answer')!;
        (window as unknown as DiffWindow).__diff.markdown(box, 'I changed two files:\n\n```diff\n' + diff + '\n```\nThe tests pass.');
        const view = box.querySelector('.diff')!;
        const pre = view.querySelector('pre')!;
        const bg = (sel: string) => getComputedStyle(view.querySelector(sel)!).backgroundColor;
        // Selects the whole view as a person would; the selection's string is the rendered text,
        // so parts that cannot be selected drop out of it.
        const range = document.createRange();
        range.selectNodeContents(view);
        const selection = getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
        const copied = selection.toString();
        // Cleared again so that the highlight does not appear in the picture.
        selection.removeAllRanges();
        // Scrolled sideways, the line numbers stay at the block's left edge over the text.
        const scrolled = [...view.querySelectorAll('pre')].find((p) => p.scrollWidth > p.clientWidth)!;
        // Without pinning, the line numbers would move 120 px to the left; the check below allows
        // 2 px for rounding.
        scrolled.scrollLeft = 120;
        const gutter = scrolled.querySelector('.diff-add .diff-nums')!;
        const pinned = Math.abs(gutter.getBoundingClientRect().left - scrolled.getBoundingClientRect().left) < 2;
        // Being in place is not enough, since code could be painted over the numbers. The element
        // found 4 px inside the gutter's corner must belong to the gutter.
        const hit = document.elementFromPoint(gutter.getBoundingClientRect().left + 4, gutter.getBoundingClientRect().top + 4);
        // Back to the start, so that the picture shows the beginning of the lines.
        scrolled.scrollLeft = 0;
        return {
          pinned, gutterOnTop: gutter.contains(hit),
          pageWidth: document.documentElement.scrollWidth,
          scrolls: pre.scrollWidth > pre.clientWidth && getComputedStyle(pre).overflowX === 'auto',
          add: bg('.diff-add'), del: bg('.diff-del'), ctx: bg('.diff-ctx'),
          heads: [...view.querySelectorAll('.diff-head')].map((h) => h.textContent),
          copied,
        };
      }, SAMPLE_DIFF);
      expect(look.pageWidth).toBeLessThanOrEqual(360);
      expect(look.scrolls).toBe(true);
      expect([look.pinned, look.gutterOnTop]).toEqual([true, true]);
      // A set of three means that added, removed and context rows have three different
      // backgrounds.
      expect(new Set([look.add, look.del, look.ctx]).size).toBe(3);
      // `textContent` joins path, badge and counts without spaces. The minus is the typographic
      // character U+2212, not a hyphen.
      expect(look.heads).toEqual(['src/tunnel/mailbox.ts+2\u22121', 'docs/NOTES.mdnew+2\u22120']);
      // Headers and line numbers are not part of what is copied: only the diff's own lines.
      expect(look.copied.replace(/\n+$/, '')).toBe(SAMPLE_DIFF);
      await page.screenshot({ path: resolve(SHOTS, `answer-${scheme}.png`), animations: 'disabled' });
      expect(await violationsOf(page)).toEqual([]);
      await page.context().close();
    }
  });

  it('a long change draws only what is in sight, and its rows come as they scroll in', async () => {
    const page = await open();
    const seen = await page.evaluate(async () => {
      const lines = ['--- a/long.txt', '+++ b/long.txt', '@@ -1,1000 +1,1000 @@'];
      for (let k = 0; k < 1000; k++) lines.push((k % 3 === 0 ? '+' : k % 3 === 1 ? '-' : ' ') + 'line ' + k);
      const box = document.createElement('div');
      box.className = 'approval-diff';
      document.getElementById('answer')!.replaceChildren(box);
      box.append((window as unknown as DiffWindow).__diff.diffView(document, lines.join('\n'))!.node);
      // Waits two animation frames: the first callback runs before its frame is painted, so only
      // the second comes after a completed layout and paint.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      await frame();
      const rows = [...box.querySelectorAll('.diff-row')];
      // A row passes only if the element at its own centre lies within it. Outside the viewport
      // `elementFromPoint` gives null, which compares as false, so rows out of sight fail.
      const hit = (row: Element) => {
        const r = row.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.diff-row') === row;
      };
      // Measured before the scroll below, which may move this row out of sight. Index 3 is the
      // first line after the three header lines.
      const first = hit(rows[3]!);
      const last = rows.at(-1)!;
      last.scrollIntoView({ block: 'center' });
      await frame();
      return { rows: rows.length, first, last: hit(last), text: last.querySelector('.diff-code')?.textContent, more: box.querySelector('.diff-more')?.textContent };
    });
    expect(seen).toEqual({ rows: 400, first: true, last: true, text: '+line 396\n', more: 'Show all 1,003 lines' });
    await page.context().close();
  });
});
