// What Ivren Pocket's screen costs, in Chromium through the phone simulator: tokens per second
// on screen for a 512-token answer at the engine's fastest, beside a bare listener on the very
// same token stream; and the question loop's time per approved tool call (from Allow to the
// tool line on screen), beside a bare call of the same shared-folder read; then the real
// llama.cpp engine on a tiny model written for the run: its own tokens per second beside those
// drawn on screen, and Send to the first token on screen beside the engine's own first token.
// The last line printed is one JSON object.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Browser, Frame } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.ts';
import { writeTinyModel } from '../sim/gguf.ts';
import { createLlamaEngine } from '../sim/llama.ts';
import { startSim } from '../sim/server.ts';

const ROOT = resolve(import.meta.dirname, '..');
const ANSWERS = Number(process.env.ESKARUNE_BENCH_LOCAL_ANSWERS ?? 5);
const CALL_ROUNDS = Number(process.env.ESKARUNE_BENCH_LOCAL_CALL_ROUNDS ?? 8);
const REAL_ANSWERS = Number(process.env.ESKARUNE_BENCH_LOCAL_REAL_ANSWERS ?? 5);

type Win = Window & { Capacitor: { nativeCallback(p: string, m: string, o: unknown, fn: (e: unknown) => void): string; nativePromise(p: string, m: string, o?: unknown): Promise<unknown> } };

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

async function main(): Promise<void> {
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
    const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    await page.goto(sim.url + '/__sim/');
    await page.waitForFunction(() => 'eskaruneSim' in window);
    const control = (op: string, o: unknown) => page.evaluate(async ([a, b]) => {
      const res = await fetch('/__sim/control/' + a, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) });
      return res.json();
    }, [op, o] as const);
    await page.evaluate(() => (window as unknown as { eskaruneSim: { ready(): Promise<void> } }).eskaruneSim.ready());
    const app = async (): Promise<Frame> => (await (await page.$('#phone'))!.contentFrame())!;
    let f = await app();
    await f.waitForSelector('#pair-local:not([hidden])');
    await f.click('#pair-local');
    await f.waitForSelector('#la-input');

    // 1. Tokens on screen against a bare listener on the same stream.
    const words = Array.from({ length: 512 }, (_, i) => 'w' + i).join(' ');
    const screen: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ANSWERS + 1; i++) {
      await control('engine.script', { answers: [words] });
      f = await app();
      const r = await f.evaluate(async () => {
        const w = window as unknown as Win;
        let first = 0;
        let bareLast = 0;
        let n = 0;
        w.Capacitor.nativeCallback('LocalAI', 'addListener', { eventName: 'token' }, () => {
          const t = performance.now();
          if (n === 0) first = t;
          n++;
          bareLast = t;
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
        return { first, bareLast, shown, n };
      });
      await f.waitForFunction(() => document.getElementById('la-send')?.textContent === 'Send');
      await f.click('text=New chat');
      if (i === 0) continue; // the first answer also loads the model
      bare.push((r.n - 1) / ((r.bareLast - r.first) / 1000));
      screen.push((r.n - 1) / ((r.shown - r.first) / 1000));
    }

    // 2. One approved call through the loop, against the same read made bare.
    const three = Array.from({ length: 3 }, () => '<tool_call>\n{"name": "read_file", "arguments": {"folder": "Notes", "path": "a.txt"}}\n</tool_call>').join('\n');
    const loop: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < CALL_ROUNDS; i++) {
      await control('engine.script', { answers: [three, 'Done.'] });
      f = await app();
      // Written as text: the TypeScript loader would add helpers the page does not have.
      const r = (await f.evaluate(`(async () => {
        const w = window;
        const until = (test) => new Promise((ok) => {
          if (test()) { ok(); return; }
          const o = new MutationObserver(() => { if (test()) { o.disconnect(); ok(); } });
          o.observe(document.body, { childList: true, subtree: true });
        });
        const times = [];
        const bareTimes = [];
        document.getElementById('la-input').value = 'read it';
        document.getElementById('la-input').dispatchEvent(new Event('input'));
        document.getElementById('la-send').click();
        for (let c = 0; c < 3; c++) {
          await until(() => document.getElementById('la-allow') !== null);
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

    const real = await realEngine(browser, dir);

    const med = (xs: number[]) => quantile(xs, 0.5);
    const result = {
      realEngine: real,
      tokensPerSecond: { screen: r1(med(screen)), bareListener: r1(med(bare)), ratio: Math.round((med(screen) / med(bare)) * 1000) / 1000, target: 200 },
      toolCallMs: {
        loop: { median: r1(med(loop)), p95: r1(quantile(loop, 0.95)) },
        bareFilesCall: { median: r1(med(direct)), p95: r1(quantile(direct, 0.95)) },
        overhead: { median: r1(med(loop) - med(direct)), p95: r1(quantile(loop, 0.95) - quantile(direct, 0.95)) },
        target: 30,
        samples: loop.length,
      },
    };
    console.log(`tokens on screen: ${result.tokensPerSecond.screen}/s, bare listener ${result.tokensPerSecond.bareListener}/s (ratio ${result.tokensPerSecond.ratio}; target at least 200/s)`);
    console.log(`tool call through the loop: median ${result.toolCallMs.loop.median} ms, p95 ${result.toolCallMs.loop.p95} ms; bare files call median ${result.toolCallMs.bareFilesCall.median} ms, p95 ${result.toolCallMs.bareFilesCall.p95} ms (target overhead at most 30 ms)`);
    console.log(`llama.cpp on a tiny model: ${real.tokensPerSecond.engine} tokens/s at the engine, ${real.tokensPerSecond.screen}/s on screen (ratio ${real.tokensPerSecond.ratio}; target at least 0.95); Send to the first token on screen ${real.firstTokenMs.screen} ms, the engine's own first token ${real.firstTokenMs.engine} ms; stop to the end of the answer median ${real.stopMs.median} ms, p95 ${real.stopMs.p95} ms (target at most 50 ms)`);
    console.log(JSON.stringify(result));
  } finally {
    await browser.close();
    await sim.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
