// Switch-on to "on" for Eskarune's clock server: the hub starts the child process, initialises
// it over stdio and lists its tools. The baseline, taken in the same run, is the bare start of the
// same Node with the same TypeScript loader, up to its first line on stdout.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startHub } from '../hub/hub.ts';

const ROUNDS = Number(process.env.ESKARUNE_BENCH_MCP_ROUNDS ?? 9);
const LOADER = join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'loader.mjs');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const round = (x: number, d = 1) => Math.round(x * 10 ** d) / 10 ** d;

function bareStart(file: string): Promise<number> {
  const t = performance.now();
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', LOADER, file], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.once('data', () => { ok(performance.now() - t); child.kill(); });
    child.once('error', fail);
  });
}

export async function benchMcp(): Promise<Record<string, number>> {
  const dir = await mkdtemp(join(tmpdir(), 'eskarune-bench-mcp-'));
  const bare = join(dir, 'bare.ts');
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
      if (view?.status !== 'on') throw new Error('the clock server did not come on: ' + (view?.error ?? view?.status));
      on.push(performance.now() - t);
      await hub.tools.mcp.setEnabled('clock', false);
    }
  } finally {
    await hub.close();
    await rm(dir, { recursive: true, force: true });
  }
  const result = {
    mcp_clock_on_ms: round(median(on)),
    mcp_bare_start_ms: round(median(base)),
    mcp_clock_on_ratio: round(median(on) / median(base), 2),
  };
  console.log(`switch-on to "on" for the clock server, median of ${ROUNDS}: ${result.mcp_clock_on_ms} ms; bare start of the same Node and loader ${result.mcp_bare_start_ms} ms, ratio ${result.mcp_clock_on_ratio}`);
  return result;
}

if (process.argv[1] && import.meta.url === new URL('file://' + process.argv[1]).href) {
  console.log(JSON.stringify(await benchMcp()));
}
