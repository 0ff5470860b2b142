// Switch-on to "on" for Eskarune's clock server: the hub starts the child process, initialises
// it over stdio and lists its tools. The baseline, taken in the same run, is the bare start of the
// same Node with the same TypeScript loader, up to its first line on stdout.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ReadBuffer } from '@modelcontextprotocol/sdk/shared/stdio.js';
import { startHub } from '../hub/hub.ts';
import { CappedLineBuffer } from '../hub/tools/guardedStdio.ts';

/**
 * The default applies only when the variable is unset. An odd count makes the median one of the
 * measured rounds.
 */
const ROUNDS = Number(process.env.ESKARUNE_BENCH_MCP_ROUNDS ?? 9);
/**
 * The loader file is reached by path from the folder of tsx's package.json, so the child is given
 * an absolute path.
 */
const LOADER = join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'loader.mjs');

/**
 * Sorts a copy, so the caller's rounds keep their order. Nine values give index 4, the middle one;
 * an even count takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const round = (x: number, d = 1) => Math.round(x * 10 ** d) / 10 ** d;

/**
 * The clock starts before the spawn, so creating the process counts as part of the start.
 */
function bareStart(file: string): Promise<number> {
  const t = performance.now();
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', LOADER, file], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The time is taken before the kill, so stopping the child is not counted.
    child.stdout.once('data', () => { ok(performance.now() - t); child.kill(); });
    child.once('error', fail);
  });
}

/**
 * The stdio read path: one 6 MiB answer in 64 KiB chunks, and 2,000 small messages, through the
 * hub's line-bounded buffer against the SDK's own (the baseline), alternating rounds.
 */
function benchReadBuffer(): Record<string, number> {
  // The newline ends the message. The text alone fills 96 chunks of 64 KiB and the JSON around it
  // spills into a 97th, so the message is complete only at the last append.
  const big = Buffer.from(JSON.stringify({ jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: 'x'.repeat(6 * 1024 * 1024) }] } }) + '\n');
  // These come to about 190 KB, so three chunks, and a message cut at a chunk's end must wait in
  // the buffer for the next append.
  const small = Buffer.from(Array.from({ length: 2000 }, (_, i) => JSON.stringify({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'line ' + i } }) + '\n').join(''));
  const feed = (buf: { append(b: Buffer): void; readMessage(): unknown }, bytes: Buffer, chunk: number) => {
    const t = performance.now();
    let n = 0;
    for (let i = 0; i < bytes.length; i += chunk) {
      buf.append(bytes.subarray(i, i + chunk));
      // One chunk can complete hundreds of small messages, so the buffer is drained until it
      // returns null before more bytes go in.
      while (buf.readMessage() !== null) n++;
    }
    if (n === 0) throw new Error('nothing was read');
    return performance.now() - t;
  };
  const times = { oursBig: [] as number[], sdkBig: [] as number[], oursSmall: [] as number[], sdkSmall: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    // Each run gets a new buffer, so nothing carries over between rounds. The 8 MiB limit leaves
    // room for the 6 MiB line and is the same for both buffers here.
    times.sdkBig.push(feed(new ReadBuffer({ maxBufferSize: 8 * 1024 * 1024 }), big, 65536));
    times.oursBig.push(feed(new CappedLineBuffer(8 * 1024 * 1024, () => 'too large'), big, 65536));
    times.sdkSmall.push(feed(new ReadBuffer(), small, 65536));
    times.oursSmall.push(feed(new CappedLineBuffer(8 * 1024 * 1024, () => 'too large'), small, 65536));
  }
  // Ratios come from the unrounded medians; above 1 means the hub's buffer took longer than the
  // SDK's.
  const r = {
    mcp_read_6mib_ms: round(median(times.oursBig)),
    mcp_read_6mib_sdk_ms: round(median(times.sdkBig)),
    mcp_read_6mib_ratio: round(median(times.oursBig) / median(times.sdkBig), 2),
    mcp_read_2000_small_ms: round(median(times.oursSmall)),
    mcp_read_2000_small_sdk_ms: round(median(times.sdkSmall)),
    mcp_read_2000_small_ratio: round(median(times.oursSmall) / median(times.sdkSmall), 2),
  };
  console.log(`stdio read, median of ${ROUNDS}: a 6 MiB answer ${r.mcp_read_6mib_ms} ms (SDK buffer ${r.mcp_read_6mib_sdk_ms} ms, ratio ${r.mcp_read_6mib_ratio}); 2,000 small messages ${r.mcp_read_2000_small_ms} ms (SDK ${r.mcp_read_2000_small_sdk_ms} ms, ratio ${r.mcp_read_2000_small_ratio})`);
  return r;
}

export async function benchMcp(): Promise<Record<string, number>> {
  const dir = await mkdtemp(join(tmpdir(), 'eskarune-bench-mcp-'));
  const bare = join(dir, 'bare.ts');
  // The type annotation gives the loader real TypeScript to handle, and the interval keeps the
  // process alive until bareStart kills it.
  await writeFile(bare, "const ready: string = 'ready';\nprocess.stdout.write(ready + '\\n');\nsetInterval(() => {}, 1000);\n");
  const hub = await startHub({ dataDir: join(dir, 'hub'), port: 0, admin: false });
  const on: number[] = [];
  const base: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // Turns alternate, so a busy machine slows both alike.
      base.push(await bareStart(bare));
      const t = performance.now();
      await hub.tools.mcp.setEnabled('clock', true);
      const view = await hub.tools.mcp.settled('clock');
      // A failed start ends the whole run, so its time never enters the median.
      if (view?.status !== 'on') throw new Error('the clock server did not come on: ' + (view?.error ?? view?.status));
      on.push(performance.now() - t);
      // Switching off comes after the time is recorded, and lets the next round start from off
      // again.
      await hub.tools.mcp.setEnabled('clock', false);
    }
  } finally {
    // The hub's data lies inside the temporary folder, so the hub closes before the folder is
    // removed.
    await hub.close();
    await rm(dir, { recursive: true, force: true });
  }
  const result: Record<string, number> = {
    mcp_clock_on_ms: round(median(on)),
    mcp_bare_start_ms: round(median(base)),
    mcp_clock_on_ratio: round(median(on) / median(base), 2),
  };
  Object.assign(result, benchReadBuffer());
  console.log(`switch-on to "on" for the clock server, median of ${ROUNDS}: ${result.mcp_clock_on_ms} ms; bare start of the same Node and loader ${result.mcp_bare_start_ms} ms, ratio ${result.mcp_clock_on_ratio}`);
  return result;
}

if (process.argv[1] && import.meta.url === new URL('file://' + process.argv[1]).href) {
  console.log(JSON.stringify(await benchMcp()));
}
