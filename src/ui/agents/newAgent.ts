// The new agent sheet: a project folder on the computer (typed, or one of the workspace's
// chips), a tier or a chosen model, an optional first task and an optional one-time lifetime.
import { wholeChoice } from '../../dom/wholeChoice.ts';
import type { Api } from '../api.ts';
import { el, setText } from '../dom.ts';
import { asList, enc } from '../format.ts';
import { fillModelSelect, type Model } from '../models.ts';
import { makeSheet } from '../sheets.ts';
import { TIERS, agentOf, errorText, text } from './agent.ts';

/**
 * Label and minutes of each choice. The preselected 10 is repeated as '10' in `resetNew` and as
 * the fallback in `create`; change the three together.
 */
const TTLS: readonly [string, number][] = [['5 minutes', 5], ['10 minutes', 10], ['30 minutes', 30], ['1 hour', 60]];

const CWD_HINT = 'Empty: the workspace on the computer. A name: a new folder in it.';
const TIER_HINT = 'Hard is reserved for the toughest tasks.';
const TIER_HINT_MODEL = "The model you picked is used instead of the tier's.";

export interface NewAgentDeps {
  api: Api;
  sheetHost: HTMLElement;
  openSheet(id: string, dismissable: boolean, focusId?: string): void;
  closeSheet(id: string, restoreFocus?: boolean, immediate?: boolean): void;
  models: { loadModels(): Promise<Model[]> };
  loadAgents(): Promise<void>;
  win: Window & typeof globalThis;
}

/**
 * The project field with the workspace's folders as chips under it: the newest projects, then the
 * other folders the hub allows. Only the newest workspace reply is drawn.
 */
function createFolderPicker(api: Api) {
  const newCwd = el('input', { attrs: { id: 'new-cwd', type: 'text', placeholder: 'my-project', autocapitalize: 'off', autocorrect: 'off', autocomplete: 'off', spellcheck: 'false' } });
  const cwdHint = el('p', { class: 'hint', text: CWD_HINT, attrs: { id: 'cwd-hint' } });
  const folders = el('div', { class: 'chips', attrs: { id: 'new-folders', hidden: true } });
  // A chip is pressed only when its value equals the field's text exactly, so typing a folder's
  // full name by hand presses its chip and one more letter releases it.
  const markChips = (): void => {
    for (const chip of folders.querySelectorAll<HTMLButtonElement>('button')) {
      chip.setAttribute('aria-pressed', String(chip.value === newCwd.value));
    }
  };
  newCwd.addEventListener('input', markChips);
  let workspaceReq = 0;
  // Runs on each opening of the sheet. As with the agents list, a numbered request lets only the
  // newest reply or failure touch the hint and the chips.
  async function loadWorkspace(): Promise<void> {
    const n = ++workspaceReq;
    let ws: unknown;
    try {
      ws = await api('GET', '/api/workspace');
    } catch {
      if (n !== workspaceReq) return;
      // With no workspace known, there is nothing to offer and no folder a bare name could be
      // shown to land in, so the hint asks for a full path instead.
      folders.hidden = true;
      cwdHint.textContent = 'The full path of a folder on the computer.';
      return;
    }
    if (n !== workspaceReq) return;
    const w = (typeof ws === 'object' && ws !== null ? ws : {}) as { path?: unknown; folders?: unknown; roots?: unknown };
    const path = text(w.path);
    // A reply without a usable path hides the chips and leaves the hint as it was.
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
        // Setting the value from code fires no `input` event, so the pressed state is refreshed by
        // hand on the next line.
        newCwd.value = value;
        markChips();
      });
      return b;
    };
    // These chips fill in the bare folder name, which stands for a folder inside the workspace;
    // the roots below fill in their full path.
    for (const f of asList(w.folders, 'folders')) {
      const name = text((f as { name?: unknown } | null)?.name);
      if (name) chips.push(chip(name, name));
    }
    for (const r of asList(w.roots, 'roots')) {
      const root = text(r);
      // The workspace itself gets no chip, because leaving the field empty already means it.
      if (!root || root === path) continue;
      // Splits on both kinds of slash and drops empty parts, so '/home/me/work/' is labelled
      // 'work' and 'C:\src\app' is labelled 'app'. A root of just '/' leaves no parts and is
      // labelled with itself.
      const parts = root.split(/[/\\]/).filter((p) => p !== '');
      chips.push(chip(parts.at(-1) ?? root, root));
    }
    folders.replaceChildren(...chips);
    folders.hidden = chips.length === 0;
    // New chips start unpressed, but the field may already hold text from before the reply, so
    // they are matched against it now.
    markChips();
  }

  return { newCwd, cwdHint, folders, markChips, loadWorkspace };
}

/**
 * The sheet is built once and keeps what was typed when it is closed and opened again; only a
 * successful `create` empties it.
 */
export function createNewAgent(deps: NewAgentDeps) {
  const { api, win, loadAgents } = deps;
  const { newCwd, cwdHint, folders, markChips, loadWorkspace } = createFolderPicker(api);

  const field = (label: string, forId: string, optional = false): HTMLElement =>
    el('label', { class: 'field', attrs: { for: forId } }, el('span', { text: label }), optional ? el('span', { class: 'muted optional', text: ' (optional)' }) : null);
  const newName = el('input', { attrs: { id: 'new-name', type: 'text', maxlength: 64, autocomplete: 'off' } });
  const newModel = el('select', { attrs: { id: 'new-model' } });
  // Kept in the order of `TIERS`, since the labels below pair each input with its tier by index.
  // The shared `name` makes the browser allow one choice at a time.
  const tierInputs = TIERS.map((t) => el('input', { attrs: { type: 'radio', name: 'new-tier', value: t, id: 'new-tier-' + t, checked: t === 'standard' } }));
  // A fieldset, so that `syncNewTier` can disable all the radios inside through this one element.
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

  newOnce.addEventListener('change', () => { ttlBox.hidden = !newOnce.checked; });
  newModel.addEventListener('change', () => syncNewTier());

  // An empty model value means the tier decides, and any other value greys the tiers out. That
  // changes only the sheet: `create` still sends the checked tier next to the chosen model.
  function syncNewTier(): void {
    const picked = newModel.value !== '';
    tierGroup.disabled = picked;
    tierGroup.classList.toggle('muted', picked);
    tierHint.textContent = picked ? TIER_HINT_MODEL : TIER_HINT;
  }

  // The sheet opens at once and fills in as replies come; the folders and the models load side by
  // side, and neither holds up the other.
  async function openNewAgent(): Promise<void> {
    setText('new-error', '');
    deps.openSheet('sheet-new', true);
    void loadWorkspace();
    const models = await deps.models.loadModels();
    // Read after the wait, not before it, so a model picked while the list was loading is the one
    // handed on to be kept.
    const kept = newModel.value;
    fillModelSelect(newModel, models, kept, 'Automatic: the tier picks it');
    syncNewTier();
  }
  syncNewTier();
  // The select starts with an empty model list; `openNewAgent` fills it again once the models have
  // loaded.
  fillModelSelect(newModel, [], '', 'Automatic: the tier picks it');

  // Changes made from code fire no `change` or `input` events, so whatever depends on the fields
  // (the lifetime box, the chips, the tier group) is brought back in step by hand here.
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
    // Without this the browser would submit the form itself and load the page anew.
    ev.preventDefault();
    void create();
  });

  async function create(): Promise<void> {
    const name = newName.value.trim();
    const cwd = newCwd.value.trim();
    const task = newTask.value.trim();
    // The name is the one required field, and the form is `novalidate`, so the check is made here.
    // The value is already trimmed, so a name of spaces only is refused too.
    if (!name) {
      setText('new-error', 'Give the agent a name.');
      return;
    }
    const body: Record<string, unknown> = { name, tier: tierInputs.find((i) => i.checked)?.value ?? 'standard' };
    // Optional fields are left out of the body when empty, not sent as empty strings.
    if (cwd) body.cwd = cwd;
    if (task) body.task = task;
    if (newModel.value) body.model = newModel.value;
    if (newOnce.checked) {
      body.oneTime = true;
      const minutes = Number(newTtl.value);
      // The select gives a string: '30' becomes 30, while an empty value becomes 0 and, like
      // anything that isn't a number, falls back to 10.
      body.ttlMinutes = Number.isFinite(minutes) && minutes !== 0 ? minutes : 10;
    }
    // Off while the request runs, so neither a second tap nor Enter can create a second agent; the
    // `finally` turns it on again after success and failure alike.
    newSubmit.disabled = true;
    setText('new-error', '');
    try {
      const reply = await api('POST', '/api/agents', body);
      // Reached only when the hub accepted the request, so a failure leaves the sheet open with
      // everything typed still in it. `task` was read beforehand and survives the reset for the
      // check below.
      resetNew();
      deps.closeSheet('sheet-new');
      const id = agentOf(reply)?.id;
      // An agent given a first task opens straight in its conversation. Without a task, or when
      // the reply carries no usable id, the list is reloaded instead.
      if (task && id !== undefined) win.location.hash = '#/agent/' + enc(id);
      else void loadAgents();
    } catch (err) {
      setText('new-error', errorText(err));
    } finally {
      newSubmit.disabled = false;
    }
  }

  return { openNewAgent, loadWorkspace };
}
