/*
 * Tests `mcpBridge` and `toolsOf` from local.ts without a hub or a page. A fake frame answers each
 * request with one canned reply and records the arguments in `sent`, so a test can check both what
 * came back and what went out. The signed-out test rests on `sent` staying empty.
 */
import { describe, expect, it } from 'vitest';
import { mcpBridge, toolsOf } from './local.ts';

function frame(user: Record<string, unknown> | null, reply: unknown) {
  const sent: unknown[][] = [];
  return {
    sent,
    f: { state: { user }, api: async (...a: unknown[]) => { sent.push(a); return reply; } },
  };
}

describe('the computer-tool bridge of the On phone screen', () => {
  it('sends nothing while signed out: no tools, and a call is refused', async () => {
    const { f, sent } = frame(null, {});
    const b = mcpBridge(f);
    expect(await b.tools()).toEqual([]);
    await expect(b.call('clock', 'now', {})).rejects.toThrow('Sign in to the computer to use its tools.');
    expect(sent).toEqual([]);
  });

  it('asks the hub when signed in and passes the reply on', async () => {
    // One reply serves both requests: `tools` reads its `tools` list, `call` reads `text` and
    // `isError`.
    const { f, sent } = frame({ username: 'ada' }, { tools: [{ server: 'clock', name: 'now', description: 'Time', params: [{ name: 'zone', required: true }] }], text: 'It is 10:00.', isError: false });
    const b = mcpBridge(f);
    expect(await b.tools()).toEqual([{ server: 'clock', name: 'now', description: 'Time', params: [{ name: 'zone', required: true }] }]);
    expect(await b.call('clock', 'now', { zone: 'UTC' })).toEqual({ text: 'It is 10:00.', isError: false });
    expect(sent).toEqual([['GET', '/api/mcp-tools'], ['POST', '/api/mcp-tools/call', { server: 'clock', tool: 'now', args: { zone: 'UTC' } }]]);
  });

  it('takes a bare list or one under tools, and drops what is not a tool', () => {
    expect(toolsOf([{ server: 's', name: 'a' }])).toEqual([{ server: 's', name: 'a', description: '', params: [] }]);
    // Of the five entries one survives: two are not objects, one has an empty server and one has
    // no name. Its parameter named 1 is dropped, and a missing `required` becomes false.
    expect(toolsOf({ tools: [null, 1, { server: '', name: 'x' }, { server: 's' }, { server: 's', name: 'b', params: [{ name: 1 }, { name: 'p' }] }] }))
      .toEqual([{ server: 's', name: 'b', description: '', params: [{ name: 'p', required: false }] }]);
    expect(toolsOf('nope')).toEqual([]);
    expect(toolsOf({ tools: Array.from({ length: 300 }, (_, i) => ({ server: 's', name: 't' + i })) })).toHaveLength(200);
  });
});
