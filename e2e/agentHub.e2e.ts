// The agent conversation in the phone simulator over the tunnel, against the reference hub and
// its scripted agent: a turn with one tool call allowed and one denied, the approval sheet that
// nothing but an answer closes, the home mailbox going down mid-answer with the stream resuming
// over the relay by `seq`, a 2,000-delta answer rendered at most once per display frame, and
// hostile text as plain text. Render counts and times are printed for the notes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { applyPatch } from 'diff';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchBrowser, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { startStack, type Stack } from './stack.ts';
import { openSim, pairSim, routePairProbe, signInSim } from './phone.ts';

/**
 * Set ESKARUNE_SHOTS to send the screenshots elsewhere; otherwise they land under the repository's
 * artifacts folder.
 */
const SHOTS = process.env.ESKARUNE_SHOTS ?? resolve(ROOT, '.artifacts/screenshots/agent-hub');


// Inside the app's page only: counts display frames and renders of answer bubbles, and times
// every frame callback the page runs.
const RENDER_WATCH = `(() => {
  if (!location.pathname.includes('/ui/')) return;
  const stats = { frame: 0, renders: [], closing: 0, callbackMs: [] };
  window.__renderStats = stats;
  const raf = window.requestAnimationFrame.bind(window);
  const tick = () => { stats.frame++; raf(tick); };
  raf(tick);
  let inFrame = false;
  window.requestAnimationFrame = (fn) => raf((t) => {
    const started = performance.now();
    inFrame = true;
    try { fn(t); } finally { inFrame = false; stats.callbackMs.push(performance.now() - started); }
  });
  // A render replaces a bubble's children in one step, in a frame or at the answer's close.
  const seen = (node) => node instanceof Element && node.matches('.bubble.answer');
  const replace = Element.prototype.replaceChildren;
  Element.prototype.replaceChildren = function (...nodes) {
    if (seen(this)) { if (inFrame) stats.renders.push(stats.frame); else stats.closing++; }
    return replace.apply(this, nodes);
  };
})();`;

/**
 * Types the object that RENDER_WATCH builds inside a string, where no type check reaches, so the
 * two must change together. `renders` gets the current frame number for each bubble render made
 * inside a frame callback; `closing` counts those made outside one. The frame counter is
 * registered before the app's own callbacks and re-registers first in each frame, so two renders
 * in one frame carry the same number.
 */
interface Stats { frame: number; renders: number[]; closing: number; callbackMs: number[] }

/**
 * One browser, one stack and one signed-in phone serve the whole suite. Each test therefore opens
 * agents of its own, and whatever it changes on the hub or the stack has to be put back before the
 * next test.
 */
let browser: Browser;
let stack: Stack;
let context: BrowserContext;
let page: Page;
/**
 * The app runs in a frame inside the simulator page. Selectors for the app go through `app`; the
 * phone's outline, the mouse and the colour scheme go through `page`.
 */
let app: Frame;

/**
 * Init scripts only reach documents loaded after they are added, so both go in before the page is
 * opened. The hub user has to exist before the sign-in.
 */
async function pairedPhone(): Promise<void> {
  context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  await context.addInitScript(VIOLATIONS_SCRIPT);
  // The script is injected into each frame of the context and returns at once where the path lacks
  // `/ui/`.
  await context.addInitScript(RENDER_WATCH);
  await routePairProbe(context);
  page = await context.newPage();
  await stack.hub.addUser('ada', 'correct horse 1');
  await pairSim(await openSim(page, stack.sim.url), stack.hub);
  app = await signInSim(page, 'ada', 'correct horse 1');
}

/**
 * Creates an agent for the signed-in user and opens it by changing the hash, which does not reload
 * the document, so the render counters carry on. The name is awaited before "Ready", because the
 * agent shown before could also have read "Ready".
 */
async function openAgent(name: string): Promise<string> {
  const agent = await stack.hub.agents.create({ name }, 'ada');
  await expect.poll(() => stack.hub.agents.get(agent.id).status, { timeout: 10000 }).toBe('idle');
  await app.evaluate((id) => { location.hash = '#/agent/' + id; }, agent.id);
  await app.waitForFunction((n) => document.getElementById('agent-name')?.textContent === n, name);
  await app.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
  return agent.id;
}

/**
 * Returns once the keys are pressed, not once the hub has the message. An idle check straight
 * afterwards can still see the state from before the send, so wait for something that only the new
 * turn produces.
 */
async function send(text: string): Promise<void> {
  await app.fill('#compose-text', text);
  await app.press('#compose-text', 'Control+Enter');
}

/**
 * Asks the hub, not the screen. The app may still be drawing the last events when this passes,
 * which is why waits on the page's text often follow it.
 */
const idle = (id: string) => expect.poll(() => stack.hub.agents.get(id).status, { timeout: 60000 }).toBe('idle');

/**
 * Writes two files per name, for example `sim-streaming-light.png` and `sim-streaming-dark.png`,
 * then goes back to light so that later steps start from the same scheme.
 */
async function phoneShot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.locator('#phone').screenshot({ path: resolve(SHOTS, `sim-${name}-${colorScheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  await pairedPhone();
}, 90000);

// The optional calls matter when the setup fails halfway: the variables after the failing step are
// still undefined, and a throw here would leave the rest open.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

describe('the conversation over the tunnel', () => {
  it('a turn with a command allowed, then one denied; the sheet survives Escape, scrim taps and Tab', async () => {
    const id = await openAgent('Build helper');
    await send('tool ls -la');
    await app.waitForSelector('#approval.open', { timeout: 20000 });
    expect(await app.textContent('#approval-title')).toBe('Allow this command?');
    expect(await app.textContent('#approval-kind')).toBe('bash');
    expect(await app.textContent('#approval-detail')).toBe('ls -la');
    expect(await app.textContent('#agent-status')).toBe('Needs approval');
    await phoneShot('approval-command');

    for (let i = 0; i < 3; i++) await app.press('#approval-detail', 'Escape');
    // Mouse positions count from the simulator page, not from the app's frame, so both taps are
    // worked out from the phone's box: one 60 pixels below its top edge in the middle, one 20
    // pixels in from the left a third of the way down.
    const box = (await page.locator('#phone').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + 60);
    await page.mouse.click(box.x + 20, box.y + box.height / 3);
    // Focus is checked after each press, so leaving the sheet for a single step and coming back
    // would also fail.
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      expect(await app.evaluate(() => document.activeElement?.closest('#approval') !== null)).toBe(true);
    }
    expect(await app.getAttribute('#approval', 'class')).toContain('open');
    // An open sheet alone proves little, as the hub could already have taken an answer. The
    // approval must still be pending there.
    expect(stack.hub.agents.get(id).pendingApproval).not.toBeNull();

    await app.click('#approval-allow');
    await app.waitForSelector('#approval', { state: 'hidden' });
    await idle(id);
    await app.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    // A function, because the list is read again after the second turn. Notices pile up in the
    // transcript, so that later check looks at the last one only.
    const notices = () => app.$$eval('.notice', (l) => l.map((n) => n.textContent));
    expect(await notices()).toEqual(['Waiting for approval: bash', 'Allowed']);
    // One message yields two tool calls: the allowed `bash`, which succeeds, and `read_file`,
    // which fails. The notices above hold a single approval, so the second call ran without
    // asking.
    expect(await app.$$eval('details.tool', (l) => l.map((d) => [d.querySelector('.tool-name')?.textContent, d.classList.contains('succeeded') ? 'done' : d.classList.contains('failed') ? 'failed' : 'other']))).toEqual([
      ['bash', 'done'],
      ['read_file', 'failed'],
    ]);
    await app.waitForFunction(() => [...document.querySelectorAll('.bubble.answer')].some((b) => b.textContent?.includes('Done for now.')));

    await send('tool rm -rf build');
    await app.waitForSelector('#approval.open', { timeout: 20000 });
    expect(await app.textContent('#approval-detail')).toBe('rm -rf build');
    await app.click('#approval-deny');
    await app.waitForSelector('#approval', { state: 'hidden' });
    await idle(id);
    expect((await notices()).slice(-1)).toEqual(['Denied']);
    await app.waitForFunction(() => [...document.querySelectorAll('.bubble.answer')].some((b) => b.textContent?.includes('Understood: I will not run that.')));
    // Both messages appear once and in the order sent, so the send neither loses nor doubles a
    // bubble.
    expect(await app.$$eval('.bubble.user', (l) => l.map((b) => b.textContent))).toEqual(['tool ls -la', 'tool rm -rf build']);

    // An MCP tool call shows in its laid-out form.
    await send('mcp notes/todo.md');
    await app.waitForSelector('#approval.open', { timeout: 20000 });
    expect(await app.textContent('#approval-title')).toBe('Allow this tool call?');
    expect(await app.textContent('#approval-kind')).toBe('MCP tool');
    // The first line names the server and the tool; the arguments follow as JSON indented by two
    // spaces, with the path taken from the message.
    expect(await app.textContent('#approval-detail')).toBe('files › read\n{\n  "path": "notes/todo.md"\n}');
    await phoneShot('approval-mcp');
    await app.click('#approval-allow');
    await app.waitForSelector('#approval', { state: 'hidden' });
    await idle(id);
    await phoneShot('turns-done');
    expect(await violationsOf(app)).toEqual([]);
  }, 120000);

  it('the home mailbox goes down mid-answer: the stream resumes over the relay by seq, every delta exactly once', async () => {
    const id = await openAgent('Counter');
    const afters: number[] = [];
    // Bound to its owner, since the replacement below calls it as a plain function and it would
    // otherwise lose `this`.
    const events = stack.hub.agents.events.bind(stack.hub.agents);
    // Records the `after` of each event request for this agent. It is installed after openAgent,
    // so a request made while the screen was opening is not in the list and cannot pull the
    // minimum down.
    stack.hub.agents.events = (agentId: string, after: number) => {
      if (agentId === id) afters.push(after);
      return events(agentId, after);
    };
    try {
      await send('long 1200');
      // The answer counts upwards, so "200." first appears once 200 numbers are drawn. The mailbox
      // therefore goes down with about a thousand still to come.
      await app.waitForFunction(() => (document.querySelector('.bubble.answer')?.textContent ?? '').includes('200.'), undefined, { timeout: 30000 });
      stack.home.down = true;
      // A missed "Relay" label does not fail the test. The firm proof is the check of the hub's
      // sessions further down.
      await app.waitForFunction(() => document.getElementById('conn-text')?.textContent === 'Relay', undefined, { timeout: 30000 }).catch(() => {});
      await idle(id);
      await app.waitForFunction(() => (document.querySelector('.bubble.answer')?.textContent ?? '').includes('1200.'), undefined, { timeout: 90000 });
    } finally {
      // Later tests use the same stack, so the mailbox and the method are restored even when a
      // wait above times out.
      stack.home.down = false;
      stack.hub.agents.events = events;
    }
    expect(stack.hub.sessions().some((s) => s.via === 'relay')).toBe(true);
    // The reconnect asked for what came after the last event drawn, not for everything.
    expect(afters.length).toBeGreaterThan(0);
    // The smallest value counts: requests after 412 and 950 pass, while 0 and 412 fail, because
    // one of them replayed everything. The length check before it is needed, as the minimum of an
    // empty list is Infinity and would pass.
    expect(Math.min(...afters)).toBeGreaterThan(200);
    const shown = (await app.textContent('.bubble.answer')) ?? '';
    const numbers = shown.match(/[0-9]+/g)!.map(Number);
    // Catches each kind of slip: a lost delta leaves a gap, a replayed one gives 1,201 entries,
    // and a late one breaks the order.
    expect(numbers).toEqual(Array.from({ length: 1200 }, (_, i) => i + 1));
    const hubText = stack.hub.agents.get(id).lastText;
    // Whitespace is stripped on both sides, because rendering may lay out line breaks differently
    // from the hub's raw text.
    expect(shown.replace(/\s+/g, '')).toBe(hubText.replace(/\s+/g, ''));
    // The resumed stream must go on in the bubble it had begun, not open a second one.
    expect(await app.$$eval('.bubble.answer', (l) => l.length)).toBe(1);
  }, 120000);

  it('queue while it works, a paused queue after a failed turn; YOLO answers for the person; a one-time agent deletes itself', async () => {
    const id = await openAgent('Queue and YOLO');
    await send('slow');
    // The queue button shows while the agent works, so waiting for it makes sure that the next
    // message is queued behind the slow turn.
    await app.waitForFunction(() => !document.getElementById('compose-queue')!.hidden);
    await app.fill('#compose-text', 'quiet first queued');
    await app.click('#compose-queue');
    await app.waitForFunction(() => document.getElementById('queue-title')?.textContent === 'Queued (1): each runs when the agent is done');
    expect(await app.inputValue('#compose-text')).toBe('');
    await phoneShot('working-queued');
    // The queued message runs once the slow one is done; its answer comes only in turn_end.
    await app.waitForFunction(() => [...document.querySelectorAll('.bubble.answer')].some((b) => b.textContent === 'first queued'), undefined, { timeout: 40000 });
    await idle(id);
    expect(await app.isHidden('#queue')).toBe(true);

    // A failed turn pauses what is queued behind it.
    await send('slow');
    await app.waitForFunction(() => !document.getElementById('compose-queue')!.hidden);
    // Both go straight into the hub's queue, in this order, while the slow turn runs. The first is
    // taken out and fails, which leaves one behind it: hence the (1) in the paused title.
    stack.hub.agents.enqueue(id, 'fail nothing.txt');
    stack.hub.agents.enqueue(id, 'quiet after the failure');
    await app.waitForFunction(() => document.getElementById('queue-title')?.textContent === 'Queue paused after a problem: send a message to go on (1)', undefined, { timeout: 40000 });
    expect(await app.getAttribute('#queue', 'class')).toContain('paused');
    await phoneShot('queue-paused');
    // Emptying the queue keeps the held message from running in the YOLO part, which uses the same
    // agent.
    await app.click('#queue-clear');
    await app.waitForSelector('#queue', { state: 'hidden' });
    await idle(id);

    // YOLO: on behind its sheet; the question is answered "go ahead" and commands run without asking.
    await app.click('#agent-yolo');
    await app.waitForSelector('#sheet-yolo.open');
    await app.check('#yolo-sure');
    await app.click('#yolo-on');
    await app.waitForSelector('#sheet-yolo', { state: 'hidden' });
    await app.waitForFunction(() => document.getElementById('agent-yolo')?.getAttribute('aria-pressed') === 'true');
    await send('ask');
    await idle(id);
    // One notice for switching on, plus two pairs of an answered question and a command, make
    // five. Waiting for at least five lets a surplus notice show up in the exact comparison below
    // instead of as a timeout.
    await app.waitForFunction(() => [...document.querySelectorAll('.notice-yolo')].length >= 5);
    expect(await app.$$eval('.notice-yolo', (l) => l.map((n) => n.textContent))).toEqual([
      'YOLO mode on: this agent no longer asks before it acts',
      'It asked a question; YOLO answered “go ahead” (1) and it keeps working',
      'Ran without asking (YOLO): ls',
      'It asked a question; YOLO answered “go ahead” (2) and it keeps working',
      'Ran without asking (YOLO): ls',
    ]);
    expect(await app.isHidden('#approval')).toBe(true);
    await app.click('#agent-yolo');
    await app.waitForFunction(() => document.getElementById('agent-yolo')?.getAttribute('aria-pressed') === 'false');
    await app.waitForFunction(() => [...document.querySelectorAll('.notice-ok')].some((n) => n.textContent === 'YOLO mode off: the agent asks again'));

    // A one-time agent: Stop deletes it, and the screen goes back to the list.
    const once = await stack.hub.agents.create({ name: 'Just once', oneTime: true }, 'ada');
    await expect.poll(() => stack.hub.agents.get(once.id).status, { timeout: 10000 }).toBe('idle');
    await app.evaluate((oid) => { location.hash = '#/agent/' + oid; }, once.id);
    await app.waitForSelector('#agent-onetime:not([hidden])');
    expect(await app.getAttribute('#agent-stop', 'title')).toBe('Stop and delete this one-time agent');
    await app.click('#agent-stop');
    // `attached` asks only that the list view has lost its `hidden` attribute, not that Playwright
    // finds it visible.
    await app.waitForSelector('#view-dashboard:not([hidden])', { state: 'attached', timeout: 20000 });
    expect(await app.evaluate(() => location.hash)).toBe('#/agents');
  }, 120000);

  it('a 2,000-delta answer renders at most once per display frame', async () => {
    const id = await openAgent('Long answer');
    // The counters have been running since the app loaded and include the earlier tests, so their
    // present sizes are noted and taken off afterwards.
    const before = await app.evaluate(() => { const s = (window as unknown as { __renderStats: Stats }).__renderStats; return { frame: s.frame, renders: s.renders.length, closing: s.closing, callbacks: s.callbackMs.length }; });
    await send('long 2000');
    // Mid-answer, as a person watches it stream.
    await app.waitForFunction(() => (document.querySelector('.bubble.answer')?.textContent ?? '').includes('300.'), undefined, { timeout: 30000 });
    await phoneShot('streaming');
    await idle(id);
    await app.waitForFunction(() => (document.querySelector('.bubble.answer')?.textContent ?? '').includes('2000.'));
    // This is a serialized copy, so the figures below stay fixed while the page goes on counting.
    const stats = await app.evaluate(() => (window as unknown as { __renderStats: Stats }).__renderStats);
    const renders = stats.renders.slice(before.renders);
    const frames = stats.frame - before.frame;
    // Counts renders per frame number: frames 10, 11, 11 would give a worst case of 2 and fail.
    const perFrame = new Map<number, number>();
    for (const f of renders) perFrame.set(f, (perFrame.get(f) ?? 0) + 1);
    // With no renders at all this is -Infinity, which would pass the limit of one. The lower bound
    // on `renders.length` below rules that out.
    const worst = Math.max(...perFrame.values());
    // These are all the frame callbacks the app ran in this span, not only the bubble's. Those of
    // 0.05 ms or less are dropped so that near-empty ones do not flatten the figures.
    const times = stats.callbackMs.slice(before.callbacks).filter((ms) => ms > 0.05).sort((a, b) => a - b);
    const mean = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
    // Picks from the sorted times. With 200 of them, 0.95 gives index 190, and 1 would give 200,
    // one past the end, so it is held at 199. An empty list gives 0.
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
    const closing = stats.closing - before.closing;
    // Times depend on the machine, so they are printed and not checked; only the counts are.
    console.log(JSON.stringify({ deltas: 2000, frames, frameRenders: renders.length, closingRenders: closing, maxRendersPerFrame: worst, renderMs: { mean: +mean.toFixed(2), median: +at(0.5).toFixed(2), p95: +at(0.95).toFixed(2), max: +at(1).toFixed(2) } }));
    expect(worst).toBeLessThanOrEqual(1);
    // Besides the frames' renders, only the close of the answer at the turn's end draws at once.
    expect(closing).toBeLessThanOrEqual(1);
    // Fewer renders than deltas shows that several deltas share one render. The lower bound shows
    // that the answer was drawn as it streamed, not in one go at the end.
    expect(renders.length).toBeLessThan(2000);
    expect(renders.length).toBeGreaterThan(10);
    const numbers = ((await app.textContent('.bubble.answer')) ?? '').match(/[0-9]+/g)!.map(Number);
    expect(numbers).toEqual(Array.from({ length: 2000 }, (_, i) => i + 1));
    await phoneShot('long-answer');
  }, 120000);

  it('hostile text in the message, the answer, tool names and details, notices and the title is plain text; nothing runs', async () => {
    // Several ways to run a script in one string, including a quote and bracket that would break
    // out of an attribute. Each sets the same flag on the window, so one check at the end covers
    // them all.
    const payload = '<img src=x onerror="window.__ran=1"><script>window.__ran=1</script>"><svg onload="window.__ran=1">';
    // The first 60 characters still hold the complete image tag and an opening script tag, so the
    // title is tested with live markup too. openAgent already waits for the name to match as text.
    const id = await openAgent(payload.slice(0, 60));
    // Each message must have reached the hub before the next is typed: on a loaded machine the
    // hub can still be idle a moment after Send, and a second message would overtake the first.
    const woke: unknown[] = [];
    const wake = stack.hub.agents.wake.bind(stack.hub.agents);
    stack.hub.agents.wake = (agentId: string, text: unknown) => {
      const view = wake(agentId, text);
      // Noted only after the real call has returned, so a message that the hub rejects with a
      // throw is not counted as arrived.
      woke.push(text);
      return view;
    };
    // Sends and then waits until the hub has been woken exactly once more, which makes the idle
    // check after it refer to this message.
    const say = async (text: string) => {
      const before = woke.length;
      await send(text);
      await expect.poll(() => woke.length, { timeout: 20000 }).toBe(before + 1);
    };
    try {
      await say('hello ' + payload);
      await idle(id);
      await say('fail ' + payload);
      await idle(id);
      await say('mcp ' + payload);
      await app.waitForSelector('#approval.open', { timeout: 20000 });
      // JSON escapes the quotes in the payload, so the expected text is built the same way instead
      // of containing the raw string.
      expect(await app.textContent('#approval-detail')).toBe('files › read\n' + JSON.stringify({ path: payload }, null, 2));
      await app.click('#approval-deny');
      await idle(id);
      await say('error ' + payload);
      await idle(id);
    } finally {
      stack.hub.agents.wake = wake;
    }
    await app.waitForFunction((p) => [...document.querySelectorAll('.error-bubble')].some((b) => b.textContent === p), payload);
    expect(await app.$$eval('.bubble.user', (l) => l.map((b) => b.textContent))).toEqual(['hello ', 'fail ', 'mcp ', 'error '].map((w) => w + payload));
    expect(await app.$$eval('.tool-detail', (l) => l.map((b) => b.textContent))).toContain(payload);
    // Looks for elements that the payload would have created. The app's own icons are svg elements
    // as well and are left out by class, and an empty style attribute does not count.
    expect(await app.$$eval('#transcript img, #transcript script, #transcript svg:not(.icon), #view-agent [style]:not([style=""]), #approval img', (l) => l.map((e) => e.tagName + '.' + e.className))).toEqual([]);
    expect(await app.textContent('#agent-name')).toBe(payload.slice(0, 60));
    expect(await app.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(await violationsOf(app)).toEqual([]);
  }, 120000);

  it('edit FILE: the sheet shows the diff, Allow writes exactly it, the result and the answer show it, Deny changes nothing', async () => {
    const id = await openAgent('Editor');
    // The file is written straight into the agent's working directory on the hub's disk, so the
    // test can compare bytes without going through the app.
    const file = join(stack.hub.agents.get(id).cwd, 'NOTES.md');
    const before = '# Notes\n\n' + Array.from({ length: 8 }, (_, i) => `- point ${i + 1}: keep the mailbox polls short`).join('\n') + '\n';
    await writeFile(file, before);

    await send('edit NOTES.md');
    await app.waitForSelector('#approval.open', { timeout: 20000 });
    expect(await app.textContent('#approval-title')).toBe('Allow this action?');
    expect(await app.textContent('#approval-kind')).toBe('edit');
    // The changed heading counts as one line removed and one added, and the new last line as
    // another added: +2 and −1. The escape is the real minus sign, not a hyphen.
    expect(await app.textContent('#approval-change')).toBe('Edit 1 file: +2 \u22121');
    expect(await app.isHidden('#approval-detail')).toBe(true);
    // Turns each row into its kind and its text, so a class of `diff-row diff-del` becomes `del`.
    // One trailing line break is cut from the code cell.
    const shown = await app.$$eval('#approval-diff .diff-row', (l) => l.map((r) => r.className.replace('diff-row diff-', '') + ' ' + r.querySelector('.diff-code')!.textContent!.replace(/\n$/, '')));
    expect(shown.slice(0, 5)).toEqual(['meta --- a/NOTES.md', 'meta +++ b/NOTES.md', 'hunk @@ -1,5 +1,5 @@', 'del -# Notes', 'add +# Notes (edited)']);
    await phoneShot('approval-diff');
    // Has to be read before Allow is pressed, while the approval is still pending. It is the raw
    // diff that the later checks compare against.
    const diff = stack.hub.agents.get(id).pendingApproval!.detail;
    await app.click('#approval-allow');
    await app.waitForSelector('#approval', { state: 'hidden' });
    await idle(id);
    // What is on disk is the shown change applied to what was there, byte for byte.
    const after = await readFile(file, 'utf8');
    // `applyPatch` returns false when a patch does not fit, so a diff that does not match the old
    // file fails here as well.
    expect(applyPatch(before, diff)).toBe(after);
    expect(after).toBe(before.replace('# Notes', '# Notes (edited)') + "Edited by Editor, the hub's scripted agent.\n");
    await app.waitForFunction(() => document.querySelector('details.tool.succeeded .tool-body .diff') !== null);
    // The rows joined together must give back the diff with its line breaks, so nothing is dropped
    // or trimmed in the result.
    expect(await app.$$eval('details.tool.succeeded .tool-body .diff-code', (l) => l.map((c) => c.textContent).join(''))).toBe(diff);
    await app.waitForFunction(() => document.querySelector('.bubble.answer .codeblock .diff') !== null);
    await app.evaluate(() => {
      const tool = document.querySelector<HTMLDetailsElement>('details.tool.succeeded')!;
      tool.open = true;
      tool.scrollIntoView({ block: 'start' });
    });
    await phoneShot('tool-result-diff');
    await app.evaluate(() => document.querySelector('.bubble.answer .codeblock .diff')!.scrollIntoView({ block: 'center' }));
    await phoneShot('answer-diff');

    await send('edit NOTES.md');
    await app.waitForSelector('#approval.open', { timeout: 20000 });
    // The heading was already changed by the first edit, so this one only adds a line.
    expect(await app.textContent('#approval-change')).toBe('Edit 1 file: +1 \u22120');
    await app.click('#approval-deny');
    await app.waitForSelector('#approval', { state: 'hidden' });
    await idle(id);
    // Compared with the content after the first edit, since that is what Deny has to leave in
    // place.
    expect(await readFile(file, 'utf8')).toBe(after);
    expect(await violationsOf(app)).toEqual([]);
  }, 120000);
});

