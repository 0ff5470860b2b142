// The chaos run: phones over the relay and over the home mailbox drive requests and event streams
// through the fault proxy at 10 % faults with periodic restarts, reconnecting as the UI transport
// does. Every answer is checked against what was asked; the closing JSON line counts
// what completed, what failed with a code, what came back wrong or twice, and what was lost.
//
// Loopback only, bounded in count and time. ESKARUNE_CHAOS_SEED replays a run; ESKARUNE_CHAOS_REQUESTS,
// ESKARUNE_CHAOS_EVENTS and ESKARUNE_CHAOS_RATE change its size and fault rate. It runs once with
// mailboxes that offer the windowed mode and once with mailboxes that speak only the plain one
// (ESKARUNE_CHAOS_MODES picks them); the closing line has one result per mode.

import { createHash } from 'node:crypto';
import { EskaruneTransportAdapter } from '../src/connection/transport.ts';
import type { EskaruneTransport, TransportSession, TransportStream } from '../src/connection/transport.ts';
import { codeOf } from '../src/tunnel/errors.ts';
import { startRig } from '../hub/faults/harness.ts';
import type { PhoneTunnel, Via } from '../hub/faults/harness.ts';
import { seededRandom } from '../hub/faults/proxy.ts';
import { RecoveryTimes } from './recovery.ts';

const SEED = Number(process.env.ESKARUNE_CHAOS_SEED ?? Math.floor(Math.random() * 2 ** 31));
const REQUESTS = Number(process.env.ESKARUNE_CHAOS_REQUESTS ?? 10_000);
const EVENTS = Number(process.env.ESKARUNE_CHAOS_EVENTS ?? 1_000);
const RATE = Number(process.env.ESKARUNE_CHAOS_RATE ?? 0.1);
const PHONES_PER_CARRIER = 8;
/** Requests each phone keeps in flight, as a screen with a few lists and a stream does. */
const WORKERS_PER_PHONE = 3;
const TIME_LIMIT_MS = 240_000;
/** A request neither answered nor failed by then is counted as silently lost. */
const LOST_AFTER_MS = 60_000;
/** Faster than the UI's 1 s, so the stream spends its time open rather than waiting. */
const STREAM_RETRY_MS = 100;
const LIVENESS = { probeMs: 300, deadMs: 2000 };
const HANDSHAKE_MS: Record<Via, number> = { home: 3000, relay: 10_000 };

const MODES = (process.env.ESKARUNE_CHAOS_MODES ?? 'windowed,plain').split(',').filter((m) => m === 'windowed' || m === 'plain');

let random = seededRandom(SEED ^ 0x9e3779b9);
let t0 = performance.now();
const now = (): number => performance.now() - t0;

const fresh = () => ({
  requests: 0,
  completed: 0,
  failed_with_code: 0,
  wrong_or_duplicated: 0,
  silently_lost: 0,
  max_recovery_ms: 0,
  events: 0,
  events_wrong_or_duplicated: 0,
  events_lost: 0,
  sessions: 0,
});
let tally = fresh();
let recovery = new RecoveryTimes(now);
let codes: Record<string, number> = {};
const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

interface EchoReply {
  method: string;
  path: string;
  size: number;
  sha256: string;
  body?: string;
}

/** One phone: a UI transport over one carrier, and the time its last session ended. */
function phoneTransport(connect: () => Promise<PhoneTunnel>, via: Via): { key: object; transport: EskaruneTransport; recovered(): void } {
  let endedAt: number | undefined;
  // This phone, as the recovery times know it.
  const me = {};
  // What the phone does while it has not recovered: back-offs between connects, connects that fail.
  const clock = {
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => {
      const from = now();
      return setTimeout(() => { recovery.span(me, `${via} connect back-off`, from); fn(); }, ms);
    },
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const transport = EskaruneTransportAdapter.create({
    clock,
    connect: async () => {
      const from = now();
      let t: PhoneTunnel;
      try {
        t = await connect();
      } catch (err) {
        recovery.span(me, `failed ${via} connect ${codeOf(err)}`, from);
        throw err;
      }
      recovery.span(me, `${via} connect`, from);
      tally.sessions++;
      // The transport owns `onclose`; the end is observed where every session ends.
      const die = t._die.bind(t);
      t._die = (err: Error) => {
        if (!t.closeErr) endedAt ??= now();
        die(err);
      };
      return t as unknown as TransportSession;
    },
  });
  return {
    key: me,
    transport,
    recovered() {
      recovery.answered(me);
      if (endedAt === undefined) return;
      tally.max_recovery_ms = Math.max(tally.max_recovery_ms, Math.round(now() - endedAt));
      endedAt = undefined;
    },
  };
}

async function oneRequest(phone: ReturnType<typeof phoneTransport>, n: number): Promise<void> {
  const post = random() < 0.35;
  const path = `/api/dev/echo?n=${n}`;
  const body = post ? Uint8Array.from({ length: Math.floor(random() ** 2 * 60_000) }, () => Math.floor(random() * 256)) : undefined;
  tally.requests++;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const lost = new Promise<'lost'>((resolve) => (timer = setTimeout(() => resolve('lost'), LOST_AFTER_MS)));
  const work = phone.transport.fetch(path, { method: post ? 'POST' : 'GET', body }).then(
    async (res) => ({ ok: true as const, status: res.status, text: await res.text() }),
    (err: unknown) => ({ ok: false as const, code: codeOf(err) }),
  );
  const result = await Promise.race([work, lost]);
  clearTimeout(timer);
  if (result === 'lost') {
    tally.silently_lost++;
    return;
  }
  if (!result.ok) {
    tally.failed_with_code++;
    codes[result.code] = (codes[result.code] ?? 0) + 1;
    return;
  }
  let reply: EchoReply | undefined;
  try {
    reply = JSON.parse(result.text) as EchoReply;
  } catch {
    reply = undefined;
  }
  const sent = body ?? new Uint8Array(0);
  const right =
    result.status === 200 &&
    reply !== undefined &&
    reply.method === (post ? 'POST' : 'GET') &&
    reply.path === path &&
    reply.size === sent.length &&
    reply.sha256 === sha(sent) &&
    (reply.body === undefined || reply.body === Buffer.from(sent).toString('base64url'));
  if (!right) {
    tally.wrong_or_duplicated++;
    return;
  }
  tally.completed++;
  phone.recovered();
}

/** Follows the hub's numbered dev events; within one stream they must come once each, in order. */
function follow(transport: EskaruneTransport, stop: () => boolean, streams: Set<{ last: number; es: TransportStream }>): void {
  const es = transport.eventSource('/api/dev/events');
  const me = { last: 0, es };
  streams.add(me);
  es.onmessage = (ev) => {
    const id = Number((ev as { lastEventId?: string }).lastEventId);
    const data = (ev as { data?: string }).data;
    if (data !== `event ${id}` || (me.last > 0 && id <= me.last)) tally.events_wrong_or_duplicated++;
    else {
      if (me.last > 0 && id > me.last + 1) tally.events_lost += id - me.last - 1;
      tally.events++;
    }
    me.last = Math.max(me.last, id);
  };
  es.onerror = () => {
    streams.delete(me);
    es.close();
    if (!stop()) setTimeout(() => follow(transport, stop, streams), STREAM_RETRY_MS);
  };
}

async function runMode(mode: 'windowed' | 'plain'): Promise<Record<string, unknown>> {
  tally = fresh();
  recovery = new RecoveryTimes(now);
  codes = {};
  random = seededRandom(SEED ^ 0x9e3779b9);
  t0 = performance.now();
  console.log(`chaos (${mode} mailboxes): seed ${SEED}, ${REQUESTS} requests and ${EVENTS} events at ${RATE * 100} % faults`);
  const rig = await startRig({ proxy: { rate: 0, seed: SEED, maxDelayMs: 100 }, windowed: mode === 'windowed' });
  const phones: ReturnType<typeof phoneTransport>[] = [];
  const byCarrier: Record<Via, object[]> = { relay: [], home: [] };
  for (const via of ['relay', 'home'] as const) {
    for (let i = 0; i < PHONES_PER_CARRIER; i++) {
      const { device } = await rig.pair(via, `chaos ${via} ${i}`);
      const phone = phoneTransport(() => rig.connect(device, via, { handshakeTimeoutMs: HANDSHAKE_MS[via], liveness: LIVENESS }), via);
      phones.push(phone);
      byCarrier[via].push(phone.key);
    }
  }
  for (const p of Object.values(rig.proxies)) p.setRate(RATE);

  let n = 0;
  let stopping = false;
  const enough = (): boolean => stopping || (n >= REQUESTS && tally.events >= EVENTS) || now() > TIME_LIMIT_MS;
  const streams = new Set<{ last: number; es: TransportStream }>();
  for (const phone of phones) follow(phone.transport, () => stopping, streams);

  const sender = setInterval(() => rig.hub.dev!.send(), 100);
  const restarts = setInterval(() => {
    const which = random() < 0.5 ? 'relay' : 'home';
    rig.proxies[which]!.restart({ lose: random() < 0.5 });
    recovery.returned(byCarrier[which]);
  }, 2000);
  const relayRestarts = setInterval(() => {
    rig.relay.server.restart();
    recovery.returned(byCarrier.relay);
  }, 11_000);
  const progress = setInterval(() => console.log(`  ${Math.round(now() / 1000)} s: ${JSON.stringify(tally)}`), 10_000);

  const worker = async (phone: ReturnType<typeof phoneTransport>): Promise<void> => {
    while (!enough()) {
      if (n >= REQUESTS) {
        // The requests are done; the streams may still be catching up.
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      await oneRequest(phone, n++);
    }
  };
  await Promise.all(phones.flatMap((phone) => Array.from({ length: WORKERS_PER_PHONE }, () => worker(phone))));
  stopping = true;
  clearInterval(sender);
  clearInterval(restarts);
  clearInterval(relayRestarts);
  clearInterval(progress);

  // Streams still open must each get the last event sent, unless they end first.
  for (const p of Object.values(rig.proxies)) p.setRate(0);
  const last = rig.hub.dev!.send();
  const deadline = now() + 10_000;
  while ([...streams].some((s) => s.last < last) && now() < deadline) await new Promise((r) => setTimeout(r, 50));
  for (const s of streams) {
    if (s.last > 0 && s.last < last) tally.events_lost += last - s.last;
    s.es.close();
  }

  const faults = Object.fromEntries(Object.entries(rig.proxies).map(([via, p]) => [via, { ...p.stats.faults, restarts: p.stats.restarts, exchanges: p.stats.exchanges }]));
  await rig.close();
  return {
    ...tally,
    recovery: recovery.summary(),
    seconds: Math.round(now() / 100) / 10,
    codes,
    faults,
    ok: tally.wrong_or_duplicated === 0 && tally.silently_lost === 0 && tally.events_wrong_or_duplicated === 0 && tally.events_lost === 0 && tally.requests >= REQUESTS && tally.events >= EVENTS,
  };
}

async function main(): Promise<void> {
  const result: Record<string, unknown> = { seed: SEED };
  for (const mode of MODES) {
    const r = await runMode(mode);
    console.log(`  ${mode}: ${JSON.stringify(r)}`);
    result[mode] = r;
  }
  result.ok = MODES.length > 0 && MODES.every((m) => (result[m] as { ok: boolean }).ok);
  console.log(JSON.stringify(result));
  // The run is bounded: whatever a closed session or socket still holds must not keep it going.
  process.exit(result.ok ? 0 : 1);
}

await main();
