// The agent runtime over the hub's real web server: create, the scripted turns and their event
// sequences, replay by seq, approvals answered once, the queue, owner-only delete, the model
// between turns only, the workspace's folders, and what is kept on disk across a restart.

import { mkdir, readdir, readFile, realpath, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub } from '../hub.ts';
import type { Hub } from '../hub.ts';
import { BrowserClient, readEvents, removeTempDirs, tempDir } from '../testSupport.ts';
import { scenarioOf } from './scripted.ts';

/**
 * Every hub event as these tests read it. Only `type` and `seq` are typed; the other fields differ
 * by type and stay `unknown`, so they are compared with matchers or cast before use. `seq` doubles
 * as the cursor handed to `?after=`.
 */
type Ev = Record<string, unknown> & { type: string; seq: number };

/** Reads an event stream until `until` holds for an event (or `max` events came); each id is its seq. */
async function collect(res: Response, until: (e: Ev, all: Ev[]) => boolean, max = 5000): Promise<Ev[]> {
  const evs: Ev[] = [];
  // The callback returns true to end the read. The event is pushed before `until` runs, so `all`
  // already includes the event being judged. Reaching `max` also ends the read without an error,
  // and then the last event need not satisfy `until`.
  const got = await readEvents(res, (data) => {
    evs.push(data as Ev);
    return until(data as Ev, evs) || evs.length >= max;
  });
  // Both sides are turned into strings, so an id of "7" matches a seq of 7, and a failure prints
  // the two ids side by side.
  for (const { id, data } of got) expect(`id: ${id}`).toBe(`id: ${(data as Ev).seq}`);
  return evs;
}

// One hub, one data folder and two signed-in users serve all the tests in this block. Agents pile
// up in it, so dashboard reads filter by `agentId`, and the workspace test near the end counts on
// folders made by earlier tests.
describe('agents over HTTP', () => {
  let hub: Hub;
  let dataDir: string;
  let owner: BrowserClient;
  let other: BrowserClient;

  // Gives the Response with its stream still open. `after` is exclusive, and its default of 0
  // replays the agent's history from the first event, so a late reader misses nothing.
  const events = (who: BrowserClient, id: string, after = 0) =>
    fetch(`${hub.homeUrl}/api/agents/${id}/events?after=${after}`, { headers: { cookie: who.cookie, accept: 'text/event-stream' } });
  const create = async (body: Record<string, unknown>) => {
    const r = await owner.call('POST', '/api/agents', body);
    expect(r.status).toBe(201);
    return r.body as { id: string; [k: string]: unknown };
  };
  // An agent is already idle once before its first turn, so idle alone would end the read too
  // early. In starting, idle, user, busy, turn_end, idle the first idle fails, because no turn_end
  // has been collected yet, and the second one matches.
  const untilIdleAfter = (type: string) => (e: Ev, all: Ev[]) => e.type === 'status' && e.status === 'idle' && all.some((x) => x.type === type);

  beforeAll(async () => {
    dataDir = await tempDir();
    // Port 0 lets the system pick a free port, which is why addresses are built from
    // `hub.homeUrl`. `agentPace: 0` and a 50 ms agent minute keep scripted turns and lifetimes
    // short enough for a test.
    hub = await startHub({ dataDir, port: 0, admin: false, agentPace: 0, agentMinuteMs: 50 });
    await hub.addUser('ada', 'correct horse battery');
    // Neither call names a role, yet the delete test expects ada to be an owner and bob not to be
    // one.
    await hub.addUser('bob', 'correct horse battery');
    owner = new BrowserClient(hub.homeUrl);
    await owner.login('ada', 'correct horse battery');
    other = new BrowserClient(hub.homeUrl);
    await other.login('bob', 'correct horse battery');
  });
  afterAll(async () => {
    // The hub keeps its files in the data folder, so it is closed before the temporary folders are
    // removed.
    await hub.close();
    await removeTempDirs();
  });

  it('refuses a blank name, then creates, starts and runs a first task in a real sequence', async () => {
    // Three spaces are not an empty string, so this passes only if the name is trimmed before it
    // is checked.
    const blank = await owner.call('POST', '/api/agents', { name: '   ' });
    expect([blank.status, blank.body]).toEqual([400, { error: 'Give the agent a name.' }]);

    const a = await create({ name: 'Scout', task: 'hello there', cwd: 'scout-project' });
    // The answer comes while the agent is still starting. An empty `model` means none was chosen,
    // and `modelRef` then names the default in use. The first task does not appear in `queue`.
    expect(a).toMatchObject({ name: 'Scout', tier: 'standard', status: 'starting', oneTime: false, model: '', modelRef: 'qwen3-coder:30b', queue: [] });
    // The temporary folder may itself lie behind a symbolic link, so the expected path starts from
    // the workspace's real path.
    expect(a.cwd).toBe(join(await realpath(join(dataDir, 'workspace')), 'scout-project'));
    const got = await collect(await events(owner, a.id), untilIdleAfter('turn_end'));
    // Status events become `status:<value>`, then equal neighbours are folded into one: delta,
    // delta, delta, turn_end becomes delta, turn_end. The number of deltas therefore does not
    // matter here, while their place in the order does.
    const types = got.map((e) => (e.type === 'status' ? `status:${e.status}` : e.type)).filter((t, i, all) => t !== all[i - 1]);
    expect(types).toEqual(['status:starting', 'status:idle', 'user', 'status:busy', 'delta', 'turn_end', 'status:idle']);
    // Numbering starts at 1 and has no gaps, which is what lets a client resume from the last seq
    // it saw.
    expect(got.map((e) => e.seq)).toEqual(got.map((_e, i) => i + 1));
    const deltas = got.filter((e) => e.type === 'delta');
    expect(new Set(deltas.map((d) => d.kind))).toEqual(new Set(['reasoning', 'text']));
    // The reasoning deltas are left out, and the text pieces are joined first because the expected
    // words may be split between two of them.
    expect(deltas.filter((d) => d.kind === 'text').map((d) => d.text).join('')).toContain('> hello there');

    // Replay after a seq gives exactly what came later.
    const mid = got[5]!.seq;
    // Index 5 holds seq 6, so the replay must begin at seq 7. The read stops at the last seq
    // already known, since the stream stays open after a turn.
    const again = await collect(await events(owner, a.id, mid), (e) => e.seq === got.at(-1)!.seq);
    expect(again.map((e) => e.seq)).toEqual(got.filter((e) => e.seq > mid).map((e) => e.seq));

    // The dashboard hears the turn's end with its answer, for the notice.
    const onDash = await collect(await fetch(`${hub.homeUrl}/api/events?after=0`, { headers: { cookie: owner.cookie } }), (e) => e.type === 'turn_end' && e.agentId === a.id);
    // The dashboard stream carries the events of many agents, each turn_end naming its own in
    // `agentId`. Reading it from 0 also finds a turn that ended before the stream was opened.
    expect(onDash.at(-1)).toMatchObject({ ok: true, text: expect.stringContaining('Hello from Scout') });
    const one = await owner.call('GET', `/api/agents/${a.id}`);
    expect(one.body).toMatchObject({ status: 'idle', lastText: expect.stringContaining('Hello from Scout') });
    const listed = await owner.call('GET', '/api/agents');
    expect((listed.body.agents as { id: string }[]).map((x) => x.id)).toContain(a.id);
  });

  it('asks before a tool, takes one answer per approval, refuses stale ones and runs the tool', async () => {
    const a = await create({ name: 'Tooler', cwd: 'tooler' });
    // With no task the agent goes idle without a turn. Waiting for that means the message below
    // meets an idle agent, and the seq of this event becomes the cursor for the next read.
    const first = await collect(await events(owner, a.id), (e) => e.type === 'status' && e.status === 'idle');
    expect(first.at(-1)).toMatchObject({ status: 'idle' });
    expect((await owner.call('POST', `/api/agents/${a.id}/wake`, { text: 'tool ls -la' })).status).toBe(200);
    // The approval event comes before the waiting_approval status, so a read that ends at the
    // status already holds it.
    const upToApproval = await collect(await events(owner, a.id, first.at(-1)!.seq), (e) => e.type === 'status' && e.status === 'waiting_approval');
    const approval = upToApproval.find((e) => e.type === 'approval')!;
    expect(approval).toMatchObject({ kind: 'bash', detail: 'ls -la' });
    const pending = await owner.call('GET', `/api/agents/${a.id}`);
    // The pending approval has the id of the event, which is what `/approve` takes as
    // `approvalId`. A client that opens the agent late can thus answer without replaying the
    // stream.
    expect(pending.body.pendingApproval).toEqual({ id: approval.id, kind: 'bash', detail: 'ls -la' });

    // Busy: a message is refused with a sentence that says so; the model waits for the turn's end.
    const wake = await owner.call('POST', `/api/agents/${a.id}/wake`, { text: 'more' });
    expect([wake.status, String(wake.body.error)]).toEqual([409, expect.stringMatching(/busy/i)]);
    const model = await owner.call('POST', `/api/agents/${a.id}/model`, { model: 'tiny' });
    expect([model.status, model.body.error]).toEqual([409, 'The model can be changed only between turns, while the agent waits for a message.']);

    // An unknown id is refused while a real approval is waiting, and it must not use that one up:
    // the next call still answers it.
    const stale = await owner.call('POST', `/api/agents/${a.id}/approve`, { approvalId: 'nope', allow: true });
    expect(stale.status).toBe(409);
    expect((await owner.call('POST', `/api/agents/${a.id}/approve`, { approvalId: approval.id, allow: true })).status).toBe(200);
    // The second answer says the opposite of the first. It is refused, and the approval_resolved
    // event checked below still says `allow: true`.
    const twice = await owner.call('POST', `/api/agents/${a.id}/approve`, { approvalId: approval.id, allow: false });
    expect([twice.status, twice.body.error]).toEqual([409, 'This approval is no longer waiting: it was answered already or the agent moved on.']);

    // Reading after the approval's own seq leaves that event out but keeps everything that
    // followed it, including events sent before this request.
    const rest = await collect(await events(owner, a.id, approval.seq), untilIdleAfter('turn_end'));
    expect(rest.find((e) => e.type === 'approval_resolved')).toMatchObject({ type: 'approval_resolved', id: approval.id, allow: true, kind: 'bash', detail: 'ls -la' });
    const results = rest.filter((e) => e.type === 'tool_result');
    // One approval was asked for and two tools ran: `read_file` follows `bash` without a question
    // of its own.
    expect(rest.filter((e) => e.type === 'tool').map((e) => e.name)).toEqual(['bash', 'read_file']);
    // The project folder is empty but for . and ..; a missing README is a tool failure with a text.
    expect(results[0]).toMatchObject({ name: 'bash', line: './', lines: 2 });
    expect(results[1]).toMatchObject({ name: 'read_file', error: 'No such file: README.md' });

    const changed = await owner.call('POST', `/api/agents/${a.id}/model`, { model: 'any text at all' });
    expect(changed.body).toMatchObject({ model: 'any text at all' });
    // While a model is set by hand, the answer has no `modelRef`. Sending null empties `model`
    // again and brings the default reference back.
    expect(changed.body.modelRef).toBeUndefined();
    expect((await owner.call('POST', `/api/agents/${a.id}/model`, { model: null })).body).toMatchObject({ model: '', modelRef: 'qwen3-coder:30b' });
  });

  it('plays every scenario with the event shapes of the table', async () => {
    const a = await create({ name: 'Player', cwd: 'player' });
    // Gives the project folder one entry, so that the later `ls` has exactly one line to report,
    // `src/`.
    await mkdir(join(a.cwd as string, 'src'), { recursive: true });
    // Gathers the event types met along the way; the last check compares them with the complete
    // list.
    const seen = new Set<string>();
    // The cursor for the whole test. Each read must start after the previous one's last event, or
    // an old idle replayed from the history would end it at once.
    let after = (await collect(await events(owner, a.id), (e) => e.type === 'status' && e.status === 'idle')).at(-1)!.seq;
    // Plays one turn from message to idle and returns its events. Approvals met on the way are
    // answered with `answer`, or allowed when it is left out. It needs an idle agent at the start
    // and a turn that ends in idle.
    const run = async (text: string, answer?: boolean): Promise<Ev[]> => {
      expect((await owner.call('POST', `/api/agents/${a.id}/wake`, { text })).status).toBe(200);
      const out: Ev[] = [];
      for (;;) {
        // Stops at whichever comes first. For `mcp notes.md` the loop goes round twice: up to the
        // approval, then, once that is answered, from there to idle.
        const got = await collect(await events(owner, a.id, after), (e) => (e.type === 'status' && e.status === 'idle') || e.type === 'approval');
        out.push(...got);
        after = got.at(-1)!.seq;
        const ask = got.at(-1)!;
        if (ask.type !== 'approval') break;
        await owner.call('POST', `/api/agents/${a.id}/approve`, { approvalId: ask.id, allow: answer ?? true });
      }
      for (const e of out) seen.add(e.type);
      return out;
    };

    const mcp = await run('mcp notes.md');
    // For this kind the detail is the tool's name, a space and its arguments as JSON.
    expect(mcp.find((e) => e.type === 'approval')).toMatchObject({ kind: 'mcp', detail: 'files__read {"path":"notes.md"}' });
    expect(mcp.find((e) => e.type === 'tool_result')).toMatchObject({ name: 'mcp', error: 'No such file: notes.md' });

    const denied = await run('tool ls', false);
    expect(denied.find((e) => e.type === 'approval_resolved')).toMatchObject({ allow: false });
    // A denied command leaves no `tool` event, but the turn goes on: `read_file` still runs.
    expect(denied.filter((e) => e.type === 'tool').map((e) => e.name)).toEqual(['read_file']);

    const listing = await run('tool ls');
    expect(listing.find((e) => e.type === 'tool_result' && e.name === 'bash')).toMatchObject({ line: 'src/', lines: 1 });

    const team = await run('team');
    // Loading is reported once per role, before its first start. The advisor's second start ends
    // in an error and its third succeeds, so a failed call does not end the team's work.
    expect(team.filter((e) => e.type === 'team').map((e) => `${e.role}:${e.phase}`)).toEqual([
      'advisor:loading', 'advisor:start', 'advisor:done', 'swarm:loading', 'swarm:start', 'swarm:done', 'advisor:start', 'advisor:error', 'advisor:start', 'advisor:done',
    ]);
    expect(team.find((e) => e.role === 'swarm' && e.phase === 'done')).toMatchObject({ doubtful: 1, ms: 4200 });
    expect(team.find((e) => e.role === 'swarm' && e.phase === 'start')!.jobs).toHaveLength(3);

    const quiet = await run('quiet all done');
    // A quiet turn sends no deltas and gives its text in turn_end alone, which makes it a handy
    // short turn for the other tests.
    expect(quiet.some((e) => e.type === 'delta')).toBe(false);
    expect(quiet.find((e) => e.type === 'turn_end')).toMatchObject({ ok: true, text: 'all done' });

    const error = await run('error boom');
    // This failure ends the turn with `ok: false`, but the agent still returns to idle, or `run`
    // would not come back. The crash further down ends in the status "error" instead.
    expect(error.find((e) => e.type === 'error')).toMatchObject({ text: 'boom' });
    expect(error.find((e) => e.type === 'turn_end')).toMatchObject({ ok: false });

    const long = await run('long 300');
    // One delta per number, well below the 5000 events at which `collect` gives up.
    expect(long.filter((e) => e.type === 'delta')).toHaveLength(300);

    // An approval that is neither a command nor a tool call, and a tool that fails without a word.
    const action = await run('action deploy the site to staging', false);
    // The first word after the keyword becomes the kind and the rest the detail: `deploy the site
    // to staging` splits into `deploy` and `the site to staging`.
    expect(action.find((e) => e.type === 'approval')).toMatchObject({ kind: 'deploy', detail: 'the site to staging' });
    expect(action.find((e) => e.type === 'approval_resolved')).toMatchObject({ allow: false });
    const broken = await run('broken');
    // With no message to show, `error` is the bare value true instead of a string, and `line` is
    // empty. Readers of tool_result must handle both forms.
    expect(broken.find((e) => e.type === 'tool_result')).toMatchObject({ name: 'run_tests', error: true, line: '' });
    // The Ivren chosen when the agent was made, as a model backend would be sent it.
    expect((await run('instructions')).filter((e) => e.type === 'delta').map((e) => e.text).join('')).toContain('> ' + hub.tools.settings.ivrenPrompt()!.split('\n')[0]);

    // An engine that breaks down leaves the agent in "error"; the next message starts it again.
    expect((await owner.call('POST', `/api/agents/${a.id}/wake`, { text: 'crash out of memory' })).status).toBe(200);
    // `run` cannot play this turn: it waits for idle, and a crash ends in the status "error".
    const crashed = await collect(await events(owner, a.id, after), (e) => e.type === 'status' && e.status === 'error');
    after = crashed.at(-1)!.seq;
    expect(crashed.find((e) => e.type === 'error')).toMatchObject({ text: 'The agent stopped working: out of memory' });
    expect(crashed.find((e) => e.type === 'turn_end')).toMatchObject({ ok: false, text: 'Send a message to start it again.' });
    expect((await owner.call('GET', `/api/agents/${a.id}`)).body).toMatchObject({ status: 'error' });
    expect((await owner.call('POST', `/api/agents/${a.id}/wake`, { text: 'quiet back again' })).status).toBe(200);
    // This read stops at turn_end, before the closing idle, which is why the statuses listed below
    // end with busy.
    const back = await collect(await events(owner, a.id, after), (e) => e.type === 'turn_end');
    after = back.at(-1)!.seq;
    expect(back.filter((e) => e.type === 'status').map((e) => e.status)).toEqual(['starting', 'idle', 'busy']);
    expect(back.at(-1)).toMatchObject({ ok: true, text: 'back again' });
    // Takes in the idle that closes the turn. Left unread, it would be the first status the next
    // `run` meets, ending that run before its own turn had begun.
    after = (await collect(await events(owner, a.id, after), (e) => e.type === 'status' && e.status === 'idle')).at(-1)!.seq;

    // YOLO: no approval events; the tool runs at once, and a question is answered "go ahead".
    expect((await owner.call('POST', `/api/agents/${a.id}/yolo`, { on: true })).body).toMatchObject({ yolo: true });
    const ask = await run('ask');
    expect(ask.filter((e) => e.type === 'auto_continue').map((e) => e.round)).toEqual([1, 2]);
    expect(ask.some((e) => e.type === 'approval')).toBe(false);
    // Without a question there is still a record: approval_resolved is sent with `auto: true` and
    // carries the kind and detail of what was run.
    expect(ask.find((e) => e.type === 'approval_resolved')).toMatchObject({ auto: true, allow: true, kind: 'bash', detail: 'ls' });

    const team2 = await owner.call('POST', `/api/agents/${a.id}/team`, { on: true });
    // Switching the team on restarts the agent, so the next message has to wait for the idle read
    // below.
    expect(team2.body).toMatchObject({ team: true, status: 'starting' });
    const restart = await collect(await events(owner, a.id, after), (e) => e.type === 'status' && e.status === 'idle');
    after = restart.at(-1)!.seq;
    seen.add('yolo');
    // These events did not pass through `run`, so their types are added to the set by hand.
    for (const e of restart) seen.add(e.type);

    // This turn keeps the agent occupied while two messages are queued behind it; the queue
    // checked below still holds both.
    await owner.call('POST', `/api/agents/${a.id}/wake`, { text: 'slow' });
    await owner.call('POST', `/api/agents/${a.id}/queue`, { text: 'fail nothing.txt' });
    const q = await owner.call('POST', `/api/agents/${a.id}/queue`, { text: 'hello again' });
    expect(q.body.queue).toEqual(['fail nothing.txt', 'hello again']);
    // A failed turn pauses the queue instead of starting the next message. `fail nothing.txt` was
    // taken and ran, and `hello again` stays behind in `items`.
    const paused = await collect(await events(owner, a.id, after), (e) => e.type === 'queue' && e.paused === true);
    for (const e of paused) seen.add(e.type);
    expect(paused.at(-1)).toMatchObject({ items: ['hello again'], paused: true });
    expect(paused.filter((e) => e.type === 'user').map((e) => e.text)).toEqual(['slow', 'fail nothing.txt']);
    expect((await owner.call('POST', `/api/agents/${a.id}/unqueue`, {})).body.queue).toEqual([]);

    // An exact match in both directions: a type that stops being sent fails here, and so does a
    // new one until it is added to the list.
    expect([...seen].sort()).toEqual(
      ['status', 'user', 'delta', 'tool', 'tool_result', 'approval', 'approval_resolved', 'queue', 'team_mode', 'team', 'auto_continue', 'yolo', 'turn_end', 'error'].sort(),
    );
  });

  it("tells the dashboard the start of each turn's own answer, a stopped turn's too", async () => {
    const a = await create({ name: 'Notifier', task: 'long 400' });
    const dash = await fetch(`${hub.homeUrl}/api/events?after=0`, { headers: { cookie: owner.cookie } });
    // Other agents report to the same dashboard, so turn ends are counted for this agent alone.
    const ends = (all: Ev[]) => all.filter((e) => e.type === 'turn_end' && e.agentId === a.id);
    const first = ends(await collect(dash, (_e, all) => ends(all).length === 1));
    expect(String(first[0]!.text)).toMatch(/^1 2 3 4 /);
    // The dashboard gets just the start of a long answer. The numbers 1 to 400, each with a space,
    // come to 18 + 270 + 1204 = 1492 characters, and 1000 of them are kept.
    expect(String(first[0]!.text)).toHaveLength(1000);

    // A turn stopped at its approval said one line: that line is its answer, not the last turn's.
    await owner.call('POST', `/api/agents/${a.id}/wake`, { text: 'tool ls' });
    await collect(await events(owner, a.id), (e) => e.type === 'approval');
    // Opened before the stop and without `after`, so it does not begin with the earlier turn's
    // end. With `after=0` the first match would be the finished `long 400` turn.
    const dash2 = await fetch(`${hub.homeUrl}/api/events`, { headers: { cookie: owner.cookie } });
    await owner.call('POST', `/api/agents/${a.id}/stop`);
    const stopped = ends(await collect(dash2, (_e, all) => ends(all).length === 1))[0]!;
    expect(stopped).toMatchObject({ ok: false, text: 'Let me look at the project first.' });
  });

  it('starts a stopped agent when a message is queued to it, and runs the queue in order', async () => {
    const a = await create({ name: 'Sleeper' });
    expect((await owner.call('POST', `/api/agents/${a.id}/stop`)).body).toMatchObject({ status: 'stopped' });
    // The cursor is placed at the stopped status, so the read below sees only what the queued
    // messages set off.
    const after = (await collect(await events(owner, a.id), (e) => e.type === 'status' && e.status === 'stopped')).at(-1)!.seq;
    expect((await owner.call('POST', `/api/agents/${a.id}/queue`, { text: 'quiet first' })).body).toMatchObject({ queue: ['quiet first'] });
    await owner.call('POST', `/api/agents/${a.id}/queue`, { text: 'quiet second' });
    // Idle can show up before both messages have run, for instance when the agent has just
    // started, so the read also requires two finished turns.
    const ran = await collect(await events(owner, a.id, after), (e, all) => e.type === 'status' && e.status === 'idle' && all.filter((x) => x.type === 'turn_end').length === 2);
    expect(ran.filter((e) => e.type === 'user').map((e) => e.text)).toEqual(['quiet first', 'quiet second']);
    expect((await owner.call('GET', `/api/agents/${a.id}`)).body).toMatchObject({ status: 'idle', queue: [] });
  });

  it('lets only an owner delete, and tells the dashboard and the agent stream', async () => {
    const a = await create({ name: 'Doomed' });
    // The request goes out before the delete, and its Response is awaited further down. It belongs
    // to bob, so the removal must reach the dashboard of a user who could not have made it.
    const dash = fetch(`${hub.homeUrl}/api/events`, { headers: { cookie: other.cookie } });
    const refused = await other.call('DELETE', `/api/agents/${a.id}`);
    expect([refused.status, refused.body]).toEqual([403, { error: 'Only an owner account can delete agents.' }]);
    // The agent's stream has to be open before the delete, because afterwards the agent's address
    // answers 404.
    const stream = await events(owner, a.id);
    expect((await owner.call('DELETE', `/api/agents/${a.id}`)).status).toBe(200);
    const got = await collect(stream, (e) => e.type === 'removed');
    expect(got.at(-1)).toMatchObject({ type: 'removed', oneTime: false });
    const gone = await owner.call('GET', `/api/agents/${a.id}`);
    expect([gone.status, gone.body]).toEqual([404, { error: 'This agent no longer exists.' }]);
    const onDash = await collect(await dash, (e) => e.type === 'removed' && e.agentId === a.id);
    expect(onDash.at(-1)).toMatchObject({ agentId: a.id, oneTime: false });
  });

  it('keeps one-time agents off the disk, says nothing of what they said on the dashboard, and deletes them', async () => {
    const dash = fetch(`${hub.homeUrl}/api/events`, { headers: { cookie: owner.cookie } });
    const once = await create({ name: 'Secret', oneTime: true, ttlMinutes: 5, task: 'quiet the secret words' });
    expect(once).toMatchObject({ oneTime: true, ttlMinutes: 5 });
    const end = (await collect(await dash, (e) => e.type === 'turn_end' && e.agentId === once.id)).at(-1)!;
    // `toEqual` allows no extra field, so a `text` here would fail the test; an ordinary agent's
    // turn_end has one. The event's own seq is put in because its value does not matter.
    expect(end).toEqual({ type: 'turn_end', ok: true, agentId: once.id, seq: end.seq });
    // An ordinary agent makes the file check meaningful: finding its id shows that the file was
    // written after the one-time agent had been made.
    const kept = await create({ name: 'Keeper' });
    // Waits for the agents to be written out, so that the file read next is up to date.
    await hub.agents.flush();
    const file = await readFile(join(dataDir, 'agents.json'), 'utf8');
    expect(file).toContain(kept.id);
    expect(file).not.toContain(once.id);
    expect(file).not.toContain('secret words');
  });

  it('deletes an idle one-time agent after its minutes, and at once when stopped', async () => {
    // A hub of its own with a 20 ms minute: a lifetime of five minutes passes in about 100 ms.
    const hub2 = await startHub({ dataDir: await tempDir(), port: 0, admin: false, agentPace: 0, agentMinuteMs: 20 });
    try {
      await hub2.addUser('ada', 'correct horse battery');
      const me = new BrowserClient(hub2.homeUrl);
      await me.login('ada', 'correct horse battery');
      const idle = (await me.call('POST', '/api/agents', { name: 'Brief', oneTime: true, ttlMinutes: 5 })).body as { id: string };
      const stopped = (await me.call('POST', '/api/agents', { name: 'Brief 2', oneTime: true })).body as { id: string };
      expect((await me.call('POST', `/api/agents/${stopped.id}/stop`)).status).toBe(200);
      // The agent is already gone when the stop has been answered, with no waiting for its minutes
      // to pass.
      expect((await me.call('GET', `/api/agents/${stopped.id}`)).status).toBe(404);
      const s = await fetch(`${hub2.homeUrl}/api/agents/${idle.id}/events`, { headers: { cookie: me.cookie } });
      // Waits for the removal event itself instead of sleeping for a fixed time, so a slow machine
      // does not break the test.
      expect((await collect(s, (e) => e.type === 'removed')).at(-1)).toMatchObject({ oneTime: true });
    } finally {
      await hub2.close();
    }
  });

  it('brings stored agents back stopped after a restart, their conversation replayable and numbered on', async () => {
    const dir = await tempDir();
    const first = await startHub({ dataDir: dir, port: 0, admin: false, agentPace: 0 });
    await first.addUser('ada', 'correct horse battery');
    const me = new BrowserClient(first.homeUrl);
    await me.login('ada', 'correct horse battery');
    const a = (await me.call('POST', '/api/agents', { name: 'Survivor', task: 'quiet kept words' })).body as { id: string };
    await collect(await fetch(`${first.homeUrl}/api/agents/${a.id}/events`, { headers: { cookie: me.cookie } }), untilIdleAfter('turn_end'));
    await me.call('POST', `/api/agents/${a.id}/yolo`, { on: true });
    // Without `after` the stream replays from the beginning, so `before` is the whole history,
    // ending with the yolo change that was just made.
    const before = await collect(await fetch(`${first.homeUrl}/api/agents/${a.id}/events`, { headers: { cookie: me.cookie } }), (e) => e.type === 'yolo');
    // The first hub must be fully closed before a second one opens the same data folder.
    await first.close();

    const second = await startHub({ dataDir: dir, port: 0, admin: false, agentPace: 0 });
    try {
      const again = new BrowserClient(second.homeUrl);
      await again.login('ada', 'correct horse battery');
      // No user is added to the second hub: the account, like the agent's settings and last text,
      // comes from the data folder. The agent was idle at the end, yet it returns as stopped and
      // has to be started.
      expect((await again.call('GET', `/api/agents/${a.id}`)).body).toMatchObject({ name: 'Survivor', status: 'stopped', yolo: true, lastText: 'kept words' });
      await again.call('POST', `/api/agents/${a.id}/start`);
      // The replay contains old idle events as well, so the read ends only at an idle numbered
      // after the stored history.
      const after = await collect(await fetch(`${second.homeUrl}/api/agents/${a.id}/events`, { headers: { cookie: again.cookie } }), (e) => e.type === 'status' && e.status === 'idle' && e.seq > before.at(-1)!.seq);
      expect(after.slice(0, before.length)).toEqual(before);
      // New events continue the stored numbering. If the history ended at seq 12, the next ones
      // must be 13, 14 and so on, or a client's saved cursor would skip or repeat events.
      expect(after.slice(before.length).map((e) => e.seq)).toEqual(after.slice(before.length).map((_e, i) => before.at(-1)!.seq + i + 1));
    } finally {
      await second.close();
    }
  });

  it('writes what a stop ended into the history, so the next run replays a stopped agent', async () => {
    const dir = await tempDir();
    const first = await startHub({ dataDir: dir, port: 0, admin: false, agentPace: 0 });
    await first.addUser('ada', 'correct horse battery');
    const me = new BrowserClient(first.homeUrl);
    await me.login('ada', 'correct horse battery');
    const a = (await me.call('POST', '/api/agents', { name: 'Waiter', task: 'tool ls' })).body as { id: string };
    const seen = await collect(await fetch(`${first.homeUrl}/api/agents/${a.id}/events`, { headers: { cookie: me.cookie } }), (e) => e.type === 'status' && e.status === 'waiting_approval');
    const approval = seen.find((e) => e.type === 'approval')!;
    // The hub is closed while the approval is still unanswered, so the close itself has to settle
    // the approval, the turn and the status.
    await first.close();

    const second = await startHub({ dataDir: dir, port: 0, admin: false, agentPace: 0 });
    try {
      const again = new BrowserClient(second.homeUrl);
      await again.login('ada', 'correct horse battery');
      expect((await again.call('GET', `/api/agents/${a.id}`)).body).toMatchObject({ status: 'stopped', pendingApproval: null });
      const after = await collect(await fetch(`${second.homeUrl}/api/agents/${a.id}/events?after=${seen.at(-1)!.seq}`, { headers: { cookie: again.cookie } }), (e) => e.type === 'status');
      // Exactly three events follow, in the order a reader needs them: the approval is settled,
      // then the turn ends, then the agent is stopped. No seq is skipped.
      expect(after.map((e) => [e.type, e.seq])).toEqual([['approval_resolved', seen.at(-1)!.seq + 1], ['turn_end', seen.at(-1)!.seq + 2], ['status', seen.at(-1)!.seq + 3]]);
      expect(after[0]).toMatchObject({ id: approval.id, allow: false, reason: "the computer's hub stopped" });
      expect(after[1]).toMatchObject({ ok: false, text: 'The hub on the computer stopped before the turn was complete.' });
      expect(after[2]).toMatchObject({ status: 'stopped' });
    } finally {
      await second.close();
    }
  });

  it('keeps project folders inside the workspace and its roots', async () => {
    const outside = await tempDir();
    const wsPath = (await owner.call('GET', '/api/workspace')).body.path as string;
    await symlink(outside, join(wsPath, 'sneaky'));
    // This link's target does not exist. Resolving it fails just as it does for a folder not yet
    // made, so a check that treats every missing path as new would let it through.
    await symlink(join(outside, 'gone'), join(wsPath, 'dangling'));
    // Covers climbing out with `..`, an absolute path, a link itself, and new folders one and two
    // levels below a link. For `sneaky/a/b` even the parent is missing, so the check must go back
    // to the nearest part that exists.
    for (const cwd of ['../escape', '/etc', 'sneaky', 'sneaky/inner', 'sneaky/a/b', 'dangling', 'dangling/x']) {
      const r = await owner.call('POST', '/api/agents', { name: 'Nope', cwd });
      // The path is compared together with the status so that a failure shows which one got
      // through.
      expect([cwd, r.status]).toEqual([cwd, 400]);
    }
    // Refused before anything was made where the links lead.
    expect(await readdir(outside)).toEqual([]);
    const nested = await owner.call('POST', '/api/agents', { name: 'Nested', cwd: 'deep/er/proj' });
    // Several missing levels inside the workspace are accepted, and `cwd` comes back as an
    // absolute path.
    expect([nested.status, nested.body.cwd]).toEqual([201, join(wsPath, 'deep', 'er', 'proj')]);
    await owner.call('DELETE', `/api/agents/${String(nested.body.id)}`);
    const info = (await owner.call('GET', '/api/workspace')).body as { path: string; folders: { name: string }[]; roots: string[] };
    // These two folders were made by earlier tests in this block, so this test does not pass when
    // run alone. Other folders may be listed too.
    expect(info.folders.map((f) => f.name)).toEqual(expect.arrayContaining(['scout-project', 'player']));
    expect(info.roots).toEqual([info.path]);
  });
});

describe('scenario keywords', () => {
  // The keyword is matched as a whole word, ignoring case, leading spaces and a colon after it.
  // `tools are nice` therefore does not play `tool`; text without a keyword becomes `chat` and is
  // kept whole.
  it.each([
    ['tool ls -la', 'tool', 'ls -la'],
    ['  MCP: notes.md', 'mcp', 'notes.md'],
    ['long 2000', 'long', '2000'],
    ['tools are nice', 'chat', 'tools are nice'],
    ['hello', 'chat', 'hello'],
  ])('%j plays %s', (text, scenario, rest) => {
    expect(scenarioOf(text)).toEqual({ scenario, rest });
  });
});
