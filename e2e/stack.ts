// The whole development counterpart for browser tests: relay, reference hub and phone
// simulator on loopback, with a switch that takes the home network down.
import { resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import { ROOT } from './harness.ts';
import { startSim, type Sim } from '../sim/server.ts';
import { startHub, type CallSettings, type Hub, type HubOptions } from '../hub/hub.ts';
import { runRelay, type RunningRelay } from '../hub/relay.ts';
import { removeTempDirs, tempDir } from '../hub/testSupport.ts';

export interface Stack {
  relay: RunningRelay;
  hub: Hub;
  /** The hub's data directory. */
  dataDir: string;
  sim: Sim;
  /** While `down` is true the simulator's native HTTP cannot find any .local name. */
  home: { down: boolean };
  close(): Promise<void>;
}

export interface StackOptions {
  calls?: CallSettings;
  uiDir?: string;
  /** The hub's Tools options (catalogue, connect time-out). */
  tools?: HubOptions['tools'];
  /** Runs on the hub's fresh data directory before the hub starts (an mcp.json, for one). */
  prepare?: (dataDir: string) => Promise<void>;
  /** Adds to the hub's options (a faster chat engine, an outside model server). */
  hub?: Partial<HubOptions>;
  /** The app build the simulator serves (default: the development build in dist-dev/). */
  appDir?: string;
}

export async function startStack(o: StackOptions = {}): Promise<Stack> {
  const home = { down: false };
  const relay = await runRelay({ port: 0 });
  const dataDir = await tempDir();
  await o.prepare?.(dataDir);
  const hub = await startHub({ dataDir, port: 0, relayUrl: relay.url, admin: false, calls: o.calls, uiDir: o.uiDir, tools: o.tools, ...o.hub });
  const sim = await startSim({
    port: 0,
    appDir: o.appDir ?? resolve(ROOT, 'dist-dev'),
    resolveLocal: () => {
      if (home.down) throw new Error('the home network is down');
      return '127.0.0.1';
    },
  });
  return {
    relay, hub, sim, home, dataDir,
    async close() {
      await sim.close();
      await hub.close();
      await relay.close();
      await removeTempDirs();
    },
  };
}

/** Bundles a test-only module (its imports resolved from the repository) for a page to load. */
export async function bundleProbe(source: string): Promise<string> {
  const out = await esbuild({
    stdin: { contents: source, resolveDir: ROOT, loader: 'js' },
    bundle: true, format: 'esm', platform: 'browser', target: 'es2022', write: false, logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}
