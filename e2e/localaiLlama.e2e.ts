// Ivren Pocket in the phone simulator on the real llama.cpp engine, with a tiny model that the
// test writes itself: the folder's file is the downloaded model, a missing one says where to
// put it, answers stream token by token, Stop ends one, and a chat that outgrows the model's
// memory is cut down by the engine's own length check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchBrowser, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { startSim, type Sim } from '../sim/server.ts';
import { writeTinyModel } from '../sim/gguf.ts';

const SHOTS = process.env.ESKARUNE_SHOTS ?? resolve(ROOT, '.artifacts/screenshots/localai');

interface EngineState {
  lastMessages: { role: string; content: string }[];
  real?: { modelsDir: string; lastRun?: { tokens: number; stopped: boolean; promptTokens: number } };
}

let browser: Browser;
let sim: Sim;
let dir: string;
let context: BrowserContext;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'la-llama-'));
  await writeTinyModel(join(dir, 'qwen3-0.6b-tiny-f32.gguf'));
  sim = await startSim({ port: 0, appDir: resolve(ROOT, 'dist-dev'), build: 'chat', models: dir, dataDir: join(dir, 'data') });
  browser = await launchBrowser();
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close();
  await sim?.close();
  await rm(dir, { recursive: true, force: true });
});

async function open(): Promise<{ page: Page; f: Frame; engine: () => Promise<EngineState> }> {
  context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  await context.addInitScript(VIOLATIONS_SCRIPT);
  const page = await context.newPage();
  await page.goto(sim.url + '/__sim/');
  await page.waitForFunction(() => 'eskaruneSim' in window);
  const api = (fn: string, ...a: unknown[]) => page.evaluate(([name, args]) => {
    const s = (window as unknown as { eskaruneSim: Record<string, (...x: unknown[]) => unknown> }).eskaruneSim;
    return s[name as string]!(...(args as unknown[]));
  }, [fn, a] as const);
  await api('ready');
  // A chip with no settings: with this machine's memory, 3 threads, a 2,048-token memory and
  // 384-token answers, so a chat outgrows the context within a few questions.
  await api('setEngine', { phone: 'unknown' });
  const f = (await (await page.$('#phone'))!.contentFrame())!;
  const engine = async () => ((await api('state')) as { engine: EngineState }).engine;
  return { page, f, engine };
}

async function phoneShot(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.locator('#phone').screenshot({ path: resolve(SHOTS, `${name}-${colorScheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const idle = (f: Frame) => f.waitForFunction(() => document.getElementById('la-send')?.textContent === 'Send' && !document.getElementById('la-input')!.hasAttribute('disabled'), undefined, { timeout: 30000 });
const lastAnswer = (f: Frame) => f.locator('.la-ai').last().textContent().then((t) => t ?? '');

describe('the on-phone model on llama.cpp', () => {
  it('chats with the folder\'s model: streams, stops, and drops old turns when the engine says TOO_LONG', async () => {
    const { page, f, engine } = await open();
    await f.waitForSelector('#pair-local:not([hidden])');
    await f.click('#pair-local');
    // The file in the folder is a downloaded model: the chat opens at once, no download.
    await f.waitForSelector('#la-input', { timeout: 20000 });
    expect(await f.textContent('#v-local')).toContain('Qwen3 0.6B, on this device');

    // Models and storage: the folder's file is on the phone; the other model cannot be fetched
    // from here, and the screen says where to put its file.
    await f.click('#la-options');
    await f.click('#la-sheet >> role=button[name="Models and storage"]');
    await f.waitForSelector('text=Qwen3 0.6B, 0.00 GB on this phone');
    await f.click('[aria-label="Download Qwen3 1.7B"]');
    await f.check('#la-accept');
    await f.click('#la-download');
    await f.waitForSelector('.la-alert >> text=/Qwen3 1\\.7B is not in the models folder/');
    expect(await f.textContent('.la-alert')).toContain(dir);
    await f.click('#v-local >> text=Back to the chat');
    await f.waitForSelector('#la-input');

    // A question: the answer streams in while Stop is offered, and runs to its full length.
    await f.fill('#la-input', 'Hello');
    await f.click('#la-send');
    await f.waitForFunction(() => document.getElementById('la-send')?.textContent === 'Stop' && (document.querySelector('.la-ai')?.textContent ?? '').length > 20);
    await idle(f);
    expect((await engine()).real?.lastRun).toMatchObject({ tokens: 384, stopped: false });
    await phoneShot(page, 'llama-answer');

    // Stop ends the next answer early.
    await f.fill('#la-input', 'Tell me more');
    await f.click('#la-send');
    await f.waitForFunction(() => (document.querySelectorAll('.la-ai')[1]?.textContent ?? '').length > 5);
    await f.click('#la-send');
    await idle(f);
    const stopped = (await engine()).real!.lastRun!;
    expect(stopped.stopped).toBe(true);
    expect(stopped.tokens).toBeLessThan(384);

    // A long question: the whole chat no longer fits with room for the answer, the engine says
    // TOO_LONG, and the screen drops the oldest turn and asks again.
    const long = Array.from({ length: 300 }, (_, i) => `w${i % 10}`).join(' ');
    await f.fill('#la-input', long);
    await f.click('#la-send');
    await idle(f);
    await f.waitForSelector('.la-forgot');
    const sent = (await engine()).lastMessages;
    expect(sent.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(sent[1]!.content).toBe('Tell me more');
    expect((await engine()).real?.lastRun).toMatchObject({ tokens: 384, stopped: false });
    expect(await f.locator('.la-me').count()).toBe(3);
    await phoneShot(page, 'llama-forgot');

    // A question that is too long on its own fails with the sentence and comes back to the field.
    const huge = 'x'.repeat(1700);
    await f.fill('#la-input', huge);
    await f.click('#la-send');
    await f.waitForSelector(".la-alert >> text=That message is too long for the model's memory.");
    await idle(f);
    expect(await f.inputValue('#la-input')).toBe(huge);
    expect(await lastAnswer(f)).not.toBe('');
    expect(await violationsOf(f)).toEqual([]);
  }, 120000);
});
