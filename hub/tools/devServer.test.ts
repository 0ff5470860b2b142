// The development MCP server as a real stdio child process, spoken to with the SDK's client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { DEV_HOSTILE } from './devServer.ts';

let client: Client;

beforeAll(async () => {
  client = new Client({ name: 'test', version: '0.0.0' });
  // The child runs on this same Node binary with the tsx loader, so devServer.ts is its main
  // module and its check on argv[1] starts the stdio server.
  await client.connect(new StdioClientTransport({
    command: process.execPath,
    args: ['--import', 'tsx', resolve(import.meta.dirname, 'devServer.ts')],
    stderr: 'inherit',
  }));
});
// The client is still undefined if setup failed before assigning it; closing it also ends the
// child process.
afterAll(async () => { await client?.close(); });

const textOf = (r: unknown) => ((r as { content: { text: string }[] }).content[0]!.text);

describe('the development MCP server', () => {
  it('lists its tools with their input schemas', async () => {
    const { tools } = await client.listTools();
    // toEqual compares order too, so adding or moving an entry in DEV_TOOLS means changing this
    // list.
    expect(tools.map((t) => t.name)).toEqual(['fail', 'huge', 'never', 'hostile', 'echo', 'long']);
    expect(tools.find((t) => t.name === 'echo')!.inputSchema).toMatchObject({ properties: { text: { type: 'string' } }, required: ['text'] });
  });

  it('fails, returns 1 MB, returns hostile text, echoes', async () => {
    const fail = await client.callTool({ name: 'fail', arguments: {} });
    // A failing tool still resolves, with isError set; only protocol errors and cancellations
    // reject.
    expect([fail.isError, textOf(fail)]).toEqual([true, 'The development tool failed on purpose.']);
    expect(textOf(await client.callTool({ name: 'huge', arguments: {} }))).toHaveLength(1024 * 1024);
    expect(textOf(await client.callTool({ name: 'hostile', arguments: {} }))).toBe(DEV_HOSTILE);
    // U+202E, the right-to-left override, has to survive the JSON round trip unchanged.
    expect(textOf(await client.callTool({ name: 'echo', arguments: { text: 'a\u202eb' } }))).toBe('a\u202eb');
  });

  it('never answers until the call is given up', async () => {
    const abort = new AbortController();
    // Left unawaited, since it can settle only after the abort scheduled below; undefined keeps
    // the SDK's default result schema.
    const call = client.callTool({ name: 'never', arguments: {} }, undefined, { signal: abort.signal });
    setTimeout(() => abort.abort(), 100);
    await expect(call).rejects.toThrow();
    // The server is still there for the next call.
    expect(textOf(await client.callTool({ name: 'echo', arguments: { text: 'still here' } }))).toBe('still here');
  });
});
