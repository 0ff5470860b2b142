// The approval sheet: not dismissable. Only the hub's answer, a reload without the approval or
// leaving the screen closes it, and one answer at a time is in flight for an approval.
import { guardTaps } from '../../dom/tapGuard.ts';
import { diffView } from '../../localai/diffView.ts';
import { ApiError, type Api } from '../api.ts';
import { el, setText } from '../dom.ts';
import { enc } from '../format.ts';
import { makeSheet } from '../sheets.ts';
import { approvalView } from './text.ts';
import { messageOf, record, type AgentView, type Opened } from './view.ts';

export const APPROVAL = 'approval';
const CALL_SHEET = 'sheet-call';

export interface ApprovalDeps extends Opened {
  api: Api;
  sheetHost: HTMLElement;
  openSheet(id: string, dismissable: boolean, focusId?: string): void;
  closeSheet(id: string, restoreFocus?: boolean, immediate?: boolean): void;
  openSheetId(): string | undefined;
  /** Shows or hides the call sheet's line that an approval waits behind it. */
  callNote?(waiting: boolean): void;
  /** The bar while an approval waits. */
  showWaiting(): void;
  /** Catches the open view up with the hub once an answer has been given. */
  loadAgent(view: AgentView): Promise<void>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A small shield for the approval sheet, on the icon grid. */
function shield(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'icon approval-shield');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of ['M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z', 'M9 12l2 2 4-4']) {
    const p = document.createElementNS(ns, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

export function createApproval(deps: ApprovalDeps) {
  const { api, current, isOpen } = deps;
  // The approval whose answer is in flight: its buttons stay off until the hub has replied.
  let answering: unknown;

  const apTitle = el('h2', { class: 'approval-title', attrs: { id: 'approval-title' } });
  const apKind = el('span', { class: 'approval-kind', attrs: { id: 'approval-kind' } });
  const apDetail = el('pre', { class: 'approval-detail', attrs: { id: 'approval-detail', tabindex: '0' } });
  // A detail that is a diff shows as the change it makes, with its size beside the kind.
  const apChange = el('span', { class: 'approval-change', attrs: { id: 'approval-change' } });
  const apDiff = el('div', { class: 'approval-diff', attrs: { id: 'approval-diff', hidden: true } });
  const denyBtn = el('button', { class: 'btn quiet', text: 'Deny', attrs: { id: 'approval-deny', type: 'button' }, on: { click: () => { void decide(false); } } });
  const allowBtn = el('button', { class: 'btn primary', text: 'Allow', attrs: { id: 'approval-allow', type: 'button' }, on: { click: () => { void decide(true); } } });
  const apSheet = makeSheet(APPROVAL, 'approval-title', false,
    el('div', { class: 'approval-head' }, shield(), apTitle),
    el('p', { class: 'approval-tool' }, el('span', { class: 'muted', text: 'Tool' }), ' ', apKind, apChange),
    apDetail,
    apDiff,
    el('p', { class: 'approval-note', text: 'The agent is paused until you answer.' }),
    el('div', { class: 'sheet-actions' }, denyBtn, allowBtn));
  deps.sheetHost.append(apSheet);
  // The sheet, or a new approval in it, can appear right under a finger that was tapping.
  const apGuard = guardTaps(apSheet, { now: deps.now, setTimeout: deps.setTimeout, clearTimeout: deps.clearTimeout });
  let guardedId: unknown;

  const setButtons = (off: boolean) => {
    denyBtn.disabled = off;
    allowBtn.disabled = off;
  };


  function showApproval(p: unknown): void {
    const view = current();
    const a = p === undefined || p === null ? undefined : record(p);
    if (view) view.approvalId = a ? (a.id ?? '') : undefined;
    // A reload while the answer is on its way shows the same approval again: it stays answered once.
    setButtons(answering !== undefined && view !== undefined && answering === view.approvalId);
    const open = deps.openSheetId();
    deps.callNote?.(a !== undefined && open === CALL_SHEET);
    if (!a) {
      if (open === APPROVAL) deps.closeSheet(APPROVAL, false);
      return;
    }
    const shown = approvalView(a);
    apTitle.textContent = shown.title;
    apKind.textContent = shown.kind;
    apDetail.textContent = shown.detail;
    apDetail.scrollTop = 0;
    const change = diffView(document, shown.detail);
    apDetail.hidden = change !== undefined;
    apDiff.hidden = change === undefined;
    apDiff.replaceChildren(...(change ? [change.node] : []));
    apDiff.scrollTop = 0;
    apChange.textContent = change?.summary ?? '';
    // Over a call the approval waits; the call screen brings it back when the call ends.
    if (open !== APPROVAL && open !== CALL_SHEET) {
      deps.openSheet(APPROVAL, false);
      apGuard.arm();
    } else if (open === APPROVAL && guardedId !== a.id) apGuard.arm();
    guardedId = a.id;
    deps.showWaiting();
  }

  async function decide(allow: boolean): Promise<void> {
    const view = current();
    if (!view || view.approvalId === undefined || answering === view.approvalId) return;
    try {
      await answerApproval(view.id, view.approvalId, allow);
    } catch (err) {
      if (isOpen(view)) setText('agent-error', messageOf(err));
    }
  }

  /**
   * The one way an approval is answered, from the sheet or from a notice: one answer in flight
   * per approval. The sheet's buttons stay off until the hub has said whether the approval is
   * still open, so a second tap cannot answer it twice.
   */
  async function answerApproval(agentId: string, approvalId: unknown, allow: boolean): Promise<void> {
    if (answering !== undefined && answering === approvalId) throw new ApiError(409, 'This approval is being answered already.');
    answering = approvalId;
    const shown = (): AgentView | undefined => {
      const v = current();
      return v !== undefined && v.id === agentId && v.approvalId === approvalId ? v : undefined;
    };
    if (shown()) setButtons(true);
    try {
      await api('POST', '/api/agents/' + enc(agentId) + '/approve', { approvalId, allow });
    } finally {
      const view = current();
      if (view !== undefined && view.id === agentId && isOpen(view)) await deps.loadAgent(view);
      if (answering === approvalId) {
        answering = undefined;
        if (shown()) setButtons(false);
      }
    }
  }

  /** Whether the open agent has an approval waiting (the call screen asks when a call starts). */
  const approvalWaiting = (): boolean => current()?.approvalId !== undefined;

  /** Brings the approval sheet back after a call that covered it, when no sheet is open. */
  function reopenApproval(): void {
    if (approvalWaiting() && deps.openSheetId() === undefined) {
      deps.openSheet(APPROVAL, false);
      apGuard.arm();
    }
  }

  /** The view closed: an answer still in flight no longer holds any buttons. */
  function forget(): void {
    answering = undefined;
  }

  return { showApproval, decide, answerApproval, approvalWaiting, reopenApproval, forget };
}

export type Approval = ReturnType<typeof createApproval>;
