// A network hop with latency, for the benchmark and tests: a TCP pass-through on loopback that
// holds every piece of data for a set time in each direction before passing it on, in order. It
// adds delay only, no bandwidth limit, so that round trips are what it makes visible.

import { createServer, connect } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';

export interface DelayLinkOptions {
  /** Where the hop leads: a loopback HTTP base such as "http://127.0.0.1:8765" (its path is kept). */
  upstream: string;
  /** Milliseconds each way. */
  delayMs?: number;
  host?: string;
}

export interface DelayLink {
  /** The upstream base as seen through this hop. */
  url: string;
  readonly delayMs: number;
  /** Changes the delay for data that arrives from now on; what is under way keeps its time. */
  setDelay(ms: number): void;
  close(): Promise<void>;
}

interface Piece {
  at: number;
  chunk: Buffer | null;
}

export async function startDelayLink(options: DelayLinkOptions): Promise<DelayLink> {
  const up = new URL(options.upstream);
  const upPort = Number(up.port || (up.protocol === 'https:' ? 443 : 80));
  const upHost = up.hostname.replace(/^\[|\]$/g, '');
  let delay = Math.max(0, options.delayMs ?? 0);
  const sockets = new Set<Socket>();

  /** One direction of one connection: pieces leave in arrival order, each after its delay. */
  const pipe = (from: Socket, to: Socket): void => {
    const queue: Piece[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    let last = 0;
    const flush = (): void => {
      timer = undefined;
      const now = performance.now();
      while (queue.length > 0 && queue[0]!.at <= now + 0.5) {
        const { chunk } = queue.shift()!;
        if (chunk === null) to.end();
        else if (!to.destroyed) to.write(chunk);
      }
      if (queue.length > 0) timer = setTimeout(flush, queue[0]!.at - now);
    };
    const put = (chunk: Buffer | null): void => {
      if (delay === 0 && queue.length === 0) {
        if (chunk === null) to.end();
        else to.write(chunk);
        return;
      }
      // Never before the piece ahead of it, even when the delay has just been lowered.
      last = Math.max(last, performance.now() + delay);
      queue.push({ at: last, chunk });
      timer ??= setTimeout(flush, queue[0]!.at - performance.now());
    };
    from.on('data', (chunk: Buffer) => put(chunk));
    from.on('end', () => put(null));
    from.on('close', () => {
      // A reset or error on one side ends the other once what was under way has gone.
      if (queue.length === 0 && !to.writableEnded) to.end();
    });
  };

  const server: Server = createServer((client) => {
    const upstream = connect(upPort, upHost);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      s.on('close', () => sockets.delete(s));
    }
    pipe(client, upstream);
    pipe(upstream, client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const base = new URL(options.upstream);
  base.hostname = options.host ?? '127.0.0.1';
  base.port = String(port);
  base.protocol = 'http:';

  return {
    url: base.href.replace(/\/+$/, ''),
    get delayMs() {
      return delay;
    },
    setDelay(ms) {
      delay = Math.max(0, ms);
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
