// What the tunnel costs, measured on loopback against a baseline taken in the same run: a small
// GET through a session over the relay and over the home mailbox beside the same GET sent
// straight to the hub's HTTP API, the throughput of a 16 MiB answer, and the time to open a
// session. The relay and the hub run in processes of their own, as they run on machines of their
// own; this process is the phone. The roads take turns round by round, so a busy machine slows
// them alike. Then the tunnel's cost per byte, the same roads over delayed links, and the rest in
// turn: the markdown-lite renderer, calls, a tool server's switch-on, the app update, the chat
// screen, recovery, Ivren Pocket's screen and the diff view. The last line printed is one JSON
// object holding every section's figures.

import type { ChildProcess } from 'node:child_process';
import { EskaruneTunnel } from '../src/tunnel/index.ts';
import { callsBench } from './calls.ts';
import { forkSelf, hubRole as sharedHubRole, nextMessage, pairBothRoads, type Via } from './children.ts';

type Tunnel = InstanceType<typeof EskaruneTunnel.Tunnel>;

const ROUNDS = Number(process.env.ESKARUNE_BENCH_ROUNDS ?? 20);
const GETS_PER_ROUND = 25;
const BULK_BYTES = 16 * 1024 * 1024;
const BULK_ROUNDS = Number(process.env.ESKARUNE_BENCH_BULK_ROUNDS ?? 5);
const OPENS_PER_ROUND = 3;

type Message = { url?: string; homeUrl?: string; homeBase?: string; link?: string; approved?: boolean; set?: boolean };

/** The relay's process: it says where it listens and runs until its parent goes. */
async function relayRole(): Promise<void> {
  const { runRelay } = await import('../hub/relay.ts');
  const relay = await runRelay({ host: '127.0.0.1', port: 0 });
  process.once('disconnect', () => void relay.close().then(() => process.exit(0)));
  process.send!({ url: relay.url });
}

/**
 * The network's process: hops with latency (hub/faults/delay.ts), one per path a packet takes.
 * Asked with { add: upstream } it opens a hop and says where; with { delay: ms } it sets them all.
 */
async function linksRole(): Promise<void> {
  const { startDelayLink } = await import('../hub/faults/delay.ts');
  const links: Array<Awaited<ReturnType<typeof startDelayLink>>> = [];
  process.on('message', async (m: { add?: string; delay?: number }) => {
    if (m.add !== undefined) {
      const link = await startDelayLink({ upstream: m.add });
      links.push(link);
      process.send!({ url: link.url });
    } else if (m.delay !== undefined) {
      for (const l of links) l.setDelay(m.delay);
      process.send!({ set: true });
    }
  });
  process.once('disconnect', () => void Promise.all(links.map((l) => l.close())).then(() => process.exit(0)));
  process.send!({ url: '' });
}

const hubRole = (relayUrl: string): Promise<void> => sharedHubRole(relayUrl, 'eskarune-bench-');

const start = (args: string[]) => forkSelf<Message>(import.meta.url, args);
const next = (child: ChildProcess, key: keyof Message): Promise<Message> => nextMessage<Message>(child, key);

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const median = (xs: number[]): number => quantile(xs, 0.5);
const round = (x: number, digits = 3): number => Number(x.toFixed(digits));

async function timed(n: number, into: number[], run: () => Promise<void>): Promise<void> {
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await run();
    into.push(performance.now() - t0);
  }
}

async function loopbackSection(): Promise<Record<string, number>> {
  const relay = await start(['relay']);
  const relayUrl = relay.first.url!;
  const hubProc = await start(['hub', relayUrl]);
  const { homeUrl, homeBase } = hubProc.first as Required<Message>;
  try {
    const { fetch: phoneFetch, record } = await pairBothRoads(hubProc.child, { homeUrl, homeBase, relayUrl }, 'bench');
    const connect = (via: Via): Promise<Tunnel> => EskaruneTunnel.connect(record(via), { fetch: phoneFetch });
    const tunnels: Record<Via, Tunnel> = { relay: await connect('relay'), home: await connect('home') };

    const small = '/api/dev/echo';
    const bulkPath = `/api/dev/bytes?n=${BULK_BYTES}`;
    const directGet = async () => void (await (await fetch(homeUrl + small)).arrayBuffer());
    const tunnelGet = (via: Via) => async () => void (await tunnels[via].request('GET', small));

    // Warm every road (connections, JIT) before anything is counted.
    const waste: number[] = [];
    await timed(50, waste, directGet);
    for (const via of ['relay', 'home'] as const) await timed(50, waste, tunnelGet(via));

    const get = { direct: [] as number[], relay: [] as number[], home: [] as number[] };
    const opens = { relay: [] as number[], home: [] as number[] };
    // The GETs in a loop of their own: a session being opened or closed beside them would be
    // counted in their time.
    for (let r = 0; r < ROUNDS; r++) {
      await timed(GETS_PER_ROUND, get.direct, directGet);
      for (const via of ['relay', 'home'] as const) await timed(GETS_PER_ROUND, get[via], tunnelGet(via));
    }
    // Each open is timed up to its session being ready; its close is awaited, outside the time,
    // so that no close is still under way when the next open starts.
    for (let r = 0; r < ROUNDS; r++) {
      for (const via of ['relay', 'home'] as const) {
        for (let i = 0; i < OPENS_PER_ROUND; i++) {
          const t0 = performance.now();
          const t = await connect(via);
          opens[via].push(performance.now() - t0);
          await t.close();
        }
      }
    }

    const bulk = { direct: [] as number[], relay: [] as number[], home: [] as number[] };
    for (let r = 0; r < BULK_ROUNDS; r++) {
      await timed(1, bulk.direct, async () => {
        const body = new Uint8Array(await (await fetch(homeUrl + bulkPath)).arrayBuffer());
        if (body.length !== BULK_BYTES) throw new Error('short direct answer');
      });
      for (const via of ['relay', 'home'] as const) {
        await timed(1, bulk[via], async () => {
          const res = await tunnels[via].request('GET', bulkPath);
          if (res.body.length !== BULK_BYTES) throw new Error('short tunnel answer');
        });
      }
    }
    for (const t of Object.values(tunnels)) await t.close();

    const d = median(get.direct);
    const mib = (ms: number) => BULK_BYTES / 1048576 / (ms / 1000);
    const result = {
      get_direct_ms: round(d),
      get_direct_p95_ms: round(quantile(get.direct, 0.95)),
      get_relay_ms: round(median(get.relay)),
      get_relay_p95_ms: round(quantile(get.relay, 0.95)),
      get_home_ms: round(median(get.home)),
      get_home_p95_ms: round(quantile(get.home, 0.95)),
      get_relay_ratio: round(median(get.relay) / d, 2),
      get_home_ratio: round(median(get.home) / d, 2),
      bulk_direct_mib_s: round(mib(median(bulk.direct)), 1),
      bulk_relay_mib_s: round(mib(median(bulk.relay)), 1),
      bulk_home_mib_s: round(mib(median(bulk.home)), 1),
      bulk_ratio: round(median(bulk.direct) / median(bulk.relay), 3),
      bulk_home_ratio: round(median(bulk.direct) / median(bulk.home), 3),
      session_open_ms: round(median(opens.relay), 2),
      session_open_home_ms: round(median(opens.home), 2),
    };
    console.log(`small GET, median (p95), ${get.direct.length} each: direct ${result.get_direct_ms} ms (${result.get_direct_p95_ms})`);
    console.log(`  relay tunnel ${result.get_relay_ms} ms (${result.get_relay_p95_ms}), ratio ${result.get_relay_ratio}`);
    console.log(`  home tunnel  ${result.get_home_ms} ms (${result.get_home_p95_ms}), ratio ${result.get_home_ratio}`);
    console.log(`16 MiB answer, median of ${BULK_ROUNDS}: direct ${result.bulk_direct_mib_s} MiB/s`);
    console.log(`  relay tunnel ${result.bulk_relay_mib_s} MiB/s, ratio ${result.bulk_ratio}`);
    console.log(`  home tunnel  ${result.bulk_home_mib_s} MiB/s, ratio ${result.bulk_home_ratio}`);
    console.log(`session open, median: relay ${result.session_open_ms} ms, home ${result.session_open_home_ms} ms`);
    hubProc.child.disconnect();
    relay.child.disconnect();
    return result;
  } catch (err) {
    hubProc.child.disconnect();
    relay.child.disconnect();
    throw err;
  }
}

async function main(): Promise<void> {
  const loopback = process.env.ESKARUNE_BENCH_LATENCY_ONLY === '1' ? {} : await loopbackSection();
  if (process.env.ESKARUNE_BENCH_LATENCY_ONLY !== '1') Object.assign(loopback, await (await import('./cost.ts')).benchCost());
  // The same tunnel with its phone in Chromium, as the web view runs it.
  if (process.env.ESKARUNE_BENCH_LATENCY_ONLY !== '1') Object.assign(loopback, await (await import('./webPhone.ts')).benchWebPhone());
  if (process.env.ESKARUNE_BENCH_LOOPBACK_ONLY === '1') {
    console.log(JSON.stringify(loopback));
    return;
  }
  const { benchLatency } = await import('./latency.ts');
  const latency = await benchLatency({ start, next });
  if (process.env.ESKARUNE_BENCH_LATENCY_ONLY === '1') {
    console.log(JSON.stringify(latency));
    return;
  }
  // The renderer's line: a page in Chromium, after the tunnel's processes have had their turn.
  const { benchMarkdown } = await import('./markdown.ts');
  const md = await benchMarkdown();
  const calls = await callsBench();
  const { benchMcp } = await import('./mcp.ts');
  const mcp = await benchMcp();
  const { benchUpdate } = await import('./update.ts');
  const update = await benchUpdate();
  // The chat screen's line: a streamed answer drawn once per frame, beside on every delta.
  const { benchChats } = await import('./chats.ts');
  const chat = await benchChats();
  // Recovery: after a carrier's return (a small chaos run), and on leaving home and coming back.
  const { benchRecovery } = await import('./recovery.ts');
  const recovery = await benchRecovery();
  // Ivren Pocket's screen, then the diff view: pages in Chromium again, each in its own browser.
  const { benchLocalAI } = await import('./localai.ts');
  const localai = await benchLocalAI();
  const { benchDiff } = await import('./diff.ts');
  const diff = await benchDiff();
  console.log(JSON.stringify({ ...loopback, ...latency, ...md, ...calls, ...mcp, ...update, ...chat, ...recovery, localai, ...diff }));
}

const role = process.argv[2];
if (role === 'links') await linksRole();
else if (role === 'relay') await relayRole();
else if (role === 'hub') await hubRole(process.argv[3]!);
else await main();
