// The phone's road to the computer's MCP tools over the hub's real HTTP API: owner only, the
// CSRF check, sentences for every refusal, a time limit per call and a cap on the output.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { startHub, type Hub } from '../hub.ts';
import { BrowserClient, removeTempDirs, tempDir } from '../testSupport.ts';
import { DEV_HOSTILE } from './devServer.ts';
import { createDevTools } from './devTools.ts';
import { paramsOf, type McpManager } from './mcpTools.ts';

/**
 * Every account in this file signs in with this one password; the tests tell accounts apart by
 * name only.
 */
const PASSWORD = 'correct horse battery';
let hub: Hub;
/**
 * Filled by the manager below and shared by all tests on the first hub, so a test compares the
 * length before and after instead of expecting zero.
 */
const calls: unknown[][] = [];
/**
 * A fixed moment keeps the clock tool independent of the real time. Date.UTC counts months from 0,
 * so 11 is December.
 */
const dev = createDevTools({ now: () => new Date(Date.UTC(2026, 11, 24, 10, 0)), devOn: true });
const manager: McpManager = {
  // Adds a switched-off server that does own a tool, so a call to off.x is refused for the switch
  // and not for an unknown tool.
  servers: () => [...dev.servers(), { name: 'off', on: false, tools: [{ name: 'x' }] }],
  // Records before running, so a call that later fails or times out still counts as having reached
  // the manager.
  call: (s, t, a, o) => { calls.push([s, t, a]); return dev.call(s, t, a, o); },
};

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why clients go by hub.homeUrl. The small
  // limits of 150 ms and 1000 characters make the timeout and the cap quick to reach.
  hub = await startHub({ dataDir: await tempDir(), port: 0, admin: false, relayUrl: 'https://relay.example', mcp: { manager, timeoutMs: 150, outputChars: 1000 } });
  // The tests rely on ada being an owner and bob not, though the two calls differ only in name and
  // order.
  await hub.addUser('ada', PASSWORD);
  await hub.addUser('bob', PASSWORD);
});
afterAll(async () => {
  // The hub closes before the temporary directories go, because its data directory is one of them.
  await hub.close();
  await removeTempDirs();
});

/**
 * Gives each caller a new client with its own session. Checking the sign-in here makes a failed
 * login show up as such, not as a puzzling refusal later.
 */
async function signedIn(name: string): Promise<BrowserClient> {
  const b = new BrowserClient(hub.homeUrl);
  expect((await b.login(name, PASSWORD)).status).toBe(200);
  return b;
}

describe('GET /api/mcp-tools', () => {
  it('lists the tools of switched-on servers with their parameters', async () => {
    const r = await (await signedIn('ada')).call('GET', '/api/mcp-tools');
    expect(r.status).toBe(200);
    const tools = r.body.tools as { server: string; name: string; params: unknown[] }[];
    // The order is server by server, then each server's own tool order. off.x must be missing
    // because list skips servers that are not on.
    expect(tools.map((t) => t.server + '.' + t.name)).toEqual(['clock.now', 'dev.fail', 'dev.huge', 'dev.never', 'dev.hostile', 'dev.echo']);
    expect(tools.at(-1)).toEqual({ server: 'dev', name: 'echo', description: 'Says the text back.', params: [{ name: 'text', required: true }] });
  });

  it('refuses a second account and a request without a sign-in', async () => {
    const bob = await (await signedIn('bob')).call('GET', '/api/mcp-tools');
    expect(bob).toMatchObject({ status: 403, body: { error: "Only an owner account can use the computer's tools." } });
    // 401 means nobody is signed in, while bob's 403 means a known account without the owner role.
    expect((await new BrowserClient(hub.homeUrl).call('GET', '/api/mcp-tools')).status).toBe(401);
  });

  it('takes parameters from the input schema in order', () => {
    // The result follows the order of properties, not of required: c is named first there but
    // comes out third. The 7 is dropped because it is not a string.
    expect(paramsOf({ type: 'object', properties: { a: {}, b: {}, c: {} }, required: ['c', 'a', 7] }))
      .toEqual([{ name: 'a', required: true }, { name: 'b', required: false }, { name: 'c', required: true }]);
    // An array is an object to typeof, so properties: [] is caught only by the explicit array
    // check in isDict.
    for (const bad of [undefined, null, 'x', { properties: [] }, { properties: null }]) expect(paramsOf(bad)).toEqual([]);
  });
});

describe('POST /api/mcp-tools/call', () => {
  it('runs a tool and passes its text and failure flag on', async () => {
    const ada = await signedIn('ada');
    expect((await ada.call('POST', '/api/mcp-tools/call', { server: 'clock', tool: 'now', args: {} })).body)
      .toEqual({ text: expect.stringMatching(/^It is .* on the computer\.$/), isError: false });
    // A tool that reports its own failure is still a normal answer with isError true; only a call
    // that throws becomes a 502. Leaving args out counts as an empty object.
    expect((await ada.call('POST', '/api/mcp-tools/call', { server: 'dev', tool: 'fail' })).body)
      .toEqual({ text: 'The development tool failed on purpose.', isError: true });
    expect((await ada.call('POST', '/api/mcp-tools/call', { server: 'dev', tool: 'echo', args: { text: 'hi' } })).body).toEqual({ text: 'hi', isError: false });
  });

  it('caps the output and ends a call that never answers', async () => {
    const ada = await signedIn('ada');
    const huge = await ada.call('POST', '/api/mcp-tools/call', { server: 'dev', tool: 'huge' });
    // The cap applies to the tool's text alone and the notice comes on top: 1000 + 35 = 1035
    // characters.
    expect((huge.body.text as string).length).toBe(1000 + '\n(cut off: the output was too long)'.length);
    const never = await ada.call('POST', '/api/mcp-tools/call', { server: 'dev', tool: 'never' });
    // The sentence rounds to tenths of a second: 150 / 100 = 1.5 rounds to 2, and 2 / 10 gives
    // 0.2.
    expect(never).toMatchObject({ status: 504, body: { error: 'The tool did not answer within 0.2 seconds.' } });
  });

  it.each([
    ['an unknown server', { server: 'nope', tool: 'x' }, 404, 'There is no tool server called "nope" on this computer.'],
    ['a switched-off server', { server: 'off', tool: 'x' }, 409, 'The tool server "off" is switched off.'],
    ['an unknown tool', { server: 'dev', tool: 'rm' }, 404, 'The tool server "dev" has no tool called "rm".'],
    ['args that are not an object', { server: 'dev', tool: 'echo', args: [1] }, 400, 'args must be a JSON object.'],
    ['no tool named', { server: 'dev' }, 400, 'The request must be a JSON object with server, tool and args.'],
  ])('refuses %s with a sentence, running nothing', async (_n, body, status, error) => {
    // Taken before the request, so the comparison below proves that the refusal came before
    // manager.call.
    const before = calls.length;
    const r = await (await signedIn('ada')).call('POST', '/api/mcp-tools/call', body);
    expect(r).toMatchObject({ status, body: { error } });
    expect(calls.length).toBe(before);
  });

  it('refuses a second account, a missing CSRF token and a body that is too large', async () => {
    const before = calls.length;
    const bob = await signedIn('bob');
    expect((await bob.call('POST', '/api/mcp-tools/call', { server: 'clock', tool: 'now' })).status).toBe(403);
    const ada = await signedIn('ada');
    // ada is an owner, so this 403 cannot come from the role check; the emptied token is what gets
    // her refused.
    expect((await ada.call('POST', '/api/mcp-tools/call', { server: 'clock', tool: 'now' }, { 'x-csrf-token': '' })).status).toBe(403);
    // 70,000 characters exceed the body limit of 64 * 1024 = 65,536 bytes, whatever the rest of
    // the JSON adds.
    const big = await ada.call('POST', '/api/mcp-tools/call', { server: 'dev', tool: 'echo', args: { text: 'y'.repeat(70_000) } });
    expect(big).toMatchObject({ status: 413, body: { error: 'The request is too large.' } });
    expect(calls.length).toBe(before);
  });
});

describe('the development server as a real stdio process behind the routes', () => {
  let procHub: Hub;
  let client: Client;
  // Read afresh on each servers() call, so flipping it takes effect at the next request without
  // restarting anything.
  let on = false;

  beforeAll(async () => {
    client = new Client({ name: 'hub-test', version: '0.0.0' });
    // Runs the TypeScript server with the same Node binary through the tsx loader. The path is
    // resolved from this directory, so the working directory of the test run does not matter.
    await client.connect(new StdioClientTransport({ command: process.execPath, args: ['--import', 'tsx', resolve(import.meta.dirname, 'devServer.ts')], stderr: 'ignore' }));
    // Asked once after connecting; the manager below hands out this same list for every request.
    const { tools } = await client.listTools();
    // The same small seam the hub's own server manager fills: its servers, and a call that gives up on abort.
    const proc: McpManager = {
      servers: () => [{ name: 'dev', on, tools }],
      async call(_server, tool, args, { signal }) {
        // Passing the signal on lets the route's time limit cancel the pending request, instead of
        // leaving it open after the phone has had its 504.
        const r = await client.callTool({ name: tool, arguments: args }, undefined, { signal });
        // Content may hold parts other than text, so only parts with a real string are kept,
        // joined by line breaks. A missing isError counts as false.
        const parts = Array.isArray(r.content) ? (r.content as { type?: unknown; text?: unknown }[]) : [];
        return { text: parts.filter((p) => p.type === 'text' && typeof p.text === 'string').map((p) => p.text as string).join('\n'), isError: r.isError === true };
      },
    };
    procHub = await startHub({ dataDir: await tempDir(), port: 0, admin: false, relayUrl: 'https://relay.example', mcp: { manager: proc, timeoutMs: 300, outputChars: 2000 } });
    await procHub.addUser('ada', PASSWORD);
  });
  afterAll(async () => {
    // If beforeAll fails halfway, either variable may still be unset, and the optional calls keep
    // that from hiding the first error.
    await procHub?.close();
    await client?.close();
  });

  it('is off until switched on, then fails, floods, attacks and hangs without harming the hub', async () => {
    const b = new BrowserClient(procHub.homeUrl);
    expect((await b.login('ada', PASSWORD)).status).toBe(200);
    // A switched-off server gives an empty list with no error, while calling its tool is a 409.
    expect((await b.call('GET', '/api/mcp-tools')).body).toEqual({ tools: [] });
    expect((await b.call('POST', '/api/mcp-tools/call', { server: 'dev', tool: 'echo', args: { text: 'x' } })).status).toBe(409);

    on = true;
    const listed = (await b.call('GET', '/api/mcp-tools')).body.tools as { name: string; params: unknown[] }[];
    expect(listed.map((t) => t.name)).toEqual(['fail', 'huge', 'never', 'hostile', 'echo', 'long']);
    expect(listed.find((t) => t.name === 'echo')!.params).toEqual([{ name: 'text', required: true }]);
    const call = (tool: string, args: Record<string, unknown> = {}) => b.call('POST', '/api/mcp-tools/call', { server: 'dev', tool, args });
    expect((await call('fail')).body).toEqual({ text: 'The development tool failed on purpose.', isError: true });
    const huge = await call('huge');
    expect(huge.status).toBe(200);
    expect((huge.body.text as string).length).toBe(2000 + '\n(cut off: the output was too long)'.length);
    // The hostile text must arrive unchanged, as plain data in the text field.
    expect((await call('hostile')).body).toEqual({ text: DEV_HOSTILE, isError: false });
    // The hub stops waiting after 300 ms: 300 / 100 = 3, and 3 / 10 gives 0.3. The echo afterwards
    // shows that the cancelled call did not block the connection.
    expect(await call('never')).toMatchObject({ status: 504, body: { error: 'The tool did not answer within 0.3 seconds.' } });
    // The process is still there for the next call.
    expect((await call('echo', { text: 'still here' })).body).toEqual({ text: 'still here', isError: false });
  });
});
