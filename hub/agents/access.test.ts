// Who may steer an agent, over the real hub: approvals, YOLO, Team and the model are the creator's
// and the owners'; "Stop AI server" is the owners'; and an agent another account made reaches the
// hub's own tools only, never the computer's MCP servers.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type Hub } from '../hub.ts';
import { BrowserClient, readEvents, removeTempDirs, tempDir } from '../testSupport.ts';
import { NOT_YOURS } from './runtime.ts';

const PASSWORD = 'correct horse battery';
let hub: Hub;
let ada: BrowserClient;
let bob: BrowserClient;

beforeAll(async () => {
  // Pace 0 takes the waits out of each turn, and the admin channel stays off because these tests
  // use only the browser API.
  hub = await startHub({ dataDir: await tempDir(), port: 0, admin: false, agentPace: 0 });
  // The tests need ada to be an owner and bob an ordinary account. Nothing but name and order sets
  // these two calls apart, so keep ada first.
  await hub.addUser('ada', PASSWORD);
  await hub.addUser('bob', PASSWORD);
  ada = new BrowserClient(hub.homeUrl);
  bob = new BrowserClient(hub.homeUrl);
  expect((await ada.login('ada', PASSWORD)).status).toBe(200);
  expect((await bob.login('bob', PASSWORD)).status).toBe(200);
}, 30000);

afterAll(async () => {
  // The hub is still undefined if startHub failed, though its type does not say so.
  await hub?.close();
  await removeTempDirs();
});

/**
 * Creates an agent as `who` and returns its id once it is idle. The 201 can come while the agent
 * is still starting, hence the poll.
 */
async function agentOf(who: BrowserClient, name: string): Promise<string> {
  const made = await who.call('POST', '/api/agents', { name });
  expect(made.status).toBe(201);
  const id = String(made.body.id);
  await expect.poll(() => hub.agents.get(id).status, { timeout: 10000 }).toBe('idle');
  return id;
}

describe('an agent answers to the account that made it and to the owners', () => {
  it('refuses another account its approvals, YOLO, Team and model, and changes nothing', async () => {
    const id = await agentOf(ada, 'Ada\'s');
    // Waking is open to bob, and this message leads the agent to ask for an approval. That gives
    // the loop below a real approval id to try.
    expect((await bob.call('POST', `/api/agents/${id}/wake`, { text: 'tool ls -la' })).status).toBe(200);
    await expect.poll(() => hub.agents.get(id).pendingApproval, { timeout: 10000 }).not.toBeNull();
    const pending = hub.agents.get(id).pendingApproval!;
    for (const [action, body] of [
      ['approve', { approvalId: pending.id, allow: true }], ['yolo', { on: true }], ['team', { on: true }], ['model', { model: 'other:7b' }],
    ] as const) {
      const r = await bob.call('POST', `/api/agents/${id}/${action}`, body);
      // The action is part of the comparison only so that a failure names it.
      expect([action, r.status, r.body.error]).toEqual([action, 403, NOT_YOURS]);
    }
    // A 403 alone would not show that nothing changed, so the agent's own state is checked, down
    // to the same approval still waiting.
    expect(hub.agents.get(id)).toMatchObject({ yolo: false, team: false, model: '', pendingApproval: { id: pending.id } });
    // The refused attempts must not have used up the approval: ada can still answer it.
    expect((await ada.call('POST', `/api/agents/${id}/approve`, { approvalId: pending.id, allow: false })).status).toBe(200);
    // Starting and stopping stay open to every signed-in account.
    expect((await bob.call('POST', `/api/agents/${id}/stop`, {})).status).toBe(200);
  }, 30000);

  it('lets the creator and the owner steer an agent the creator made', async () => {
    const id = await agentOf(bob, 'Bob\'s');
    expect((await bob.call('POST', `/api/agents/${id}/yolo`, { on: true })).status).toBe(200);
    expect((await ada.call('POST', `/api/agents/${id}/yolo`, { on: false })).status).toBe(200);
    expect((await ada.call('POST', `/api/agents/${id}/model`, { model: 'other:7b' })).body).toMatchObject({ model: 'other:7b' });
  }, 30000);

  it('keeps "Stop AI server" to the owners', async () => {
    const r = await bob.call('POST', '/api/ai/stop', {});
    expect([r.status, r.body.error]).toEqual([403, 'Only an owner account can stop the AI server.']);
    expect((await ada.call('POST', '/api/ai/stop', {})).status).toBe(200);
  });

  it('gives an agent another account made only the hub\'s own tools', async () => {
    await hub.tools.mcp.setEnabled('clock', true);
    // Waits until the server is on; otherwise ada's call could fail for a reason unrelated to
    // ownership.
    expect(await hub.tools.mcp.settled('clock')).toMatchObject({ status: 'on' });
    const result = async (who: BrowserClient, id: string) => {
      // With YOLO on, the MCP call runs without stopping for an approval, which nobody here would
      // answer.
      expect((await who.call('POST', `/api/agents/${id}/yolo`, { on: true })).status).toBe(200);
      expect((await who.call('POST', `/api/agents/${id}/wake`, { text: 'mcp clock__now {"zone":"UTC"}' })).status).toBe(200);
      // Reads the history from its start until a tool result appears; the last event read is that
      // result.
      const got = await readEvents(hub.agents.events(id, 0), (e) => e.type === 'tool_result');
      return got.at(-1)!.data;
    };
    expect(await result(ada, await agentOf(ada, 'Ada clock'))).toMatchObject({ name: 'mcp', line: expect.stringMatching(/\(UTC\); \d{4}-/) });
    // Same server, same message, each sent by the agent's creator: only the creator's account
    // differs, so it alone decides whether clock__now exists.
    expect(await result(bob, await agentOf(bob, 'Bob clock'))).toMatchObject({ name: 'mcp', error: "The hub's own tools have no clock__now." });
  }, 30000);
});
