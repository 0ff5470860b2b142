// The phone's polls, frames towards the phone: the proxy polls the real mailbox for a channel,
// numbers what comes afresh (one exchange's frames meet at most one fault) and keeps it until the
// phone receipts it with `after`. After a restart a poll is answered with head 0.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { readReplyCapped } from '../tunnel/mailbox/wire.ts';
import { CHANNEL, CHARS_PER_REPLY, FRAMES_PER_REPLY, HOLD_WAIT_S, REPLY_CAP, channelOf, headersOf, parse, record, send } from './channels.ts';
import type { Channel, ProxyContext, Queued } from './channels.ts';

/** One upstream poll for a channel; resolves with its status (200, or the refusal to pass on). */
function pull(p: ProxyContext, chan: Channel, waitS: number, short: boolean, signal: AbortSignal): Promise<number> {
  chan.pulling ??= (async () => {
    try {
      const wait = chan.held.length > 0 ? Math.min(waitS, HOLD_WAIT_S) : waitS;
      const url = `${p.upstream}/api/tunnel/room/${chan.room}/client?ch=${chan.ch}&after=${chan.upAfter}&wait=${wait}${short ? '&short=1' : ''}`;
      const res = await fetch(url, { headers: { authorization: chan.auth }, signal: AbortSignal.any([signal, p.life.signal]) });
      const body = await readReplyCapped(res, REPLY_CAP, () => new Error('upstream reply too large'));
      if (res.status !== 200) return res.status;
      const value = parse(body) as { online?: unknown; head?: unknown; frames?: unknown; next?: unknown } | undefined;
      if (!value || typeof value !== 'object') return 502;
      chan.online = value.online;
      chan.next = value.next;
      if (typeof value.head === 'number' && value.head < chan.upAfter) chan.upAfter = 0;
      const fresh: string[] = [];
      for (const f of Array.isArray(value.frames) ? value.frames : []) {
        const { seq, c } = (f ?? {}) as { seq?: unknown; c?: unknown };
        if (typeof seq !== 'number' || !(seq > chan.upAfter) || typeof c !== 'string') continue;
        chan.upAfter = seq;
        fresh.push(c);
      }
      p.stats.framesToPhone += fresh.length;
      const fault = fresh.length > 0 ? p.dice.roll(['drop', 'duplicate', 'reorder', 'tamper']) : undefined;
      const { out, hold } = p.dice.applyFaults(fresh, { dir: 'toPhone', room: chan.room, ch: chan.ch }, fault);
      // A frame held back by an earlier reorder goes out after the new ones, or alone if none came.
      const late = chan.held.splice(0);
      chan.held.push(...hold);
      for (const c of [...out, ...late]) chan.queue.push({ seq: ++chan.seq, c });
      return 200;
    } finally {
      chan.pulling = undefined;
    }
  })();
  return chan.pulling;
}

export async function onPoll(p: ProxyContext, req: IncomingMessage, res: ServerResponse, room: string, url: URL): Promise<void> {
  record(p, { dir: 'in', method: 'GET', url: req.url ?? '', headers: headersOf(req), body: new Uint8Array(0) });
  const ch = url.searchParams.get('ch') ?? '';
  const afterText = url.searchParams.get('after') ?? '0';
  const waitText = url.searchParams.get('wait') ?? '0';
  if (!CHANNEL.test(ch) || !/^\d{1,15}$/.test(afterText) || !/^\d{1,6}(\.\d{1,3})?$/.test(waitText)) {
    return send(p, req, res, 400, { error: 'bad query' });
  }
  const after = Number(afterText);
  const waitS = Math.min(25, Number(waitText));
  const short = url.searchParams.get('short') === '1';
  const chan = channelOf(p, room, ch, req.headers.authorization ?? '');
  const gone = new AbortController();
  res.on('close', () => gone.abort());
  const fault = p.dice.roll(['delay', 'error', 'cut']);
  if (fault === 'error') return send(p, req, res, p.dice.pick([500, 502, 503]), { error: 'injected' });
  // The first poll after a restart, or one that waited across it, learns of it by a head of 0:
  // the phone then counts from zero, and takes the frames kept, numbered afresh from 1.
  const epoch = chan.epoch;
  const restarted = (): boolean => chan.restarted || chan.epoch !== epoch || after > chan.seq;
  let pulled = false;
  if (!restarted()) {
    while (chan.queue.length > 0 && chan.queue[0]!.seq <= after) chan.queue.shift();
    // A second, short pull when the first only held a frame back: it then goes out alone.
    for (let i = 0; i < 2 && chan.queue.length === 0 && (i === 0 || chan.held.length > 0); i++) {
      pulled = true;
      try {
        const status = await pull(p, chan, waitS, short, gone.signal);
        if (status !== 200) return send(p, req, res, status, { error: 'upstream' });
      } catch {
        if (gone.signal.aborted) return;
        return send(p, req, res, 502, { error: 'upstream' });
      }
    }
  }
  if (restarted()) {
    chan.restarted = false;
    // With a hint to come back soon: there is more to fetch at once.
    return send(p, req, res, 200, { online: chan.online, head: 0, frames: [], next: 0 });
  }
  if (fault === 'delay') await p.dice.delay();
  const frames: Queued[] = [];
  let chars = 0;
  for (const f of chan.queue) {
    if (f.seq <= after) continue;
    if (frames.length >= FRAMES_PER_REPLY || chars + f.c.length > CHARS_PER_REPLY) break;
    frames.push(f);
    chars += f.c.length;
  }
  const reply: Record<string, unknown> = { online: chan.online, head: chan.seq, frames };
  if (pulled && typeof chan.next === 'number') reply.next = frames.length < chan.queue.length ? 0 : chan.next;
  send(p, req, res, 200, reply, fault === 'cut');
}
