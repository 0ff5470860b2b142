// Memory of the relay and the hub under the floods a stranger can send from loopback: relay rooms
// claimed and filled from one address, and uploads to the hub that stall before anyone signed in.
// Run with `npm run floods` (or `tsx bench/floods.ts`); the relay and the hub each run in a child
// process of their own, whose memory is what is measured. The last line is one JSON object.
//
// The same script runs against an older checkout of the hub, which is how the figures before the
// hardening were taken: it uses only what every version has (runRelay, startHub, the HTTP APIs).

import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRig } from '../hub/faults/harness.ts';
import { startHub } from '../hub/hub.ts';
import { runRelay } from '../hub/relay.ts';

const MiB = 1024 * 1024;
const ROOMS = Number(process.env.ESKARUNE_FLOOD_ROOMS ?? 300);
const UPLOADS = Number(process.env.ESKARUNE_FLOOD_UPLOADS ?? 8);

/** The memory a server process holds after collecting garbage: heap, and buffers outside it. */
function memory(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

interface Child {
  url: string;
  memory(): Promise<number>;
  stop(): void;
}

/** Starts the relay or the hub in a child process of its own. */
async function child(role: 'relay' | 'hub'): Promise<Child> {
  const proc: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', role], { execArgv: ['--expose-gc', '--import', 'tsx'] });
  const asked: ((n: number) => void)[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    proc.once('error', reject);
    proc.on('message', (m: { url?: string; memory?: number }) => {
      if (m.url) resolve(m.url);
      if (m.memory !== undefined) asked.shift()?.(m.memory);
    });
  });
  return {
    url,
    memory: () => new Promise<number>((resolve) => {
      asked.push(resolve);
      proc.send('memory');
    }),
    stop: () => proc.kill(),
  };
}

async function serve(role: string): Promise<void> {
  let url: string;
  if (role === 'relay') url = (await runRelay({ port: 0 })).url;
  else {
    const dataDir = await mkdtemp(join(tmpdir(), 'eskarune-flood-'));
    const hub = await startHub({ dataDir, port: 0, admin: false });
    process.on('SIGTERM', () => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
    url = hub.homeUrl;
  }
  process.on('message', () => process.send!({ memory: memory() }));
  process.send!({ url });
}
const mib = (n: number): number => Math.round((n / MiB) * 10) / 10;

const b64u = (b: Buffer): string => b.toString('base64url');
const sha = (text: string): string => b64u(createHash('sha256').update(text, 'utf8').digest());
// A claimant that knows how rooms are bound to secrets claims bound rooms: older relays take any.
const roomOf = (secret: string): string => b64u(createHash('sha256').update('eskarune relay room\n', 'utf8').update(secret, 'utf8').digest());

function send(base: string, method: string, path: string, headers: Record<string, string>, body: string, from = '127.0.0.1'): Promise<number> {
  const url = new URL(base + path);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, localAddress: from, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function relayFlood(sources: number): Promise<Record<string, number | boolean>> {
  const relay = await child('relay');
  const before = await relay.memory();
  let claimed = 0;
  let frames = 0;
  for (let i = 0; i < ROOMS; i++) {
    const from = `127.0.${2 + (i % sources)}.1`;
    const secret = 'hub_' + b64u(randomBytes(32));
    const room = roomOf(secret);
    const token = 'kstc_' + b64u(randomBytes(32));
    const put = await send(relay.url, 'PUT', `/api/tunnel/room/${room}/hub`, { authorization: `Bearer ${secret}`, 'content-type': 'application/json' }, JSON.stringify({ tokens: [sha(token)] }), from);
    if (put !== 200) continue;
    claimed++;
    // Fill the room from its phone side until the relay says no more.
    const ch = b64u(randomBytes(16));
    const batch = JSON.stringify({ ch, frames: Array.from({ length: 16 }, () => b64u(randomBytes(30_000))) });
    for (let k = 0; k < 64; k++) {
      const status = await send(relay.url, 'POST', `/api/tunnel/room/${room}/client`, { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, batch, from);
      if (status !== 200) break;
      frames += 16;
    }
  }
  const held = (await relay.memory()) - before;
  // Whether a real hub from another address can still claim its room.
  const secret = 'hub_' + b64u(randomBytes(32));
  const newcomer = await send(relay.url, 'PUT', `/api/tunnel/room/${roomOf(secret)}/hub`, { authorization: `Bearer ${secret}`, 'content-type': 'application/json' }, '{"tokens":[]}', '127.0.1.9');
  relay.stop();
  return { relay_rooms_claimed: claimed, relay_frames_held: frames, relay_mib_held: mib(held), relay_new_hub_claims: newcomer === 200 };
}

function stalledUpload(url: string, declared: number, sent: number): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(`POST /api/agents HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n`);
      const chunk = Buffer.alloc(MiB, 0x20);
      let left = sent;
      const more = (): void => {
        while (left > 0) {
          left -= MiB;
          if (!socket.write(chunk)) return void socket.once('drain', more);
        }
        resolve(socket);
      };
      more();
    });
    socket.on('error', reject);
    // An answer (a refusal) also ends the upload's hold on the hub.
    socket.on('data', () => resolve(socket));
  });
}

async function hubFlood(): Promise<Record<string, number>> {
  const hub = await child('hub');
  try {
    const before = await hub.memory();
    const sockets = await Promise.all(Array.from({ length: UPLOADS }, () => stalledUpload(hub.url, 32 * MiB - 1, 31 * MiB)));
    // Let the hub take in what the sockets carry.
    await new Promise((r) => setTimeout(r, 2000));
    const held = (await hub.memory()) - before;
    for (const s of sockets) s.destroy();
    return { hub_stalled_uploads: UPLOADS, hub_mib_held: mib(held) };
  } finally {
    hub.stop();
  }
}

/**
 * One paired device floods the home mailbox with frames the hub cannot open, as fast as the
 * mailbox takes them; another device's small requests are timed before and during the flood.
 */
async function fairness(via: 'home' | 'relay'): Promise<Record<string, number>> {
  const rig = await startRig();
  try {
    const flooder = (await rig.pair(via, 'flooder')).device;
    const polite = (await rig.pair(via, 'polite')).device;
    const tunnel = await rig.connect(polite, via);
    const median = async (n: number): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await tunnel.request('GET', '/api/dev/echo?q=1');
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(n / 2)]!;
    };
    const quiet = await median(40);
    const url = `${via === 'home' ? rig.hub.homeUrl : rig.relay.url}/api/tunnel/room/${rig.hub.room}/client`;
    // The flooder runs in a process of its own, as another phone would.
    const flood = fork(fileURLToPath(import.meta.url), ['--flood', url, via === 'home' ? flooder.lanToken! : flooder.roomToken], { execArgv: ['--import', 'tsx'] });
    let posted = 0;
    const stopped = new Promise<void>((resolve) => flood.on('message', (m: { posted?: number }) => {
      if (m.posted !== undefined) {
        posted = m.posted;
        resolve();
      }
    }));
    await new Promise((r) => setTimeout(r, 500));
    const busy = await median(40);
    flood.send('stop');
    await stopped;
    flood.kill();
    tunnel.close();
    return { fair_quiet_ms: Math.round(quiet * 10) / 10, fair_flood_ms: Math.round(busy * 10) / 10, fair_ratio: Math.round((busy / quiet) * 10) / 10, fair_frames_flooded: posted };
  } finally {
    await rig.close();
  }
}

/** The flooding device: posts frames the hub cannot open, four posts at a time, until told to stop. */
async function floodFrom(url: string, token: string): Promise<void> {
  // Frames the hub must read and drop: DATA frames of a session that is not there.
  const junk = (): string => {
    const f = randomBytes(24_618);
    f[0] = 1;
    f[1] = 3;
    return b64u(f);
  };
  const body = JSON.stringify({ ch: b64u(randomBytes(16)), frames: Array.from({ length: 16 }, junk) });
  let flooding = true;
  let posted = 0;
  process.on('message', () => (flooding = false));
  await Promise.all(Array.from({ length: 4 }, async () => {
    while (flooding) {
      const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body });
      await res.arrayBuffer();
      if (res.status === 200) posted += 16;
    }
  }));
  process.send!({ posted });
}

const at = process.argv.indexOf('--serve');
const flooding = process.argv.indexOf('--flood');
if (at >= 0) {
  await serve(process.argv[at + 1]!);
} else if (flooding >= 0) {
  await floodFrom(process.argv[flooding + 1]!, process.argv[flooding + 2]!);
} else {
  const say = (r: Record<string, number | boolean>, from: string): void =>
    console.log(`relay, claims ${from}: ${r.relay_rooms_claimed} rooms claimed, ${r.relay_frames_held} frames held, ${r.relay_mib_held} MiB held; a new hub ${r.relay_new_hub_claims ? 'can' : 'cannot'} claim its room`);
  const one = await relayFlood(1);
  say(one, 'from one address');
  const many = await relayFlood(64);
  say(many, 'from 64 addresses');
  const relay = { ...one, ...Object.fromEntries(Object.entries(many).map(([k, v]) => [k.replace('relay_', 'relay64_'), v])) };
  const hub = await hubFlood();
  console.log(`hub: ${hub.hub_stalled_uploads} uploads of 31 MiB stalled before any sign-in, ${hub.hub_mib_held} MiB held`);
  const fair: Record<string, number> = {};
  for (const via of ['home', 'relay'] as const) {
    const f = await fairness(via);
    console.log(`fairness over ${via}: another device's request takes ${f.fair_quiet_ms} ms alone and ${f.fair_flood_ms} ms while one device floods the room (${f.fair_ratio}x; ${f.fair_frames_flooded} frames flooded)`);
    for (const [k, v] of Object.entries(f)) fair[k.replace('fair_', `fair_${via}_`)] = v;
  }
  console.log(JSON.stringify({ ...relay, ...hub, ...fair }));
}
