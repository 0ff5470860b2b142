// The phone's posts, frames towards the hub: each post's frames meet at most one fault before
// they are forwarded, and a frame held back goes out after the next post's (or alone, soon).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBodyCapped } from '../tunnel/mailbox/wire.ts';
import { CHANNEL, FRAMES_PER_POST, HOLD_WAIT_S, POST_CAP, channelOf, headersOf, parse, record, send } from './channels.ts';
import type { Channel, ProxyContext } from './channels.ts';
import { FAULT_KINDS } from './types.ts';

async function forwardPost(p: ProxyContext, chan: Channel, frames: string[], signal: AbortSignal): Promise<number> {
  for (let i = 0; i < frames.length; i += FRAMES_PER_POST) {
    const res = await fetch(`${p.upstream}/api/tunnel/room/${chan.room}/client`, {
      method: 'POST',
      headers: { authorization: chan.auth, 'content-type': 'application/json' },
      body: JSON.stringify({ ch: chan.ch, frames: frames.slice(i, i + FRAMES_PER_POST) }),
      signal,
    });
    await res.arrayBuffer();
    if (res.status !== 200) return res.status;
  }
  return 200;
}

function releaseHeldToHub(p: ProxyContext, chan: Channel): void {
  clearTimeout(chan.heldTimer);
  chan.heldTimer = undefined;
  const late = chan.heldToHub.splice(0);
  if (late.length > 0) void forwardPost(p, chan, late, p.life.signal).catch(() => {});
}

export async function onPost(p: ProxyContext, req: IncomingMessage, res: ServerResponse, room: string): Promise<void> {
  const raw = await readBodyCapped(req, POST_CAP).catch(() => undefined);
  record(p, { dir: 'in', method: 'POST', url: req.url ?? '', headers: headersOf(req), body: raw ?? new Uint8Array(0) });
  if (!raw) return send(p, req, res, 413, { error: 'too large' });
  const value = parse(raw) as { ch?: unknown; frames?: unknown } | undefined;
  const { ch, frames } = value ?? {};
  if (typeof ch !== 'string' || !CHANNEL.test(ch) || !Array.isArray(frames) || frames.length < 1 || frames.length > FRAMES_PER_POST || !frames.every((f) => typeof f === 'string')) {
    return send(p, req, res, 400, { error: 'bad body' });
  }
  const chan = channelOf(p, room, ch, req.headers.authorization ?? '');
  p.stats.framesToHub += frames.length;
  const fault = p.dice.roll(FAULT_KINDS);
  if (fault === 'error' && p.dice.random() < 0.5) return send(p, req, res, p.dice.pick([500, 502, 503]), { error: 'injected' });
  if (fault === 'delay') await p.dice.delay();
  const { out, hold } = p.dice.applyFaults(frames as string[], { dir: 'toHub', room, ch }, fault);
  // Frames held back earlier go out after this post's own, which reorders them.
  const late = chan.heldToHub.splice(0);
  clearTimeout(chan.heldTimer);
  chan.heldTimer = undefined;
  chan.heldToHub.push(...hold);
  if (hold.length > 0) chan.heldTimer = setTimeout(() => releaseHeldToHub(p, chan), HOLD_WAIT_S * 1000);
  let status = 200;
  const toSend = [...out, ...late];
  if (toSend.length > 0) {
    try {
      status = await forwardPost(p, chan, toSend, p.life.signal);
    } catch {
      status = 502;
    }
  }
  if (status !== 200) return send(p, req, res, status, { error: 'upstream' });
  // After forwarding: the phone believes the post failed and sends the frames again.
  if (fault === 'error') return send(p, req, res, p.dice.pick([500, 502, 503]), { error: 'injected' });
  if (fault === 'cut') {
    // The connection goes before the answer: the phone cannot tell whether the frames arrived.
    res.destroy();
    return;
  }
  send(p, req, res, 200, {});
}
