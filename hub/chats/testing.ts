// Test helpers for the chat routes: a signed-in browser on a hub, and a chat's event stream
// read until an event that ends the answer.

import { BrowserClient, readEvents } from '../testSupport.ts';
import type { Hub } from '../hub.ts';

export type ChatEv = { seq: number; kind: string; chatId: string; [k: string]: unknown };

export async function signedIn(hub: Hub, name = 'ada'): Promise<BrowserClient> {
  await hub.addUser(name, 'correct horse 1').catch(() => {});
  const c = new BrowserClient(hub.homeUrl);
  const r = await c.login(name, 'correct horse 1');
  if (r.status !== 200) throw new Error(`login failed: ${r.status}`);
  return c;
}

/** Reads "/api/chats/<id>/events?after=N" until `until` says stop (default: the answer ended). */
export async function chatEvents(
  c: BrowserClient,
  id: string,
  after: number,
  until: (ev: ChatEv, all: ChatEv[]) => boolean = (ev) => ['done', 'stopped', 'error', 'removed'].includes(ev.kind),
): Promise<ChatEv[]> {
  const res = await fetch(`${c.base}/api/chats/${id}/events?after=${after}`, { headers: { cookie: c.cookie, accept: 'text/event-stream' } });
  if (res.status !== 200) throw new Error(`events: ${res.status}`);
  const evs: ChatEv[] = [];
  await readEvents(res, (data) => {
    evs.push(data as ChatEv);
    return until(data as ChatEv, evs);
  });
  return evs;
}
