/*
 * Drives a real relay over HTTP as a phone would, while the hub's side is taken in-process from
 * the relay's own server object, so one room goes from unregistered to registered to shut down.
 */
import { describe, expect, it } from 'vitest';
import { frameOf, isHeld, newRoom, newToken, phone, tokenHashOf, until } from './tunnel/mailbox/testing.ts';
import { runRelay } from './relay.ts';

describe('runRelay', () => {
  // Port 0 lets the system pick a free port, hence the pattern for the URL. The isHeld wait must
  // precede close, so that the offline reply shows a parked poll being answered at shutdown.
  it('serves only the mailbox routes on a loopback port and closes with polls held', async () => {
    const relay = await runRelay({ port: 0, short: false });
    expect(relay.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const other = await fetch(`${relay.url}/index.html`);
    expect(other.status).toBe(404);
    expect(other.headers.get('cache-control')).toBe('no-store');

    const room = newRoom();
    const token = newToken();
    const p = phone(relay.url, room, token);
    // A room no hub has registered is offline, not refused, so phones ride out a restart.
    expect(await p.poll(0, 25)).toEqual({ online: false, head: 0, frames: [], win: 4, polls: 2 });
    expect(await p.post([frameOf(1)])).toBe(409);

    const hub = relay.server.hubEnd(room);
    await hub.setTokens([tokenHashOf(token)]);
    const held = p.poll(0, 25);
    await until(() => isHeld(relay.server, room, p.ch));
    await relay.close();
    expect(await held).toEqual({ online: false, head: 0, frames: [], win: 4, polls: 2 });
  });
});
