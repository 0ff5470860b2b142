// The Tools tab: what agents may do with the phone (mute, ringing hours, the call voice, and in
// the app the ringtone and the screenshots switch), the past calls card (built by the calls
// screen and placed here), the Ivren preset, and the computer's MCP servers with their tools and
// the catalogue sheet. Each card loads and fails on its own; only an owner may change what the
// computer stores, and the controls say so. Timers live here and stop with the screen.
import { createTwoTaps } from '../../dom/twoTap.ts';
import { wholeChoice } from '../../dom/wholeChoice.ts';
import type { Api } from '../api.ts';
import { ApiError } from '../api.ts';
import { el, icon, setText } from '../dom.ts';
import { asList, enc } from '../format.ts';
import { mascot } from '../mascot.ts';
import { makeSheet } from '../sheets.ts';

export const POLL_MS = 1500;
const MAX_ARGUMENT = 200;

export const TOOLS_TEXT = Object.freeze({
  ownerOnly: 'Only an owner account can change this.',
  ownerSwitch: 'Only an owner account can switch servers on or off.',
  muted: 'Muted. Agents cannot ring this phone; notices arrive silently.',
  saved: 'Saved.',
  ivrenSaved: 'Saved. New chats and agents use it; ones already running keep what they started with.',
  ivrenNone: 'Saved. New chats and agents run without an Ivren.',
  ownVoice: "This phone's own voice",
  notInstalled: ' (not installed now: the phone speaks)',
  noIvren: "None: the model's own behaviour",
  mcpOld: 'This hub is too old for MCP. Update Eskarune on the computer.',
  catalogOld: 'Update Eskarune on the computer to add servers from the phone.',
  added: 'Added. Remove it from the Tools list.',
  already: 'Already on the computer.',
  armed: 'Tap again to remove',
});

export const MCP_STATUS: Readonly<Record<string, string>> = Object.freeze({ on: 'Connected', connecting: 'Connecting…', error: 'Failed', off: 'Off' });
export const IVREN_SIDE: Readonly<Record<string, string>> = Object.freeze({ standard: 'Ivrens', abliterated: 'On abliterated models' });

const isDict = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : 'Something went wrong.');

export interface SelectOption { value: string; label: string }
/** A list's entries: a group with no label holds the entries that stand alone. */
export interface OptionGroup { label?: string; options: SelectOption[] }

/** The voice list's entries and the value to select, from the phone settings. */
export function voiceOptions(voices: unknown, voice: unknown): { groups: OptionGroup[]; selected: string } {
  const groups: OptionGroup[] = [{ options: [{ value: '', label: TOOLS_TEXT.ownVoice }] }];
  const values = new Set<string>(['']);
  for (const m of Array.isArray(voices) ? voices : []) {
    if (!isDict(m) || str(m.id) === '') continue;
    const id = str(m.id);
    const label = str(m.label) || id;
    const names = Array.isArray(m.voices) ? m.voices.filter((v): v is string => typeof v === 'string' && v !== '') : [];
    if (names.length === 0) {
      // In the models' order: after a group, a model without voices starts a new run of entries.
      const last = groups.at(-1)!;
      if (last.label === undefined) last.options.push({ value: id + '|', label });
      else groups.push({ options: [{ value: id + '|', label }] });
      values.add(id + '|');
      continue;
    }
    groups.push({
      label,
      options: names.map((v) => {
        values.add(id + '|' + v);
        return { value: id + '|' + v, label: label + ' · ' + v + (v === m.defaultVoice ? ' (default)' : '') };
      }),
    });
  }
  let selected = '';
  if (isDict(voice) && str(voice.model) !== '') {
    selected = str(voice.model) + '|' + str(voice.voice);
    if (!values.has(selected)) groups[0]!.options.push({ value: selected, label: str(voice.model) + TOOLS_TEXT.notInstalled });
  }
  return { groups, selected };
}

/** The Ivren list: the empty entry, then one group per side in the order sides first occur. */
export function ivrenGroups(ivrens: unknown): OptionGroup[] {
  const bySide = new Map<string, SelectOption[]>();
  for (const p of Array.isArray(ivrens) ? ivrens : []) {
    if (!isDict(p) || str(p.id) === '') continue;
    const side = str(p.side) === 'abliterated' ? 'abliterated' : 'standard';
    if (!bySide.has(side)) bySide.set(side, []);
    const focus = str(p.focus);
    bySide.get(side)!.push({ value: str(p.id), label: (str(p.name) || str(p.id)) + (focus ? ' · ' + focus : '') });
  }
  return [{ options: [{ value: '', label: TOOLS_TEXT.noIvren }] }, ...[...bySide].map(([side, options]) => ({ label: IVREN_SIDE[side], options }))];
}

/** A server's status line: the tool count when "on", else its status text. */
export function mcpStatusLine(s: { status?: unknown; tools?: unknown }): string {
  const status = str(s.status);
  if (status === 'on') {
    const n = typeof s.tools === 'number' && Number.isFinite(s.tools) ? s.tools : 0;
    return n + (n === 1 ? ' tool' : ' tools');
  }
  return Object.prototype.hasOwnProperty.call(MCP_STATUS, status) ? MCP_STATUS[status]! : status;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The MCP list's loads: a pending poll is cancelled first; while a server is "connecting" and
 * the screen shows, the list is asked again 1500 ms later. Older replies are dropped.
 */
export function createMcpLoader(o: { api: Api; timers: Timers; shown(): boolean; onList(reply: Record<string, unknown>): void; onFail(err: unknown): void }) {
  let timer: unknown;
  let req = 0;
  const cancel = () => {
    if (timer !== undefined) o.timers.clearTimeout(timer);
    timer = undefined;
  };
  async function loadMcp(): Promise<void> {
    cancel();
    const mine = ++req;
    let reply: unknown;
    try {
      reply = await o.api('GET', '/api/mcp');
    } catch (err) {
      if (mine === req) o.onFail(err);
      return;
    }
    if (mine !== req) return;
    const r = isDict(reply) ? reply : {};
    o.onList(r);
    const connecting = asList(r, 'servers').some((s) => isDict(s) && s.status === 'connecting');
    if (connecting && o.shown()) {
      timer = o.timers.setTimeout(() => {
        timer = undefined;
        if (o.shown()) void loadMcp();
      }, POLL_MS);
    }
  }
  return { loadMcp, cancel, pending: () => timer !== undefined };
}

export interface ToolsFrame {
  api: Api;
  show(name: 'tools'): void;
  view(name: 'tools'): HTMLElement;
  openSheet(id: string, dismissable: boolean, focusId?: string): void;
  closeSheet(id: string): void;
  sheetHost: HTMLElement;
}

/** The phone's native services the tab uses; each is absent outside the app. */
export interface ToolsNative {
  call(): { ringtone(): Promise<{ title: string }>; pickRingtone(): Promise<{ title: string }>; ring(o: { title: string; seconds: number }): Promise<void> } | undefined;
  notifier(): { screenshots(allow?: unknown): Promise<{ allow: boolean }> } | undefined;
}

/** A card another screen builds and the Tools tab places and loads (the past calls). */
export interface ToolsCard {
  element: HTMLElement;
  load(): unknown;
}

export interface ToolsEnv {
  frame: ToolsFrame;
  native?: ToolsNative;
  timers?: Timers;
  now?: () => number;
  /** The "Calls from agents" card, placed after the screenshots card. */
  callsCard?: ToolsCard;
}

function fillSelect(select: HTMLSelectElement, groups: OptionGroup[], selected: string): void {
  select.replaceChildren(...groups.map((g) => {
    const options = g.options.map((o) => el('option', { text: o.label, attrs: { value: o.value } }));
    return g.label === undefined ? options : el('optgroup', { attrs: { label: g.label } }, options);
  }).flat());
  select.value = selected;
}

export function createTools(env: ToolsEnv) {
  const { frame } = env;
  const api = frame.api;
  const timers: Timers = env.timers ?? { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (h) => window.clearTimeout(h as number) };
  const now = env.now ?? (() => Date.now());
  const twoTaps = createTwoTaps({ now, setTimeout: (fn, ms) => timers.setTimeout(fn, ms), clearTimeout: (h) => timers.clearTimeout(h) });
  const view = frame.view('tools');
  const native = () => env.native;
  const callService = () => { try { return native()?.call(); } catch { return undefined; } };
  const notifierService = () => { try { return native()?.notifier(); } catch { return undefined; } };
  const mcpView = { loaded: false, timer: undefined as unknown, open: new Set<string>() };
  const showError = (message: string) => setText('tools-error', message);

  // Phone card.
  const mute = el('input', { class: 'switch', attrs: { id: 'phone-mute', type: 'checkbox', role: 'switch', 'aria-label': 'Mute calls and sounds from agents' } });
  const from = el('input', { attrs: { id: 'phone-from', type: 'time', 'aria-label': 'From' } });
  const until = el('input', { attrs: { id: 'phone-until', type: 'time', 'aria-label': 'Until' } });
  const voice = el('select', { attrs: { id: 'phone-voice' } });
  const ringTitle = el('span', { class: 'ring-title', attrs: { id: 'ringtone-title' } });
  const ringChange = el('button', { class: 'btn quiet small', text: 'Change', attrs: { id: 'ringtone-change', type: 'button' } });
  const ringTest = el('button', { class: 'btn quiet small', text: 'Test', attrs: { id: 'ringtone-test', type: 'button' } });
  const ringRow = el('div', { class: 'ring-row', attrs: { id: 'ringtone-row', hidden: true } }, ringTitle, el('div', { class: 'ring-actions' }, ringChange, ringTest));
  const phoneNote = el('p', { class: 'line note-line', attrs: { id: 'phone-note', role: 'status', hidden: true } });
  const phoneCard = el('section', { class: 'card tools-card', attrs: { id: 'phone-card', hidden: true, 'aria-labelledby': 'phone-title' } },
    el('div', { class: 'switch-row' },
      el('div', { class: 'switch-text' },
        el('h2', { class: 'card-title', text: 'Mute calls and sounds', attrs: { id: 'phone-title' } }),
        el('p', { class: 'card-note', text: 'When on, agents cannot ring this phone and their notices arrive without sound.' })),
      mute),
    el('p', { class: 'card-note', text: 'Agents may ring and make sounds only between these times.' }),
    el('div', { class: 'times' }, from, el('span', { class: 'times-to', text: 'to', attrs: { 'aria-hidden': 'true' } }), until),
    el('label', { class: 'field-label', text: "The agent's voice on calls", attrs: { for: 'phone-voice' } }),
    voice, wholeChoice(voice).element, ringRow, phoneNote);

  // Screenshots card.
  const shots = el('input', { class: 'switch', attrs: { id: 'shots-allow', type: 'checkbox', role: 'switch', 'aria-labelledby': 'shots-title' } });
  const shotsCard = el('section', { class: 'card tools-card', attrs: { id: 'shots-card', hidden: true, 'aria-labelledby': 'shots-title' } },
    el('div', { class: 'switch-row' },
      el('div', { class: 'switch-text' },
        el('h2', { class: 'card-title', text: 'Allow screenshots', attrs: { id: 'shots-title' } }),
        el('p', { class: 'card-note', text: 'Turn off to block screenshots and screen recording of this app and hide it in recent apps. Approvals, commands and pairing codes are on these screens.' })),
      shots));

  // Ivren card.
  const ivren = el('select', { attrs: { id: 'ivren-select', 'aria-labelledby': 'ivren-title' } });
  const ivrenWhole = wholeChoice(ivren);
  const ivrenNote = el('p', { class: 'line note-line', attrs: { id: 'ivren-note', role: 'status', hidden: true } });
  const ivrenCard = el('section', { class: 'card tools-card', attrs: { id: 'ivren-card', hidden: true, 'aria-labelledby': 'ivren-title' } },
    el('h2', { class: 'card-title', text: 'Ivren', attrs: { id: 'ivren-title' } }),
    el('p', { class: 'card-note', text: "Eskarune's own instructions for the model, in new chats and agents. Remembered on the computer." }),
    ivren, ivrenWhole.element, ivrenNote);
  let ivrenSaved = '';

  // MCP section.
  const mcpSkeleton = el('div', { class: 'mcp-skeleton', attrs: { id: 'mcp-skeleton', 'aria-hidden': 'true' } }, el('div', { class: 'card skeleton' }), el('div', { class: 'card skeleton' }));
  const mcpList = el('div', { class: 'mcp-list', attrs: { id: 'mcp-list' } });
  const mcpEmpty = el('div', { class: 'mcp-empty', attrs: { id: 'mcp-empty', hidden: true } },
    mascot('mascot big builder', { builder: true }),
    el('p', { class: 'mcp-empty-title', text: 'No MCP servers yet' }),
    el('p', {}, 'Add them on the computer in ', el('code', { text: '~/.eskarune/mcp.json' }),
      " (or Claude's config), then come back here. Updating Eskarune on the computer adds its own web and desktop servers."));
  const mcpAdd = el('button', { class: 'btn primary', text: 'Add a tool server', attrs: { id: 'mcp-add', type: 'button', hidden: true } });
  const mcpSection = el('section', { class: 'mcp-section', attrs: { id: 'mcp-section', 'aria-labelledby': 'mcp-title' } },
    el('h2', { class: 'section-title', text: 'MCP servers', attrs: { id: 'mcp-title' } }),
    el('p', { class: 'card-note', text: 'MCP servers on the computer. Switch one on and agents you start get its tools; every call still asks you first.' }),
    el('p', { class: 'line error', attrs: { id: 'mcp-error', role: 'alert', hidden: true } }),
    el('p', { class: 'line note-line', attrs: { id: 'mcp-note', role: 'status', hidden: true } }),
    mcpSkeleton, mcpEmpty, mcpList, mcpAdd);

  // Catalogue sheet.
  const catList = el('div', { class: 'cat-list', attrs: { id: 'mcp-cat-list' } });
  const catDone = el('button', { class: 'btn quiet', text: 'Done', attrs: { id: 'mcp-add-done', type: 'button' } });
  const catSheet = makeSheet('sheet-mcp-add', 'mcp-add-title', true,
    el('h2', { text: 'Add a tool server', attrs: { id: 'mcp-add-title' } }),
    el('p', { class: 'card-note', text: 'Adding one puts its command on your computer. The command runs there, as you, when you switch the server on; it may download the program first. Every tool call still asks you first.' }),
    el('p', { class: 'line error', attrs: { id: 'mcp-add-error', role: 'alert', hidden: true } }),
    el('p', { class: 'line ok', attrs: { id: 'mcp-add-result', role: 'status', hidden: true } }),
    catList,
    el('div', { class: 'sheet-actions' }, catDone));
  catDone.addEventListener('click', () => frame.closeSheet('sheet-mcp-add'));
  frame.sheetHost.append(catSheet);

  const callsSlot = el('div', { class: 'calls-slot', attrs: { id: 'tools-calls' } });
  let callsCard = env.callsCard;
  if (callsCard) callsSlot.replaceChildren(callsCard.element);

  view.replaceChildren(
    el('h1', { class: 'view-title', text: 'Tools', attrs: { tabindex: '-1' } }),
    el('p', { class: 'line error', attrs: { id: 'tools-error', role: 'alert', hidden: true } }),
    phoneCard, shotsCard, callsSlot, ivrenCard, mcpSection,
  );

  const shown = () => !view.hidden && view.isConnected;

  // ---- Phone settings ----
  async function loadPhoneSettings(): Promise<void> {
    let reply: unknown;
    try {
      reply = await api('GET', '/api/settings/phone');
    } catch {
      phoneCard.hidden = true;
      return;
    }
    const p = isDict(reply) ? reply : {};
    mute.checked = p.muted === true;
    from.value = str(p.from);
    until.value = str(p.until);
    const { groups, selected } = voiceOptions(p.voices, p.voice);
    fillSelect(voice, groups, selected);
    const canEdit = p.canEdit === true;
    for (const c of [mute, from, until, voice]) c.disabled = !canEdit;
    setText('phone-note', canEdit ? '' : TOOLS_TEXT.ownerOnly);
    phoneCard.hidden = false;
    const call = callService();
    ringRow.hidden = !call;
    if (call) {
      try {
        const r = await call.ringtone();
        ringTitle.textContent = 'Ringtone: ' + str(r?.title);
      } catch {
        ringTitle.textContent = '';
      }
    }
  }

  async function savePhoneSettings(body: Record<string, unknown>): Promise<void> {
    showError('');
    try {
      const reply = await api('POST', '/api/settings/phone', body);
      setText('phone-note', isDict(reply) && reply.muted === true ? TOOLS_TEXT.muted : TOOLS_TEXT.saved);
    } catch (err) {
      showError(messageOf(err));
    }
    await loadPhoneSettings();
  }

  mute.addEventListener('change', () => void savePhoneSettings({ muted: mute.checked }));
  for (const [input, field] of [[from, 'from'], [until, 'until']] as const) {
    input.addEventListener('change', () => {
      // An emptied field sends nothing; the reload shows the computer's time again, not a blank.
      if (input.value === '') void loadPhoneSettings();
      else void savePhoneSettings({ [field]: input.value });
    });
  }
  voice.addEventListener('change', () => {
    const at = voice.value.indexOf('|');
    const model = at < 0 ? voice.value : voice.value.slice(0, at);
    const name = at < 0 ? '' : voice.value.slice(at + 1);
    void savePhoneSettings({ voice: model === '' ? null : { model, voice: name === '' ? null : name } });
  });
  ringChange.addEventListener('click', async () => {
    const call = callService();
    if (!call) return;
    showError('');
    try {
      const r = await call.pickRingtone();
      ringTitle.textContent = 'Ringtone: ' + str(r?.title);
    } catch (err) {
      showError(messageOf(err));
    }
  });
  ringTest.addEventListener('click', async () => {
    const call = callService();
    if (!call) return;
    showError('');
    try {
      await call.ring({ title: 'Test ring', seconds: 4 });
    } catch (err) {
      showError(messageOf(err));
    }
  });

  // ---- Screenshots ----
  async function loadScreenshots(allow?: boolean): Promise<void> {
    const n = notifierService();
    if (!n || typeof n.screenshots !== 'function') {
      shotsCard.hidden = true;
      return;
    }
    const setting = typeof allow === 'boolean';
    try {
      const r = setting ? await n.screenshots(allow) : await n.screenshots();
      shots.checked = r?.allow !== false;
      shotsCard.hidden = false;
    } catch (err) {
      if (!setting) {
        shotsCard.hidden = true;
        return;
      }
      showError(messageOf(err));
      await loadScreenshots();
    }
  }
  shots.addEventListener('change', () => void loadScreenshots(shots.checked));

  // ---- Ivren ----
  async function loadIvren(): Promise<void> {
    let reply: unknown;
    try {
      reply = await api('GET', '/api/settings');
    } catch {
      ivrenCard.hidden = true;
      return;
    }
    const s = isDict(reply) ? reply : {};
    ivrenSaved = str(s.ivren);
    fillSelect(ivren, ivrenGroups(s.ivrens), ivrenSaved);
    const canEdit = s.canEdit === true;
    ivren.disabled = !canEdit;
    setText('ivren-note', canEdit ? '' : TOOLS_TEXT.ownerOnly);
    ivrenCard.hidden = false;
  }

  ivren.addEventListener('change', async () => {
    showError('');
    ivren.disabled = true;
    const chosen = ivren.value;
    try {
      const reply = await api('POST', '/api/settings', { ivren: chosen === '' ? null : chosen });
      ivrenSaved = isDict(reply) ? str(reply.ivren) : chosen;
      setText('ivren-note', ivrenSaved === '' ? TOOLS_TEXT.ivrenNone : TOOLS_TEXT.ivrenSaved);
    } catch (err) {
      // What the computer still has.
      ivren.value = ivrenSaved;
      ivrenWhole.update();
      showError(messageOf(err));
    }
    ivren.disabled = false;
  });

  // ---- MCP list ----
  const loader = createMcpLoader({
    api,
    timers: { setTimeout: (fn, ms) => (mcpView.timer = timers.setTimeout(fn, ms)), clearTimeout: (h) => timers.clearTimeout(h) },
    shown,
    onList: drawMcp,
    onFail: (err) => {
      mcpSkeleton.hidden = true;
      setText('mcp-error', err instanceof ApiError && err.status === 404 ? TOOLS_TEXT.mcpOld : messageOf(err));
    },
  });
  const loadMcp = loader.loadMcp;

  function drawMcp(reply: Record<string, unknown>): void {
    mcpView.loaded = true;
    mcpSkeleton.hidden = true;
    const servers = asList(reply, 'servers').filter(isDict);
    const canEdit = reply.canEdit === true;
    mcpEmpty.hidden = servers.length > 0;
    setText('mcp-error', '');
    setText('mcp-note', canEdit ? '' : TOOLS_TEXT.ownerSwitch);
    mcpAdd.hidden = !canEdit;
    mcpList.replaceChildren(...servers.map((s) => mcpRow(s, canEdit)));
  }

  function mcpRow(s: Record<string, unknown>, canEdit: boolean): HTMLElement {
    const name = str(s.name);
    const status = str(s.status);
    const enabled = s.enabled === true;
    const tag = s.builtin === true ? 'eskarune' : s.transport === 'http' ? 'hosted' : 'local';
    const toggle = el('input', {
      class: 'switch',
      attrs: { type: 'checkbox', role: 'switch', 'aria-label': 'Use ' + name, checked: enabled, disabled: !canEdit || status === 'connecting' },
    });
    toggle.checked = enabled;
    toggle.addEventListener('change', () => void toggleMcp(name, toggle));
    const row = el('div', { class: 'card mcp-row', attrs: { 'data-server': name, 'data-status': status } },
      el('div', { class: 'mcp-head' },
        icon('wrench', 'mcp-icon'),
        el('div', { class: 'mcp-main' },
          el('div', { class: 'mcp-name' }, el('span', { class: 'mcp-title', text: name }), el('span', { class: 'tag', text: tag })),
          str(s.about) ? el('p', { class: 'mcp-about', text: str(s.about) }) : null,
          el('p', { class: 'mcp-status status-' + (status || 'unknown'), text: mcpStatusLine(s) }),
          str(s.error) ? el('p', { class: 'mcp-err', text: str(s.error) }) : null),
        toggle));
    const actions: HTMLElement[] = [];
    if (status === 'on') actions.push(toolsFold(name));
    if (enabled && canEdit && (status === 'error' || status === 'on')) {
      const b: HTMLButtonElement = el('button', { class: 'btn quiet small', text: status === 'error' ? 'Retry' : 'Restart', attrs: { type: 'button' } });
      b.addEventListener('click', () => void restartMcp(name, b));
      actions.push(b);
    }
    if (s.store === true && canEdit) actions.push(removeButton(name));
    if (actions.length) row.append(el('div', { class: 'mcp-actions' }, actions));
    return row;
  }

  function toolsFold(name: string): HTMLElement {
    const list = el('ul', { class: 'mcp-tools' });
    const summary = el('summary', { text: 'Show tools' });
    const fold = el('details', { class: 'mcp-fold' }, summary, list);
    let loaded = false;
    fold.addEventListener('toggle', () => {
      summary.textContent = fold.open ? 'Hide tools' : 'Show tools';
      if (fold.open) {
        mcpView.open.add(name);
        if (!loaded) void loadMcpTools(name, list, () => { loaded = true; });
      } else {
        mcpView.open.delete(name);
      }
    });
    if (mcpView.open.has(name)) fold.open = true;
    return fold;
  }

  async function loadMcpTools(name: string, list: HTMLElement, done: () => void): Promise<void> {
    list.replaceChildren(el('li', { class: 'muted', text: 'Loading…' }));
    try {
      const tools = asList(await api('GET', '/api/mcp/' + enc(name) + '/tools'), 'tools').filter(isDict);
      list.replaceChildren(...(tools.length
        ? tools.map((t) => el('li', { class: 'mcp-tool' }, el('code', { text: str(t.name) }), str(t.description) ? el('span', { class: 'mcp-tool-about', text: str(t.description) }) : null))
        : [el('li', { class: 'muted', text: 'No tools.' })]));
      done();
    } catch (err) {
      list.replaceChildren(el('li', { class: 'mcp-err', text: messageOf(err) }));
    }
  }

  async function toggleMcp(name: string, toggle: HTMLInputElement): Promise<void> {
    toggle.disabled = true;
    showError('');
    try {
      await api('POST', '/api/mcp/' + enc(name), { enabled: toggle.checked });
    } catch (err) {
      // The computer kept the old state; should the reload fail too, the switch still shows it.
      toggle.checked = !toggle.checked;
      showError(messageOf(err));
    }
    await loadMcp();
    if (toggle.isConnected) toggle.disabled = false;
  }

  async function restartMcp(name: string, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    button.textContent = 'Connecting…';
    showError('');
    try {
      await api('POST', '/api/mcp/' + enc(name) + '/restart', {});
    } catch (err) {
      showError(messageOf(err));
    }
    await loadMcp();
  }

  function removeButton(name: string): HTMLButtonElement {
    const b: HTMLButtonElement = el('button', { class: 'btn quiet small danger', text: 'Remove', attrs: { type: 'button', 'aria-label': 'Remove ' + name } });
    // Keyed by the server's name, so the list's poll, which draws every row anew, keeps the arm.
    return twoTaps.bind('rm:' + name, b, { idle: 'Remove', armed: TOOLS_TEXT.armed, fire: () => void removeMcp(name, b) });
  }

  async function removeMcp(name: string, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    showError('');
    try {
      await api('DELETE', '/api/mcp/' + enc(name));
    } catch (err) {
      showError(messageOf(err));
    }
    await loadMcp();
  }

  // ---- Catalogue ----
  let catReq = 0;
  function openMcpAdd(): void {
    setText('mcp-add-error', '');
    setText('mcp-add-result', '');
    catList.replaceChildren();
    frame.openSheet('sheet-mcp-add', true, 'mcp-add-done');
    void loadMcpCatalog();
  }
  mcpAdd.addEventListener('click', openMcpAdd);

  async function loadMcpCatalog(): Promise<void> {
    const mine = ++catReq;
    let reply: unknown;
    try {
      reply = await api('GET', '/api/mcp/catalog');
    } catch (err) {
      if (mine === catReq) setText('mcp-add-error', err instanceof ApiError && err.status === 404 ? TOOLS_TEXT.catalogOld : messageOf(err));
      return;
    }
    if (mine !== catReq) return;
    catList.replaceChildren(...asList(reply, 'servers').filter(isDict).map(mcpCatRow));
  }

  let fieldIds = 0;
  function mcpCatRow(e: Record<string, unknown>): HTMLElement {
    const name = str(e.name) || str(e.id);
    const arg = isDict(e.argument) ? e.argument : undefined;
    const installed = e.installed === true;
    let field: HTMLInputElement | undefined;
    const parts: HTMLElement[] = [
      el('div', { class: 'cat-head' }, el('span', { class: 'cat-name', text: name }), str(e.by) ? el('span', { class: 'tag', text: str(e.by) }) : null),
    ];
    if (str(e.about)) parts.push(el('p', { class: 'cat-about', text: str(e.about) }));
    // The homepage is shown as text, never as a link: the catalogue is the computer's word only.
    if (str(e.homepage)) parts.push(el('p', { class: 'cat-home', text: str(e.homepage) }));
    parts.push(el('p', { class: 'cat-cmd' }, 'Runs on your computer: ', el('code', { text: str(e.command) })));
    if (arg && !installed) {
      const id = 'mcp-arg-' + ++fieldIds;
      const hint = 'mcp-arg-hint-' + fieldIds;
      field = el('input', {
        attrs: { id, type: 'text', maxlength: MAX_ARGUMENT, autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false', autocomplete: 'off', 'aria-describedby': hint },
      });
      parts.push(el('label', { class: 'field-label', text: str(arg.name) + (arg.required === true ? '' : ' (optional)'), attrs: { for: id } }), field,
        el('p', { class: 'hint', text: str(arg.about), attrs: { id: hint } }));
    }
    if (installed) {
      parts.push(el('p', { class: 'cat-state', text: e.removable === true ? TOOLS_TEXT.added : TOOLS_TEXT.already }));
    } else {
      const add: HTMLButtonElement = el('button', { class: 'btn primary small', text: 'Add', attrs: { type: 'button', 'aria-label': 'Add ' + name } });
      add.addEventListener('click', () => void installMcp(e, name, field, add));
      parts.push(add);
    }
    return el('div', { class: 'card cat-row', attrs: { 'data-entry': str(e.id) } }, parts);
  }

  async function installMcp(e: Record<string, unknown>, name: string, field: HTMLInputElement | undefined, button: HTMLButtonElement): Promise<void> {
    const argument = field ? field.value.trim() : '';
    setText('mcp-add-error', '');
    setText('mcp-add-result', '');
    button.disabled = true;
    try {
      await api('POST', '/api/mcp/install', { id: str(e.id), command: str(e.command), ...(argument !== '' ? { argument } : {}) });
    } catch (err) {
      button.disabled = false;
      setText('mcp-add-error', messageOf(err));
      return;
    }
    setText('mcp-add-result', 'Added ' + name + '. It is off: switch it on in Tools when you want agents to use it.');
    void loadMcp();
    void loadMcpCatalog();
  }

  function openTools(): void {
    frame.show('tools');
    showError('');
    mcpSkeleton.hidden = mcpView.loaded;
    void loadPhoneSettings();
    void loadScreenshots();
    if (callsCard) void Promise.resolve().then(() => callsCard?.load()).catch(() => {});
    void loadIvren();
    void loadMcp();
  }

  return {
    openTools, loadPhoneSettings, savePhoneSettings, loadScreenshots, loadIvren, loadMcp, mcpRow, toggleMcp, restartMcp, removeMcp,
    loadMcpTools, openMcpAdd, loadMcpCatalog, mcpCatRow, installMcp, mcpView,
    /** Places the past-calls card (built by the calls screen) after the screenshots card. */
    setCallsCard(card: ToolsCard): void {
      callsCard = card;
      callsSlot.replaceChildren(card.element);
    },
    onSignedOut(): void {
      loader.cancel();
      mcpList.replaceChildren();
      catList.replaceChildren();
    },
  };
}
