// The benchmarks' helper processes: a benchmark file forks itself with a role and talks to it
// over IPC, so each side's CPU time is its own process's.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EskaruneTunnel } from '../src/tunnel/index.ts';
import { SERVER_NODE_FLAGS } from '../hub/nodeFlags.ts';
import type { HttpFetch, PairedDevice, TunnelRecord } from '../src/tunnel/index.ts';

export type Via = 'home' | 'relay';

/** The roles that stand for the hub's programs, run with the flags the hub's launchers give them. */
const SERVER_ROLES = new Set(['hub', 'relay', 'floor']);

/** Forks the module at `url` with `args`; completes with its first message, fails if it ends first. */
export function forkSelf<M>(url: string, args: string[]): Promise<{ child: ChildProcess; first: M }> {
  const execArgv = SERVER_ROLES.has(args[0] ?? '') ? [...process.execArgv, ...SERVER_NODE_FLAGS] : process.execArgv;
  const child = fork(fileURLToPath(url), args, { execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (first) => resolve({ child, first: first as M }));
    child.once('exit', (code) => reject(new Error(`${args[0]} process ended (${code})`)));
  });
}

/** The child's next message that carries `key`. */
export function nextMessage<M>(child: ChildProcess, key: keyof M): Promise<M> {
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      if ((m as M)[key] === undefined) return;
      child.off('message', on);
      resolve(m as M);
    };
    child.on('message', on);
  });
}

/** A process's CPU time in ms, all threads, and its main thread's alone where the system tells it (Linux). */
export interface CpuTimes {
  all: number;
  main: number | undefined;
}

/**
 * A thread's time on a processor in nanoseconds, the first field of its schedstat (far finer than
 * the clock ticks of stat); fails where there is no such file (off Linux, or the thread ended).
 */
export function threadNs(pid: number | string, tid: number | string): number {
  return Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
}

export function cpuTimes(): CpuTimes {
  const c = process.cpuUsage();
  let main: number | undefined;
  try {
    main = threadNs('self', process.pid) / 1e6;
  } catch {
    main = undefined;
  }
  return { all: (c.user + c.system) / 1000, main: Number.isFinite(main) ? main : undefined };
}

/** What a benchmark's hub process says it is: where it listens and the home name it announces. */
export interface HubEnds {
  homeUrl: string;
  homeBase: string;
  relayUrl: string;
}

/**
 * Pairs one phone over each road with the hub process (it hands out a link on "link" and says
 * "approved"), the announced home name reaching this machine; gives each road's tunnel record
 * and the phone's HTTP function.
 */
export async function pairBothRoads(hub: ChildProcess, ends: HubEnds, label: string): Promise<{ fetch: HttpFetch; record: (via: Via) => TunnelRecord }> {
  const { homeUrl, homeBase, relayUrl } = ends;
  const phoneFetch: HttpFetch = (url, init) => fetch(url.startsWith(homeBase + '/') ? homeUrl + url.slice(homeBase.length) : url, init);
  const pairOver = async (via: Via): Promise<PairedDevice> => {
    hub.send('link');
    const { link } = await nextMessage<{ link?: string }>(hub, 'link');
    const approved = nextMessage<{ approved?: boolean }>(hub, 'approved');
    const l = via === 'home' ? link!.replace(/([?&])r=[^&]*/, `$1r=${encodeURIComponent(homeBase)}`) : link!;
    const { device } = await EskaruneTunnel.pair({ link: l, label: `${label} ${via}`, fetch: phoneFetch });
    await approved;
    return device;
  };
  const phones = { relay: await pairOver('relay'), home: await pairOver('home') };
  return { fetch: phoneFetch, record: (via) => ({ ...phones[via], relay: via === 'home' ? phones[via].lan! : relayUrl }) };
}

/**
 * The body of a benchmark's hub process: dev routes on, a pairing link (approved once used) for
 * each ask, and its own CPU time when asked "cpu"; it ends with its data when the parent goes.
 */
export async function hubRole(relayUrl: string, dirPrefix: string): Promise<void> {
  const { startHub } = await import('../hub/hub.ts');
  const dataDir = await mkdtemp(join(tmpdir(), dirPrefix));
  const hub = await startHub({ dataDir, host: '127.0.0.1', port: 0, relayUrl, devRoutes: true, admin: false });
  process.on('message', async (m: unknown) => {
    if (m === 'cpu') return void process.send!({ cpu: cpuTimes() });
    const made = await hub.createPairingLink();
    process.send!({ link: made.link });
    await made.pairing.waitForPhone();
    await made.pairing.approve();
    process.send!({ approved: true });
  });
  process.once('disconnect', () => void hub.close().then(() => rm(dataDir, { recursive: true, force: true })).then(() => process.exit(0)));
  process.send!({ homeUrl: hub.homeUrl, homeBase: hub.homeBase });
}
