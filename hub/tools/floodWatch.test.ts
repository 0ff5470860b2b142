import { describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { watchUnasked } from './floodWatch.ts';

/** A server end that answers the handshake, and a call with its last progress report and the answer in one go. */
function server(end: InMemoryTransport): void {
  end.onmessage = (m: JSONRPCMessage) => {
    if (!('method' in m) || !('id' in m)) return;
    if (m.method === 'initialize') {
      void end.send({ jsonrpc: '2.0', id: m.id, result: { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'quick', version: '1' } } });
    } else if (m.method === 'tools/call') {
      const token = (m.params as { _meta?: { progressToken?: string | number } })._meta?.progressToken;
      // Both written before either is read, as a busy pipe hands them over in one chunk.
      void end.send({ jsonrpc: '2.0', method: 'notifications/progress', params: { progressToken: token!, progress: 3, total: 3, message: 'Step 3 of 3' } });
      void end.send({ jsonrpc: '2.0', id: m.id, result: { content: [{ type: 'text', text: 'Finished 3 steps.' }] } });
    }
  };
}

describe('the watch on what a server sends unasked', () => {
  it('keeps a progress report that arrives together with its answer', async () => {
    const [near, far] = InMemoryTransport.createLinkedPair();
    server(far);
    await far.start();
    const client = new Client({ name: 'hub', version: '1' });
    await client.connect(watchUnasked(near, () => {}));
    const seen: number[] = [];
    const r = await client.callTool({ name: 'long', arguments: {} }, undefined, { onprogress: (p) => seen.push(p.progress) });
    expect(r.content).toEqual([{ type: 'text', text: 'Finished 3 steps.' }]);
    expect(seen).toEqual([3]);
    await client.close();
  });
});
