// The tunnel on a network with latency: every hop (phone to relay, hub to relay, phone to the
// home mailbox) runs through a delay link that holds data D ms each way, and each exchange is
// measured through a session and again made directly over the same delayed hops (to the hub's
// HTTP API: two hops for the relay's road, one for home). Several runs, medians, ratios.

import type { ChildProcess } from 'node:child_process';
import { EskaruneTunnel } from '../src/tunnel/index.ts';
import type { HttpFetch, PairedDevice, TunnelRecord } from '../src/tunnel/index.ts';

type Via = 'home' | 'relay';
type Tunnel = InstanceType<typeof EskaruneTunnel.Tunnel>;
/**
 * One shape for the messages of every child process. All fields are optional, so a waiter picks
 * its reply by the one key it expects.
 */
type Msg = { url?: string; homeUrl?: string; homeBase?: string; link?: string; approved?: boolean; set?: boolean };

/**
 * How the bench gets its child processes: start yields the child with its first message, and next
 * waits for a message carrying the given key.
 */
export interface Processes {
  start(args: string[]): Promise<{ child: ChildProcess; first: Msg }>;
  next(child: ChildProcess, key: keyof Msg): Promise<Msg>;
}

/**
 * Milliseconds each way, split at the commas: "0,25,50" becomes 0, 25 and 50, and each value gets
 * a full round of measurements.
 */
const DELAYS = (process.env.ESKARUNE_BENCH_DELAYS ?? '0,25,50').split(',').map(Number);
const RUNS = Number(process.env.ESKARUNE_BENCH_LATENCY_RUNS ?? 5);
const DOWN_BYTES = 4 * 1024 * 1024;
const UP_BYTES = 2 * 1024 * 1024;
const AT_ONCE = 20;

const EXCHANGES = ['open', 'get', 'post', 'get20', 'down', 'up'] as const;
type Exchange = (typeof EXCHANGES)[number];
/** What each exchange's ratio is taken against: one round trip, or the direct transfer's throughput. */
const BULK: ReadonlySet<Exchange> = new Set(['down', 'up']);

/**
 * Sorts a copy, so the samples stay in the order they were taken. 3, 1, 2 gives 2; 4, 1, 3, 2
 * gives (2 + 3) / 2 = 2.5; an empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const round = (x: number, digits = 2): number => Number(x.toFixed(digits));

async function time(run: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

export async function benchLatency(p: Processes): Promise<Record<string, number>> {
  const links = await p.start(['links']);
  // Puts a delay link in front of upstream and returns the link's own URL. The wait is set up
  // before the send so the reply cannot slip past. Replies carry no request id, so calls have to
  // run one after another.
  const add = async (upstream: string): Promise<string> => {
    const reply = p.next(links.child, 'url');
    links.child.send({ add: upstream });
    return (await reply).url!;
  };
  // Waits for the confirmation, so that no exchange is timed while the old delay may still hold.
  const setDelay = async (ms: number): Promise<void> => {
    const reply = p.next(links.child, 'set');
    links.child.send({ delay: ms });
    await reply;
  };
  const relay = await p.start(['relay']);
  const hubToRelay = await add(relay.first.url!);
  // The hub is given the link's URL as its relay, so its frames cross a delayed hop. That is why
  // the links and the relay have to be up before the hub.
  const hubProc = await p.start(['hub', hubToRelay]);
  const { homeUrl, homeBase } = hubProc.first as Required<Msg>;
  // A second link to the same relay, so the phone's hop is separate from the hub's.
  const phoneToRelay = await add(relay.first.url!);
  const phoneToHome = await add(homeUrl);
  // The direct road the relay's frames take: phone to the relay's place, then on to the hub.
  const directRelay = await add(await add(homeUrl));
  // The relay road crosses two chained links and home one: at D = 25 a round trip costs at least
  // 100 ms by relay and 50 ms by home.
  const direct: Record<Via, string> = { relay: directRelay, home: phoneToHome };
  try {
    // Stands in for the phone's network. The phone holds the addresses the hub knows, and this
    // swaps their prefix for the phone's own links, keeping path and query. The slash in the test
    // stops a base ending in port 80 from matching port 8080.
    const phoneFetch: HttpFetch = (url, init) => {
      if (url.startsWith(homeBase + '/')) return fetch(phoneToHome + url.slice(homeBase.length), init);
      if (url.startsWith(hubToRelay + '/')) return fetch(phoneToRelay + url.slice(hubToRelay.length), init);
      return fetch(url, init);
    };
    const pairOver = async (via: Via): Promise<PairedDevice> => {
      hubProc.child.send('link');
      const { link } = await p.next(hubProc.child, 'link');
      // Registered before pairing starts, because the approval can arrive while pair is still
      // running.
      const approved = p.next(hubProc.child, 'approved');
      // For home, the link's r parameter is replaced by the home address: "?r=X&k=Y" keeps "?"
      // through $1 and "&k=Y" because the match ends at the next ampersand.
      const l = via === 'home' ? link!.replace(/([?&])r=[^&]*/, `$1r=${encodeURIComponent(homeBase)}`) : link!;
      const { device } = await EskaruneTunnel.pair({ link: l, label: `latency ${via}`, fetch: phoneFetch });
      await approved;
      return device;
    };
    // The two pairings run in turn, since both wait for the same message keys from the one hub
    // process.
    const phones = { relay: await pairOver('relay'), home: await pairOver('home') };
    // The road is chosen by the relay field alone, which has to come after the spread to override
    // the paired value.
    const record = (via: Via): TunnelRecord => ({ ...phones[via], relay: via === 'home' ? phones[via].lan! : hubToRelay });
    const connect = (via: Via): Promise<Tunnel> => EskaruneTunnel.connect(record(via), { fetch: phoneFetch, handshakeTimeoutMs: 20_000 });

    const small = '/api/dev/echo';
    const upBody = new Uint8Array(UP_BYTES).map((_, i) => i % 253);
    const postBody = new TextEncoder().encode(JSON.stringify({ note: 'a small post', n: 42 }));
    // A wrong answer throws and ends the bench, so a failed exchange cannot pass as a fast one.
    const check = (ok: boolean, what: string): void => {
      if (!ok) throw new Error(`latency bench: ${what}`);
    };
    // Returns closures and starts nothing; time decides when one runs. All but open use the
    // long-lived session t.
    const tunnelRun = (t: Tunnel, via: Via): Record<Exchange, () => Promise<void>> => ({
      open: async () => {
        const s = await connect(via);
        // Closing is not awaited, so the figure covers opening the session and not its shutdown.
        void s.close();
      },
      get: async () => check((await t.request('GET', small)).status === 200, 'tunnel GET'),
      post: async () => check((await t.request('POST', small, { body: postBody })).status === 200, 'tunnel POST'),
      get20: async () => {
        const all = await Promise.all(Array.from({ length: AT_ONCE }, () => t.request('GET', small)));
        check(all.every((r) => r.status === 200), 'tunnel GETs');
      },
      down: async () => check((await t.request('GET', `/api/dev/bytes?n=${DOWN_BYTES}`)).body.length === DOWN_BYTES, 'tunnel download'),
      up: async () => check(((await t.request('POST', small, { body: upBody })).json() as { size: number }).size === UP_BYTES, 'tunnel upload'),
    });
    // The same exchanges by plain fetch. Bodies are read to the end before the clock stops, and
    // open is a plain GET because there is no session to set up.
    const directRun = (base: string): Record<Exchange, () => Promise<void>> => {
      const get = async (): Promise<void> => check((await (await fetch(base + small)).arrayBuffer()).byteLength > 0, 'direct GET');
      return {
        open: get,
        get,
        post: async () => check((await (await fetch(base + small, { method: 'POST', body: postBody })).arrayBuffer()).byteLength > 0, 'direct POST'),
        get20: async () => void (await Promise.all(Array.from({ length: AT_ONCE }, get))),
        down: async () => check((await (await fetch(`${base}/api/dev/bytes?n=${DOWN_BYTES}`)).arrayBuffer()).byteLength === DOWN_BYTES, 'direct download'),
        up: async () => check(((await (await fetch(base + small, { method: 'POST', body: upBody })).json()) as { size: number }).size === UP_BYTES, 'direct upload'),
      };
    };

    // Opened once and kept across all delays, so only the open exchange includes the cost of a
    // handshake.
    const tunnels: Record<Via, Tunnel> = { relay: await connect('relay'), home: await connect('home') };
    const out: Record<string, number> = {};
    const lines: string[] = [];
    for (const d of DELAYS) {
      await setDelay(d);
      // One untimed pass over every road: connections are opened at this delay and code is warm.
      for (const via of ['relay', 'home'] as const) {
        for (const x of EXCHANGES) {
          await tunnelRun(tunnels[via], via)[x]();
          await directRun(direct[via])[x]();
        }
      }
      // Fresh for each delay, so medians do not mix delays. The keys, such as "relay get tunnel",
      // must match those read back below.
      const ms: Record<string, number[]> = {};
      const put = (key: string, v: number): void => void (ms[key] ??= []).push(v);
      for (let r = 0; r < RUNS; r++) {
        for (const via of ['relay', 'home'] as const) {
          for (const x of EXCHANGES) {
            // Tunnel and direct are timed back to back in every run, so a slow spell of the
            // machine tends to touch both.
            put(`${via} ${x} tunnel`, await time(tunnelRun(tunnels[via], via)[x]));
            put(`${via} ${x} direct`, await time(directRun(direct[via])[x]));
          }
        }
      }
      lines.push(`D = ${d} ms each way per hop, medians of ${RUNS}:`);
      lines.push('  exchange   road   tunnel ms  direct ms  to direct  to least possible');
      for (const via of ['relay', 'home'] as const) {
        const oneTrip = median(ms[`${via} get direct`]!);
        for (const x of EXCHANGES) {
          const t = median(ms[`${via} ${x} tunnel`]!);
          const dd = median(ms[`${via} ${x} direct`]!);
          const key = `lat_${via}_d${d}_${x}`;
          out[`${key}_ms`] = round(t, 1);
          out[`${key}_direct_ms`] = round(dd, 1);
          // Bulk: the share of the direct transfer's throughput. The rest: tunnel time over the
          // least it could take, one round trip over the same hops (the direct GET).
          const ratio = BULK.has(x) ? dd / t : t / oneTrip;
          // The two kinds read in opposite directions. A GET of 120 ms over a 100 ms trip gives
          // 1.2, where higher is slower; a download of 400 ms against 300 ms direct gives 0.75,
          // where lower is slower.
          out[`${key}_ratio`] = round(ratio, 3);
          const shown = BULK.has(x) ? `${round(dd / t, 2)} of direct` : `${round(t / dd, 2)}x`;
          const least = BULK.has(x) ? '(1.0)' : `${round(t / oneTrip, 2)}x`;
          lines.push(`  ${x.padEnd(9)}  ${via.padEnd(5)}  ${String(round(t, 1)).padStart(9)}  ${String(round(dd, 1)).padStart(9)}  ${shown.padStart(9)}  ${least}`);
        }
      }
      // splice(0) empties the list while printing it, so the next delay starts with a blank table.
      for (const l of lines.splice(0)) console.log(l);
    }
    for (const t of Object.values(tunnels)) await t.close();
    return out;
  } finally {
    // Runs after success and failure alike. Disconnecting closes the message channel but sends no
    // signal, so each child has to end by itself.
    hubProc.child.disconnect();
    relay.child.disconnect();
    links.child.disconnect();
  }
}
