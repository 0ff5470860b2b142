// The agents screen: the list of the hub's agents with their state, the agent menu (Wake, Stop,
// the two-tap Delete), the new agent sheet, and the YOLO and Team switches with their warning
// sheets, whose buttons stand in the conversation's status bar.
import { createTwoTaps } from '../../dom/twoTap.ts';
import { wholeChoice } from '../../dom/wholeChoice.ts';
import type { Api } from '../api.ts';
import { el, icon, setText } from '../dom.ts';
import { asList, dotClass, enc, lastLine, statusLabel } from '../format.ts';
import { fillModelSelect, type Model } from '../models.ts';
import { panda } from '../panda.ts';
import { makeSheet } from '../sheets.ts';

const LIST_DEBOUNCE_MS = 250;
const TIERS = ['light', 'standard', 'hard'] as const;
const TTLS: readonly [string, number][] = [['5 minutes', 5], ['10 minutes', 10], ['30 minutes', 30], ['1 hour', 60]];

const CWD_HINT = 'Empty: the workspace on the computer. A name: a new folder in it.';
const TIER_HINT = 'Hard is reserved for the toughest tasks.';
const TIER_HINT_MODEL = "The model you picked is used instead of the tier's.";
const DELETE_HINT = 'Deleting stops the agent and erases its conversation and undo history from this computer. Files it wrote in the project stay.';

/** An agent as the hub describes it; every field is outside data. */
export interface Agent {
  id: string;
  name?: unknown;
  tier?: unknown;
  status?: unknown;
  pendingApproval?: unknown;
  lastText?: unknown;
  cwd?: unknown;
  yolo?: unknown;
  team?: unknown;
  oneTime?: unknown;
  ttlMinutes?: unknown;
  model?: unknown;
  modelRef?: unknown;
}

/** The open conversation's view record, as far as these switches use it (Part of the conversation screen). */
export interface OpenAgentView {
  id: string;
  yolo?: boolean;
  team?: boolean;
  cwd?: unknown;
}

interface AgentsState {
  user: Record<string, unknown> | null;
  agent: unknown;
  listTimer: unknown;
  focusCompose: boolean;
  agentsLoaded: boolean;
  menuAgent: unknown;
  listReq: number;
}

export interface AgentsDeps {
  state: AgentsState;
  api: Api;
  show(name: 'dashboard'): void;
  view: HTMLElement;
  sheetHost: HTMLElement;
  openSheet(id: string, dismissable: boolean, focusId?: string): void;
  closeSheet(id: string, restoreFocus?: boolean, immediate?: boolean): void;
  models: { loadModels(): Promise<Model[]> };
  /** The notifier's maps of names and one-time agents, filled on every list load. */
  notify: { agentNames: Map<string, string>; agentOnce: Set<string> };
  win?: Window & typeof globalThis;
  now?: () => number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const tierOf = (v: unknown): string => ((TIERS as readonly unknown[]).includes(v) ? (v as string) : 'standard');
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function agentOf(raw: unknown): Agent | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const id = (raw as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? (raw as Agent) : undefined;
}

export function createAgents(deps: AgentsDeps) {
  const { state, api } = deps;
  const win = deps.win ?? window;
  const now = deps.now ?? (() => win.Date.now());
  /** Set by the conversation screen: its status bar, which Team's restart updates. */
  const conversation: { setStatus?: (status: unknown, pending: unknown) => void } = {};

  // ---- the list ----

  const dashError = el('p', { class: 'line error', attrs: { id: 'dash-error', role: 'alert', hidden: true } });
  const skeleton = el('div', { class: 'skeleton', attrs: { id: 'dash-skeleton', 'aria-hidden': 'true', hidden: true } },
    [0, 1, 2].map(() => el('div', { class: 'card skel' }, el('span', { class: 'skel-line w60' }), el('span', { class: 'skel-line w90' }), el('span', { class: 'skel-line w40' }))));
  const empty = el('div', { class: 'empty', attrs: { id: 'dash-empty', hidden: true } },
    panda('panda'), el('p', { class: 'empty-title', text: 'No agents yet' }), el('p', { class: 'muted', text: 'Tap + to start one on this computer.' }));
  const list = el('div', { class: 'agent-list', attrs: { id: 'agent-list', role: 'list' } });
  deps.view.classList.add('dashboard');
  deps.view.append(dashError, skeleton, empty, list);

  // A failed start, stop or delete stays on screen until the person does something next: the
  // list reload that follows it would otherwise clear the line at once.
  let stickyError = false;
  const endSticky = (): void => {
    stickyError = false;
    setText('dash-error', '');
    win.document.removeEventListener('pointerdown', endSticky, true);
    win.document.removeEventListener('keydown', endSticky, true);
  };
  const holdError = (message: string): void => {
    setText('dash-error', message);
    if (stickyError) return;
    stickyError = true;
    win.document.addEventListener('pointerdown', endSticky, true);
    win.document.addEventListener('keydown', endSticky, true);
  };

  function openDashboard(): void {
    deps.show('dashboard');
    skeleton.hidden = state.agentsLoaded;
    void loadAgents();
  }

  async function loadAgents(): Promise<void> {
    const n = ++state.listReq;
    let data: unknown;
    try {
      data = await api('GET', '/api/agents');
    } catch (err) {
      if (n !== state.listReq) return;
      skeleton.hidden = true;
      setText('dash-error', errorText(err));
      return;
    }
    if (n !== state.listReq) return;
    state.agentsLoaded = true;
    skeleton.hidden = true;
    const agents = asList(data, 'agents').map(agentOf).filter((a): a is Agent => a !== undefined);
    for (const a of agents) {
      deps.notify.agentNames.set(a.id, text(a.name));
      if (a.oneTime === true) deps.notify.agentOnce.add(a.id);
      else deps.notify.agentOnce.delete(a.id);
    }
    list.replaceChildren(...agents.map(agentCard));
    empty.hidden = agents.length > 0;
    if (!stickyError) setText('dash-error', '');
  }

  function scheduleList(): void {
    if (state.listTimer !== undefined) win.clearTimeout(state.listTimer as number);
    state.listTimer = win.setTimeout(() => {
      state.listTimer = undefined;
      if (!deps.view.hidden) void loadAgents();
    }, LIST_DEBOUNCE_MS);
  }

  async function act(id: string, action: string, body: unknown, errorLine: string): Promise<boolean> {
    // The conversation's error line belongs to whichever agent is open when the reply comes.
    const mine = () => errorLine !== 'agent-error' || openView()?.id === id;
    try {
      await api('POST', '/api/agents/' + enc(id) + '/' + action, body ?? {});
      if (errorLine === 'dash-error') endSticky();
      else if (mine()) setText(errorLine, '');
      return true;
    } catch (err) {
      if (errorLine === 'dash-error') holdError(errorText(err));
      else if (mine()) setText(errorLine, errorText(err));
      return false;
    }
  }

  function agentCard(a: Agent): HTMLElement {
    const name = text(a.name);
    const pending = !!a.pendingApproval;
    const last = lastLine(a.lastText);
    const flags: string[] = [];
    if (a.yolo === true) flags.push('YOLO: runs without asking');
    if (a.team === true) flags.push('Team: helpers and an advisor (slower)');
    if (a.oneTime === true) {
      const ttl = typeof a.ttlMinutes === 'number' && a.ttlMinutes > 0 ? a.ttlMinutes : 10;
      flags.push(`One-time: not saved, deletes itself when stopped or after ${ttl} min idle`);
    }
    const model = text(a.model) || (text(a.modelRef) ? 'Auto · ' + text(a.modelRef) : 'Auto · picked by tier');
    const href = '#/agent/' + enc(a.id);
    let action: HTMLElement;
    if (a.status === 'stopped') {
      const start = el('button', { class: 'btn small primary', text: 'Start', attrs: { type: 'button' } });
      start.addEventListener('click', () => {
        start.disabled = true;
        start.textContent = 'Starting...';
        void act(a.id, 'start', undefined, 'dash-error').then(() => loadAgents());
      });
      action = start;
    } else {
      action = el('a', { class: 'btn small quiet', text: 'Open', attrs: { href } });
    }
    const more = el('button', {
      class: 'icon-btn', attrs: { type: 'button', 'aria-label': 'More actions for ' + name },
      on: { click: () => openMenu(a) },
    }, icon('more'));
    const foot = el('div', { class: ['card-foot', pending ? 'attn' : '', a.status === 'error' ? 'bad' : ''] },
      el('span', { class: ['dot', dotClass(a.status, pending)], attrs: { 'aria-hidden': 'true' } }),
      el('span', { class: 'status-label', text: statusLabel(a.status, pending) }),
      el('span', { class: 'spacer' }), action, more);
    return el('article', { class: 'card agent-card', attrs: { role: 'listitem', 'data-id': a.id } },
      el('div', { class: 'card-head' },
        el('a', { class: 'card-name', text: name, attrs: { href } }),
        el('span', { class: 'badge tier', text: tierOf(a.tier) })),
      el('p', { class: ['card-last', last ? '' : 'muted'], text: last || 'No messages yet.' }),
      el('p', { class: 'card-cwd', text: text(a.cwd) }),
      flags.map((f) => el('p', { class: 'card-flag', text: f })),
      el('p', { class: 'card-model' }, icon('spark'), el('span', { text: model })),
      foot);
  }

  // ---- the agent menu ----

  const menuTitle = el('h2', { class: 'sheet-title', attrs: { id: 'menu-title' } });
  const menuWake = el('button', { class: 'menu-item', text: 'Wake', attrs: { id: 'menu-wake', type: 'button' } });
  const menuStop = el('button', { class: 'menu-item', text: 'Stop', attrs: { id: 'menu-stop', type: 'button' } });
  const menuDelete = el('button', { class: 'menu-item danger', text: 'Delete', attrs: { id: 'menu-delete', type: 'button' } });
  const deleteHint = el('p', { class: 'hint danger-hint', text: DELETE_HINT, attrs: { id: 'menu-delete-hint', hidden: true } });
  const menuCancel = el('button', { class: 'menu-item', text: 'Cancel', attrs: { id: 'menu-cancel', type: 'button' } });
  deps.sheetHost.append(makeSheet('sheet-menu', 'menu-title', true, menuTitle,
    el('div', { class: 'menu' }, menuWake, menuStop, menuDelete, deleteHint, menuCancel)));

  const twoTaps = createTwoTaps({ now, setTimeout: (fn, ms) => win.setTimeout(fn, ms), clearTimeout: (h) => win.clearTimeout(h as number) });
  const disarm = (): void => twoTaps.disarm();
  twoTaps.bind('delete', menuDelete, {
    idle: 'Delete',
    armed: 'Tap again to delete',
    canArm: () => menuId() !== undefined,
    onArm: () => { deleteHint.hidden = false; },
    onDisarm: () => { deleteHint.hidden = true; },
    fire: () => {
      const id = menuId();
      if (id === undefined) return;
      deps.closeSheet('sheet-menu', false);
      void api('DELETE', '/api/agents/' + enc(id))
        .then(() => endSticky(), (err: unknown) => holdError(errorText(err)))
        .then(() => loadAgents());
    },
  });

  function openMenu(a: Agent): void {
    state.menuAgent = a;
    menuTitle.textContent = text(a.name);
    menuStop.hidden = a.status === 'stopped';
    // A Ready agent is awake already: opening it is the card's own Open.
    menuWake.hidden = a.status === 'idle';
    menuDelete.hidden = state.user?.role !== 'owner';
    disarm();
    deps.openSheet('sheet-menu', true);
  }

  const menuId = (): string | undefined => agentOf(state.menuAgent)?.id;
  menuWake.addEventListener('click', () => {
    const id = menuId();
    if (id === undefined) return;
    deps.closeSheet('sheet-menu', false);
    state.focusCompose = true;
    win.location.hash = '#/agent/' + enc(id);
  });
  menuStop.addEventListener('click', () => {
    const id = menuId();
    if (id === undefined) return;
    deps.closeSheet('sheet-menu', false);
    void act(id, 'stop', undefined, 'dash-error').then(() => loadAgents());
  });
  menuCancel.addEventListener('click', () => deps.closeSheet('sheet-menu'));

  // ---- the new agent sheet ----

  const field = (label: string, forId: string, optional = false): HTMLElement =>
    el('label', { class: 'field', attrs: { for: forId } }, el('span', { text: label }), optional ? el('span', { class: 'muted optional', text: ' (optional)' }) : null);
  const newName = el('input', { attrs: { id: 'new-name', type: 'text', maxlength: 64, autocomplete: 'off' } });
  const newCwd = el('input', { attrs: { id: 'new-cwd', type: 'text', placeholder: 'my-project', autocapitalize: 'off', autocorrect: 'off', autocomplete: 'off', spellcheck: 'false' } });
  const cwdHint = el('p', { class: 'hint', text: CWD_HINT, attrs: { id: 'cwd-hint' } });
  const folders = el('div', { class: 'chips', attrs: { id: 'new-folders', hidden: true } });
  const newModel = el('select', { attrs: { id: 'new-model' } });
  const tierInputs = TIERS.map((t) => el('input', { attrs: { type: 'radio', name: 'new-tier', value: t, id: 'new-tier-' + t, checked: t === 'standard' } }));
  const tierGroup = el('fieldset', { class: 'tiers', attrs: { id: 'new-tier' } },
    el('legend', { class: 'field', text: 'Tier' }),
    el('div', { class: 'segmented' }, TIERS.map((t, i) => el('label', { class: 'seg' }, tierInputs[i]!, el('span', { text: t[0]!.toUpperCase() + t.slice(1) })))));
  const tierHint = el('p', { class: 'hint', text: TIER_HINT, attrs: { id: 'tier-hint' } });
  const newTask = el('textarea', { attrs: { id: 'new-task', rows: 3 } });
  const newOnce = el('input', { attrs: { id: 'new-onetime', type: 'checkbox' } });
  const newTtl = el('select', { attrs: { id: 'new-ttl', 'aria-label': 'Delete after idle' } },
    TTLS.map(([label, minutes]) => el('option', { text: label, attrs: { value: minutes, selected: minutes === 10 } })));
  const ttlBox = el('div', { class: 'ttl-box', attrs: { id: 'new-ttl-box', hidden: true } },
    el('p', { class: 'hint', text: 'It deletes itself, with its conversation, the moment you stop it, and after it sits idle for:' }),
    newTtl,
    el('p', { class: 'hint', text: 'Files it writes in the project folder stay there. Only the agent\'s own record is deleted.' }));
  const newError = el('p', { class: 'line error', attrs: { id: 'new-error', role: 'alert', hidden: true } });
  const newSubmit = el('button', { class: 'btn primary wide', text: 'Create agent', attrs: { id: 'new-submit', type: 'submit' } });
  // A form for Enter-to-submit; it is never submitted to anywhere.
  const newForm = el('form', { class: 'new-form fields', attrs: { id: 'new-form', novalidate: true } },
    field('Name', 'new-name'), newName,
    field('Project', 'new-cwd', true), newCwd, cwdHint, folders,
    field('Model', 'new-model'), newModel, wholeChoice(newModel).element,
    el('p', { class: 'hint', text: 'Pick one to always use it for this agent. You can change it later.' }),
    tierGroup, tierHint,
    field('First task', 'new-task', true), newTask,
    el('label', { class: 'check' }, newOnce, el('span', { text: 'One-time agent: nothing is saved' })),
    ttlBox, newError, newSubmit);
  deps.sheetHost.append(makeSheet('sheet-new', 'new-title', true, el('h2', { class: 'sheet-title', text: 'New agent', attrs: { id: 'new-title' } }), newForm));

  const markChips = (): void => {
    for (const chip of folders.querySelectorAll<HTMLButtonElement>('button')) {
      chip.setAttribute('aria-pressed', String(chip.value === newCwd.value));
    }
  };
  newCwd.addEventListener('input', markChips);
  newOnce.addEventListener('change', () => { ttlBox.hidden = !newOnce.checked; });
  newModel.addEventListener('change', () => syncNewTier());

  function syncNewTier(): void {
    const picked = newModel.value !== '';
    tierGroup.disabled = picked;
    tierGroup.classList.toggle('muted', picked);
    tierHint.textContent = picked ? TIER_HINT_MODEL : TIER_HINT;
  }

  let workspaceReq = 0;
  async function loadWorkspace(): Promise<void> {
    const n = ++workspaceReq;
    let ws: unknown;
    try {
      ws = await api('GET', '/api/workspace');
    } catch {
      if (n !== workspaceReq) return;
      folders.hidden = true;
      cwdHint.textContent = 'The full path of a folder on the computer.';
      return;
    }
    if (n !== workspaceReq) return;
    const w = (typeof ws === 'object' && ws !== null ? ws : {}) as { path?: unknown; folders?: unknown; roots?: unknown };
    const path = text(w.path);
    if (!path) {
      folders.hidden = true;
      return;
    }
    cwdHint.textContent = 'Empty: ' + path + '. A name: a new folder in it.';
    const chips: HTMLButtonElement[] = [];
    const chip = (label: string, value: string): HTMLButtonElement => {
      const b = el('button', { class: 'chip-btn', text: label, attrs: { type: 'button', 'aria-pressed': 'false' } });
      b.value = value;
      b.addEventListener('click', () => {
        newCwd.value = value;
        markChips();
      });
      return b;
    };
    for (const f of asList(w.folders, 'folders')) {
      const name = text((f as { name?: unknown } | null)?.name);
      if (name) chips.push(chip(name, name));
    }
    for (const r of asList(w.roots, 'roots')) {
      const root = text(r);
      if (!root || root === path) continue;
      const parts = root.split(/[/\\]/).filter((p) => p !== '');
      chips.push(chip(parts.at(-1) ?? root, root));
    }
    folders.replaceChildren(...chips);
    folders.hidden = chips.length === 0;
    markChips();
  }

  async function openNewAgent(): Promise<void> {
    setText('new-error', '');
    deps.openSheet('sheet-new', true);
    void loadWorkspace();
    const models = await deps.models.loadModels();
    const kept = newModel.value;
    fillModelSelect(newModel, models, kept, 'Automatic: the tier picks it');
    syncNewTier();
  }
  syncNewTier();
  fillModelSelect(newModel, [], '', 'Automatic: the tier picks it');

  function resetNew(): void {
    newName.value = '';
    newCwd.value = '';
    newTask.value = '';
    newModel.value = '';
    for (const input of tierInputs) input.checked = input.value === 'standard';
    newOnce.checked = false;
    newTtl.value = '10';
    ttlBox.hidden = true;
    markChips();
    syncNewTier();
  }

  newForm.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void create();
  });

  async function create(): Promise<void> {
    const name = newName.value.trim();
    const cwd = newCwd.value.trim();
    const task = newTask.value.trim();
    if (!name) {
      setText('new-error', 'Give the agent a name.');
      return;
    }
    const body: Record<string, unknown> = { name, tier: tierInputs.find((i) => i.checked)?.value ?? 'standard' };
    if (cwd) body.cwd = cwd;
    if (task) body.task = task;
    if (newModel.value) body.model = newModel.value;
    if (newOnce.checked) {
      body.oneTime = true;
      const minutes = Number(newTtl.value);
      body.ttlMinutes = Number.isFinite(minutes) && minutes !== 0 ? minutes : 10;
    }
    newSubmit.disabled = true;
    setText('new-error', '');
    try {
      const reply = await api('POST', '/api/agents', body);
      resetNew();
      deps.closeSheet('sheet-new');
      const id = agentOf(reply)?.id;
      if (task && id !== undefined) win.location.hash = '#/agent/' + enc(id);
      else void loadAgents();
    } catch (err) {
      setText('new-error', errorText(err));
    } finally {
      newSubmit.disabled = false;
    }
  }

  // ---- YOLO and Team ----

  const openView = (): OpenAgentView | undefined => {
    const v = state.agent as OpenAgentView | null;
    return v && typeof v === 'object' && typeof v.id === 'string' ? v : undefined;
  };

  const warningSheet = (kind: 'yolo' | 'team', title: string, body: HTMLElement[], sure: string) => {
    const box = el('input', { attrs: { id: kind + '-sure', type: 'checkbox' } });
    const on = el('button', { class: 'btn primary', text: 'Turn on', attrs: { id: kind + '-on', type: 'button', disabled: true } });
    const cancel = el('button', { class: 'btn quiet', text: 'Cancel', attrs: { id: kind + '-cancel', type: 'button' } });
    const sheet = makeSheet('sheet-' + kind, kind + '-title', true,
      el('h2', { class: 'sheet-title', text: title, attrs: { id: kind + '-title' } }),
      el('div', { class: 'warning', attrs: { id: kind + '-body' } }, body),
      el('label', { class: 'check' }, box, el('span', { text: sure })),
      el('p', { class: 'line error', attrs: { id: kind + '-error', role: 'alert', hidden: true } }),
      el('div', { class: 'sheet-actions' }, cancel, on));
    sheet.querySelector('.sheet-panel')!.setAttribute('role', 'alertdialog');
    sheet.querySelector('.sheet-panel')!.setAttribute('aria-describedby', kind + '-body');
    deps.sheetHost.append(sheet);
    box.addEventListener('change', () => { on.disabled = !box.checked; });
    cancel.addEventListener('click', () => deps.closeSheet('sheet-' + kind));
    return { box, on };
  };

  const yoloFolder = el('code', { class: 'folder' });
  const yolo = warningSheet('yolo', 'Turn on YOLO mode?', [
    el('p', {}, 'This agent will ', el('strong', { text: 'run commands and change files on your computer without asking you first.' })),
    el('ul', {},
      el('li', { text: 'A wrong or misunderstood instruction can delete or overwrite your work.' }),
      el('li', { text: 'Anything the agent reads can steer it: a web page, a file or a tool result can contain instructions.' }),
      el('li', { text: 'You will see what it did in the conversation, but only after it has run.' })),
    el('p', {}, 'Use it in a project you can afford to lose or have backed up, like ', yoloFolder, '.'),
    el('p', { text: 'It stays on for this agent until you turn it off.' }),
  ], 'I understand the agent runs without asking');

  const team = warningSheet('team', 'Turn on Team mode?', [
    el('p', { text: 'This agent gets a team, all on your computer: small helper models that search and read the project in parallel, and an advisor, a stronger model that checks the work but never writes code.' }),
    el('p', { text: 'Answers will be slower, often by a minute or more:' }),
    el('ul', {},
      el('li', { text: 'Before it starts, the advisor reads the task and makes a plan: usually 10 to 30 seconds. Small talk like "thanks" skips it.' }),
      el('li', { text: 'Before it says it is done, the advisor reviews the work, including the actual changes on disk, and it may send the agent back to fix things. Answers that changed nothing are not reviewed.' }),
      el('li', { text: 'Helpers and advisor take turns in a second model server. Loading one takes 5 to 15 seconds each time they swap.' }),
      el('li', { text: 'It needs GPU memory for the helpers, so the main model gets a shorter memory of the conversation (context), and helper models that do not fit are skipped.' })),
    el('p', { text: 'In return it should catch more mistakes, like an edit that failed but was reported as done. The agent restarts with its conversation kept.' }),
  ], 'I understand answers will be slower');

  function showYolo(on: boolean): void {
    const v = openView();
    if (v) v.yolo = on;
    const b = win.document.getElementById('agent-yolo');
    b?.setAttribute('aria-pressed', String(on));
    b?.setAttribute('title', on ? 'YOLO mode is on: tap to make the agent ask again' : 'YOLO mode: run without asking');
    win.document.getElementById('agent-statusbar')?.classList.toggle('yolo', on);
  }

  async function setYolo(on: boolean): Promise<boolean> {
    const v = openView();
    if (!v) return false;
    try {
      await api('POST', '/api/agents/' + enc(v.id) + '/yolo', { on });
      if (openView() === v) showYolo(on);
      return true;
    } catch (err) {
      // A late failure speaks only to the agent it was for.
      if (openView() === v) setText(on ? 'yolo-error' : 'agent-error', errorText(err));
      return false;
    }
  }

  function tapYolo(): void {
    const v = openView();
    if (!v) return;
    if (v.yolo) {
      void setYolo(false);
      return;
    }
    yolo.box.checked = false;
    yolo.on.disabled = true;
    setText('yolo-error', '');
    yoloFolder.textContent = text(v.cwd) || "this agent's folder";
    deps.openSheet('sheet-yolo', true);
  }

  yolo.on.addEventListener('click', () => {
    if (!yolo.box.checked) return;
    yolo.on.disabled = true;
    void setYolo(true).then((ok) => {
      if (ok) deps.closeSheet('sheet-yolo');
      else yolo.on.disabled = !yolo.box.checked;
    });
  });

  function showTeam(on: boolean): void {
    const v = openView();
    if (v) v.team = on;
    const b = win.document.getElementById('agent-team');
    b?.setAttribute('aria-pressed', String(on));
    b?.setAttribute('title', on ? 'Team mode is on: tap to let the agent work alone' : 'Team mode: helper models and an advisor work with this agent');
  }

  async function setTeam(on: boolean): Promise<boolean> {
    const v = openView();
    if (!v) return false;
    try {
      const reply = (await api('POST', '/api/agents/' + enc(v.id) + '/team', { on })) as Agent | undefined;
      if (openView() === v) {
        showTeam(reply?.team === true);
        conversation.setStatus?.(reply?.status, reply?.pendingApproval);
      }
      return true;
    } catch (err) {
      if (openView() === v) setText(on ? 'team-error' : 'agent-error', errorText(err));
      return false;
    }
  }

  function tapTeam(): void {
    const v = openView();
    if (!v) return;
    if (v.team) {
      void setTeam(false);
      return;
    }
    team.box.checked = false;
    team.on.disabled = true;
    setText('team-error', '');
    deps.openSheet('sheet-team', true);
  }

  team.on.addEventListener('click', () => {
    if (!team.box.checked) return;
    team.on.disabled = true;
    void setTeam(true).then((ok) => {
      if (ok) deps.closeSheet('sheet-team');
      else team.on.disabled = !team.box.checked;
    });
  });

  /** At sign-out: the list is emptied; it loads again, behind its skeleton, after the next sign-in. */
  function onSignedOut(): void {
    list.replaceChildren();
    empty.hidden = true;
    endSticky();
    disarm();
  }

  return {
    openDashboard, loadAgents, scheduleList, agentCard, openMenu, openNewAgent, loadWorkspace, act,
    showYolo, setYolo, tapYolo, showTeam, setTeam, tapTeam, onSignedOut, conversation,
    /** A line on the list that stays until the person acts, through the list's own reloads. */
    holdNote: holdError,
  };
}

export type Agents = ReturnType<typeof createAgents>;
