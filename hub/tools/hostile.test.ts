// Tool servers that try to take the hub down, against the real hub: a hosted server whose replies
// never end, a local one whose answer is larger than a message may be, one that never finishes its
// handshake and ignores being asked to leave, and one that floods notifications nobody asked for.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type Hub } from '../hub.ts';
import { removeTempDirs, tempDir } from '../testSupport.ts';
import { eventStreamMeter } from './cappedFetch.ts';
import { floodCounter } from './floodWatch.ts';
import { CappedLineBuffer, idOfCutLine, TOO_LARGE_CODE } from './guardedStdio.ts';
import { MCP_TEXT } from './mcp.ts';

/**
 * Child servers and the exiting script run on the same Node binary as the tests, whatever PATH
 * says.
 */
const node = process.execPath;
// A collection before each reading, so memory in use is measured rather than garbage not yet swept.
setFlagsFromString('--expose-gc');
/**
 * The flag is set after V8 has started, so the global object of this context has no gc function; a
 * context created afterwards does, and it is fetched from there.
 */
const gc = runInNewContext('gc') as () => void;
/**
 * The server script is written to a temporary directory, where a bare package name would not
 * resolve, so absolute file URLs into the SDK's build are pasted into its imports.
 */
const sdk = (path: string) => new URL('../../node_modules/@modelcontextprotocol/sdk/dist/esm/' + path, import.meta.url).href;
const MiB = 1024 * 1024;

// One local server on the SDK; its first argument says how it misbehaves.
const SERVER = `
import { writeFileSync } from 'node:fs';
import { Server } from '${sdk('server/index.js')}';
import { StdioServerTransport } from '${sdk('server/stdio.js')}';
import { CallToolRequestSchema, ListToolsRequestSchema } from '${sdk('types.js')}';
const mode = process.argv[2];
if (process.env.PID_FILE) writeFileSync(process.env.PID_FILE, String(process.pid));
if (mode === 'hang') {
  // Never answers, and stays when asked to leave.
  process.on('SIGTERM', () => {});
  process.stdin.on('data', () => {});
  setInterval(() => {}, 1000);
} else {
  const server = new Server({ name: mode, version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: ['big', 'echo', 'flood'].map((name) => ({ name, inputSchema: { type: 'object' } })) }));
  server.setRequestHandler(CallToolRequestSchema, (req) => {
    const name = req.params.name;
    // Quotes double in JSON: 5 MiB of them is a 10 MiB line.
    if (name === 'big') return { content: [{ type: 'text', text: '"'.repeat(5 * 1024 * 1024) }] };
    if (name === 'flood') {
      const line = JSON.stringify({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'x' } }) + '\\n';
      const burst = line.repeat(200);
      const more = () => { if (process.stdout.write(burst)) setImmediate(more); else process.stdout.once('drain', more); };
      setImmediate(more);
    }
    return { content: [{ type: 'text', text: String(req.params.arguments?.text ?? 'ok') }] };
  });
  await server.connect(new StdioServerTransport());
}
`;

/** A hosted server whose every reply goes on until 600 MiB or until the hub hangs up. */
function endlessServer(kind: 'json' | 'line' | 'event', sent: { bytes: number; closed: boolean }): Promise<Server> {
  // None of the three ever completes a message. The JSON chunk is exactly 1 MiB (6 bytes before
  // the x's, 2 after) and leaves its object open; the line chunk has no newline; the event chunk
  // is 1000 lines of 1007 bytes without the blank line that would end the event.
  const chunk = (() => {
    if (kind === 'json') return Buffer.from('{"a":"' + 'x'.repeat(MiB - 8) + '",');
    if (kind === 'line') return Buffer.from('x'.repeat(MiB));
    return Buffer.from(('data: ' + 'x'.repeat(1000) + '\n').repeat(1000));
  })();
  const server = createServer((req, res) => {
    req.resume();
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    res.writeHead(200, { 'content-type': kind === 'json' ? 'application/json' : 'text/event-stream' });
    // Starts the data field once. For "line" the x's that follow all belong to this single line.
    if (kind !== 'json') res.write('data: ');
    const more = () => {
      // The total lives in the shared object, not in the request, so further POSTs to the same
      // server carry on from it. It counts bytes handed to the response, which may be more than
      // the hub has read.
      while (sent.bytes < 600 * MiB) {
        sent.bytes += chunk.length;
        // Waiting for "drain" matters because this server shares a process with the hub: without
        // it the whole 600 MiB would queue here and spoil the memory reading.
        if (!res.write(chunk)) {
          res.once('drain', more);
          return;
        }
      }
      res.end();
    };
    // This event also follows a reply that ran to its end, so the flag alone does not prove a cut;
    // the test checks the byte count as well.
    res.on('close', () => { sent.closed = true; });
    more();
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/**
 * Polls every 25 ms, asking at least once even with no time left. Undefined means "not yet", so
 * callers must turn false or empty into undefined. Past the deadline it returns undefined instead
 * of throwing, and the caller's expectation fails.
 */
async function until<T>(what: () => T | undefined, ms: number): Promise<T | undefined> {
  const end = Date.now() + ms;
  for (;;) {
    const got = what();
    if (got !== undefined || Date.now() > end) return got;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the guards on their own', () => {
  it('measures event-stream lines and events, "\\r\\n" being one line end', () => {
    // The bound below is 16 bytes. "data: 1234567890" is exactly 16 and passes; 18 bytes without a
    // line end do not. Three 7-byte lines with no blank line between them add up past it as one
    // event. In the last case, taking "\r" and "\n" as two line ends would see a blank line after
    // each line and miss the overflow.
    const cases: [string, boolean][] = [
      ['data: 12345\n\ndata: 12345\n\n', false],
      ['data: 1234567890\n\n', false],
      ['data: 1\r\ndata: 2\r\n\r\ndata: 3\r\n\r\n', false],
      ['data: 123456789012', true],
      ['data: 1\ndata: 2\ndata: 3\n', true],
      ['data: 1\r\ndata: 2\r\ndata: 3\r\n', true],
    ];
    for (const [text, over] of cases) {
      const meter = eventStreamMeter(16);
      const bytes = new TextEncoder().encode(text);
      let hit = false;
      // Feeding single bytes splits every "\r\n" across two calls. The meter stands left of the
      // "||" so that it still sees each byte after the first hit.
      for (let i = 0; i < bytes.length; i++) hit = meter(bytes.subarray(i, i + 1)) || hit;
      expect([text, hit]).toEqual([text, over]);
    }
  });

  it('skips a line past the bound to its end, answers its request, and reads on', () => {
    const skipped: number[] = [];
    const buf = new CappedLineBuffer(64, (n) => 'too large: ' + n, (n) => skipped.push(n));
    // This line is 245 bytes against a bound of 64, and its id comes after the long text, so it
    // can only be recovered from the end of the line.
    const big = JSON.stringify({ result: { text: 'y'.repeat(200) }, jsonrpc: '2.0', id: 7 });
    const ok = JSON.stringify({ jsonrpc: '2.0', id: 8, result: {} });
    const all = Buffer.from(big + '\n' + ok + '\n');
    // The piece covering bytes 240 to 249 holds the end of the large line, its newline at 245 and
    // the first four bytes of the next message, so skipping must stop exactly at the newline.
    for (let i = 0; i < all.length; i += 10) buf.append(all.subarray(i, i + 10));
    expect(buf.readMessage()).toEqual({ jsonrpc: '2.0', id: 7, error: { code: TOO_LARGE_CODE, message: 'too large: ' + big.length } });
    expect(buf.readMessage()).toEqual({ jsonrpc: '2.0', id: 8, result: {} });
    expect(buf.readMessage()).toBeNull();
    expect(skipped).toEqual([big.length]);
  });

  // An id counts only at the top level of the message. In the third case the 5 belongs to a nested
  // object, and answering it could fail an unrelated request; a notification has no id to answer.
  it.each([
    ['{"jsonrpc":"2.0","id":3,"result":{"a":', '', 3],
    ['{"result":{"x":', '"},"jsonrpc":"2.0","id":"r-1"}', 'r-1'],
    ['{"result":{"x":', '{"id":5}}}', undefined],
    ['{"method":"notifications/message","params":', '"x"}}', undefined],
  ])('finds the id of a cut line %j … %j', (head, tail, id) => {
    expect(idOfCutLine(head, tail)).toBe(id);
  });

  it('calls it a flood only after three flooded seconds in a row', () => {
    let t = 0;
    const c = floodCounter({ perSecond: 10, seconds: 3 }, () => t);
    // Sends n messages within one second of the fake clock, then moves on to the next. Only the
    // last message's verdict is returned.
    const second = (n: number) => { let hit = false; for (let i = 0; i < n; i++) hit = c.hit(); t += 1000; return hit; };
    // The limit is 10, so the second with 5 breaks the run after two flooded ones. The two that
    // follow count as first and second, and the next line supplies the third.
    expect([second(11), second(11), second(5), second(11), second(11)]).toEqual([false, false, false, false, false]);
    expect(second(11)).toBe(true);
  });
});

describe('against the real hub', () => {
  let hub: Hub;
  let dir: string;
  let serverFile: string;
  const hosted: Record<string, { server: Server; sent: { bytes: number; closed: boolean } }> = {};

  beforeAll(async () => {
    dir = await tempDir();
    const file = join(await tempDir(), 'hostile.mjs');
    serverFile = file;
    await writeFile(file, SERVER);
    for (const kind of ['json', 'line', 'event'] as const) {
      const sent = { bytes: 0, closed: false };
      hosted[kind] = { server: await endlessServer(kind, sent), sent };
    }
    // Ports are assigned by the system, so this works only once the servers are listening.
    const url = (kind: string) => `http://127.0.0.1:${(hosted[kind]!.server.address() as { port: number }).port}/mcp`;
    await writeFile(join(dir, 'mcp.json'), JSON.stringify({
      mcpServers: {
        big: { command: node, args: [file, 'big'] },
        flood: { command: node, args: [file, 'flood'] },
        'endless-json': { url: url('json') },
        'endless-line': { url: url('line') },
        'endless-event': { url: url('event') },
      },
    }));
    // The configuration must be on disk before this: the hub reads it while starting, and
    // switching on a name it does not know launches nothing.
    hub = await startHub({ dataDir: dir, port: 0, admin: false, tools: { connectTimeoutMs: 5000, builtins: [] } });
  }, 30000);

  afterAll(async () => {
    await hub?.close();
    for (const h of Object.values(hosted)) h.server.close();
    await removeTempDirs();
  });

  it('cuts off a hosted server whose reply never ends, and the hub keeps its memory', async () => {
    for (const kind of ['json', 'line', 'event']) {
      gc();
      // Resident size also covers Buffers, which live outside the JavaScript heap and are where an
      // unbounded reply would pile up.
      const before = process.memoryUsage().rss;
      await hub.tools.mcp.setEnabled('endless-' + kind, true);
      // The first failure recorded wins, because a server already in "error" ignores later ones.
      // This text therefore shows that the overflow was reported before the broken handshake could
      // read as "unreachable".
      expect(await hub.tools.mcp.settled('endless-' + kind)).toMatchObject({ status: 'error', error: MCP_TEXT.tooLarge });
      const { sent } = hosted[kind]!;
      expect(await until(() => (sent.closed ? true : undefined), 5000)).toBe(true);
      expect(sent.bytes).toBeLessThan(600 * MiB);
      gc();
      // 64 MiB is eight times the 8 MiB message bound, yet far below what an endless reply would
      // take if it were kept. The kind is in the pair so that a failure names it.
      expect([kind, (process.memoryUsage().rss - before) / MiB < 64]).toEqual([kind, true]);
    }
  }, 60000);

  it('refuses one answer that is too large and keeps the server on', async () => {
    await hub.tools.mcp.setEnabled('big', true);
    expect(await hub.tools.mcp.settled('big')).toMatchObject({ status: 'on' });
    // The few bytes around the text vanish in rounding, so the message says 10 MiB. It matches
    // exactly because callTool strips the SDK's "MCP error" prefix.
    await expect(hub.tools.mcp.callTool('big', 'big', {})).rejects.toMatchObject({ code: 'TOO_LARGE', message: MCP_TEXT.answerTooLarge(10 * MiB) });
    // A correct answer on the same connection shows that reading resumed at the right place after
    // the refused line.
    expect(await hub.tools.mcp.callTool('big', 'echo', { text: 'still here' })).toEqual({ text: 'still here', isError: false });
    expect(hub.tools.mcp.view('big')).toMatchObject({ status: 'on' });
  }, 30000);

  it('stops a server that floods notifications within 5 s', async () => {
    await hub.tools.mcp.setEnabled('flood', true);
    expect(await hub.tools.mcp.settled('flood')).toMatchObject({ status: 'on' });
    const started = Date.now();
    // The server starts flooding from setImmediate, after its handler has returned, so this call
    // gets its answer before the server is stopped.
    await hub.tools.mcp.callTool('flood', 'flood', {});
    const view = await until(() => (hub.tools.mcp.view('flood')?.status === 'error' ? hub.tools.mcp.view('flood') : undefined), 5000);
    expect(view).toMatchObject({ status: 'error', error: MCP_TEXT.flood });
    expect(Date.now() - started).toBeLessThan(5000);
  }, 30000);

  it('leaves no child behind when it closes right after a handshake timed out', async () => {
    const otherDir = await tempDir();
    const pidFile = join(otherDir, 'hang.pid');
    await writeFile(join(otherDir, 'mcp.json'), JSON.stringify({ mcpServers: { hang: { command: node, args: [serverFile, 'hang'], env: { PID_FILE: pidFile } } } }));
    const other = await startHub({ dataDir: otherDir, port: 0, admin: false, tools: { connectTimeoutMs: 300, builtins: [] } });
    let pid = 0;
    try {
      await other.tools.mcp.setEnabled('hang', true);
      expect(await other.tools.mcp.settled('hang')).toMatchObject({ status: 'error', error: MCP_TEXT.hang(0.3) });
      // The file can exist for a moment before its content does, so an empty read counts as "not
      // yet". If it never fills, Number gives NaN and the next check fails.
      pid = Number(await until(() => (existsSync(pidFile) ? readFileSync(pidFile, 'utf8') || undefined : undefined), 5000));
      expect(pid).toBeGreaterThan(0);
    } finally {
      // The time-out has already cleared the runtime's transport, so stopping by name finds
      // nothing to kill. Closing waits for the exit within a bound, then kills whatever is still
      // in the set of children.
      await other.close();
    }
    // Gone from the process table, not merely dying: a zombie would still be listed.
    expect(existsSync('/proc/' + pid)).toBe(false);
  }, 30000);

  it('leaves no child behind when its process exits without closing, right after a handshake timed out', async () => {
    const otherDir = await tempDir();
    const pidFile = join(otherDir, 'hang.pid');
    await writeFile(join(otherDir, 'mcp.json'), JSON.stringify({ mcpServers: { hang: { command: node, args: [serverFile, 'hang'], env: { PID_FILE: pidFile } } } }));
    const script = join(otherDir, 'exits.mjs');
    // The script uses McpServers without a hub, on stub settings that report every server as
    // enabled. Its process.exit drops the pending 800 ms grace timer, so the SIGKILL planned there
    // cannot be what ends the child.
    await writeFile(script, `
      import { McpServers } from ${JSON.stringify(new URL('./mcp.ts', import.meta.url).href)};
      const settings = { enabled: () => true, installed: () => [], setEnabled: async () => {} };
      const mcp = new McpServers({ settings, configFile: ${JSON.stringify(join(otherDir, 'mcp.json'))}, workspace: ${JSON.stringify(otherDir)}, builtins: [], connectTimeoutMs: 3000 });
      await mcp.start();
      const view = await mcp.settled('hang');
      process.stdout.write(JSON.stringify(view));
      process.exit(0);
    `);
    const tsx = new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
    const out = await new Promise<string>((ok, fail) => {
      execFile(node, ['--import', tsx, script], { timeout: 20000 }, (err, stdout) => (err ? fail(err) : ok(stdout)));
    });
    expect(JSON.parse(out)).toMatchObject({ status: 'error', error: MCP_TEXT.hang(3) });
    // No polling is needed: the child had the whole 3 s connect time-out to write its id.
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(pid).toBeGreaterThan(0);
    try {
      // Its parent is gone, so init reaps it once it is killed.
      expect(await until(() => (existsSync('/proc/' + pid) ? undefined : true), 10000)).toBe(true);
    } finally {
      // If the expectation above failed, the child is still running and ignores SIGTERM, so only
      // SIGKILL keeps it from outliving the test. When it is already gone, kill throws, which is
      // the normal case.
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone, as it should be */ }
    }
  }, 30000);
});
