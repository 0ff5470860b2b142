// @vitest-environment happy-dom
// The conversation screen over a hub whose replies the test releases by hand: a load that was
// on its way while the stream spoke of approvals, an agent gone while the stream was down, and
// one answer in flight per approval.
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api.ts';
import type { StreamHandle } from '../streams.ts';
import { createAgentScreen } from './index.ts';

/**
 * A request the screen has made that nobody has answered yet. Its promise settles only when a test
 * calls `resolve` or `reject`, so a test decides which stream events land while the request is
 * still on its way.
 */
type Held = { method: string; path: string; body: unknown; resolve(v: unknown): void; reject(e: unknown): void };

/**
 * Builds the real screen over fakes. `emit` and `reload` do nothing until `openAgent` has opened a
 * stream, because only `openStream` fills them in.
 */
function setup() {
  document.body.replaceChildren();
  const view = document.createElement('section');
  const host = document.createElement('div');
  const name = document.createElement('h1');
  name.id = 'agent-name';
  document.body.append(name, view, host);
  const held: Held[] = [];
  // The entry is pushed while the call itself runs, so a request can be found in `held` as soon as
  // the screen has made it, without a flush.
  const api = (method: string, path: string, body?: unknown) => new Promise((resolve, reject) => { held.push({ method, path, body, resolve, reject }); });
  const state = { agent: null as unknown, focusCompose: false };
  let open: string | undefined;
  let emit: (ev: Record<string, unknown>) => void = () => {};
  let reload: (() => void) | undefined;
  const said: string[] = [];
  const screen = createAgentScreen({
    api: api as never, state, stopAgent: () => { state.agent = null; }, show: () => {},
    // One variable stands for the open sheet. Closing an id that is not the open one leaves it
    // alone, so `t.open()` tells which sheet is really up.
    openSheet: (id) => { open = id; }, closeSheet: (id) => { if (open === id) open = undefined; }, openSheetId: () => open,
    // Keeps the handlers of the latest stream. The screen passes the same reload function for a
    // reopen and for a failure, so holding one of them covers both.
    openStream: (_k, _u, on, onReopen) => { emit = on; reload = onReopen; return { close: () => {} } as unknown as StreamHandle; },
    view, sheetHost: host, loadModels: async () => [], renderMarkdown: (n, t) => { n.textContent = t; },
    pushNotice: (title) => said.push('notice: ' + title), act: async () => true,
    navigate: (hash) => said.push('go ' + hash), listNote: (m) => said.push('list: ' + m),
    // Frames and timers never fire, so nothing here depends on a clock, and the view's `live` flag
    // stays as it was at opening.
    requestFrame: () => 0, cancelFrame: () => {}, setTimeout: () => 0, clearTimeout: () => {}, now: () => 0,
  });
  // Lets pending promise steps run. One turn is not enough: `loadAgent` awaits the request and
  // then `loadModels` before it touches the approval.
  const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
  // Removes the oldest match, so two loads of one path are answered in the order they were made. A
  // missing request throws with the list of held ones instead of leaving the test hanging.
  const take = (method: string, path: string) => {
    const i = held.findIndex((p) => p.method === method && p.path === path);
    if (i < 0) throw new Error('no ' + method + ' ' + path + ' held: ' + held.map((p) => p.method + ' ' + p.path).join(', '));
    return held.splice(i, 1)[0]!;
  };
  const reply = async (method: string, path: string, body: unknown) => { take(method, path).resolve(body); await flush(); };
  const fail = async (method: string, path: string, err: unknown) => { take(method, path).reject(err); await flush(); };
  const $ = (id: string) => document.getElementById(id)!;
  return {
    screen, reply, fail, flush, $, said, held,
    open: () => open,
    emit: async (ev: Record<string, unknown>) => { emit(ev); await flush(); },
    reload: () => reload?.(),
  };
}

/**
 * Has no `pendingApproval`, so a reply made from it alone says that nothing is waiting; tests
 * spread it and add what they need.
 */
const AGENT = { id: 'a1', name: 'One', status: 'idle', queue: [] };
const PENDING = { id: 'ap1', kind: 'bash', detail: 'make' };

describe('a load that was on its way while the stream spoke of approvals', () => {
  it('an approval the stream resolved meanwhile stays closed, though the older reply still lists it', async () => {
    const t = setup();
    t.screen.openAgent('a1');
    await t.reply('GET', '/api/agents/a1', AGENT);
    await t.emit({ seq: 1, type: 'approval', ...PENDING });
    expect(t.open()).toBe('approval');
    // This load notes the approval count as 1. The resolve below raises it to 2, and that
    // difference makes `loadAgent` check the reply against `view.resolved` and drop `ap1`.
    t.reload();
    await t.emit({ seq: 2, type: 'approval_resolved', id: 'ap1', allow: true });
    // Each event needs a higher `seq` than the last, or it is skipped as already drawn.
    await t.emit({ seq: 3, type: 'status', status: 'busy' });
    expect(t.open()).toBeUndefined();
    await t.reply('GET', '/api/agents/a1', { ...AGENT, status: 'waiting_approval', pendingApproval: PENDING });
    expect(t.open()).toBeUndefined();
    expect(t.screen.approvalWaiting()).toBe(false);
  });

  it('an approval that came meanwhile stays open, though the older reply has none', async () => {
    const t = setup();
    t.screen.openAgent('a1');
    // The first load is still held here: it noted 0 approval events and now finds 1. Its reply has
    // no approval but the view has one, so the sheet is kept.
    await t.emit({ seq: 1, type: 'approval', ...PENDING });
    expect(t.open()).toBe('approval');
    await t.reply('GET', '/api/agents/a1', { ...AGENT, status: 'busy' });
    expect(t.open()).toBe('approval');
    expect(t.screen.approvalWaiting()).toBe(true);
    // The reply said busy, but a kept approval is passed on to `setStatus` and decides the label.
    expect(t.$('agent-status').textContent).toBe('Needs approval');
  });

  it('without approval events meanwhile, the reply is the truth: its approval opens, none closes', async () => {
    const t = setup();
    t.screen.openAgent('a1');
    await t.reply('GET', '/api/agents/a1', { ...AGENT, status: 'waiting_approval', pendingApproval: PENDING });
    expect(t.open()).toBe('approval');
    t.reload();
    // No approval event came since the reload was sent, so a reply without one closes the sheet.
    await t.reply('GET', '/api/agents/a1', AGENT);
    expect(t.open()).toBeUndefined();
  });
});

describe('an agent that is gone', () => {
  it('on a reload after the stream came back: leaves for the list, which says so', async () => {
    const t = setup();
    t.screen.openAgent('a1');
    // The view remembers `oneTime` from this reply. The later 404 carries no agent, yet the notice
    // must still name the right kind.
    await t.reply('GET', '/api/agents/a1', { ...AGENT, oneTime: true });
    t.reload();
    await t.fail('GET', '/api/agents/a1', new ApiError(404, 'Not found.'));
    expect(t.said).toEqual(['notice: One-time agent deleted', 'list: This agent no longer exists.', 'go #/agents']);
  });

  it('on opening: the error line says so and the screen stays; another failure on a reload says nothing', async () => {
    const t = setup();
    t.screen.openAgent('a1');
    await t.fail('GET', '/api/agents/a1', new ApiError(404, 'Not found.'));
    expect(t.$('agent-error').textContent).toBe('This agent no longer exists.');
    expect(t.said).toEqual([]);
    t.reload();
    // A failed reload that is not a 404 writes nothing, so the line still shows the text from the
    // first failure.
    await t.fail('GET', '/api/agents/a1', new ApiError(502, 'The hub is not answering.'));
    expect(t.$('agent-error').textContent).toBe('This agent no longer exists.');
  });
});

describe('one answer in flight per approval', () => {
  it('a second answer while the first is on its way is refused without a request; the buttons stay off until the reply', async () => {
    const t = setup();
    t.screen.openAgent('a1');
    await t.reply('GET', '/api/agents/a1', { ...AGENT, status: 'waiting_approval', pendingApproval: PENDING });
    // Not awaited yet: its request stays held until the reply below, so waiting here would never
    // end.
    const first = t.screen.answerApproval('a1', 'ap1', true);
    await t.flush();
    expect((t.$('approval-allow') as HTMLButtonElement).disabled).toBe(true);
    // The 409 arises in the screen itself, as the fake hub has answered nothing yet. The next
    // check proves that only the first answer was sent.
    await expect(t.screen.answerApproval('a1', 'ap1', false)).rejects.toMatchObject({ status: 409 });
    expect(t.held.filter((p) => p.path.endsWith('/approve')).map((p) => p.body)).toEqual([{ approvalId: 'ap1', allow: true }]);
    await t.reply('POST', '/api/agents/a1/approve', { ok: true });
    // The reload that follows an answer still lists the approval: it stays answered once.
    await t.reply('GET', '/api/agents/a1', { ...AGENT, status: 'waiting_approval', pendingApproval: PENDING });
    await first;
    expect((t.$('approval-allow') as HTMLButtonElement).disabled).toBe(false);
    expect(t.open()).toBe('approval');
  });
});
