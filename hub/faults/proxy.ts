// A hostile mailbox for tests, the chaos run and the benchmark: an HTTP proxy in front of a real
// mailbox's client endpoint (the relay or the hub's home mailbox) that, at a chosen rate, drops,
// duplicates, reorders, corrupts and delays frames in both directions, answers with error statuses,
// cuts replies short and restarts its numbering. It is seeded, so a failing run can be replayed.
//
// Phone-bound frames are renumbered by the proxy (one numbering per channel), which is what lets it
// duplicate, reorder and restart freely; it keeps what a phone has not yet receipted with `after`,
// as a mailbox must. Hub-bound frames are rewritten in each post before it is forwarded.

import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PATH, send } from './channels.ts';
import type { Channel, ProxyContext } from './channels.ts';
import { FaultDice } from './dice.ts';
import { onPoll } from './polls.ts';
import { onPost } from './posts.ts';
import { FAULT_KINDS } from './types.ts';
import type { FaultKind, FaultProxy, FaultProxyOptions, FaultStats } from './types.ts';

export { seededRandom } from './dice.ts';
export { FAULT_KINDS } from './types.ts';
export type { Direction, FaultKind, FaultProxy, FaultProxyOptions, FaultStats, FrameContext, FrameScript, ProxyTraffic } from './types.ts';

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
  const stats: FaultStats = {
    exchanges: 0,
    framesToHub: 0,
    framesToPhone: 0,
    restarts: 0,
    faults: Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>,
  };
  const p: ProxyContext = {
    upstream: options.upstream.replace(/\/+$/, ''),
    options,
    stats,
    dice: new FaultDice(seed, options.rate ?? 0, [...(options.kinds ?? FAULT_KINDS)], options.maxDelayMs ?? 150, stats, options.script),
    channels: new Map<string, Channel>(),
    life: new AbortController(),
  };
  const { channels, life } = p;

  const server: Server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://proxy.invalid');
    } catch {
      return send(p, req, res, 400, { error: 'bad request' });
    }
    const room = PATH.exec(url.pathname)?.[1];
    if (!room) return send(p, req, res, 404, { error: 'not found' });
    const work = req.method === 'POST' ? onPost(p, req, res, room) : req.method === 'GET' ? onPoll(p, req, res, room, url) : undefined;
    if (!work) return send(p, req, res, 405, { error: 'method not allowed' });
    work.catch(() => {
      if (!res.headersSent) send(p, req, res, 502, { error: 'proxy' });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    seed,
    stats,
    setRate(r) {
      p.dice.rate = r;
    },
    restart({ lose = false } = {}) {
      stats.restarts++;
      for (const chan of channels.values()) {
        if (lose) {
          chan.queue = [];
          chan.held = [];
        }
        chan.seq = 0;
        for (const f of chan.queue) f.seq = ++chan.seq;
        chan.restarted = true;
        chan.epoch++;
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        life.abort();
        for (const chan of channels.values()) clearTimeout(chan.heldTimer);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
