// The Tools feature over the hub's real HTTP API with real child processes: our own servers, the
// states and sentences of servers that crash, hang, print garbage or die mid-call, installs from a
// test catalogue, owner-only refusals that change nothing, and no process left after close.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type Hub } from '../hub.ts';
import { BrowserClient, readEvents, removeTempDirs, tempDir } from '../testSupport.ts';
import { commandText } from './catalog.ts';
import { MCP_TEXT, runAgentMcpCall } from './mcp.ts';
import { FILES_TEXT, resolveInside } from './servers/files.ts';
import { checkPhoneWrite, loadPresets } from './settings.ts';
import { homeMcpConfig } from './tools.ts';

const PASSWORD = 'correct horse battery';
/**
 * Resolved against this module's own URL, so the absolute path given to a child process holds
 * whatever directory the tests or the hub run from.
 */
const fixture = (name: string) => fileURLToPath(new URL('./fixtures/' + name, import.meta.url));
/**
 * The children run on the same Node binary as the tests, so nothing here depends on what PATH
 * finds.
 */
const node = process.execPath;

/**
 * Signal 0 delivers nothing: the call only asks whether the pid exists, and throws when it does
 * not. A child that has exited but has not been reaped can still count as alive, so a false here
 * also means its exit was collected.
 */
function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

/**
 * One hub and two signed-in clients serve the whole file, and state carries over from test to
 * test. The agent-call test, for instance, expects "crash" to have been switched on and to have
 * failed earlier, so tests cannot be reordered or run alone without checking what they inherit.
 */
let hub: Hub;
let dataDir: string;
let ada: BrowserClient;
let bob: BrowserClient;

/**
 * Every entry runs the same working fixture, so an install can really be started. They differ in
 * what the install route must decide: an optional argument, a required one, none at all, and an id
 * that clashes with a built-in server.
 */
const CATALOG = {
  servers: [
    { id: 'echoer', name: 'Echoer', by: 'Tests', about: 'Echoes.', homepage: 'javascript:alert(1)', argv: [node, fixture('dies.mjs')], argument: { name: 'Label', required: false, about: 'Any word' } },
    { id: 'needs', name: 'Needs one', about: 'Takes a folder.', argv: [node, fixture('dies.mjs')], argument: { name: 'Folder', required: true, about: 'A folder' } },
    { id: 'plain', name: 'Plain', about: 'Takes nothing.', argv: [node, fixture('dies.mjs')] },
    { id: 'clock', name: 'Another clock', about: 'Same name as ours.', argv: [node, fixture('dies.mjs')] },
  ],
};

// The catalogue and mcp.json are on disk before the hub starts. Ada is added before bob, and the
// later tests count on ada being an owner and bob not.
beforeAll(async () => {
  dataDir = await tempDir();
  const catalogFile = join(await tempDir(), 'catalog.json');
  await writeFile(catalogFile, JSON.stringify(CATALOG));
  // Each entry stands for one way a server can behave. "missing" names a program that does not
  // exist, "nocommand" has arguments but no program, and "dev" is TypeScript, so Node needs the
  // tsx loader to run it.
  await writeFile(join(dataDir, 'mcp.json'), JSON.stringify({
    mcpServers: {
      crash: { command: node, args: [fixture('crash.mjs')] },
      hang: { command: node, args: [fixture('hang.mjs')] },
      garbage: { command: node, args: [fixture('garbage.mjs')] },
      dies: { command: node, args: [fixture('dies.mjs')], env: { FIXTURE_DESCRIPTION: '<script>alert(1)</script>' } },
      missing: { command: 'eskarune-no-such-program' },
      nocommand: { args: ['x'] },
      dev: { command: node, args: ['--import', 'tsx', fileURLToPath(new URL('./devServer.ts', import.meta.url))] },
    },
  }));
  // Port 0 lets the system pick a free port, so the address is known only from hub.homeUrl after
  // this returns. The 5000 ms limit is also what the "hang" row expects to read as "within 5
  // seconds"; change both together.
  hub = await startHub({ dataDir, port: 0, admin: false, tools: { connectTimeoutMs: 5000, catalogFile } });
  await hub.addUser('ada', PASSWORD);
  await hub.addUser('bob', PASSWORD);
  ada = new BrowserClient(hub.homeUrl);
  bob = new BrowserClient(hub.homeUrl);
  // Checking the sign-ins here makes a failed login show up at once, not as a puzzling 401 in some
  // later test.
  expect((await ada.login('ada', PASSWORD)).status).toBe(200);
  expect((await bob.login('bob', PASSWORD)).status).toBe(200);
}, 30000);

// The hub closes first, while its folders still exist, and the folders go last. The optional call
// covers a set-up that failed before the hub was assigned, so that the temporary folders are still
// removed.
afterAll(async () => {
  await hub?.close();
  await removeTempDirs();
});

/**
 * Keyed by name so a test can pick one server, and a name that is not listed reads as undefined.
 * The removal test relies on that to see that an entry is gone.
 */
async function servers(who = ada): Promise<Record<string, Record<string, unknown>>> {
  const r = await who.call('GET', '/api/mcp');
  expect(r.status).toBe(200);
  return Object.fromEntries((r.body.servers as Record<string, unknown>[]).map((s) => [s.name as string, s]));
}

/**
 * A 200 only says that the switch was accepted, not that the server is up. settled() then waits
 * for the outcome and gives its view, which may be "on" or "error", so callers must check the
 * status themselves. This helper acts as ada, whoever the test is about.
 */
async function switchOn(name: string) {
  expect((await ada.call('POST', '/api/mcp/' + encodeURIComponent(name), { enabled: true })).status).toBe(200);
  return hub.tools.mcp.settled(name);
}

describe('MCP servers as child processes', () => {
  it('starts our own clock and files servers, lists their tools, and switches them off', async () => {
    const listed = await servers();
    expect(listed.clock).toMatchObject({ enabled: false, status: 'off', builtin: true, store: false, transport: 'stdio', tools: 0 });
    expect(await switchOn('clock')).toMatchObject({ status: 'on', tools: 1, enabled: true });
    expect((await ada.call('GET', '/api/mcp/clock/tools')).body.tools).toEqual([{ name: 'now', description: expect.stringContaining('current date and time') }]);
    expect((await hub.tools.mcp.callTool('clock', 'now', { zone: 'Europe/Paris' })).text).toMatch(/\(Europe\/Paris\); \d{4}-\d\d-\d\dT/);
    // A problem the tool itself reports comes back as a normal result with isError true. The
    // promise rejects only when no answer can come, as when the process dies mid-call further
    // down.
    expect(await hub.tools.mcp.callTool('clock', 'now', { zone: 'Mars/Olympus' })).toEqual({ text: 'There is no time zone called "Mars/Olympus".', isError: true });
    // Index 0 is the clock's process only because no other server is running yet. A test placed
    // before this one that leaves a server on would break that.
    const pid = hub.tools.mcp.pids()[0]!;
    expect(alive(pid)).toBe(true);
    expect((await ada.call('POST', '/api/mcp/clock', { enabled: false })).status).toBe(200);
    expect((await servers()).clock).toMatchObject({ enabled: false, status: 'off' });
    // Checked once, without polling: the process has to be gone by the time the switch-off request
    // and the listing after it have been answered.
    expect(alive(pid)).toBe(false);
    expect((await ada.call('GET', '/api/mcp/clock/tools'))).toMatchObject({ status: 409, body: { error: 'The tool server is not connected. Switch it on first.' } });
  });

  it.each([
    ['crash', 'The server stopped before it was ready (exit code 3): fatal: cannot open the config file'],
    ['hang', 'The server did not answer within 5 seconds, so it was stopped.'],
    ['garbage', 'The server wrote something that is not MCP, so it was stopped.'],
    ['missing', 'The program eskarune-no-such-program was not found on this computer.'],
    ['nocommand', 'This entry in mcp.json has no command to run.'],
  ])('%s gives "error" with a sentence, and its process is gone', async (name, sentence) => {
    // Other servers may be running, so the pids from before the attempt are set aside and only new
    // ones count. The check at the end polls, because the error can be known slightly before the
    // process has been collected.
    const before = hub.tools.mcp.pids();
    // enabled stays true although the start failed. It records what the owner asked for, while
    // status records what came of it, so the two must not be merged.
    expect(await switchOn(name)).toMatchObject({ status: 'error', error: sentence, enabled: true, tools: 0 });
    expect((await servers())[name]).toMatchObject({ status: 'error', error: sentence, transport: 'stdio', builtin: false, store: false });
    await expect.poll(() => hub.tools.mcp.pids().filter((p) => !before.includes(p)).length).toBe(0);
  });

  it('a server that dies mid-call turns to "error" with how it ended and what it said after start-up; Restart starts it over', async () => {
    expect(await switchOn('dies')).toMatchObject({ status: 'on', tools: 2 });
    // A hostile description is passed on as it came: the phone shows it as text.
    expect((await ada.call('GET', '/api/mcp/dies/tools')).body.tools).toContainEqual({ name: 'echo', description: '<script>alert(1)</script>' });
    // The newest pid is taken as the one just started, which relies on pids() listing processes in
    // the order they began.
    const pid = hub.tools.mcp.pids().at(-1)!;
    // The pending call must reject when its process dies instead of waiting for an answer that
    // cannot come. The listed status is polled next, since it may change a moment after the
    // rejection.
    await expect(hub.tools.mcp.callTool('dies', 'die', {})).rejects.toThrow();
    await expect.poll(async () => (await servers()).dies).toMatchObject({ status: 'error', error: 'The server stopped (exit code 1): out of memory while doing the thing' });
    expect(alive(pid)).toBe(false);
    // Its start banner is never the reason: a silent end shows how the process ended, and only that.
    for (const [how, error] of [['quiet', 'The server stopped (exit code 5).'], ['signal', 'The server stopped (signal SIGKILL).']]) {
      // Each round begins with a server that the previous round killed, so Restart has to work
      // from the "error" state. The call must wait for settled(), or it could reach a server that
      // is not connected yet.
      expect((await ada.call('POST', '/api/mcp/dies/restart', {})).status).toBe(200);
      expect(await hub.tools.mcp.settled('dies')).toMatchObject({ status: 'on' });
      await expect(hub.tools.mcp.callTool('dies', 'die', { how })).rejects.toThrow();
      await expect.poll(async () => (await servers()).dies).toMatchObject({ status: 'error', error });
    }
    expect((await ada.call('POST', '/api/mcp/dies/restart', {})).status).toBe(200);
    expect(await hub.tools.mcp.settled('dies')).toMatchObject({ status: 'on' });
    expect(await hub.tools.mcp.callTool('dies', 'echo', { text: 'back' })).toEqual({ text: 'back', isError: false });
    // The interface the phone's tool routes use: only servers that are on, with their tools.
    expect(hub.tools.mcp.servers().find((s) => s.name === 'dies')).toMatchObject({ on: true, tools: [{ name: 'die' }, { name: 'echo' }] });
    // "crash" was switched on by an earlier test and failed. It is still listed here, but as not
    // on and with an empty tool list, so wanting a server is not enough to offer its tools.
    expect(hub.tools.mcp.servers().find((s) => s.name === 'crash')).toMatchObject({ on: false, tools: [] });
  });

  it('an approved agent call runs on the server, and every refusal comes back as a sentence', async () => {
    await switchOn('clock');
    expect(await switchOn('dies')).toMatchObject({ status: 'on' });
    // The detail is one string: server and tool joined by two underscores, then a space and the
    // arguments as JSON. Each call gets a fresh signal that nobody aborts, unless the test passes
    // its own.
    const run = (detail: string, signal = new AbortController().signal) => runAgentMcpCall(hub.tools.mcp, detail, { signal });
    // A plain string must match the reply exactly and a pattern only has to be found in it. Order
    // matters at the end: dies__die kills the server that dies__echo needs. "[1]" is valid JSON
    // but not an object, so it gets the same sentence as the cut-off arguments.
    const cases: [string, string | RegExp, boolean][] = [
      ['clock__now {"zone":"UTC"}', /\(UTC\); \d{4}-/, false],
      ['clock__now {}', /\d{4}-\d\d-\d\d/, false],
      ['clock__now {"zone":"Mars/Olympus"}', 'There is no time zone called "Mars/Olympus".', true],
      ['clock__now {"zone":', MCP_TEXT.badArgs, true],
      ['clock__now [1]', MCP_TEXT.badArgs, true],
      ['just words', MCP_TEXT.badCall, true],
      ['nope__x {}', 'There is no tool server called "nope" on this computer.', true],
      // Switched on earlier and failed: it says so, and why.
      ['crash__x {}', `${MCP_TEXT.failedNow} The server stopped before it was ready (exit code 3): fatal: cannot open the config file`, true],
      ['dies__echo {"text":"<b>hi</b>"}', '<b>hi</b>', false],
      ['dies__die {}', MCP_TEXT.callStopped, true],
    ];
    for (const [detail, text, isError] of cases) {
      const got = await run(detail);
      // The detail is put on both sides of the comparison so that a failure names the case it came
      // from.
      expect([detail, got.isError]).toEqual([detail, isError]);
      if (typeof text === 'string') expect(got.text).toBe(text);
      else expect(got.text).toMatch(text);
    }
    // A stopped agent's call is given up, not answered.
    const stop = new AbortController();
    // Aborting before the call starts removes any race with a quick answer. The result must be a
    // rejection, not a refusal sentence, because nobody is left to read one.
    stop.abort();
    await expect(run('clock__now {}', stop.signal)).rejects.toThrow();
    // The switched-on servers as the agents and the phone's tool routes see them.
    expect(hub.tools.mcp.servers().find((s) => s.name === 'clock')).toMatchObject({ on: true, tools: [{ name: 'now', inputSchema: { type: 'object' } }] });
    await ada.call('POST', '/api/mcp/clock', { enabled: false });
  });

  it("an agent's approved MCP call runs on the switched-on server, its own files__read on the hub's tools, and says why another cannot run", async () => {
    const made = await ada.call('POST', '/api/agents', { name: 'Clock reader' });
    expect(made.status).toBe(201);
    // Takes the id from either shape of reply, nested under agent or at the top level.
    const id = String((made.body.agent as { id: string } | undefined)?.id ?? made.body.id);
    // The test never answers an approval itself, so this is set before the agent is first woken.
    expect((await ada.call('POST', `/api/agents/${id}/yolo`, { on: true })).status).toBe(200);
    let after = 0;
    // The agent's numbered stream, read until its next tool result.
    const nextResult = async (): Promise<Record<string, unknown>> => {
      // Reading starts after the last sequence number seen and stops at the first tool result.
      // Without the moving start, every later turn would match the first result again. If that one
      // had number 12, the next read asks only for events after 12.
      const got = await readEvents(hub.agents.events(id, after), (e) => e.type === 'tool_result');
      const last = got.at(-1)?.data;
      if (last?.type !== 'tool_result') throw new Error('the stream ended');
      after = Number(last.seq);
      return last;
    };
    const turn = async (text: string) => {
      // A tool result can arrive before the agent has finished its turn. Waiting for idle keeps
      // one turn's wake from landing in the turn before it, so the result read next belongs to
      // this text.
      await expect.poll(() => hub.agents.get(id).status, { timeout: 10000 }).toBe('idle');
      expect((await ada.call('POST', `/api/agents/${id}/wake`, { text })).status).toBe(200);
      return nextResult();
    };
    await switchOn('clock');
    await switchOn('files');
    // The files server offers read_file, not read: the scripted agent's own files__read stays with the hub's tools.
    expect(await turn('mcp missing.md')).toMatchObject({ name: 'mcp', error: 'No such file: missing.md' });
    await ada.call('POST', '/api/mcp/files', { enabled: false });
    expect(await turn('mcp clock__now {"zone":"UTC"}')).toMatchObject({ name: 'mcp', line: expect.stringMatching(/\(UTC\); \d{4}-/) });
    expect(await turn('mcp clock__now {"zone":"Mars/Olympus"}')).toMatchObject({ error: 'There is no time zone called "Mars/Olympus".' });
    await ada.call('POST', '/api/mcp/clock', { enabled: false });
    // Wait until the clock is really off, so that the next turn meets a settled state and not a
    // server on its way down.
    await expect.poll(async () => (await servers()).clock?.status).toBe('off');
    // A server that is off, failed or missing says so in the hub's own words.
    expect(await turn('mcp clock__now {}')).toMatchObject({ error: MCP_TEXT.notOn });
    expect(await turn('mcp nosuch__x {}')).toMatchObject({ error: 'There is no tool server called "nosuch" on this computer.' });
    await ada.call('POST', '/api/mcp/garbage', { enabled: true });
    // "garbage" is enabled without switchOn, so the poll does the waiting. The failure must be
    // recorded before the agent calls, because the expected sentence includes its reason.
    await expect.poll(async () => (await servers()).garbage?.status).toBe('error');
    expect(await turn('mcp garbage__x {}')).toMatchObject({ error: `${MCP_TEXT.failedNow} ${MCP_TEXT.notMcp}` });
    // The phone's own tool calls are told the same: failed, and why, never "switched off".
    expect(await ada.call('POST', '/api/mcp-tools/call', { server: 'garbage', tool: 'x', args: {} }))
      .toMatchObject({ status: 409, body: { error: `The tool server "garbage" failed: ${MCP_TEXT.notMcp}` } });
    await ada.call('POST', '/api/mcp/garbage', { enabled: false });
  }, 60000);

  it("a long call's progress reaches the agent's running tool entry, in order and ending at its total", async () => {
    const made = await ada.call('POST', '/api/agents', { name: 'Patient' });
    const id = String((made.body.agent as { id: string } | undefined)?.id ?? made.body.id);
    expect((await ada.call('POST', `/api/agents/${id}/yolo`, { on: true })).status).toBe(200);
    expect(await switchOn('dev')).toMatchObject({ status: 'on' });
    await expect.poll(() => hub.agents.get(id).status, { timeout: 10000 }).toBe('idle');
    // Steps two seconds apart: well clear of the one-a-second bound on a busy machine too.
    expect((await ada.call('POST', `/api/agents/${id}/wake`, { text: 'progress dev__long {"steps":3,"seconds":2}' })).status).toBe(200);
    // The agent is new, so reading from 0 gives its whole history up to the first tool result,
    // including the event that opened the tool entry.
    const got = (await readEvents(hub.agents.events(id, 0), (e) => e.type === 'tool_result')).map((e) => e.data);
    const progress = got.filter((e) => e.type === 'tool_progress');
    // The whole filtered list is compared, so a dropped, repeated or swapped step fails. With
    // steps set to 3 it must be exactly 1 of 3, 2 of 3 and 3 of 3.
    expect(progress).toEqual([1, 2, 3].map((n) => expect.objectContaining({ name: 'mcp', progress: n, total: 3, message: `Step ${n} of 3` })));
    // filter() keeps the same event objects, so indexOf finds the first progress event by
    // identity. It has to come after the tool entry it updates.
    expect(got.indexOf(progress[0]!)).toBeGreaterThan(got.findIndex((e) => e.type === 'tool'));
    expect(got.at(-1)).toMatchObject({ type: 'tool_result', line: 'Finished 3 steps.' });
    await ada.call('POST', '/api/mcp/dev', { enabled: false });
  }, 30000);

  it("reads ~/.eskarune/mcp.json after the data folder's, and without our own servers can list none", async () => {
    const dir = await tempDir();
    const home = await tempDir();
    await mkdir(join(home, '.eskarune'));
    // Both files define "shared", and the argument only marks which file an entry came from. The
    // data folder's entry must win, while "mine", found only in the home file, is added after it.
    await writeFile(join(dir, 'mcp.json'), JSON.stringify({ mcpServers: { shared: { command: node, args: ['data-folder'] } } }));
    await writeFile(join(home, '.eskarune', 'mcp.json'), JSON.stringify({ mcpServers: { shared: { command: node, args: ['home'] }, mine: { command: node, args: [fixture('dies.mjs')] } } }));
    // With no built-in servers, names() holds just what the two files gave. The home file is
    // passed in explicitly, which keeps the real home folder out of the test.
    const other = await startHub({ dataDir: dir, port: 0, admin: false, tools: { builtins: [], homeConfigFile: homeMcpConfig(home) } });
    try {
      expect(other.tools.mcp.names()).toEqual(['shared', 'mine']);
      expect(other.tools.mcp.def('shared')?.args).toEqual(['data-folder']);
    } finally {
      await other.close();
    }
    // Neither folder holds an mcp.json here, so absent files must mean no servers and not a failed
    // start.
    const empty = await startHub({ dataDir: await tempDir(), port: 0, admin: false, tools: { builtins: [], homeConfigFile: homeMcpConfig(await tempDir()) } });
    try {
      expect(empty.tools.mcp.list()).toEqual([]);
    } finally {
      await empty.close();
    }
  });

  it('a closed hub leaves no child running, and starts the switched-on ones again', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'mcp.json'), JSON.stringify({ mcpServers: { hang: { command: node, args: [fixture('hang.mjs')] }, dies: { command: node, args: [fixture('dies.mjs')] } } }));
    // The long limit keeps "hang" in its connecting state while the test runs. With a short one it
    // could time out and be stopped, and the count of three processes below would fail.
    let other = await startHub({ dataDir: dir, port: 0, admin: false, tools: { connectTimeoutMs: 20000 } });
    await other.tools.mcp.setEnabled('dies', true);
    await other.tools.mcp.setEnabled('hang', true);
    await other.tools.mcp.setEnabled('clock', true);
    await other.tools.mcp.settled('dies');
    await other.tools.mcp.settled('clock');
    // Only "dies" and "clock" were waited for. Waiting for "hang" would last until its timeout,
    // and the point is to close the hub while one child is still starting.
    expect(other.tools.mcp.view('hang')?.status).toBe('connecting');
    // The pids are noted before closing, so that the processes themselves can be checked
    // afterwards without asking the closed hub.
    const pids = other.tools.mcp.pids();
    expect(pids).toHaveLength(3);
    await other.close();
    expect(pids.filter(alive)).toEqual([]);
    // The second hub uses the same data folder and nobody switches anything on, so "dies" can be
    // on only if the choice was stored there.
    other = await startHub({ dataDir: dir, port: 0, admin: false, tools: { connectTimeoutMs: 20000 } });
    try {
      expect(await other.tools.mcp.settled('dies')).toMatchObject({ status: 'on', enabled: true });
    } finally {
      await other.close();
    }
  }, 30000);
});

describe('the files server keeps to the workspace', () => {
  // Each row names the sentence expected for one way out of the root. "notes/../../outside.txt"
  // goes into notes, back to the root, then one level above it. "dangling" points at a file that
  // does not exist, yet must be refused as outside, not reported as missing.
  it.each([
    ['../outside.txt', FILES_TEXT.up],
    ['notes/../../outside.txt', FILES_TEXT.up],
    ['/etc/passwd', FILES_TEXT.absolute],
    ['out/secret.txt', FILES_TEXT.outside],
    ['outfile', FILES_TEXT.outside],
    ['dangling', FILES_TEXT.outside],
    ['nothing-here.txt', FILES_TEXT.missing],
    ['a\u0000b', FILES_TEXT.bad],
  ])('refuses %j', async (path, sentence) => {
    const root = join(dataDir, 'ws-check');
    const outside = await tempDir();
    await mkdir(root, { recursive: true });
    await writeFile(join(outside, 'secret.txt'), 'secret');
    // All rows share one root, so from the second row on the links already exist and the error is
    // swallowed. They still point into the first row's outside folder, which stays until the final
    // clean-up, so the later rows test the same thing.
    await symlink(outside, join(root, 'out')).catch(() => {});
    await symlink(join(outside, 'secret.txt'), join(root, 'outfile')).catch(() => {});
    await symlink(join(outside, 'gone.txt'), join(root, 'dangling')).catch(() => {});
    await expect(resolveInside(root, path)).rejects.toThrow(sentence);
    // The third argument allows a target that does not exist yet, as a write needs. It lifts only
    // the "missing" refusal, and every other row must fail with the same sentence as before.
    if (path === 'nothing-here.txt') expect(await resolveInside(root, path, true)).toMatch(/ws-check\/nothing-here\.txt$/);
    else await expect(resolveInside(root, path, true)).rejects.toThrow(sentence);
  });

  it('reads and writes inside over the real process, and refuses a write through a link', async () => {
    const ws = join(dataDir, 'workspace');
    const outside = await tempDir();
    // There is no mkdir, so the hub's workspace folder must exist by now. One link leads to a
    // folder outside and the other straight to a file not yet created, so a write has to check
    // both the parent folders and the last name.
    await symlink(outside, join(ws, 'escape'));
    await symlink(join(outside, 'x.txt'), join(ws, 'trap.txt'));
    await switchOn('files');
    const call = (tool: string, args: Record<string, unknown>) => hub.tools.mcp.callTool('files', tool, args);
    expect(await call('write_file', { path: 'notes.md', content: 'hello' })).toEqual({ text: 'Wrote 5 bytes.', isError: false });
    expect(await call('read_file', { path: 'notes.md' })).toEqual({ text: 'hello', isError: false });
    // The link is listed by its own name although reading or writing through it is refused. Only
    // these two names are required, since the shared workspace may hold other files.
    expect((await call('list_files', {})).text.split('\n')).toEqual(expect.arrayContaining(['notes.md', 'escape']));
    expect(await call('write_file', { path: 'escape/x.txt', content: 'no' })).toEqual({ text: FILES_TEXT.outside, isError: true });
    expect(await call('write_file', { path: 'trap.txt', content: 'no' })).toEqual({ text: FILES_TEXT.outside, isError: true });
    expect(await call('read_file', { path: '../hub.json' })).toEqual({ text: FILES_TEXT.up, isError: true });
    expect(await call('list_files', { path: '/' })).toEqual({ text: FILES_TEXT.absolute, isError: true });
  });
});

describe('installs from the catalogue', () => {
  it('lists entries with the command text, and installs one that starts off and can be removed', async () => {
    const cat = (await ada.call('GET', '/api/mcp/catalog')).body.servers as Record<string, unknown>[];
    const echoer = cat.find((e) => e.id === 'echoer')!;
    // The exact comparison fails on any further field, so argv itself must not appear: the client
    // sees only the command text. The homepage is passed on as written in the catalogue.
    expect(echoer).toEqual({
      id: 'echoer', name: 'Echoer', by: 'Tests', about: 'Echoes.', homepage: 'javascript:alert(1)',
      command: commandText([node, fixture('dies.mjs')]), argument: { name: 'Label', required: false, about: 'Any word' }, installed: false, removable: false,
    });
    // A built-in server already holds this name, so the entry counts as installed, but it did not
    // come from the catalogue and cannot be removed.
    expect(cat.find((e) => e.id === 'clock')).toMatchObject({ installed: true, removable: false });
    // The client sends back the command text it was shown, and the install goes ahead only if it
    // matches. The argument is trimmed and then kept as one argv item: "  two words  " becomes
    // "two words", not two items.
    const r = await ada.call('POST', '/api/mcp/install', { id: 'echoer', command: echoer.command, argument: '  two words  ' });
    expect(r).toMatchObject({ status: 200, body: { ok: true, name: 'echoer' } });
    expect((await servers()).echoer).toMatchObject({ enabled: false, status: 'off', store: true, builtin: false });
    expect(hub.tools.settings.installed().find((i) => i.id === 'echoer')?.argv).toEqual([node, fixture('dies.mjs'), 'two words']);
    expect((await ada.call('GET', '/api/mcp/catalog')).body.servers).toContainEqual(expect.objectContaining({ id: 'echoer', installed: true, removable: true }));
    expect(await switchOn('echoer')).toMatchObject({ status: 'on' });
    const pid = hub.tools.mcp.pids().at(-1)!;
    // The server is running when it is removed, so removal must also end its process, not just
    // drop the entry.
    expect((await ada.call('DELETE', '/api/mcp/echoer')).status).toBe(200);
    expect((await servers()).echoer).toBeUndefined();
    expect(alive(pid)).toBe(false);
  });

  // Built while the tests are being collected, because the table below needs it before beforeAll
  // has started the hub. One text fits every id, as all catalogue entries share the same argv.
  const cmd = commandText([node, fixture('dies.mjs')]);
  // Each row breaks one rule. The newline sits inside the argument, where trimming cannot remove
  // it, and an argument of spaces counts as missing once trimmed. An unknown id gives 404, a name
  // in use gives 409, and the other rows give 400.
  it.each([
    ['an unknown id', { id: 'nope', command: cmd }, 404, 'That server is not in the catalogue on this computer.'],
    ['another command', { id: 'plain', command: cmd + ' --evil' }, 400, 'The command is not the one this computer would run. Reload the catalogue and try again.'],
    ['an argument that is an option', { id: 'echoer', command: cmd, argument: '--inspect=0.0.0.0' }, 400, 'The argument cannot start with "-".'],
    ['an argument with a control character', { id: 'echoer', command: cmd, argument: 'a\nb' }, 400, 'The argument cannot hold control characters.'],
    ['an argument too long', { id: 'echoer', command: cmd, argument: 'x'.repeat(201) }, 400, 'The argument is too long.'],
    ['a missing required argument', { id: 'needs', command: cmd, argument: '   ' }, 400, 'Enter Folder first.'],
    ['an argument for a server without one', { id: 'plain', command: cmd, argument: 'x' }, 400, 'This server takes no argument.'],
    ['a name already used', { id: 'clock', command: cmd }, 409, 'A tool server called clock is already on this computer.'],
    ['no command', { id: 'plain' }, 400, 'Send id, command and, when the server takes one, argument.'],
  ])('refuses %s and adds nothing', async (_n, body, status, error) => {
    const before = hub.tools.settings.installed();
    expect(await ada.call('POST', '/api/mcp/install', body)).toMatchObject({ status, body: { error } });
    expect(hub.tools.settings.installed()).toEqual(before);
  });

  it('removes only servers added from the catalogue', async () => {
    // A known server that did not come from the catalogue is a conflict, 409, while a name nobody
    // has is 404.
    expect(await ada.call('DELETE', '/api/mcp/clock')).toMatchObject({ status: 409, body: { error: 'Only a server added from the catalogue can be removed here.' } });
    expect(await ada.call('DELETE', '/api/mcp/nope')).toMatchObject({ status: 404, body: { error: 'There is no tool server called "nope" on this computer.' } });
  });
});

describe('owner-only writes', () => {
  it('a second account reads everything with canEdit false', async () => {
    expect((await bob.call('GET', '/api/settings/phone')).body).toMatchObject({ canEdit: false, muted: false });
    expect((await bob.call('GET', '/api/settings')).body).toMatchObject({ canEdit: false });
    expect((await bob.call('GET', '/api/mcp')).body).toMatchObject({ canEdit: false });
    expect((await bob.call('GET', '/api/mcp/catalog')).status).toBe(200);
  });

  // The account is checked before the request itself: an owner deleting the clock gets 409, but
  // bob gets 403 for the same call.
  it.each([
    ['POST', '/api/settings/phone', { muted: true }],
    ['POST', '/api/settings', { ivren: null }],
    ['POST', '/api/mcp/clock', { enabled: true }],
    ['POST', '/api/mcp/clock/restart', {}],
    ['DELETE', '/api/mcp/clock', undefined],
    ['POST', '/api/mcp/install', { id: 'plain', command: commandText([node, fixture('dies.mjs')]) }],
  ])('refuses %s %s from a non-owner with a sentence, changing nothing', async (method, path, body) => {
    // State is read straight from the hub, not through bob's client, so the comparison does not
    // depend on what the API shows a second account.
    const phone = hub.tools.settings.phone();
    const ivren = hub.tools.settings.ivren();
    const listed = hub.tools.mcp.list();
    expect(await bob.call(method, path, body)).toMatchObject({ status: 403, body: { error: 'Only an owner account can change this.' } });
    expect(hub.tools.settings.phone()).toEqual(phone);
    expect(hub.tools.settings.ivren()).toBe(ivren);
    expect(hub.tools.mcp.list()).toEqual(listed);
  });

  it('refuses a request without a sign-in', async () => {
    expect((await new BrowserClient(hub.homeUrl).call('GET', '/api/mcp')).status).toBe(401);
  });
});

describe('phone settings and Ivren', () => {
  it('checks one field per write, as a table', async () => {
    // The voices come from the presets the hub itself loads, so the table depends on them:
    // "espeak-ng" must offer "de" and "en", and "tone" must have no named voices.
    const { voices } = await loadPresets();
    // true means accepted, and a string is the exact refusal. 23:59 passes and 24:00 does not, and
    // "7:30" fails for want of its leading zero. Two valid fields together are refused just like
    // none, and an unknown field gets that same sentence.
    const cases: [Record<string, unknown>, boolean | string][] = [
      [{ muted: true }, true],
      [{ muted: 'yes' }, 'muted must be true or false.'],
      [{ from: '07:30' }, true],
      [{ until: '23:59' }, true],
      [{ from: '7:30' }, 'Write the time as HH:MM, for example 08:30.'],
      [{ from: '24:00' }, 'Write the time as HH:MM, for example 08:30.'],
      [{ until: '' }, 'Write the time as HH:MM, for example 08:30.'],
      [{ voice: null }, true],
      [{ voice: { model: 'espeak-ng', voice: 'de' } }, true],
      [{ voice: { model: 'espeak-ng', voice: null } }, true],
      [{ voice: { model: 'tone', voice: null } }, true],
      [{ voice: { model: 'espeak-ng', voice: 'klingon' } }, 'That voice is not offered on this computer.'],
      [{ voice: { model: 'tone', voice: 'en' } }, 'That voice is not offered on this computer.'],
      [{ voice: { model: 'gone', voice: null } }, 'That voice is not offered on this computer.'],
      [{ muted: true, from: '08:00' }, 'Send exactly one setting: muted, from, until or voice.'],
      [{}, 'Send exactly one setting: muted, from, until or voice.'],
      [{ canEdit: true }, 'Send exactly one setting: muted, from, until or voice.'],
    ];
    for (const [body, want] of cases) {
      const got = checkPhoneWrite(body, voices);
      expect([body, got.ok ? true : got.error]).toEqual([body, want]);
    }
    // None on a model with named voices is its default voice, one the phone's list holds.
    expect(checkPhoneWrite({ voice: { model: 'espeak-ng', voice: null } }, voices)).toEqual({ ok: true, field: 'voice', value: { model: 'espeak-ng', voice: 'en' } });
    // "tone" has no named voices to fall back on, so null is kept as the value.
    expect(checkPhoneWrite({ voice: { model: 'tone', voice: null } }, voices)).toEqual({ ok: true, field: 'voice', value: { model: 'tone', voice: null } });
  });

  it('stores writes on the computer, refuses bad ones without change, and keeps them over a restart', async () => {
    // This leaves the shared hub muted. The owner-only test expects muted to be false, so it has
    // to run before this one.
    expect((await ada.call('POST', '/api/settings/phone', { muted: true })).body).toMatchObject({ muted: true, canEdit: true });
    expect((await ada.call('POST', '/api/settings/phone', { from: '09:15' })).body).toMatchObject({ from: '09:15' });
    expect((await ada.call('POST', '/api/settings/phone', { voice: { model: 'espeak-ng', voice: 'fr' } })).body).toMatchObject({ voice: { model: 'espeak-ng', voice: 'fr' } });
    expect(await ada.call('POST', '/api/settings/phone', { until: '25:00' })).toMatchObject({ status: 400, body: { error: 'Write the time as HH:MM, for example 08:30.' } });
    const settings = (await ada.call('GET', '/api/settings')).body;
    // Nobody has chosen an Ivren on this hub yet, since bob's attempt was refused, so this is the
    // default value.
    expect(settings).toMatchObject({ ivren: 'eskarune', canEdit: true });
    expect(settings.ivrens).toContainEqual({ id: 'open', name: 'Open', focus: 'for models without refusals', side: 'abliterated' });
    expect((await ada.call('POST', '/api/settings', { ivren: 'builder' })).body).toMatchObject({ ivren: 'builder' });
    expect(await ada.call('POST', '/api/settings', { ivren: 'nope' })).toMatchObject({ status: 400, body: { error: 'There is no Ivren with that id on this computer.' } });
    // The prompt follows the stored choice: it is now the builder's, and the refused "nope" has
    // not replaced it.
    expect(hub.tools.settings.ivrenPrompt()).toMatch(/^You are Eskarune's builder/);

    const dir = await tempDir();
    let other = await startHub({ dataDir: dir, port: 0, admin: false });
    await other.tools.settings.setPhone('until', '21:00');
    // null is a choice in its own right. After the restart it must still read as null and not fall
    // back to the default that a fresh hub shows.
    await other.tools.settings.setIvren(null);
    await other.close();
    other = await startHub({ dataDir: dir, port: 0, admin: false });
    // Only until was written, so the stored value comes back while muted keeps its default.
    expect(other.tools.settings.phone()).toMatchObject({ until: '21:00', muted: false });
    expect(other.tools.settings.ivren()).toBeNull();
    await other.close();
  });
});
