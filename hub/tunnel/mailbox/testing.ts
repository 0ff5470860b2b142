// Test fixtures for the mailbox: a server on a loopback port, fresh ids and tokens, and a phone's
// side of the client endpoint spoken with the platform fetch.

import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMailboxServer, heldPostsForTests, mailboxStateForTests, type MailboxServer, type MailboxServerOptions } from './server.ts';
import type { MailboxStore, Room } from './store.ts';
import { relayRoomOf, tokenHashOf } from '../../data/tokens.ts';

export const newRoom = (): string => randomBytes(32).toString('base64url');
export const newChannel = (): string => randomBytes(16).toString('base64url');
export const newToken = (prefix = 'kstc_'): string => prefix + randomBytes(32).toString('base64url');
export const frameOf = (n: number, size = 60): string => Buffer.alloc(size, n).toString('base64url');
export { tokenHashOf };
/** A hub secret and the relay room it owns. */
export const newClaim = (): { secret: string; room: string } => {
  const secret = newToken('hub_');
  return { secret, room: relayRoomOf(secret) };
};

export interface Served {
  base: string;
  server: MailboxServer;
  close(): Promise<void>;
}

/** A mailbox behind a plain node:http server on 127.0.0.1 with a free port. */
export async function serve(options: MailboxServerOptions): Promise<Served> {
  const server = createMailboxServer(options);
  const http = createServer((req, res) => {
    if (!server.handle(req, res)) {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.close();
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}

export interface PollReply {
  online: unknown;
  head: number;
  frames: { seq: number; c: string }[];
  next?: number;
}

/** The phone's side of one room's client endpoint. */
export function phone(base: string, room: string, token: string, ch = newChannel()) {
  const url = `${base}/api/tunnel/room/${room}/client`;
  const auth = { Authorization: `Bearer ${token}` };
  return {
    ch,
    url,
    async poll(after = 0, wait = 0, signal?: AbortSignal): Promise<PollReply> {
      const res = await fetch(`${url}?ch=${ch}&after=${after}&wait=${wait}&short=1`, { headers: auth, signal });
      if (res.status !== 200) throw new Error(`poll answered ${res.status}`);
      return (await res.json()) as PollReply;
    },
    async post(frames: string[], channel = ch): Promise<number> {
      const res = await fetch(url, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ch: channel, frames }),
      });
      await res.arrayBuffer();
      return res.status;
    },
  };
}

/** Lets pending I/O run without waiting on any timer, so it works under fake timers too. */
export async function until(cond: () => boolean, turns = 500): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (cond()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('condition never held');
}

/** Whether a phone poll on this channel is being held right now. */
export function isHeld(server: MailboxServer, room: string, ch: string): boolean {
  const store = mailboxStateForTests(server) as MailboxStore | undefined;
  return store?.get(room)?.channels.get(ch)?.waiter !== undefined;
}

/** Whether a numbered post to this room is being held for its turn right now. */
export function isPostHeld(server: MailboxServer, room: string): boolean {
  return heldPostsForTests(server, room) > 0;
}

/** The room as the mailbox keeps it, or undefined. */
export function roomState(server: MailboxServer, room: string): Room | undefined {
  return (mailboxStateForTests(server) as MailboxStore | undefined)?.get(room);
}

/** Gives pending I/O a few turns of the event loop, with no timer involved. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
