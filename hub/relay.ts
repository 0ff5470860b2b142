// A development internet relay: a plain HTTP server that serves only the mailbox routes. In use it
// sits behind an https front; tests reach it on loopback.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMailboxServer, type MailboxServer, type MailboxServerOptions } from './tunnel/mailbox/server.ts';
import { sendJson } from './tunnel/mailbox/wire.ts';

export interface RelayOptions {
  host?: string;
  port?: number;
  short?: MailboxServerOptions['short'];
  limits?: MailboxServerOptions['limits'];
  onTraffic?: MailboxServerOptions['onTraffic'];
  /** Whether phones are offered the windowed mode (on by default). */
  windowed?: boolean;
}

export interface RunningRelay {
  url: string;
  server: MailboxServer;
  close(): Promise<void>;
}

export async function runRelay(options: RelayOptions = {}): Promise<RunningRelay> {
  const host = options.host ?? '127.0.0.1';
  const mailbox = createMailboxServer({
    kind: 'relay',
    short: options.short,
    limits: options.limits,
    onTraffic: options.onTraffic,
    windowed: options.windowed,
  });
  const http = createServer((req, res) => {
    if (!mailbox.handle(req, res)) sendJson(res, 404, { error: 'not found' });
  });
  // Phones hold polls for 25 s; keep idle sockets a little longer than that.
  http.keepAliveTimeout = 30_000;
  http.requestTimeout = 60_000;
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 8765, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const { port } = http.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}`,
    server: mailbox,
    close: () =>
      new Promise<void>((resolve) => {
        mailbox.close();
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
