// YOLO and Team, the two strong switches of an agent: off in one tap, on only through a warning
// sheet with a ticked box. Their buttons stand in the conversation's status bar; a reply for an
// agent left meanwhile changes nothing.
import type { Api } from '../api.ts';
import { el, setText } from '../dom.ts';
import { enc } from '../format.ts';
import { makeSheet } from '../sheets.ts';
import { errorText, text } from './agent.ts';

/** The open conversation's view record, as far as these switches use it. */
export interface OpenAgentView {
  id: string;
  yolo?: boolean;
  team?: boolean;
  cwd?: unknown;
}

export interface SwitchesDeps {
  api: Api;
  sheetHost: HTMLElement;
  openSheet(id: string, dismissable: boolean, focusId?: string): void;
  closeSheet(id: string, restoreFocus?: boolean, immediate?: boolean): void;
  /** The open conversation's view, if any. */
  openView(): OpenAgentView | undefined;
  /** The conversation's status bar, given the reply's `status` and `pendingApproval`. */
  setStatus?(status: unknown, pending: unknown): void;
  doc: Document;
}

/** The YOLO button and the bar's mark, which stays through every status change of the bar. */
export function paintYolo(button: Element | null, bar: Element | null, on: boolean): void {
  button?.setAttribute('aria-pressed', String(on));
  button?.setAttribute('title', on ? 'YOLO mode is on: tap to make the agent ask again' : 'YOLO mode: run without asking');
  bar?.classList.toggle('yolo', on);
}

export function paintTeam(button: Element | null, on: boolean): void {
  button?.setAttribute('aria-pressed', String(on));
  button?.setAttribute('title', on ? 'Team mode is on: tap to let the agent work alone' : 'Team mode: helper models and an advisor work with this agent');
}

export function createSwitches(deps: SwitchesDeps) {
  const { api, openView, doc } = deps;

  /** A warning sheet whose "Turn on" works only while its box is ticked, and closes it on success. */
  const warningSheet = (kind: 'yolo' | 'team', title: string, body: HTMLElement[], sure: string, set: (on: boolean) => Promise<boolean>) => {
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
    on.addEventListener('click', () => {
      if (!box.checked) return;
      on.disabled = true;
      void set(true).then((ok) => {
        if (ok) deps.closeSheet('sheet-' + kind);
        else on.disabled = !box.checked;
      });
    });
    /** Opens the sheet unticked, with nothing said yet. */
    const open = (): void => {
      box.checked = false;
      on.disabled = true;
      setText(kind + '-error', '');
      deps.openSheet('sheet-' + kind, true);
    };
    return { open };
  };

  /** Sends a switch to the hub; the reply changes the screen only while the same agent is open. */
  async function send(kind: 'yolo' | 'team', on: boolean, apply: (reply: unknown) => void): Promise<boolean> {
    const v = openView();
    if (!v) return false;
    try {
      const reply = await api('POST', '/api/agents/' + enc(v.id) + '/' + kind, { on });
      if (openView() === v) apply(reply);
      return true;
    } catch (err) {
      // A late failure speaks only to the agent it was for.
      if (openView() === v) setText(on ? kind + '-error' : 'agent-error', errorText(err));
      return false;
    }
  }

  const yoloFolder = el('code', { class: 'folder' });
  const yolo = warningSheet('yolo', 'Turn on YOLO mode?', [
    el('p', {}, 'This agent will ', el('strong', { text: 'run commands and change files on your computer without asking you first.' })),
    el('ul', {},
      el('li', { text: 'A wrong or misunderstood instruction can delete or overwrite your work.' }),
      el('li', { text: 'Anything the agent reads can steer it: a web page, a file or a tool result can contain instructions.' }),
      el('li', { text: 'You will see what it did in the conversation, but only after it has run.' })),
    el('p', {}, 'Use it in a project you can afford to lose or have backed up, like ', yoloFolder, '.'),
    el('p', { text: 'It stays on for this agent until you turn it off.' }),
  ], 'I understand the agent runs without asking', (on) => setYolo(on));

  const team = warningSheet('team', 'Turn on Team mode?', [
    el('p', { text: 'This agent gets a team, all on your computer: small helper models that search and read the project in parallel, and an advisor, a stronger model that checks the work but never writes code.' }),
    el('p', { text: 'Answers will be slower, often by a minute or more:' }),
    el('ul', {},
      el('li', { text: 'Before it starts, the advisor reads the task and makes a plan: usually 10 to 30 seconds. Small talk like "thanks" skips it.' }),
      el('li', { text: 'Before it says it is done, the advisor reviews the work, including the actual changes on disk, and it may send the agent back to fix things. Answers that changed nothing are not reviewed.' }),
      el('li', { text: 'Helpers and advisor take turns in a second model server. Loading one takes 5 to 15 seconds each time they swap.' }),
      el('li', { text: 'It needs GPU memory for the helpers, so the main model gets a shorter memory of the conversation (context), and helper models that do not fit are skipped.' })),
    el('p', { text: 'In return it should catch more mistakes, like an edit that failed but was reported as done. The agent restarts with its conversation kept.' }),
  ], 'I understand answers will be slower', (on) => setTeam(on));

  function showYolo(on: boolean): void {
    const v = openView();
    if (v) v.yolo = on;
    paintYolo(doc.getElementById('agent-yolo'), doc.getElementById('agent-statusbar'), on);
  }

  const setYolo = (on: boolean): Promise<boolean> => send('yolo', on, () => showYolo(on));

  function tapYolo(): void {
    const v = openView();
    if (!v) return;
    if (v.yolo) {
      void setYolo(false);
      return;
    }
    yoloFolder.textContent = text(v.cwd) || "this agent's folder";
    yolo.open();
  }

  function showTeam(on: boolean): void {
    const v = openView();
    if (v) v.team = on;
    paintTeam(doc.getElementById('agent-team'), on);
  }

  // The hub restarts the agent for Team: the reply says how it stands now.
  const setTeam = (on: boolean): Promise<boolean> => send('team', on, (reply) => {
    const r = reply as { team?: unknown; status?: unknown; pendingApproval?: unknown } | undefined;
    showTeam(r?.team === true);
    deps.setStatus?.(r?.status, r?.pendingApproval);
  });

  function tapTeam(): void {
    const v = openView();
    if (!v) return;
    if (v.team) {
      void setTeam(false);
      return;
    }
    team.open();
  }

  return { showYolo, setYolo, tapYolo, showTeam, setTeam, tapTeam };
}

export type Switches = ReturnType<typeof createSwitches>;
