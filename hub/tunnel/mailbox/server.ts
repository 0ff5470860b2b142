// The mailbox server: the client endpoint phones poll and post to, the relay's hub endpoint, and
// in-process hub ends for the hub's own home mailbox. It carries only sealed frames and trusts no
// request: every body is capped before parsing and every token is checked against stored hashes.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createClientEndpoint } from './clientEndpoint.ts';
import { createContext, type MailboxContext, type MailboxServerOptions } from './context.ts';
import type { HubEnd } from './hubEnd.ts';
import { createHubEndpoint } from './hubEndpoint.ts';
import { createLocalEnds } from './localEnds.ts';
import { resendHeld } from './numbered.ts';
import { createRouting } from './routing.ts';
import type { MailboxStore } from './store.ts';

export type { MailboxLimits } from './store.ts';
export type { MailboxServerOptions, TrafficEvent } from './context.ts';

export interface MailboxServer {
  /** Serves "/api/tunnel/room/..." (and its preflights); false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** The in-process hub end of a room: online while attached, offline after its close(). */
  hubEnd(room: string): HubEnd;
  /** Drops every room, channel and frame and numbers afresh, as a process restart would. */
  restart(): void;
  close(): void;
}

export function createMailboxServer(options: MailboxServerOptions): MailboxServer {
  const ctx = createContext(options);
  const { store } = ctx;
  const locals = createLocalEnds(ctx);
  const server: MailboxServer = {
    handle: createRouting(ctx, createClientEndpoint(ctx), createHubEndpoint(ctx)),
    hubEnd: locals.hubEnd,
    restart() {
      const old = store.restart();
      locals.reattachAll();
      for (const room of old) {
        store.wake(room);
        resendHeld(ctx, room);
      }
    },
    close() {
      if (ctx.closed) return;
      ctx.closed = true;
      locals.closeAll();
      for (const room of store.restart()) store.wake(room);
    },
  };
  stores.set(server, store);
  contexts.set(server, ctx);
  return server;
}

const stores = new WeakMap<MailboxServer, MailboxStore>();
const contexts = new WeakMap<MailboxServer, MailboxContext>();

/** The raw memory behind a server, for tests that inspect what it keeps (never for routing). */
export function mailboxStateForTests(server: MailboxServer): object | undefined {
  return stores.get(server);
}

/** How many numbered posts to a room wait for their turn, for tests that must see one held. */
export function heldPostsForTests(server: MailboxServer, room: string): number {
  const ctx = contexts.get(server);
  const at = ctx?.store.get(room);
  let held = 0;
  for (const seq of (at && ctx?.sequences.get(at)?.values()) || []) held += seq.pending.size;
  return held;
}
