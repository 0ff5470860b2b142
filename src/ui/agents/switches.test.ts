// @vitest-environment happy-dom
// The agents screen and the conversation wired as the page wires them, on a hub whose replies the
// test releases by hand: what the YOLO and Team switches and the error line say when the person
// has moved to another agent before a reply came.
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api.ts';
import { createAgents } from './index.ts';
import { createAgentScreen } from '../agent/index.ts';
import type { StreamHandle } from '../streams.ts';

/**
 * One request the UI has made and the test has not answered yet. `resolve` and `reject` belong to
 * the promise that `api` returned, so the caller stays suspended at its `await` until a test
 * settles it.
 */
type Pending = { method: string; path: string; resolve(v: unknown): void; reject(e: unknown): void };

/**
 * Builds a fresh page and wires both screens over one `state`, one `api` and one sheet slot. The
 * elements must be attached to the document, because the switches are painted through
 * `getElementById`. `agents` comes before `screen`, which takes its switch functions.
 */
function setup() {
  document.body.replaceChildren();
  const dash = document.createElement('section');
  const view = document.createElement('section');
  const host = document.createElement('div');
  const name = document.createElement('h1');
  name.id = 'agent-name';
  document.body.append(name, dash, view, host);
  const held: Pending[] = [];
  // Calls are only recorded, never settled here, which lets a test open another agent between a
  // request and its reply.
  const api = (method: string, path: string) => new Promise((resolve, reject) => { held.push({ method, path, resolve, reject }); });
  const state = { user: { role: 'owner' }, agent: null as unknown, listTimer: undefined, focusCompose: false, agentsLoaded: false, menuAgent: null, listReq: 0 };
  let open: string | undefined;
  let emit: (ev: Record<string, unknown>) => void = () => {};
  const openSheet = (id: string) => { open = id; };
  // Closing a sheet that is not the open one leaves the slot alone.
  const closeSheet = (id: string) => { if (open === id) open = undefined; };
  const agents = createAgents({
    state, api: api as never, show: () => {}, view: dash, sheetHost: host, openSheet, closeSheet,
    models: { loadModels: async () => [] }, notify: { agentNames: new Map(), agentOnce: new Set() },
  });
  const screen = createAgentScreen({
    api: api as never, state, stopAgent: () => { state.agent = null; }, show: () => {}, openSheet, closeSheet, openSheetId: () => open,
    // Keeps the handler of the latest stream opened, so that `emit` delivers events as if the hub
    // had sent them.
    openStream: (_k, _u, on) => { emit = on; return { close: () => {} } as unknown as StreamHandle; },
    view, sheetHost: host, loadModels: async () => [], renderMarkdown: (n, t) => { n.textContent = t; }, pushNotice: () => {},
    act: agents.act, showYolo: agents.showYolo, showTeam: agents.showTeam, tapYolo: agents.tapYolo, tapTeam: agents.tapTeam,
    // Frames and timers are accepted but their callbacks never run, so a test can see only what
    // happens synchronously or through promises.
    navigate: () => {}, requestFrame: () => 0, cancelFrame: () => {}, setTimeout: () => 0, clearTimeout: () => {},
  });
  // Ten microtask turns let a settled request pass through the chained `await` and `then` steps
  // behind it, such as `send` and then the sheet's own handler, before anything is asserted.
  const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
  // Removes the first match, so each held request is answered once and a repeated path is served
  // in the order of asking. Finding none throws with the list of what is held.
  const take = (pred: (p: Pending) => boolean) => {
    const i = held.findIndex(pred);
    if (i < 0) throw new Error('no request held: ' + held.map((p) => p.method + ' ' + p.path).join(', '));
    return held.splice(i, 1)[0]!;
  };
  const reply = async (path: string, body: unknown) => { take((p) => p.path === path).resolve(body); await flush(); };
  // Matches on the end of the path, so '/yolo' finds '/api/agents/a1/yolo', while `reply` needs
  // the whole path.
  const fail = async (path: string, msg: string) => { take((p) => p.path.endsWith(path)).reject(new ApiError(500, msg)); await flush(); };
  const $ = (id: string) => document.getElementById(id)!;
  // `open` and `emit` are wrapped in functions because both variables are reassigned later;
  // handing out their values would freeze them as they are now.
  return { agents, screen, reply, fail, flush, $, open: () => open, emit: (ev: Record<string, unknown>) => emit(ev) };
}

describe('the switches and the error line follow the agent on screen', () => {
  it('opening another agent reads YOLO and Team off until its reply, also when that load fails', async () => {
    const t = setup();
    t.screen.openAgent('a1');
    await t.reply('/api/agents/a1', { id: 'a1', name: 'One', status: 'idle', yolo: true, team: true });
    expect(t.$('agent-yolo').getAttribute('aria-pressed')).toBe('true');
    expect(t.$('agent-team').getAttribute('aria-pressed')).toBe('true');
    // No reply for a2 has been released at this point, so the checks below see what opening alone
    // paints, not a1's leftover `true`.
    t.screen.openAgent('a2');
    expect(t.$('agent-yolo').getAttribute('aria-pressed')).toBe('false');
    expect(t.$('agent-team').getAttribute('aria-pressed')).toBe('false');
    expect(t.$('agent-statusbar').classList.contains('yolo')).toBe(false);
    await t.fail('/api/agents/a2', 'down');
    expect(t.$('agent-yolo').getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['YOLO off', (t: ReturnType<typeof setup>) => t.$('agent-yolo').click(), '/yolo'],
    ['Team off', (t: ReturnType<typeof setup>) => t.$('agent-team').click(), '/team'],
    ['Stop', (t: ReturnType<typeof setup>) => t.$('agent-stop').click(), '/stop'],
  ])('a late failure of %s is dropped once another agent is open', async (_what, tap, path) => {
    const t = setup();
    t.screen.openAgent('a1');
    // With `yolo` and `team` true, a tap on either switch posts `on: false` at once; were they
    // false, it would open the warning sheet and send nothing.
    await t.reply('/api/agents/a1', { id: 'a1', name: 'One', status: 'busy', yolo: true, team: true });
    tap(t);
    await t.flush();
    t.screen.openAgent('a2');
    await t.reply('/api/agents/a2', { id: 'a2', name: 'Two', status: 'idle' });
    // This rejects a1's request while a2 is open. For the two switches, `send` compares the view
    // it started with to the current one and drops the error when they differ.
    await t.fail(path, 'the hub said no');
    expect(t.$('agent-error').textContent).toBe('');
  });

  it('a failed turn-on leaves "Turn on" off when the box was unticked meanwhile', async () => {
    const t = setup();
    t.screen.openAgent('a1');
    await t.reply('/api/agents/a1', { id: 'a1', name: 'One', status: 'idle' });
    t.$('agent-yolo').click();
    const box = t.$('yolo-sure') as HTMLInputElement;
    const on = t.$('yolo-on') as HTMLButtonElement;
    box.checked = true;
    // Setting `checked` from script fires no event, so the change is dispatched by hand; without
    // it "Turn on" would stay disabled.
    box.dispatchEvent(new Event('change'));
    on.click();
    // The request is still held here. On failure the sheet sets `disabled` from the box as it
    // stands then, so an unticked box keeps the button off; simply enabling it again would allow a
    // turn-on without consent.
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    await t.fail('/yolo', 'no');
    // A failed turn-on reports inside the sheet, whereas a failed turn-off goes to `agent-error`.
    expect(t.$('yolo-error').textContent).toBe('no');
    expect(on.disabled).toBe(true);
  });
});

describe('the agent menu', () => {
  // Of the three statuses, only idle hides Wake; a busy agent still offers it.
  it.each([['idle', true], ['stopped', false], ['busy', false]])('Wake for a %s agent is hidden: %s', (status, hidden) => {
    const t = setup();
    t.agents.openMenu({ id: 'a1', name: 'One', status } as Parameters<typeof t.agents.openMenu>[0]);
    expect(t.$('menu-wake').hidden).toBe(hidden);
  });
});

describe('Team progress lines', () => {
  it('"Advisor is reviewing…" and the helpers\' lines go once that role is done, and at the turn\'s end', async () => {
    const t = setup();
    t.screen.openAgent('a1');
    await t.reply('/api/agents/a1', { id: 'a1', name: 'One', status: 'busy', team: true });
    // Queries the transcript afresh on each call, so lines that were removed drop out of the
    // result.
    const lines = () => [...document.querySelectorAll('#transcript .notice')].map((n) => n.textContent);
    t.emit({ type: 'team', seq: 1, role: 'advisor', phase: 'loading', model: 'big' });
    t.emit({ type: 'team', seq: 2, role: 'advisor', phase: 'start', kind: 'done' });
    t.emit({ type: 'team', seq: 3, role: 'swarm', phase: 'start', jobs: ['find x'] });
    expect(lines()).toEqual(['Loading the advisor (big), a few seconds…', 'Advisor is reviewing the work before done… usually 10 to 30 seconds', '1 helper working: find x']);
    // Ends the advisor's role only: its loading and reviewing lines both go, the helpers' line
    // stays, and the verdict moves to a tool entry.
    t.emit({ type: 'team', seq: 4, role: 'advisor', phase: 'done', kind: 'done', text: 'LGTM', ms: 2000 });
    expect(lines()).toEqual(['1 helper working: find x']);
    expect(document.querySelector('#transcript .tool summary')?.textContent).toContain('Advisor: looks good');
    t.emit({ type: 'team', seq: 5, role: 'swarm', phase: 'done', ms: 1000 });
    expect(lines()).toEqual(['Helpers done in 1 s']);
    // This start gets no matching `done`, so only `turn_end` can clear its line. The helpers'
    // finished line must survive that.
    t.emit({ type: 'team', seq: 6, role: 'advisor', phase: 'start', kind: 'plan' });
    t.emit({ type: 'turn_end', seq: 7, ok: true });
    expect(lines()).toEqual(['Helpers done in 1 s']);
  });
});
