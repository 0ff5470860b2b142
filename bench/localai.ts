// What Ivren Pocket's screen costs, in Chromium through the phone simulator: the screen's time
// per token for a 512-token answer from an engine that hands tokens over faster than any screen
// draws them, beside the same stream taken by a bare listener alone; and the question loop's time
// per approved tool call (from Allow to the tool line on screen), beside a bare call of the same
// shared-folder read; then the real llama.cpp engine on a tiny model written for the run: its own
// tokens per second beside those drawn on screen, and Send to the first token on screen beside
// the engine's own first token. Run alone (`npm run bench:localai`) its last line is one JSON
// object; `npm run bench` adds its figures under `localai`.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.ts';
import { writeTinyModel } from '../sim/gguf.ts';
import { createLlamaEngine } from '../sim/llama.ts';
import { startSim } from '../sim/server.ts';

const ROOT = resolve(import.meta.dirname, '..');
const ANSWERS = Number(process.env.ESKARUNE_BENCH_LOCAL_ANSWERS ?? 5);
const CALL_ROUNDS = Number(process.env.ESKARUNE_BENCH_LOCAL_CALL_ROUNDS ?? 8);
const REAL_ANSWERS = Number(process.env.ESKARUNE_BENCH_LOCAL_REAL_ANSWERS ?? 5);

/**
 * Types just the two bridge calls used here, so that code evaluated in the page can reach them
 * without further declarations.
 */
type Win = Window & { Capacitor: { nativeCallback(p: string, m: string, o: unknown, fn: (e: unknown) => void): string; nativePromise(p: string, m: string, o?: unknown): Promise<unknown> } };

/**
 * Takes the sample at index floor(q * n), capped at the last, without interpolating. With 24
 * samples the 0.95 quantile is index 22, the second largest, and 0.5 is index 12, the upper of the
 * middle two. An empty list gives NaN.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const r1 = (x: number) => Math.round(x * 10) / 10;

interface RealFigures {
  tokensPerSecond: { engine: number; screen: number; ratio: number; target: number };
  firstTokenMs: { screen: number; engine: number; extra: number };
  /** From the stop request to the end of the answer, at the engine. */
  stopMs: { median: number; p95: number; target: number };
  answers: number;
}

/** How long the engine takes to end an answer after stop, straight on the engine. */
async function stopTimes(models: string, rounds: number): Promise<number[]> {
  const engine = createLlamaEngine({ modelsDir: models });
  const times: number[] = [];
  try {
    await engine.call('load', { id: 'qwen3-0.6b', threads: 3, ctx: 2048 }, () => {});
    for (let i = 0; i < rounds; i++) {
      let asked = 0;
      let n = 0;
      const answer = engine.call('chat', { messages: [{ role: 'user', content: 'Go on ' + i }], maxTokens: 1500 }, () => {
        if (++n === 5) { asked = performance.now(); void engine.call('stop', {}, () => {}); }
      });
      await answer;
      times.push(performance.now() - asked);
    }
  } finally {
    await engine.close();
  }
  return times;
}

/**
 * The real engine on a tiny model: each answer's engine figures come from the engine itself, the
 * screen's from the page, timing the first and last change of the answer's text after Send.
 */
async function realEngine(browser: Browser, dir: string): Promise<RealFigures> {
  const models = join(dir, 'models');
  await mkdir(models);
  await writeTinyModel(join(models, 'qwen3-0.6b-tiny.gguf'));
  const sim = await startSim({ port: 0, appDir: resolve(ROOT, 'dist-dev'), build: 'chat', models, dataDir: join(dir, 'real-data') });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    await page.goto(sim.url + '/__sim/');
    await page.waitForFunction(() => 'eskaruneSim' in window);
    const control = (op: string, o: unknown) => page.evaluate(async ([a, b]) => {
      const res = await fetch('/__sim/control/' + a, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) });
      return res.json() as Promise<{ result: { engine: { real?: { lastRun?: { tokens: number; firstTokenMs: number; totalMs: number } } } } }>;
    }, [op, o] as const);
    await page.evaluate(() => (window as unknown as { eskaruneSim: { ready(): Promise<void> } }).eskaruneSim.ready());
    // A chip with no settings: 3 threads and 384-token answers on this machine's memory.
    await control('engine.settings', { phone: 'unknown' });
    const f = (await (await page.$('#phone'))!.contentFrame())!;
    await f.waitForSelector('#pair-local:not([hidden])');
    await f.click('#pair-local');
    await f.waitForSelector('#la-input');
    const engineTps: number[] = [];
    const screenTps: number[] = [];
    const screenFirst: number[] = [];
    const engineFirst: number[] = [];
    for (let i = 0; i < REAL_ANSWERS + 1; i++) {
      const r = await f.evaluate(`(async () => {
        let n = 0;
        window.Capacitor.nativeCallback('LocalAI', 'addListener', { eventName: 'token' }, () => { n++; });
        const answer = () => { const a = document.querySelectorAll('.la-ai'); return a[a.length - 1]?.textContent ?? ''; };
        let first = 0;
        let last = 0;
        let before = '';
        const seen = new MutationObserver(() => {
          const t = answer();
          if (t === before || t === '' || t === '...' || t === 'Loading the model...') return;
          before = t;
          last = performance.now();
          if (first === 0) first = last;
        });
        seen.observe(document.getElementById('la-log').parentElement, { childList: true, subtree: true, characterData: true });
        document.getElementById('la-input').value = 'Tell me a story';
        document.getElementById('la-input').dispatchEvent(new Event('input'));
        const sent = performance.now();
        document.getElementById('la-send').click();
        await new Promise((ok) => { const t = setInterval(() => { if (document.getElementById('la-send').textContent === 'Send') { clearInterval(t); ok(); } }, 5); });
        seen.disconnect();
        return { n, sendToFirst: first - sent, drawMs: last - first };
      })()`) as { n: number; sendToFirst: number; drawMs: number };
      const run = (await control('state', {})).result.engine.real?.lastRun;
      await f.click('text=New chat');
      if (i === 0 || !run) continue; // the first answer also loads the model
      engineTps.push((run.tokens - 1) / ((run.totalMs - run.firstTokenMs) / 1000));
      screenTps.push((r.n - 1) / (r.drawMs / 1000));
      screenFirst.push(r.sendToFirst);
      engineFirst.push(run.firstTokenMs);
    }
    const med = (xs: number[]) => quantile(xs, 0.5);
    const stops = await stopTimes(models, 10);
    return {
      stopMs: { median: r1(med(stops)), p95: r1(quantile(stops, 0.95)), target: 50 },
      tokensPerSecond: { engine: r1(med(engineTps)), screen: r1(med(screenTps)), ratio: Math.round((med(screenTps) / med(engineTps)) * 1000) / 1000, target: 0.95 },
      firstTokenMs: { screen: r1(med(screenFirst)), engine: r1(med(engineFirst)), extra: r1(med(screenFirst) - med(engineFirst)) },
      answers: engineTps.length,
    };
  } finally {
    await sim.close();
  }
}

type Control = (op: string, o: unknown) => Promise<unknown>;
type App = () => Promise<Frame>;

const med = (xs: number[]) => quantile(xs, 0.5);
const r3 = (x: number) => Math.round(x * 1000) / 1000;

/**
 * The screen's time per token. The engine hands tokens over in runs faster than a screen draws
 * them, so from the first token to the last word drawn is the screen's own work (with the
 * bridge's delivery); the baseline is the same answer asked straight of the engine with a bare
 * listener alone, which is the delivery without the screen. Every answer is checked whole.
 */
async function screenPerToken(control: Control, app: App): Promise<LocalAIResult['screenPerToken']> {
  const words = Array.from({ length: 512 }, (_, i) => 'w' + i).join(' ');
  const screen: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ANSWERS + 1; i++) {
    await control('engine.script', { answers: [words] });
    const f = await app();
    const r = await f.evaluate(async () => {
      const w = window as unknown as Win;
      let first = 0;
      let n = 0;
      const id = w.Capacitor.nativeCallback('LocalAI', 'addListener', { eventName: 'token' }, () => {
        if (n++ === 0) first = performance.now();
      });
      const log = document.getElementById('la-log')!;
      const done = new Promise<number>((ok) => {
        const seen = new MutationObserver(() => {
          const last = document.querySelectorAll('.la-ai');
          if ((last[last.length - 1]?.textContent ?? '').includes('w511')) { seen.disconnect(); ok(performance.now()); }
        });
        seen.observe(log.parentElement!, { childList: true, subtree: true, characterData: true });
      });
      (document.getElementById('la-input') as HTMLTextAreaElement).value = 'go';
      document.getElementById('la-input')!.dispatchEvent(new Event('input'));
      document.getElementById('la-send')!.click();
      const shown = await done;
      await w.Capacitor.nativePromise('LocalAI', 'removeListener', { callbackId: id });
      return { first, shown, n };
    });
    await f.waitForFunction(() => document.getElementById('la-send')?.textContent === 'Send');
    const text = (await f.locator('.la-ai').last().textContent()) ?? '';
    if (r.n !== 512 || !text.includes('w0 ') || !text.includes('w511')) throw new Error(`the screen showed less than the answer (${r.n} tokens, ${text.length} characters)`);
    await f.click('text=New chat');
    if (i === 0) continue; // the first answer also loads the model
    screen.push((r.shown - r.first) / (r.n - 1));
    // The same answer, with nothing on screen listening.
    await control('engine.script', { answers: [words] });
    const b = await (await app()).evaluate(async () => {
      const w = window as unknown as Win;
      let first = 0;
      let last = 0;
      let n = 0;
      const id = w.Capacitor.nativeCallback('LocalAI', 'addListener', { eventName: 'token' }, () => {
        last = performance.now();
        if (n++ === 0) first = last;
      });
      await w.Capacitor.nativePromise('LocalAI', 'chat', { messages: [{ role: 'user', content: 'go' }], maxTokens: 512 });
      await w.Capacitor.nativePromise('LocalAI', 'removeListener', { callbackId: id });
      return { first, last, n };
    });
    if (b.n !== 512) throw new Error(`the bare listener took ${b.n} of 512 tokens`);
    bare.push((b.last - b.first) / (b.n - 1));
  }
  return { screenMs: r3(med(screen)), bareListenerMs: r3(med(bare)), extraMs: r3(med(screen) - med(bare)), ratio: Math.round((med(screen) / med(bare)) * 100) / 100, tokensPerSecond: r1(1000 / med(screen)), target: 5, answers: screen.length };
}

/** One approved call through the loop, against the same read made bare. */
async function toolLoop(control: Control, app: App): Promise<LocalAIResult['toolCallMs']> {
  const three = Array.from({ length: 3 }, () => '<tool_call>\n{"name": "read_file", "arguments": {"folder": "Notes", "path": "a.txt"}}\n</tool_call>').join('\n');
  const loop: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < CALL_ROUNDS; i++) {
    await control('engine.script', { answers: [three, 'Done.'] });
    const f = await app();
    // Written as text: the TypeScript loader would add helpers the page does not have.
    const r = (await f.evaluate(`(async () => {
      const w = window;
      const until = (test) => new Promise((ok) => {
        if (test()) { ok(); return; }
        const o = new MutationObserver(() => { if (test()) { o.disconnect(); ok(); } });
        o.observe(document.body, { childList: true, subtree: true, attributes: true });
      });
      const times = [];
      const bareTimes = [];
      document.getElementById('la-input').value = 'read it';
      document.getElementById('la-input').dispatchEvent(new Event('input'));
      document.getElementById('la-send').click();
      for (let c = 0; c < 3; c++) {
        // A card ignores taps for a moment after it appears (so a tap meant for what was there
        // does not land on it); the tap is made once its buttons take taps, as a person's would.
        await until(() => { const b = document.getElementById('la-allow'); return b !== null && b.getAttribute('aria-disabled') === null; });
        const lines = document.querySelectorAll('.la-tool').length;
        const t0 = performance.now();
        document.getElementById('la-allow').click();
        await until(() => document.querySelectorAll('.la-tool').length > lines);
        times.push(performance.now() - t0);
      }
      await until(() => document.getElementById('la-send') && document.getElementById('la-send').textContent === 'Send');
      const folders = await w.Capacitor.nativePromise('PhoneFiles', 'folders');
      for (let c = 0; c < 3; c++) {
        const t0 = performance.now();
        await w.Capacitor.nativePromise('PhoneFiles', 'read', { id: folders.folders[0].id, path: 'a.txt' });
        bareTimes.push(performance.now() - t0);
      }
      return { times, bareTimes };
    })()`)) as { times: number[]; bareTimes: number[] };
    loop.push(...r.times);
    direct.push(...r.bareTimes);
    await f.click('text=New chat');
  }
  return {
    loop: { median: r1(med(loop)), p95: r1(quantile(loop, 0.95)) },
    bareFilesCall: { median: r1(med(direct)), p95: r1(quantile(direct, 0.95)) },
    overhead: { median: r1(med(loop) - med(direct)), p95: r1(quantile(loop, 0.95) - quantile(direct, 0.95)) },
    target: 30,
    samples: loop.length,
  };
}

export interface LocalAIResult {
  realEngine: RealFigures;
  /** Milliseconds per token: on screen, at a bare listener alone, and what the screen adds. */
  screenPerToken: { screenMs: number; bareListenerMs: number; extraMs: number; ratio: number; tokensPerSecond: number; target: number; answers: number };
  toolCallMs: { loop: { median: number; p95: number }; bareFilesCall: { median: number; p95: number }; overhead: { median: number; p95: number }; target: number; samples: number };
}

async function openPhone(page: Page, url: string): Promise<{ control: Control; app: App }> {
  await page.goto(url + '/__sim/');
  await page.waitForFunction(() => 'eskaruneSim' in window);
  const control: Control = (op, o) => page.evaluate(async ([a, b]) => {
    const res = await fetch('/__sim/control/' + a, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) });
    return res.json();
  }, [op, o] as const);
  await page.evaluate(() => (window as unknown as { eskaruneSim: { ready(): Promise<void> } }).eskaruneSim.ready());
  const app: App = async () => (await (await page.$('#phone'))!.contentFrame())!;
  const f = await app();
  await f.waitForSelector('#pair-local:not([hidden])');
  await f.click('#pair-local');
  await f.waitForSelector('#la-input');
  return { control, app };
}

export async function benchLocalAI(log: (line: string) => void = console.log): Promise<LocalAIResult> {
  const built = spawnSync(process.execPath, [resolve(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'development', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the development build failed');
  const dir = await mkdtemp(join(tmpdir(), 'eskarune-bench-ai-'));
  await mkdir(join(dir, 'data', 'models'), { recursive: true });
  await mkdir(join(dir, 'Notes'));
  // Both models on the phone already, as after a download.
  for (const id of ['qwen3-0.6b', 'qwen3-1.7b']) await writeFile(join(dir, 'data', 'models', id + '.gguf'), 'SIMULATED GGUF ' + id + '\n');
  await writeFile(join(dir, 'Notes', 'a.txt'), 'alpha '.repeat(200));
  const sim = await startSim({ port: 0, appDir: resolve(ROOT, 'dist-dev'), build: 'agent', folders: { Notes: join(dir, 'Notes') }, dataDir: join(dir, 'data'), enginePace: 'max' });
  const browser = await launchBrowser();
  try {
    const { control, app } = await openPhone(await browser.newPage({ viewport: { width: 1000, height: 900 } }), sim.url);
    const perToken = await screenPerToken(control, app);
    const toolCallMs = await toolLoop(control, app);
    const real = await realEngine(browser, dir);
    const result: LocalAIResult = { realEngine: real, screenPerToken: perToken, toolCallMs };
    log(`the screen per token (engine faster than the screen): ${perToken.screenMs} ms (${perToken.tokensPerSecond} tokens/s), a bare listener alone ${perToken.bareListenerMs} ms; the screen adds ${perToken.extraMs} ms (ratio ${perToken.ratio}; target at most ${perToken.target} ms in all)`);
    log(`tool call through the loop: median ${toolCallMs.loop.median} ms, p95 ${toolCallMs.loop.p95} ms; bare files call median ${toolCallMs.bareFilesCall.median} ms, p95 ${toolCallMs.bareFilesCall.p95} ms (target overhead at most 30 ms)`);
    log(`llama.cpp on a tiny model: ${real.tokensPerSecond.engine} tokens/s at the engine, ${real.tokensPerSecond.screen}/s on screen (ratio ${real.tokensPerSecond.ratio}; target at least 0.95); Send to the first token on screen ${real.firstTokenMs.screen} ms, the engine's own first token ${real.firstTokenMs.engine} ms; stop to the end of the answer median ${real.stopMs.median} ms, p95 ${real.stopMs.p95} ms (target at most 50 ms)`);
    return result;
  } finally {
    await browser.close();
    await sim.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await benchLocalAI()));
}
