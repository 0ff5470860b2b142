// Chats in Chromium. In the phone simulator over the tunnel, on the built-in engine: a model
// loading, an answer streaming with its statistics, Copy, Regenerate, Stop, Unload and the GPU
// pill; a reload and a home-mailbox drop mid-answer, each ending with the hub's text exactly once;
// "Answer ready" only with the app in the background. In a desktop browser against a stand-in
// outside server: a refused send, and hostile answers, titles and model ids as plain text.
// Every screen state is saved as pictures at 360 px, light and dark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser, Frame, Locator, Page } from 'playwright-core';
import { launchBrowser, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { startStack, type Stack } from './stack.ts';
import { openSim, pairSim, routePairProbe, signInSim, simCall } from './phone.ts';
import { startHub, type Hub } from '../hub/hub.ts';
import { tempDir } from '../hub/testSupport.ts';

const SHOTS = resolve(ROOT, '.artifacts/screenshots/chats');


async function shoot(page: Page, target: Locator, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await target.screenshot({ path: resolve(SHOTS, `${name}-${colorScheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('chats in the phone simulator, over the tunnel', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ hub: { aiSpeed: 4 } });
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('loads, streams, copies, regenerates, stops and unloads; a reload and a home drop mid-answer lose no word', async () => {
    const { hub } = stack;
    const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.sim.url });
    await routePairProbe(context);
    const page = await context.newPage();
    await page.addInitScript(VIOLATIONS_SCRIPT);
    const phone = page.locator('#phone');
    const shot = (name: string) => shoot(page, phone, name);

    await hub.addUser('ada', 'correct horse 1');
    await pairSim(await openSim(page, stack.sim.url), hub);
    await simCall(page, 'setNotifyAnswer', true);
    const app: Frame = await signInSim(page, 'ada', 'correct horse 1');

    // The list, empty.
    await app.click('#tab-chats');
    await app.waitForSelector('#view-chats:not([hidden])');
    await app.waitForFunction(() => document.getElementById('ai-status')?.textContent === 'Not running. It starts by itself when you send a message.');
    await shot('list-empty');

    // A new chat on the largest model: it loads through a retry, then answers.
    await app.click('#chat-new');
    await app.waitForSelector('#view-chat:not([hidden])');
    await app.waitForSelector('#chat-stop:not([hidden])');
    expect(await app.textContent('#chat-empty')).toBe('Ask anything. The answer comes from the model on your computer.');
    await shot('chat-empty');
    const chatId = (await app.evaluate(() => location.hash)).slice('#/chat/'.length);
    await app.selectOption('#chat-model', 'mistral-small:24b');
    expect(await app.evaluate(() => localStorage.getItem('eskarune.chatModel'))).toBe('mistral-small:24b');
    await app.fill('#chat-text', 'How do I boil an egg?');
    await app.press('#chat-text', 'Control+Enter');
    await app.waitForSelector('.load-card');
    await app.waitForFunction(() => /^Loading mistral-small:24b$/.test(document.querySelector('.load-title')?.textContent ?? ''));
    expect(await app.textContent('#chat-gpu')).toBe('Loading');
    expect(await app.textContent('#chat-stop')).toBe('Stop');
    await shot('chat-loading');
    await app.waitForFunction(() => document.querySelector('.load-sub')?.textContent?.startsWith('Did not fit, trying a smaller context'), undefined, { timeout: 15000 });
    await app.waitForSelector('.msg.bot .stats', { timeout: 20000 });
    expect(await app.textContent('#agent-name')).toBe('How do I boil an egg?');
    expect(await app.textContent('.msg.bot .stats')).toMatch(/^mistral-small:24b · 14 tok\/s · [0-9]+ tokens · first word [0-9.]+ s · loaded in [0-9.]+ s$/);
    await app.waitForFunction(() => document.getElementById('chat-gpu')?.textContent === 'On GPU');
    expect(await app.getAttribute('#chat-gpu', 'title')).toBe('mistral-small:24b is in GPU memory');
    const stored = () => (hub.chats.get('ada', chatId).messages as { content: string }[]).at(-1)!.content;
    await shot('chat-done');

    // Copy puts the raw text on the clipboard.
    const copied = async () => {
      await app.locator('.msg.bot').last().getByRole('button', { name: 'Copy answer' }).click();
      await app.waitForFunction(() => [...document.querySelectorAll('.msg.bot')].at(-1)?.querySelector('.msg-actions')?.textContent?.includes('Copied'));
      return page.evaluate(() => navigator.clipboard.readText());
    };
    expect(await copied()).toBe(stored());

    // Regenerate: the old answer goes only when the new one starts; one answer stays.
    const before = stored();
    await app.click('.msg.bot .regen');
    await app.waitForSelector('.msg.bot.live');
    await app.waitForFunction(() => document.querySelectorAll('.msg.bot').length === 1 && !document.querySelector('.msg.bot.live'), undefined, { timeout: 20000 });
    expect(await app.$$('.msg.user')).toHaveLength(1);
    expect(stored()).toBe(before);

    // A thinking model, its reasoning opened while it streams; Stop keeps the answer, marked stopped.
    await app.selectOption('#chat-model', 'qwen3:4b');
    await app.fill('#chat-text', '/long');
    await app.click('#chat-send');
    await app.waitForSelector('.msg.bot .thinking:not([hidden])', { timeout: 20000 });
    await app.click('.msg.bot.live .thinking summary');
    await shot('chat-streaming-thinking');
    // Back at the bottom, the transcript follows the answer again.
    await app.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await app.waitForFunction(() => (document.querySelector('.msg.live .bubble')?.textContent ?? '').length > 600, undefined, { timeout: 20000 });
    expect(await app.textContent('.msg.live .speed')).toMatch(/^([0-9]+\.[0-9] tok\/s · )?[0-9]+ tokens$/);
    await shot('chat-streaming');
    await app.click('#chat-stop');
    await app.waitForFunction(() => [...document.querySelectorAll('.msg.bot .stats')].at(-1)?.textContent?.endsWith('· stopped'));
    await app.waitForFunction(() => document.getElementById('chat-note')?.textContent === 'Model unloaded: qwen3:4b. GPU memory freed.');
    expect(await app.textContent('#chat-gpu')).toBe('Not loaded');
    expect(await app.textContent('#chat-stop')).toBe('Unload');
    // Nothing is loaded now, so there is nothing to unload.
    expect(await app.isDisabled('#chat-stop')).toBe(true);

    // A reload mid-answer: the page opens the chat again and shows the hub's text once.
    await app.fill('#chat-text', '/long again');
    await app.click('#chat-send');
    await app.waitForFunction(() => (document.querySelector('.msg.live .bubble')?.textContent ?? '').length > 20, undefined, { timeout: 20000 });
    await app.evaluate(() => location.reload());
    await app.waitForSelector('#view-chat:not([hidden])', { timeout: 30000 });
    await app.waitForSelector('.msg.bot.live', { timeout: 20000 });
    await app.waitForFunction(() => !document.querySelector('.msg.bot.live'), undefined, { timeout: 30000 });
    expect(await copied()).toBe(stored());
    expect(stored().length).toBeGreaterThan(5000);

    // The home mailbox drops mid-answer: the stream comes back over the relay, nothing lost or doubled.
    await app.fill('#chat-text', '/long once more');
    await app.click('#chat-send');
    await app.waitForFunction(() => (document.querySelector('.msg.live .bubble')?.textContent ?? '').length > 20, undefined, { timeout: 20000 });
    stack.home.down = true;
    hub.resetSessions();
    await app.waitForFunction(() => !document.querySelector('.msg.bot.live'), undefined, { timeout: 45000 });
    expect(await copied()).toBe(stored());
    stack.home.down = false;
    const texts = await app.$$eval('.msg.bot', (n) => n.length);
    expect(texts).toBe((hub.chats.get('ada', chatId).messages as unknown[]).length / 2);

    // "Answer ready" only with the app in the background.
    await simCall(page, 'setNotifyPermission', true);
    const ready = async () => (await simCall(page, 'notices')).filter((n) => n.title.startsWith('Answer ready'));
    expect(await ready()).toEqual([]);
    await app.fill('#chat-text', 'One more, please');
    await app.click('#chat-send');
    await simCall(page, 'background');
    await expect.poll(async () => (await ready()).length, { timeout: 20000 }).toBe(1);
    expect((await ready())[0]).toMatchObject({ title: 'Answer ready: How do I boil an egg?', body: stored().slice(0, 200) });
    await simCall(page, 'foreground');
    // The heads-up goes by itself; the pictures after it show the screen alone.
    await page.waitForSelector('#heads-up', { state: 'hidden', timeout: 10000 });

    // Instructions, then a failure mid-answer, which keeps what came.
    await app.click('#chat-sys summary');
    await app.fill('#chat-sys-text', 'Answer briefly, in Swedish.');
    await app.click('#chat-sys-save');
    await app.waitForFunction(() => document.getElementById('chat-sys-note')?.textContent === 'Saved. Used from the next answer.');
    await shot('chat-instructions');
    await app.click('#chat-sys summary');
    await app.fill('#chat-text', '/fail please');
    await app.click('#chat-send');
    await app.waitForFunction(() => document.getElementById('chat-error')?.textContent === 'The model ran out of GPU memory in the middle of the answer.', undefined, { timeout: 20000 });
    expect(await app.textContent('.msg.bot:last-child .bubble')).not.toBe('');
    await shot('chat-failed');

    // A one-time chat, from the list with rows in it.
    await app.click('#agent-back');
    await app.waitForSelector('#view-chats:not([hidden])');
    await app.waitForSelector('.chat-row');
    await app.click('#chat-onetime');
    await app.waitForSelector('#chat-onetime-note:not([hidden])');
    expect(await app.textContent('#chat-onetime-note')).toBe('One-time chat: not saved. It deletes itself after 10 min idle, or when the model is unloaded.');
    await app.fill('#chat-text', 'Nobody keeps this');
    await app.click('#chat-send');
    await app.waitForFunction(() => !!document.querySelector('.msg.bot .stats'), undefined, { timeout: 20000 });
    await shot('chat-one-time');
    // Unloading its model ends it: the screen goes back to the list.
    await app.click('#chat-stop');
    await app.waitForSelector('#view-chats:not([hidden])');

    await app.click('#chat-new');
    await app.waitForSelector('#view-chat:not([hidden])');
    await app.click('#agent-back');
    await app.waitForFunction(() => document.querySelectorAll('.chat-row').length === 2);
    await shot('list-full');
    await app.fill('#chat-search', 'zzz');
    await app.waitForSelector('#chat-nomatch:not([hidden])');
    await shot('list-no-match');
    await app.fill('#chat-search', 'EGG');
    expect(await app.$$eval('.chat-row:not([hidden])', (n) => n.length)).toBe(1);
    await app.fill('#chat-search', '');
    await app.locator('.chat-row').first().getByRole('button', { name: 'Rename' }).click();
    await app.waitForSelector('#chat-rename');
    await shot('list-rename');
    await app.fill('#chat-rename', 'Eggs');
    await app.press('#chat-rename', 'Enter');
    await app.waitForFunction(() => document.querySelector('.chat-row-title')?.textContent === 'Eggs');
    await app.locator('.chat-row').last().getByRole('button', { name: 'Delete' }).click();
    // With no model loaded there is nothing to stop; an answer loads one.
    await app.waitForFunction(() => (document.getElementById('ai-stop') as HTMLButtonElement).disabled);
    await app.locator('.chat-row .chat-link').first().click();
    await app.waitForSelector('#view-chat:not([hidden])');
    await app.fill('#chat-text', 'One more');
    await app.click('#chat-send');
    await app.waitForFunction(() => document.querySelectorAll('.msg.bot .stats').length > 0 && !document.querySelector('.msg.bot.live'), undefined, { timeout: 20000 });
    await app.click('#agent-back');
    await app.waitForSelector('#ai-stop:not([disabled])');
    await app.click('#ai-stop');
    expect(await app.textContent('#ai-stop')).toBe('Tap again: stops all chats, agents and the model');
    await shot('list-armed');
    await app.click('#ai-stop');
    await app.waitForFunction(() => document.getElementById('ai-status')?.textContent?.startsWith('Stopped'));
    expect(await app.textContent('#ai-status')).toMatch(/^Stopped( \S+)?\. Chats stopped: 0, agents: 0\.$/);
    expect(await violationsOf(page)).toEqual([]);
    await context.close();
  }, 240000);
});

describe('chats in a desktop browser, on an outside model server', () => {
  let standIn: Server;
  let hub: Hub;
  let loadingUntil: number | undefined;
  const HOSTILE_ID = '<img src=x onerror="window.__pwned=1">';
  const held: import('node:http').ServerResponse[] = [];
  const HOSTILE_TEXT = '# <script>window.__pwned=1</script>\n\n**<img src=x onerror="window.__pwned=1">** `<b>code</b>`\n\n- <svg onload="window.__pwned=1">';

  /** A phone-sized page signed in as ada, on a new chat. */
  async function newChat() {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.addInitScript(VIOLATIONS_SCRIPT);
    await page.goto(hub.homeUrl + '/');
    await page.fill('#login-user', 'ada');
    await page.fill('#login-pass', 'correct horse 1');
    await page.click('#login-submit');
    await page.waitForSelector('#bottomnav:not([hidden])');
    await page.evaluate(() => { location.hash = '#/chats'; });
    await page.click('#chat-new');
    await page.waitForSelector('#chat-stop:not([hidden])');
    return { context, page };
  }

  beforeAll(async () => {
    standIn = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        if (req.url === '/v1/models') {
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ id: HOSTILE_ID }, { id: 'local' }] }));
          return;
        }
        const body = JSON.parse(Buffer.concat(parts).toString('utf8')) as { messages: { content: string }[] };
        const asked = body.messages.at(-1)!.content;
        if (asked.includes('refuse')) {
          req.socket.destroy();
          return;
        }
        // As llama.cpp's server answers while its model loads: 503 "Loading model", for a while.
        if (asked.includes('load first')) {
          loadingUntil ??= Date.now() + 2500;
          if (Date.now() < loadingUntil) {
            res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 503, message: 'Loading model', type: 'unavailable_error' } }));
            return;
          }
        }
        if (asked.includes('forever')) {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'This goes on and on' } }] })}\n\n`);
          return;
        }
        if (body.messages.at(-1)!.content.includes('long')) {
          // A long answer still being written: the stream stays open until the phone stops it.
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          const line = (n: number) => `data: ${JSON.stringify({ choices: [{ delta: { content: 'Line ' + n + ' of a long answer.\n\n' } }] })}\n\n`;
          res.write(Array.from({ length: 400 }, (_, n) => line(n)).join(''));
          held.push(res);
          return;
        }
        // A server that is slow to its first word: nothing at all until the hub hangs up.
        if (body.messages.at(-1)!.content.includes('slow')) return;
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        const chunk = (d: Record<string, unknown>) => `data: ${JSON.stringify({ choices: [{ delta: d }] })}\r\n\r\n`;
        res.end(chunk({ reasoning_content: '<script>window.__pwned=1</script>' }) + chunk({ content: HOSTILE_TEXT }) +
          `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`);
      });
    });
    await new Promise<void>((ok) => standIn.listen(0, '127.0.0.1', ok));
    hub = await startHub({
      dataDir: await tempDir(), port: 0, admin: false, uiDir: resolve(ROOT, 'dist-dev'),
      modelsUrl: `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/v1`,
      modelsWait: { noteMs: 300 },
    });
    await hub.addUser('ada', 'correct horse 1');
  });

  afterAll(async () => {
    for (const r of held) r.destroy();
    await hub?.close();
    standIn?.closeAllConnections();
    await new Promise<void>((ok) => (standIn ? standIn.close(() => ok()) : ok()));
  });

  it('a refused send shows the sentence and gives the text back; hostile text stays text, no script runs', async () => {
    const { context, page } = await newChat();
    expect(await page.$$eval('#chat-model option', (o) => o.map((x) => x.textContent))).toEqual([HOSTILE_ID, 'local']);

    await page.fill('#chat-text', 'please refuse');
    await page.click('#chat-send');
    await page.waitForFunction(() => document.getElementById('chat-error')?.textContent !== '');
    expect(await page.textContent('#chat-error')).toBe('Cannot reach the model server on the computer. Is it running?');
    expect(await page.inputValue('#chat-text')).toBe('please refuse');
    expect(await page.$$('.msg')).toHaveLength(0);
    expect(await page.isDisabled('#chat-send')).toBe(false);

    const title = HOSTILE_ID + ' soup';
    await page.fill('#chat-text', title);
    await page.click('#chat-send');
    await page.waitForSelector('.msg.bot .stats');
    expect(await page.textContent('#agent-name')).toBe(title);
    expect(await page.textContent('.msg.bot .stats')).toMatch(new RegExp('^' + HOSTILE_ID.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + ' · '));
    expect(await page.textContent('.msg.bot .thinking-text')).toBe('<script>window.__pwned=1</script>');
    const bubble = await page.textContent('.msg.bot .bubble');
    expect(bubble).toContain('<script>window.__pwned=1</script>');
    expect(bubble).toContain('<img src=x onerror="window.__pwned=1">');
    expect(await page.$$('.msg img, .msg script, .msg svg:not(.icon), .msg b, #agent-name *')).toHaveLength(0);
    await page.click('#agent-back');
    await page.waitForFunction((t) => document.querySelector('.chat-row-title')?.textContent === t, title);
    expect(await page.$$('.chat-row img')).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await violationsOf(page)).toEqual([]);
    await context.close();
  }, 60000);

  it('a server that has not answered yet: a note on the live answer, and Stop ends it', async () => {
    const { context, page } = await newChat();
    await page.fill('#chat-text', 'a slow one');
    await page.click('#chat-send');
    await page.waitForSelector('.msg.live .wait-note');
    expect(await page.textContent('.msg.live .wait-note')).toBe('The model server on the computer has not answered yet.');
    expect(await page.textContent('#chat-stop')).toContain('Stop');
    await shoot(page, page.locator('#view-chat'), 'chat-waiting');
    await page.click('#chat-stop');
    await page.waitForSelector('.msg.live', { state: 'detached' });
    expect(await page.$$('.wait-note')).toHaveLength(0);
    expect(await page.textContent('#chat-stop')).toContain('Unload');
    await context.close();
  }, 60000);

  it('a server still loading its model shows the load card without a made-up time; Stop is done, and the AI server line says it cannot unload', async () => {
    const { context, page } = await newChat();
    await page.selectOption('#chat-model', 'local');
    await page.fill('#chat-text', 'load first, then answer');
    await page.click('#chat-send');
    await page.waitForSelector('.load-card');
    expect(await page.textContent('.load-card .load-title')).toBe('Loading local');
    expect(await page.textContent('.load-card .load-sub')).toBe('Loading weights into GPU memory');
    const screen = async (name: string) => {
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await page.screenshot({ path: resolve(SHOTS, `${name}-${colorScheme}.png`), animations: 'disabled' });
      }
      await page.emulateMedia({ colorScheme: 'light' });
    };
    await screen('outside-loading');
    await page.waitForSelector('.load-card', { state: 'detached', timeout: 20000 });
    await page.waitForSelector('.msg.bot .stats');
    expect(await page.textContent('.msg.bot .stats')).toContain('loaded in ');

    await page.fill('#chat-text', 'forever and ever');
    await page.click('#chat-send');
    await page.waitForFunction(() => document.querySelector('#chat-stop')?.textContent === 'Stop');
    await page.waitForFunction(() => (document.querySelector('.msg.bot:last-child .bubble')?.textContent ?? '').includes('on and on'));
    await page.click('#chat-stop');
    await page.waitForFunction(() => document.getElementById('chat-note')?.textContent === 'Answer stopped. This model server keeps its model loaded.');
    expect(await page.isHidden('#chat-error')).toBe(true);
    await page.waitForSelector('.msg.bot:last-child .stats');
    expect(await page.textContent('.msg.bot:last-child .stats')).toMatch(/stopped$/);
    await page.evaluate(() => document.getElementById('chat-note')!.scrollIntoView({ block: 'end' }));
    await screen('outside-stopped');
    await page.click('#agent-back');
    await page.waitForFunction(() => (document.getElementById('ai-status')?.textContent ?? '').startsWith('Unknown ('));
    expect(await page.textContent('#ai-status')).toContain('cannot be told to unload it: stop it on the computer to free GPU memory');
    expect(await violationsOf(page)).toEqual([]);
    await context.close();
  }, 60000);

  it('Stop stays on screen while a long answer is written', async () => {
    const { context, page } = await newChat();
    await page.selectOption('#chat-model', 'local');
    await page.fill('#chat-text', 'a long one');
    await page.click('#chat-send');
    await page.waitForFunction(() => (document.querySelector('.msg.bot .bubble')?.textContent ?? '').includes('Line 399'));
    expect(await page.textContent('#chat-stop')).toBe('Stop');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const { top, bottom, scrolled } = await page.evaluate(() => {
      const r = document.getElementById('chat-stop')!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, scrolled: window.scrollY };
    });
    expect(scrolled).toBeGreaterThan(3000);
    expect(top).toBeGreaterThanOrEqual(0);
    expect(bottom).toBeLessThanOrEqual(740);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.screenshot({ path: resolve(SHOTS, `long-answer-stop-${colorScheme}.png`) });
    }
    await page.click('#chat-stop');
    await page.waitForFunction(() => document.getElementById('chat-stop')?.textContent === 'Unload');
    await context.close();
  }, 60000);
});
