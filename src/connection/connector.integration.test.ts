// The Connector against the reference hub and relay over loopback HTTP, the home mailbox reached
// through the LAN guard over the simulator's native HTTP stack. Recording proxies in front of
// both mailboxes show which carrier saw which request and which token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EskaruneTunnel, type PairedDevice } from '../tunnel/index.ts';
import { EskaruneLink, type PairingLinkValue } from '../pairing/link.ts';
import type { PairingRecord } from '../pairing/mode.ts';
import { EskaruneLanFetch } from './lanFetch.ts';
import { EskaruneConnector, type ConnectorDeps, type HttpFunction } from './connector.ts';
import { createNativeHttp } from '../../sim/nativeHttp.ts';
import { startHub, type Hub } from '../../hub/hub.ts';
import { runRelay, type RunningRelay } from '../../hub/relay.ts';
import { removeTempDirs, tempDir } from '../../hub/testSupport.ts';

/**
 * One request as the proxy met it; `auth` is an empty string when the request had no Authorization
 * header.
 */
interface Seen { path: string; auth: string }

/** A pass-through proxy that records every request and can play dead or slow. */
async function recordingProxy() {
  const seen: Seen[] = [];
  // Read anew for each request, so a test can change the mode or delay between two requests.
  // `target` starts empty and must be set before the first request is forwarded, since `new
  // URL('')` throws.
  const state = { target: '', mode: 'up' as 'up' | 'down', delayMs: 0 };
  const server: Server = createServer((req: IncomingMessage, res) => {
    // Recorded before the mode is looked at, so a request to a proxy playing dead is counted too.
    seen.push({ path: req.url ?? '', auth: String(req.headers.authorization ?? '') });
    // The socket is cut without an HTTP status, so the client meets a broken connection and not an
    // error answer.
    if (state.mode === 'down') { req.socket.destroy(); return; }
    const target = new URL(state.target);
    const forward = () => {
      // Method, path and headers pass unchanged, so the mailbox behind gets the same token that
      // was recorded here.
      const out = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // A target that cannot be reached also ends as a broken connection for the client.
      out.on('error', () => res.destroy());
      req.pipe(out);
    };
    // The delay holds back each request separately, before its first byte goes on. One already
    // held keeps its delay when `delayMs` is later set to 0.
    if (state.delayMs > 0) setTimeout(forward, state.delayMs); else forward();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    seen,
    state,
    // The hub itself also talks to the relay through this proxy; the path filter leaves its
    // requests out of the count.
    clientRequests: () => seen.filter((s) => s.path.includes('/client')),
    // `close` waits for open connections to end, so they are cut first; a waiting poll would
    // otherwise hold up the teardown.
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

type Proxy = Awaited<ReturnType<typeof recordingProxy>>;

const native = createNativeHttp();
const nativeHttp = {
  get: (o: unknown) => native.request(o, 'GET'),
  post: (o: unknown) => native.request(o, 'POST'),
};

const deps: ConnectorDeps = {
  Tunnel: EskaruneTunnel as unknown as ConnectorDeps['Tunnel'],
  lanFetch: (lanBase, { refuse }) => EskaruneLanFetch.create({ http: nativeHttp, lanBase, refuse }).fetch as unknown as HttpFunction,
  fetch: (url, init) => fetch(url, init as RequestInit),
};

/**
 * Pairing yields the device's keys and tokens, while both addresses come from the link; a record
 * for `connectBest` needs the two together.
 */
function recordOf(device: PairedDevice, value: PairingLinkValue): PairingRecord {
  return { ...device, relay: value.relay, lan: value.lan, pairedAt: Date.now() } as PairingRecord;
}

let relay: RunningRelay;
let hub: Hub;
let relayProxy: Proxy;
let homeProxy: Proxy;

// The order matters: the hub must be told the ports of both proxies when it starts, but its own
// home address is known only afterwards. The home proxy therefore starts without a target and gets
// it last.
beforeAll(async () => {
  relay = await runRelay({ host: '127.0.0.1', port: 0 });
  relayProxy = await recordingProxy();
  relayProxy.state.target = relay.url;
  homeProxy = await recordingProxy();
  hub = await startHub({
    dataDir: await tempDir(),
    port: 0,
    relayUrl: relayProxy.url,
    homeBase: `http://eskarune-hub.local:${homeProxy.port}`,
    devRoutes: true,
    admin: false,
  });
  homeProxy.state.target = hub.homeUrl;
});

// The optional calls let the cleanup run even when `beforeAll` failed halfway and left some of
// these unset.
afterAll(async () => {
  await hub?.close();
  await relay?.close();
  await relayProxy?.close();
  await homeProxy?.close();
  await removeTempDirs();
});

async function newLink(): Promise<{ value: PairingLinkValue; made: Awaited<ReturnType<Hub['createPairingLink']>> }> {
  const made = await hub.createPairingLink();
  const checked = EskaruneLink.validateLink(made.link, { dev: true });
  if (!checked.ok) throw new Error(checked.error);
  return { value: checked.value, made };
}

async function getOk(tunnel: { request(m: string, p: string): Promise<{ status: number }> }) {
  return (await tunnel.request('GET', '/api/dev/echo')).status;
}

// The tests run in order and share `record`, which the first one fills and approves; a later test
// cannot run alone.
describe('the Connector against the reference hub', () => {
  let record: PairingRecord;

  it('pairs over home first: the relay receives nothing; PENDING stops before the relay', async () => {
    const { value, made } = await newLink();
    const relayBefore = relayProxy.clientRequests().length;
    // Both ends are awaited together, and their `sas` values must then agree.
    const [paired, arrival] = await Promise.all([EskaruneConnector.pairBest(deps, value, 'Android phone'), made.pairing.waitForPhone()]);
    expect(paired.via).toBe('home');
    expect(paired.sas).toBe(arrival.sas);
    record = recordOf(paired.device as PairedDevice, value);

    // The rejection is caught and becomes the value to examine. A connection that opened by
    // mistake would have no `code` and fail the match.
    const pending = await EskaruneConnector.connectBest(deps, record).catch((e: { code: string; attempts: unknown }) => e);
    expect(pending).toMatchObject({ code: 'PENDING', attempts: [{ kind: 'home', code: 'PENDING' }] });
    // Compared with the count taken at the start of the test, because the proxy's list grows over
    // the whole file.
    expect(relayProxy.clientRequests().length).toBe(relayBefore);
    // Until this approval the record only earns PENDING, so the tests below depend on it.
    await made.pairing.approve();
  });

  it('goes home when home answers, and the relay receives nothing', async () => {
    const relayBefore = relayProxy.clientRequests().length;
    const best = await EskaruneConnector.connectBest(deps, record);
    expect(best.kind).toBe('home');
    // `attempts` lists the targets that failed before the one that opened; home opening first
    // leaves it empty.
    expect(best.attempts).toEqual([]);
    expect(await getOk(best.tunnel as never)).toBe(200);
    await (best.tunnel as { close(): Promise<void> }).close();
    expect(await EskaruneConnector.check(deps, record, 'home')).toEqual({ ok: true });
    expect(relayProxy.clientRequests().length).toBe(relayBefore);
  });

  it('goes over the relay when the home mailbox is down, and a watcher finds home again', async () => {
    homeProxy.state.mode = 'down';
    const best = await EskaruneConnector.connectBest(deps, record);
    expect(best.kind).toBe('relay');
    expect(best.attempts).toHaveLength(1);
    expect(best.attempts[0]!.kind).toBe('home');
    expect(await getOk(best.tunnel as never)).toBe(200);

    let found = 0;
    const watcher = EskaruneConnector.homeWatcher({ check: () => EskaruneConnector.check(deps, record, 'home'), onHome: () => { found++; } });
    // Home is still down, so the check fails, `kick` gives false and `found` stays 0.
    expect(await watcher.kick()).toBe(false);
    homeProxy.state.mode = 'up';
    // The watcher keeps its ten-second gap between checks; a fresh one stands for the next tick.
    const next = EskaruneConnector.homeWatcher({ check: () => EskaruneConnector.check(deps, record, 'home'), onHome: () => { found++; } });
    expect(await next.kick()).toBe(true);
    expect(found).toBe(1);
    watcher.stop();
    await (best.tunnel as { close(): Promise<void> }).close();
  });

  it('cuts a slow home at its cap and closes the session that opens too late', async () => {
    homeProxy.state.delayMs = 4000; // the handshake cannot finish inside the 3500 ms cap
    // The baseline is taken before connecting, so that a home session opening late shows up as an
    // extra one.
    const sessionsBefore = hub.sessions().length;
    const started = Date.now();
    const best = await EskaruneConnector.connectBest(deps, record);
    const took = Date.now() - started;
    expect(best.kind).toBe('relay');
    expect(best.attempts).toEqual([{ kind: 'home', code: 'TIMEOUT' }]);
    // The relay opens only after the home cap has run out, so the whole connection takes at least
    // 3500 ms of real time.
    expect(took).toBeGreaterThanOrEqual(3500);
    homeProxy.state.delayMs = 0;
    await (best.tunnel as { close(): Promise<void> }).close();
    // Whatever the slow home attempt left behind is closed by the phone, not handed out.
    await expect.poll(() => hub.sessions().length, { timeout: 15000, interval: 250 }).toBeLessThanOrEqual(sessionsBefore);
  });

  it('pairs over the relay when the home mailbox is down', async () => {
    homeProxy.state.mode = 'down';
    const { value, made } = await newLink();
    const [paired] = await Promise.all([EskaruneConnector.pairBest(deps, value, 'Android phone'), made.pairing.waitForPhone()]);
    expect(paired.via).toBe('relay');
    // This second pairing only had to show its route; `record` still belongs to the first.
    await made.pairing.reject();
    homeProxy.state.mode = 'up';
  });

  // This judges the requests gathered by all the tests above, so it has to come last.
  it('never shows a mailbox the other network\'s token', () => {
    const devices = [record];
    for (const d of devices) {
      expect(relayProxy.seen.filter((s) => s.auth.includes(d.lanToken!))).toEqual([]);
      expect(homeProxy.seen.filter((s) => s.auth.includes(d.roomToken))).toEqual([]);
    }
    // Every phone request carried a token of its own carrier's form.
    expect(relayProxy.clientRequests().every((s) => /^Bearer kstc_/.test(s.auth))).toBe(true);
    // Home requests may carry either token form, the relay's only `kstc_`. The two filters above
    // therefore look for the record's exact tokens and not just for a prefix.
    expect(homeProxy.clientRequests().every((s) => /^Bearer kst[cl]_/.test(s.auth))).toBe(true);
    // Proves that the home token really was used, so the empty lists above mean more than a lack
    // of traffic.
    expect(homeProxy.clientRequests().some((s) => s.auth.includes(record.lanToken!))).toBe(true);
  });
});
