// What the tunnel costs beyond its road. Two figures, each beside baselines taken in the same run:
//
// - each road's floor: the small GET's own exchange (one frame posted, three frames of the
//   answer's sizes handed back to a held poll) through the same kind of mailbox, home and relay
//   with its four legs, with no sealing and no codec; the tunnel's small GET is then given as a
//   ratio to its road's floor as well as to the direct GET (the roads taking turns);
// - CPU time per MiB on each side (process CPU over bytes moved) for a 16 MiB download and a
//   16 MiB upload, over each road and straight to the hub's HTTP API (each transfer's rounds
//   back to back).
//
// The relay, the hub and the floor's bare mailbox end run in processes of their own; this process
// is the phone. Run alone with `tsx bench/cost.ts`; `npm run bench` calls `benchCost`.

import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { EskaruneTunnel } from '../src/tunnel/index.ts';
import { cpuTimes, forkSelf, hubRole as sharedHubRole, nextMessage, pairBothRoads, type CpuTimes, type Via } from './children.ts';

type Tunnel = InstanceType<typeof EskaruneTunnel.Tunnel>;
type Msg = { url?: string; homeUrl?: string; homeBase?: string; link?: string; approved?: boolean; cpu?: CpuTimes; floor?: FloorInfo };
interface FloorInfo { homeUrl: string; homeRoom: string; homeToken: string; relayRoom: string; relayToken: string }

const GET_ROUNDS = Number(process.env.ESKARUNE_BENCH_COST_ROUNDS ?? 12);
const GETS_PER_ROUND = 25;
const BULK_ROUNDS = Number(process.env.ESKARUNE_BENCH_COST_BULK_ROUNDS ?? 3);
const BULK = 16 * 1024 * 1024;
const MIB = BULK / 1048576;
/** Frame sizes of a small GET through a session: the "req", then "res", "data" and "end". */
const ASK_BYTES = 298;
const ANSWER_BYTES = [298, 554, 298];

const b64 = (n: number): string => randomBytes(n).toString('base64url');

async function relayRole(): Promise<void> {
  const { runRelay } = await import('../hub/relay.ts');
  const relay = await runRelay({ host: '127.0.0.1', port: 0 });
  cpuOnAsk();
  process.once('disconnect', () => void relay.close().then(() => process.exit(0)));
  process.send!({ url: relay.url });
}

function cpuOnAsk(): void {
  process.on('message', (m: unknown) => {
    if (m === 'cpu') process.send!({ cpu: cpuTimes() });
  });
}

const hubRole = (relayUrl: string): Promise<void> => sharedHubRole(relayUrl, 'eskarune-cost-');

/**
 * The floor's far end: a home mailbox of the hub's own kind, served over HTTP, and a room on the
 * relay, each answering every frame a phone posts with three frames of a small answer's sizes, in
 * one hand-over. Nothing is opened, sealed or decoded.
 */
async function floorRole(relayUrl: string): Promise<void> {
  const { createMailboxServer } = await import('../hub/tunnel/mailbox/server.ts');
  const { connectRelayHub } = await import('../hub/tunnel/mailbox/relayHub.ts');
  const { relayRoomOf, tokenHashOf } = await import('../hub/data/tokens.ts');
  const mailbox = createMailboxServer({ kind: 'home', windowed: true });
  const http = createServer((req, res) => {
    if (!mailbox.handle(req, res)) res.writeHead(404).end();
  });
  http.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const homeRoom = b64(32);
  const homeToken = 'kstl_' + b64(32);
  const secret = b64(32);
  const relayRoom = relayRoomOf(secret);
  const relayToken = 'kstc_' + b64(32);
  const ends = [
    { end: mailbox.hubEnd(homeRoom), token: homeToken },
    { end: connectRelayHub({ relay: relayUrl, room: relayRoom, hubSecret: secret }), token: relayToken },
  ];
  const answer = ANSWER_BYTES.map(b64);
  const stop = new AbortController();
  for (const { end, token } of ends) {
    await end.setTokens([tokenHashOf(token)]);
    void (async () => {
      let cursor = 0;
      while (!stop.signal.aborted) {
        try {
          const got = await end.receive(cursor, 25_000, stop.signal);
          cursor = got.cursor;
          for (const f of got.frames) await end.send(f.ch, answer);
        } catch {
          if (!stop.signal.aborted) await new Promise((r) => setTimeout(r, 100));
        }
      }
    })();
  }
  cpuOnAsk();
  process.once('disconnect', () => {
    stop.abort();
    for (const { end } of ends) end.close();
    mailbox.close();
    http.close();
    http.closeAllConnections();
    process.exit(0);
  });
  const { port } = http.address() as AddressInfo;
  process.send!({ floor: { homeUrl: `http://127.0.0.1:${port}`, homeRoom, homeToken, relayRoom, relayToken } });
}

const start = (args: string[]) => forkSelf<Msg>(import.meta.url, args);
const next = (child: ChildProcess, key: keyof Msg): Promise<Msg> => nextMessage<Msg>(child, key);

const cpuOf = async (child: ChildProcess): Promise<CpuTimes> => {
  const got = next(child, 'cpu');
  child.send('cpu');
  return (await got).cpu!;
};

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const round = (x: number, digits = 2): number => Number(x.toFixed(digits));

/** A bare post and a held poll on one room of a mailbox, as the phone's mailbox speaks them. */
class FloorRoad {
  private after = 0;
  private held: Promise<Array<{ seq: number }>>;
  private readonly ch = b64(16);
  private readonly ask = b64(ASK_BYTES);
  constructor(private readonly endpoint: string, private readonly token: string) {
    this.held = this.poll();
  }

  private poll(): Promise<Array<{ seq: number }>> {
    const url = `${this.endpoint}?ch=${this.ch}&after=${this.after}&wait=25&short=1`;
    return fetch(url, { headers: { Authorization: 'Bearer ' + this.token } })
      .then((r) => r.json() as Promise<{ frames?: Array<{ seq: number }> }>)
      .then((v) => v.frames ?? []);
  }

  async exchange(): Promise<void> {
    const posted = fetch(this.endpoint, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + this.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ch: this.ch, frames: [this.ask] }),
    }).then(async (r) => {
      await r.arrayBuffer();
      if (!r.ok) throw new Error('floor post answered ' + r.status);
    });
    let got = 0;
    while (got < ANSWER_BYTES.length) {
      const frames = await this.held;
      for (const f of frames) if (f.seq > this.after) { this.after = f.seq; got++; }
      this.held = this.poll();
    }
    await posted;
  }
}

export async function benchCost(): Promise<Record<string, number>> {
  const relay = await start(['relay']);
  const relayUrl = relay.first.url!;
  const hubProc = await start(['hub', relayUrl]);
  const floorProc = await start(['floor', relayUrl]);
  const { homeUrl, homeBase } = hubProc.first as Required<Msg>;
  const floor = floorProc.first.floor!;
  const children = [relay, hubProc, floorProc];
  try {
    const { fetch: phoneFetch, record } = await pairBothRoads(hubProc.child, { homeUrl, homeBase, relayUrl }, 'cost');
    const tunnels: Record<Via, Tunnel> = {
      relay: await EskaruneTunnel.connect(record('relay'), { fetch: phoneFetch }),
      home: await EskaruneTunnel.connect(record('home'), { fetch: phoneFetch }),
    };
    const floors: Record<Via, FloorRoad> = {
      home: new FloorRoad(`${floor.homeUrl}/api/tunnel/room/${floor.homeRoom}/client`, floor.homeToken),
      relay: new FloorRoad(`${relayUrl}/api/tunnel/room/${floor.relayRoom}/client`, floor.relayToken),
    };

    // The small GET, its floors and the direct GET, taking turns.
    const small = '/api/dev/echo';
    const kinds = {
      direct: async () => void (await (await fetch(homeUrl + small)).arrayBuffer()),
      floor_home: () => floors.home.exchange(),
      home: async () => void (await tunnels.home.request('GET', small)),
      floor_relay: () => floors.relay.exchange(),
      relay: async () => void (await tunnels.relay.request('GET', small)),
    };
    const times: Record<keyof typeof kinds, number[]> = { direct: [], floor_home: [], home: [], floor_relay: [], relay: [] };
    for (let r = -2; r < GET_ROUNDS; r++) {
      for (const [kind, run] of Object.entries(kinds) as Array<[keyof typeof kinds, () => Promise<void>]>) {
        for (let i = 0; i < GETS_PER_ROUND; i++) {
          const t0 = performance.now();
          await run();
          // The first two rounds warm connections and code, and are not counted.
          if (r >= 0) times[kind].push(performance.now() - t0);
        }
      }
    }
    const get = Object.fromEntries(Object.entries(times).map(([k, xs]) => [k, median(xs)])) as Record<keyof typeof kinds, number>;

    // CPU per MiB, each side, for 16 MiB each way.
    const bulkPath = `/api/dev/bytes?n=${BULK}`;
    const upload = new Uint8Array(BULK);
    for (let i = 0; i < BULK; i++) upload[i] = (i * 7 + (i >>> 11)) & 255;
    type Leg = `${'down' | 'up'}_${'direct' | Via}`;
    const legs: Record<Leg, () => Promise<void>> = {
      down_direct: async () => {
        const body = await (await fetch(homeUrl + bulkPath)).arrayBuffer();
        if (body.byteLength !== BULK) throw new Error('short direct answer');
      },
      down_home: async () => {
        if ((await tunnels.home.request('GET', bulkPath)).body.length !== BULK) throw new Error('short answer');
      },
      down_relay: async () => {
        if ((await tunnels.relay.request('GET', bulkPath)).body.length !== BULK) throw new Error('short answer');
      },
      up_direct: async () => {
        const r = await fetch(homeUrl + small, { method: 'POST', body: upload });
        if ((await r.json() as { size: number }).size !== BULK) throw new Error('short direct upload');
      },
      up_home: async () => {
        const r = (await tunnels.home.request('POST', small, { body: upload })).json() as { size: number };
        if (r.size !== BULK) throw new Error('short upload');
      },
      up_relay: async () => {
        const r = (await tunnels.relay.request('POST', small, { body: upload })).json() as { size: number };
        if (r.size !== BULK) throw new Error('short upload');
      },
    };
    // ESKARUNE_BENCH_COST_LEGS (down_home,up_relay,...) runs only those, for profiling.
    const only = process.env.ESKARUNE_BENCH_COST_LEGS?.split(',');
    if (only) for (const leg of Object.keys(legs) as Leg[]) if (!only.includes(leg)) delete (legs as Partial<typeof legs>)[leg];
    const cpu: Record<string, number[]> = {};
    const wall: Record<string, number[]> = {};
    const put = (key: string, v: number) => (cpu[key] ??= []).push(v);
    // Each transfer's rounds run back to back, so the collection of one round's garbage falls in
    // a round of the same transfer: taking turns put the garbage of an upload's 16 MiB into the
    // download after it, and moved a side's figure by half from run to run.
    for (const [leg, run] of Object.entries(legs) as Array<[Leg, () => Promise<void>]>) {
      for (let r = -1; r < BULK_ROUNDS; r++) {
        const before = [cpuTimes(), await cpuOf(hubProc.child), await cpuOf(relay.child)];
        const t0 = performance.now();
        await run();
        const ms = performance.now() - t0;
        const after = [cpuTimes(), await cpuOf(hubProc.child), await cpuOf(relay.child)];
        if (r < 0) continue;
        (wall[leg] ??= []).push(ms);
        const sides = (['phone', 'hub', 'relay'] as const).slice(0, leg.endsWith('relay') ? 3 : 2);
        sides.forEach((side, i) => {
          put(`${leg}_${side}`, (after[i]!.all - before[i]!.all) / MIB);
          // The main thread's share: the rest is the engine's own threads (collection, compiling) and the thread pool.
          const a = after[i]!.main, b = before[i]!.main;
          if (a !== undefined && b !== undefined) put(`${leg}_${side}_main`, (a - b) / MIB);
        });
      }
    }
    for (const t of Object.values(tunnels)) await t.close();

    const out: Record<string, number> = {
      cost_get_direct_ms: round(get.direct, 3),
      cost_get_home_ms: round(get.home, 3),
      cost_get_relay_ms: round(get.relay, 3),
      floor_home_ms: round(get.floor_home, 3),
      floor_relay_ms: round(get.floor_relay, 3),
      floor_home_ratio: round(get.floor_home / get.direct),
      floor_relay_ratio: round(get.floor_relay / get.direct),
      get_home_floor_ratio: round(get.home / get.floor_home),
      get_relay_floor_ratio: round(get.relay / get.floor_relay),
      cost_get_home_ratio: round(get.home / get.direct),
      cost_get_relay_ratio: round(get.relay / get.direct),
    };
    for (const [k, xs] of Object.entries(cpu)) out[`cpu_${k}_ms_mib`] = round(median(xs));
    for (const dir of ['down', 'up'] as const) {
      for (const via of ['home', 'relay'] as const) out[`cost_${dir}_${via}_ratio`] = round(median(wall[`${dir}_direct`] ?? []) / median(wall[`${dir}_${via}`] ?? []), 3);
    }

    const n = times.direct.length;
    console.log(`road floors, median of ${n}: direct GET ${out.cost_get_direct_ms} ms; home floor ${out.floor_home_ms} ms (${out.floor_home_ratio}x direct), relay floor ${out.floor_relay_ms} ms (${out.floor_relay_ratio}x)`);
    console.log(`  small GET at home ${out.cost_get_home_ms} ms: ${out.cost_get_home_ratio}x direct, ${out.get_home_floor_ratio}x its floor`);
    console.log(`  small GET over the relay ${out.cost_get_relay_ms} ms: ${out.cost_get_relay_ratio}x direct, ${out.get_relay_floor_ratio}x its floor`);
    console.log(`CPU ms per MiB, median of ${BULK_ROUNDS} (phone / hub / relay; in brackets the main thread alone) and throughput as a share of direct:`);
    // Each side's figure, and its main thread's beside it where the system tells it.
    const side = (leg: string, who: string): string => {
      const main = out[`cpu_${leg}_${who}_main_ms_mib`];
      return `${out[`cpu_${leg}_${who}_ms_mib`]}` + (main === undefined ? '' : ` (main ${main})`);
    };
    for (const dir of ['down', 'up'] as const) {
      const label = dir === 'down' ? '16 MiB download' : '16 MiB upload';
      const d = `${dir}_direct`;
      console.log(`  ${label}: direct ${side(d, 'phone')} / ${side(d, 'hub')}`);
      console.log(`    home  ${side(`${dir}_home`, 'phone')} / ${side(`${dir}_home`, 'hub')}, ${out[`cost_${dir}_home_ratio`]} of direct`);
      console.log(`    relay ${side(`${dir}_relay`, 'phone')} / ${side(`${dir}_relay`, 'hub')} / ${side(`${dir}_relay`, 'relay')}, ${out[`cost_${dir}_relay_ratio`]} of direct`);
    }
    return out;
  } finally {
    for (const c of children) c.child.disconnect();
  }
}

const role = process.argv[2];
const self = fileURLToPath(import.meta.url) === process.argv[1];
if (role === 'relay') await relayRole();
else if (role === 'hub') await hubRole(process.argv[3]!);
else if (role === 'floor') await floorRole(process.argv[3]!);
else if (self) console.log(JSON.stringify(await benchCost()));
