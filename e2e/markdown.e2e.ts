// The markdown-lite renderer in Chromium, under the pages' own policy (Trusted Types with no
// policy): the hostile corpus and payloads of script, image, link and style in every block and
// inline form run nothing, break no policy rule and build only the renderer's own elements. A
// sample answer is saved as pictures, light and dark, at 360 px.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, readSheet, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { bundleProbe } from './stack.ts';
import { contentSecurityPolicy } from '../vite.config.ts';

/**
 * Bundles a small probe with the real renderers, serves it from a throwaway local server, and
 * drives them through window.__md inside the browser. The setup hook must finish first, since
 * open() needs the browser and the url built from the port it was given. Each test opens its own
 * page, gathers plain data in page.evaluate and asserts on it out here, then asks the page for its
 * policy violations.
 */
const SHOTS = resolve(ROOT, '.artifacts/screenshots/markdown');
/**
 * Gives an absolute path as a quoted string literal, ready to stand after "from" in the probe's
 * source. JSON.stringify also escapes backslashes, which a Windows path would otherwise lose.
 */
const src = (p: string) => JSON.stringify(fileURLToPath(new URL('../src/' + p, import.meta.url)));
const fixture = (p: string) => JSON.stringify(fileURLToPath(new URL('../fixtures/' + p, import.meta.url)));

/**
 * The ready mark is set last, so once open() sees it, window.__md is filled. A module script runs
 * after the document is parsed, so #app exists by then.
 */
const PROBE_SOURCE = `
import { markdown, inlineNodes } from ${src('localai/markdown.ts')};
import { renderMarkdown } from ${src('ui/markdown.ts')};
import { HOSTILE_STRINGS } from ${fixture('hostile.ts')};
window.__md = { markdown, inlineNodes, renderMarkdown, HOSTILE_STRINGS };
document.getElementById('app').dataset.ready = 'md';
`;

// The hub UI's page, and the shell's page, whose on-phone AI has no hub style sheet.
const htmlPage = (sheets: string[], body: string) => [
  '<!doctype html><html lang="en"><head><meta charset="utf-8">',
  `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(true)}">`,
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  '<title>Markdown</title>', ...sheets.map((s) => `<link rel="stylesheet" href="/${s}">`), '<script type="module" src="/probe.js"></script>',
  `</head><body><div id="app">${body}</div></body></html>`,
].join('');
/**
 * Both pages give the output box the id "answer", so the same test code runs on either; they
 * differ in the wrapping elements and the first style sheet.
 */
const HTML = htmlPage(['ui.css', 'localai.css'], '<main class="views"><div id="answer"></div></main>');
const SHELL_HTML = htmlPage(['shell.css', 'localai.css'], '<main class="la"><div class="la-log"><div class="la-msg la-ai" id="answer"></div></div></main>');
const SHEETS: Record<string, string> = { '/ui.css': 'src/ui/ui.css', '/shell.css': 'src/shell/shell.css', '/localai.css': 'src/localai/localai.css' };

// Payloads that would show themselves if anything ran, loaded or styled.
const PAYLOADS = [
  '<script>window.__ran = (window.__ran || 0) + 1</script>',
  '<img src=x onerror="window.__ran = (window.__ran || 0) + 1">',
  '<svg onload="window.__ran = 1"></svg>',
  '<a href="javascript:window.__ran=1">link</a>',
  '[link](javascript:window.__ran=1)',
  '![picture](x" onerror="window.__ran=1)',
  '<link rel="stylesheet" href="/ui.css?evil">',
  '<style>#answer { display: none }</style>',
  '<p style="color: red" class="md-h md-h1">styled</p>',
  '<iframe src="javascript:window.__ran=1"></iframe>',
  '"><b onmouseover="window.__ran=1">x</b>',
  '&lt;b&gt; &amp; &quot; &#39;',
];

/**
 * The checks below lean on this text: one heading of each size, a first paragraph of two source
 * lines, a list item, a quote, and a diff line too long for 360 px. Removing one of them makes a
 * lookup return null or a comparison fail.
 */
const SAMPLE = [
  '# Build report',
  'The **tests** pass and the *linter* is clean; `npm test` took 41 s.',
  'Line two of the same paragraph, kept as its own line.',
  '',
  '## What changed',
  '1. The mailbox posts up to **64 frames** at a time',
  '2. Rekeys stay _quiet_',
  '   and this line continues item two',
  '- a bullet with `inline code`',
  '- another, with __bold__ and *italic with __bold__ inside*',
  '',
  '> Quoted from the log:',
  '> warning: <unused> & "odd" characters stay literal',
  '',
  '---',
  '### Patch',
  '```diff',
  '-const frames = 16; // a long line that has to scroll sideways rather than wrap in the block',
  '+const frames = 64;',
  '```',
  'Done.',
].join('\n');

let browser: Browser;
let server: Server;
let url: string;

// The probe is bundled before the server starts because the request handler answers with that
// finished text.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const js = await bundleProbe(PROBE_SOURCE);
  server = createServer((req, res) => {
    // The base address only lets a relative request path be parsed. Taking the pathname drops any
    // query, so "/ui.css?evil" is looked up as "/ui.css".
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/' || path === '/shell') res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(path === '/' ? HTML : SHELL_HTML);
    else if (path === '/probe.js') res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(js);
    else if (SHEETS[path]) res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8' }).end(readSheet(SHEETS[path]));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // close() calls back only when no connection is left, so open ones are ended first. The optional
  // calls let this hook run even if setup failed before the browser or server existed.
  server?.closeAllConnections();
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
});

/**
 * Each call makes a fresh context, so colour scheme and page state don't carry over. The violation
 * recorder is added before navigation, because an init script runs ahead of the page's own scripts
 * and only then sees early violations. Waiting for "attached" rather than visible matters because
 * the answer box is still empty.
 */
async function open(colorScheme: 'light' | 'dark' = 'light', at = '/'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 900 }, deviceScaleFactor: 2, colorScheme });
  const page = await context.newPage();
  await page.addInitScript(VIOLATIONS_SCRIPT);
  await page.goto(new URL(at, url).href);
  await page.waitForSelector('#app[data-ready="md"]', { state: 'attached' });
  return page;
}

interface MdWindow {
  __md: {
    markdown(c: HTMLElement, t: unknown): void;
    inlineNodes(t: string, d: number): Node[];
    renderMarkdown(c: HTMLElement, t: unknown): void;
    HOSTILE_STRINGS: readonly string[];
  };
  __ran?: number;
}

describe('markdown-lite in Chromium', () => {
  it('renders the hostile corpus in every block and inline form: nothing runs, no policy breaks, only its own elements', async () => {
    const page = await open();
    // This callback is serialized and run in the page, so it can't reach the test file's
    // variables: the payloads go in as an argument and only plain data comes back.
    const result = await page.evaluate(async (payloads) => {
      const { markdown, inlineNodes, renderMarkdown, HOSTILE_STRINGS } = (window as unknown as MdWindow).__md;
      const box = document.getElementById('answer')!;
      const forms = [
        (s: string) => s, (s: string) => '# ' + s, (s: string) => '### ' + s, (s: string) => '- ' + s, (s: string) => '1. ' + s,
        (s: string) => '4) ' + s, (s: string) => '> ' + s, (s: string) => '```js\n' + s + '\n```', (s: string) => '```\n' + s,
        (s: string) => '`' + s + '`', (s: string) => '**' + s + '**', (s: string) => '__' + s + '__', (s: string) => '*' + s + '*',
        (s: string) => '_' + s + '_', (s: string) => '**a *' + s + '* b**', (s: string) => 'text\n' + s + '\nmore',
      ];
      // Anything outside these two sets is reported. Links, images, scripts and styles are missing
      // from the first, and href, src, style and event handlers from the second.
      const tags = new Set(['P', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'HR', 'DIV', 'PRE', 'CODE', 'STRONG', 'EM']);
      const attrs = new Set(['class', 'start', 'tabindex']);
      const strange: string[] = [];
      const notKept: string[] = [];
      let renders = 0;
      // Collects findings instead of asserting, since expect doesn't exist in the page. It visits
      // the descendants of root, not root itself, and cuts each source to 80 characters.
      const check = (root: Element, source: string) => {
        for (const e of root.querySelectorAll('*')) {
          if (!tags.has(e.tagName)) strange.push(e.tagName + ' from ' + JSON.stringify(source).slice(0, 80));
          for (const a of e.getAttributeNames()) if (!attrs.has(a)) strange.push(a + ' from ' + JSON.stringify(source).slice(0, 80));
        }
      };
      for (const s of [...HOSTILE_STRINGS, ...payloads]) {
        for (const form of forms) {
          const source = form(s);
          // Even counts go to renderMarkdown and odd ones to markdown, starting at 0 with
          // renderMarkdown.
          (renders % 2 ? markdown : renderMarkdown)(box, source);
          renders++;
          check(box, source);
        }
        // A code block keeps its text exactly, markup and all.
        if (!/^\s*```\s*$/m.test(s)) {
          // Strings holding a line of nothing but three backticks are skipped, as in "a", fence,
          // "b": that line would close the block early and the text after it would fall outside.
          markdown(box, '```\n' + s + '\n```');
          if (box.querySelector('pre > code')!.textContent !== s) notKept.push(s);
        }
        // inlineNodes returns loose nodes, so a detached span gathers them for check() to walk.
        const span = document.createElement('span');
        span.append(...inlineNodes(s, 0));
        check(span, s);
      }
      // Give anything that could have loaded or run a chance to.
      await new Promise((r) => setTimeout(r, 300));
      return { renders, strange, notKept, ran: (window as unknown as MdWindow).__ran ?? 0, shown: getComputedStyle(box).display };
    }, PAYLOADS);
    // Guards against a corpus that shrinks or fails to load, which would let the empty lists below
    // pass. With 16 forms per string, 562 strings give 8992 renders and fail; 563 give 9008 and
    // pass.
    expect(result.renders).toBeGreaterThan(9000);
    expect(result.strange).toEqual([]);
    expect(result.notKept).toEqual([]);
    expect(result.ran).toBe(0);
    // One payload is a style rule hiding #answer; a display of "none" would mean it had been
    // applied.
    expect(result.shown).toBe('block');
    expect(await violationsOf(page)).toEqual([]);
  });

  it('shows a sample answer as the style sheet means it: kept line breaks, sideways-scrolling code, heading sizes', async () => {
    for (const [scheme, at] of [['light', '/'], ['dark', '/'], ['light', '/shell'], ['dark', '/shell']] as const) {
      const page = await open(scheme, at);
      const look = await page.evaluate((text) => {
        const box = document.getElementById('answer')!;
        (window as unknown as MdWindow).__md.markdown(box, text);
        const size = (sel: string) => parseFloat(getComputedStyle(box.querySelector(sel)!).fontSize);
        const pre = box.querySelector('pre')!;
        // Skips paragraphs that carry the heading class, so this is the first body paragraph of
        // the sample.
        const firstP = box.querySelector('p:not(.md-h)')!;
        const kept = (sel: string) => getComputedStyle(box.querySelector(sel)!).whiteSpace;
        // twoLines asks for more than 1.8 line heights: at 24 px the limit is 43.2, which one line
        // misses and two lines, 48, pass. The style sheet must set a line height, since "normal"
        // parses to NaN and makes the comparison false.
        return {
          lineBreak: getComputedStyle(firstP).whiteSpace, item: kept('li'), quote: kept('.md-quote'),
          twoLines: firstP.getBoundingClientRect().height > 1.8 * parseFloat(getComputedStyle(firstP).lineHeight),
          scrolls: pre.scrollWidth > pre.clientWidth && getComputedStyle(pre).overflowX === 'auto',
          h1: size('.md-h1'), h2: size('.md-h2'), h3: size('.md-h3'), text: size('p:not(.md-h)'),
          h3Bold: getComputedStyle(box.querySelector('.md-h3')!).fontWeight,
          focusable: pre.tabIndex,
        };
      }, SAMPLE);
      // A level three heading has the body's size and stands out by weight alone. A tabIndex of 0
      // puts the code block in the tab order, so it can be scrolled from the keyboard.
      expect(look).toMatchObject({ lineBreak: 'pre-wrap', item: 'pre-wrap', quote: 'pre-wrap', twoLines: true, scrolls: true, h3: look.text, h3Bold: '700', focusable: 0 });
      expect(look.h1).toBeGreaterThan(look.h2);
      expect(look.h2).toBeGreaterThan(look.text);
      await page.screenshot({ path: resolve(SHOTS, `sample${at === '/' ? '' : '-shell'}-${scheme}.png`), animations: 'disabled' });
      expect(await violationsOf(page)).toEqual([]);
      // Closes the whole context, since open() made one for this page and closing the page alone
      // would leave it until the browser ends.
      await page.context().close();
    }
  });
});
