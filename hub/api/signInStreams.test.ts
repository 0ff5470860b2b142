// A sign-in ended from another browser takes its open agent and chat streams with it, whichever
// way it ends; the other browser's own streams go on.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub } from '../hub.ts';
import type { Hub } from '../hub.ts';
import { BrowserClient, removeTempDirs, tempDir } from '../testSupport.ts';

const PASSWORD = 'correct horse battery';

/** Resolves with "ended" when the body ends, or "open" if it is still streaming after `ms`. */
async function endsWithin(res: Response, ms: number): Promise<'ended' | 'open'> {
  // Taking the reader locks the body, so a response can be passed to this function only once.
  const reader = res.body!.getReader();
  const timer = new Promise<'open'>((r) => setTimeout(() => r('open'), ms));
  // Chunks are read and thrown away, so replayed events or heartbeats don't count as an end; only
  // `done` does.
  const ended = (async () => {
    for (;;) if ((await reader.read()).done) return 'ended' as const;
  })();
  const out = await Promise.race([ended, timer]);
  // Lets go of a stream that is still open, which also settles the read left pending when the
  // timer wins.
  await reader.cancel().catch(() => {});
  return out;
}

describe('streams of a sign-in that ends', () => {
  let hub: Hub;
  let agentId: string;

  beforeAll(async () => {
    hub = await startHub({ dataDir: await tempDir(), port: 0, admin: false, agentPace: 0 });
    await hub.addUser('ada', PASSWORD);
    const setup = new BrowserClient(hub.homeUrl);
    await setup.login('ada', PASSWORD);
    agentId = ((await setup.call('POST', '/api/agents', { name: 'Watched' })).body as { id: string }).id;
  });
  afterAll(async () => {
    await hub.close();
    await removeTempDirs();
  });

  // `fetch` resolves once the headers are in, leaving the body to stream. The cookie is read at
  // each call.
  const open = (who: BrowserClient, path: string) => fetch(hub.homeUrl + path, { headers: { cookie: who.cookie, accept: 'text/event-stream' } });

  it.each([
    ['revoked by the other browser', async (_me: BrowserClient, other: BrowserClient, myId: string) => other.call('DELETE', `/api/sessions/${myId}`)],
    ['signed out with "sign out the others"', async (_me: BrowserClient, other: BrowserClient) => other.call('POST', '/api/sessions/revoke-others')],
    ['signed out by a password change', async (_me: BrowserClient, other: BrowserClient) => {
      // The new password equals the old one, so later rows can still sign in with `PASSWORD`.
      const r = await other.call('POST', '/api/account/password', { password: PASSWORD, next: PASSWORD });
      // The last checks need this browser to hold a live sign-in after the change. The reply
      // returned is still the password change's, whose status the test checks.
      await other.login('ada', PASSWORD);
      return r;
    }],
  ])('%s: its agent and chat streams end', async (_name, endIt) => {
    // Both browsers are new for each row, since each row ends the sign-in of `me`.
    const me = new BrowserClient(hub.homeUrl);
    await me.login('ada', PASSWORD, 'Phone (Android)');
    const other = new BrowserClient(hub.homeUrl);
    await other.login('ada', PASSWORD, 'Laptop');
    const chat = (await me.call('POST', '/api/chats', { model: null })).body as { id: string };
    const myId = ((await me.call('GET', '/api/sessions')).body.sessions as { id: string; current: boolean }[]).find((s) => s.current)!.id;

    const mine = [await open(me, `/api/agents/${agentId}/events?after=0`), await open(me, `/api/chats/${chat.id}/events?after=0`)];
    // Without this, a refused request would pass as a stream that ended, because its short body
    // ends too.
    for (const r of mine) expect(r.status).toBe(200);

    expect((await endIt(me, other, myId)).status).toBe(200);
    // Both streams are waited on together, so the five seconds cover the pair.
    expect(await Promise.all(mine.map((r) => endsWithin(r, 5000)))).toEqual(['ended', 'ended']);
    // The sign-in that did it keeps streaming.
    expect(await endsWithin(await open(other, `/api/agents/${agentId}/events?after=0`), 300)).toBe('open');
    // The old cookie can't open a new stream either.
    expect((await open(me, `/api/agents/${agentId}/events?after=0`)).status).toBe(401);
  });
});
