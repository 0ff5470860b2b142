// A hub killed outright (SIGKILL: no chance to save or to write anything down) and started again
// on the same data directory: numbering never goes back, and what the kill ended is in each
// history, so a screen that resumes after its last number sees the agent as it really is.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHub } from './hub.ts';
import { BrowserClient, connectVia, pairPhone, readEvents, removeTempDirs, spawnHub, tempDir, tunnelCall, type HubProcess } from './testSupport.ts';

/**
 * `seq` is the number that `after` takes in the events URL, so the last `seq` read can be passed
 * back as the point to resume from.
 */
type Ev = Record<string, unknown> & { type: string; seq: number };

/**
 * Processes go in as they start and are never taken out; stopping one that has already exited
 * sends no signal and just resolves.
 */
const running: HubProcess[] = [];
afterAll(async () => {
  // All the hubs must be gone before their directories are removed, or one left by a failed test
  // could still be writing there.
  await Promise.all(running.map((p) => p.stop('SIGKILL')));
  await removeTempDirs();
});

/**
 * Needs a directory where ada already has an account. The process is registered before the
 * sign-in, so a failed login still leaves it to be killed at the end.
 */
async function hubOn(dir: string, args: string[] = []): Promise<{ p: HubProcess; me: BrowserClient }> {
  const p = await spawnHub(dir, args);
  running.push(p);
  const me = new BrowserClient(p.url);
  expect((await me.login('ada', 'correct horse battery')).status).toBe(200);
  return { p, me };
}

/**
 * The account is made by a hub inside the test process, closed before the directory is handed on,
 * so two hubs never share it.
 */
async function freshDir(): Promise<string> {
  const dir = await tempDir();
  const setup = await startHub({ dataDir: dir, port: 0, admin: false });
  await setup.addUser('ada', 'correct horse battery');
  await setup.close();
  return dir;
}

/**
 * Resolves with what was read up to and including the event that satisfied `until`, or with fewer
 * if the stream ended first.
 */
function events(p: HubProcess, me: BrowserClient, id: string, after: number, until: (e: Ev, all: Ev[]) => boolean): Promise<Ev[]> {
  return fetch(`${p.url}/api/agents/${id}/events?after=${after}`, { headers: { cookie: me.cookie } })
    .then((res) => readEvents(res, (data, all) => until(data as Ev, all.map((x) => x.data as Ev))))
    .then((got) => got.map((g) => g.data as Ev));
}

describe('a hub killed and started again', () => {
  it('numbers agent events above all it handed out, and ends the lost approval and turns', async () => {
    const dir = await freshDir();
    const { p, me } = await hubOn(dir, ['--agent-pace', '1']);
    const asker = (await me.call('POST', '/api/agents', { name: 'Asker', task: 'tool ls' })).body as { id: string };
    const talker = (await me.call('POST', '/api/agents', { name: 'Talker', task: 'long 5000' })).body as { id: string };
    // Reading stops at this status, so the approval has to come earlier in the stream for the
    // lookup below to find it.
    const asked = await events(p, me, asker.id, 0, (e) => e.type === 'status' && e.status === 'waiting_approval');
    const approval = asked.find((e) => e.type === 'approval')!;
    // The screen has drawn the answer up to here, numbers the hub may not have saved yet.
    let deltas = 0;
    // The counter moves only on deltas, because `&&` skips it for other types; the last event in
    // `drawn` is therefore the 200th delta.
    const drawn = await events(p, me, talker.id, 0, (e) => e.type === 'delta' && ++deltas === 200);
    await p.stop('SIGKILL');

    const { p: p2, me: me2 } = await hubOn(dir, ['--agent-pace', '0']);
    for (const id of [asker.id, talker.id]) expect((await me2.call('GET', `/api/agents/${id}`)).body).toMatchObject({ status: 'stopped', pendingApproval: null });

    const lastAsked = asked.at(-1)!.seq;
    // Stops at the first status, so the exact list below also proves that nothing else was added
    // before it.
    const afterAsk = await events(p2, me2, asker.id, lastAsked, (e) => e.type === 'status');
    expect(afterAsk.map((e) => e.type)).toEqual(['approval_resolved', 'turn_end', 'status']);
    expect(afterAsk[0]).toMatchObject({ id: approval.id, allow: false, reason: "the computer's hub restarted" });
    expect(afterAsk[1]).toMatchObject({ ok: false, text: 'The hub on the computer stopped before the turn was complete.' });
    expect(afterAsk[2]).toMatchObject({ status: 'stopped' });
    expect(afterAsk.every((e) => e.seq > lastAsked)).toBe(true);
    // The restart has already settled this approval as denied, so a late yes must be refused
    // rather than revive it.
    const refused = await me2.call('POST', `/api/agents/${asker.id}/approve`, { approvalId: approval.id, allow: true });
    expect(refused.status).toBe(409);

    // Whatever was saved past the screen's number comes once; then the end, then a new turn, all above it.
    const lastDrawn = drawn.at(-1)!.seq;
    expect((await me2.call('POST', `/api/agents/${talker.id}/wake`, { text: 'quiet back again' })).status).toBe(200);
    // The woken agent goes idle once before it takes the message; requiring a `user` event skips
    // that first idle and waits for the one that ends the new turn.
    const afterTalk = await events(p2, me2, talker.id, lastDrawn, (e, all) => e.type === 'status' && e.status === 'idle' && all.some((x) => x.type === 'user'));
    // Deltas are left out because how many were saved past the screen's number depends on when the
    // kill landed.
    expect(afterTalk.filter((e) => e.type !== 'delta').map((e) => (e.type === 'status' ? `status:${e.status}` : e.type))).toEqual([
      'turn_end', 'status:stopped', 'status:starting', 'status:idle', 'user', 'status:busy', 'turn_end', 'status:idle',
    ]);
    const seqs = afterTalk.map((e) => e.seq);
    expect(seqs[0]).toBeGreaterThan(lastDrawn);
    // Sorting a copy keeps `seqs` in arrival order. Repeats would pass this check (5, 5, 6 is
    // already sorted), so the set size below catches them: 2 against 3.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(new Set(seqs).size).toBe(seqs.length);
    await p2.stop('SIGINT');
  });

  it('ends the sessions its phones held with the run before, so a phone that only listens learns at once', async () => {
    const dir = await tempDir();
    const first = await startHub({ dataDir: dir, port: 0, admin: false });
    // Later runs reuse this port, because the paired device keeps the home address it was given.
    const port = new URL(first.homeUrl).port;
    const paired = await pairPhone(first, 'home');
    await paired.made.pairing.approve();
    await first.close();

    const p = await spawnHub(dir, ['--port', port]);
    running.push(p);
    const phone = await connectVia(paired.device, 'home');
    expect((await tunnelCall(phone, 'GET', '/api/where')).status).toBe(200);
    // Set before the kill, so the close can't be missed.
    const ended = new Promise<string>((resolve) => {
      phone.onclose = (err) => resolve(String((err as { code?: unknown }).code));
    });
    // The session is written down a moment after it proves itself; the kill comes after that.
    await expect.poll(async () => ((JSON.parse(await readFile(join(dir, 'tunnels.json'), 'utf8').catch(() => '{}')) as { sessions?: unknown[] }).sessions ?? []).length).toBe(1);
    await p.stop('SIGKILL');
    running.push(await spawnHub(dir, ['--port', port]));
    // Without a word from the new run, this phone would wait for its own liveness check.
    const code = await Promise.race([ended, new Promise<string>((r) => setTimeout(() => r('still open after 10 s'), 10_000))]);
    // The timeout resolves with a text instead of rejecting, so a failure here shows which of the
    // two happened.
    expect(code).toBe('RESET');
  });

  // The first text is cut off and fails to parse; the second parses, but its entries have wrong
  // types, an unknown carrier, a path as `ch`, or an overlong or malformed `sid`.
  it.each([
    ['not JSON', '{"v":1,"sessions":[{"carrier":"ho'],
    ['hostile entries', JSON.stringify({ v: 1, sessions: [5, null, { carrier: 'mars', ch: 'AAAAAAAAAAAAAAAAAAAAAA', sid: 'AAAAAAAAAAAAAAAAAAAAAA' }, { carrier: 'home', ch: '../../x', sid: 'y'.repeat(10_000) }, { carrier: 'relay', ch: 'AAAAAAAAAAAAAAAAAAAAAA', sid: 'not base64!' }] })],
  ])('starts with a list of left sessions that is %s, ignores it and writes its own', async (_name, text) => {
    const dir = await tempDir();
    await writeFile(join(dir, 'tunnels.json'), text);
    const hub = await startHub({ dataDir: dir, port: 0, admin: false });
    try {
      // Until the hub rewrites the file, the first case throws in `JSON.parse` and the second
      // fails the comparison; the poll retries after either.
      await expect.poll(async () => JSON.parse(await readFile(join(dir, 'tunnels.json'), 'utf8').catch(() => '{}')) as unknown).toEqual({ v: 1, sessions: [] });
    } finally {
      await hub.close();
    }
  });
});
