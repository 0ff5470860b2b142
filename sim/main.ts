// Starts the phone simulator from the command line and prints where to open it.
// Usage: tsx sim/main.ts [--port 8790] [--build chat|agent] [--app dist-dev] [--data DIR] [--folder NAME=DIR]... [--models DIR]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SAMPLE_NAME, writeSample } from './sample.ts';
import { startSim } from './server.ts';

const USAGE = 'usage: sim/main.ts [--port N] [--build chat|agent] [--app DIR] [--data DIR] [--folder NAME=DIR]... [--models DIR] (or ESKARUNE_SIM_MODELS=DIR)';

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option or a stray positional argument throws
  // here and ends in the catch at the bottom.
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8790' },
      build: { type: 'string', default: 'chat' },
      app: { type: 'string', default: 'dist-dev' },
      data: { type: 'string' },
      folder: { type: 'string', multiple: true, default: [] },
      models: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) { console.log(USAGE); return; }
  // Number turns text such as "abc" into NaN, which isInteger rejects; 0 passes the range check.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');
  if (values.build !== 'chat' && values.build !== 'agent') throw new Error('--build must be chat or agent');
  const folders: Record<string, string> = {};
  for (const f of values.folder ?? []) {
    const at = f.indexOf('=');
    // Splits at the first "=", so "docs=/a=b" gives the name "docs" and the folder "/a=b". No "="
    // (-1), an empty name (0) and an empty folder all fail.
    if (at <= 0 || at === f.length - 1) throw new Error('--folder takes NAME=DIR');
    // A name given twice keeps the later folder.
    folders[f.slice(0, at)] = resolve(f.slice(at + 1));
  }
  // The option wins over the environment variable.
  const modelsArg = values.models ?? process.env.ESKARUNE_SIM_MODELS;
  const models = modelsArg ? resolve(modelsArg) : undefined;
  // Without --data each run gets a new temporary folder, so nothing carries over between runs.
  const dataDir = values.data ? resolve(values.data) : await mkdtemp(join(tmpdir(), 'eskarune-sim-'));
  const sample = await writeSample(dataDir);
  const sim = await startSim({
    port,
    appDir: resolve(values.app ?? 'dist-dev'),
    build: values.build,
    folders,
    offered: { [SAMPLE_NAME]: sample },
    dataDir,
    enginePace: 'phone',
    ...(models ? { models } : {}),
  });
  console.log(`Phone simulator (${values.build} build): ${sim.url}/__sim/`);
  for (const [name, dir] of Object.entries(folders)) console.log(`  shared folder ${name}: ${dir}`);
  console.log(`  the folder picker offers ${SAMPLE_NAME}: ${sample}`);
  if (models) console.log(`  the on-phone model runs on llama.cpp, with the GGUF files in ${models}`);
  // The process exits after the simulator has closed. Each handler is registered with once, so it
  // no longer catches a repeat of the same signal while closing.
  const stop = () => { void sim.close().then(() => process.exit(0)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Bad arguments and start-up failures both end here, with the message, the usage line and exit
// code 1.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  console.error(USAGE);
  process.exit(1);
});
