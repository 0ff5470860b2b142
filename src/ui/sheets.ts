// Modal bottom sheets: at most one open, the app behind it inert, focus kept inside, Escape and
// the scrim close only a dismissable sheet, and focus returned without popping the keyboard up.
import { el, type Child } from './dom.ts';

const CLOSE_MS = 170;
const QUESTION_SHEET = 'sheet-question';

/** What the question queue (its own Part) lends to the sheets. */
export interface QuestionHooks {
  /** A question is on screen in the question sheet. */
  current(): boolean;
  /** Puts the question on screen back at the head of the queue. */
  requeue(): void;
  /** Offers the next waiting question, if any. */
  offerNext(): void;
}

export interface SheetsEnv {
  app: HTMLElement;
  reducedMotion(): boolean;
  questions?: QuestionHooks;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

interface OpenSheet {
  id: string;
  dismissable: boolean;
  opener: Element | null;
}

const FOCUSABLE = [
  'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])', 'textarea:not([disabled])',
  'select:not([disabled])', 'a[href]', 'details > summary', '[tabindex]:not([tabindex="-1"])',
].join(',');

/** A text entry would bring the on-screen keyboard back if it got the focus again. */
function isTextEntry(node: Element): boolean {
  if (node instanceof HTMLTextAreaElement) return true;
  if (node instanceof HTMLInputElement) return !['radio', 'checkbox', 'button', 'submit'].includes(node.type);
  return false;
}

function rendered(node: HTMLElement): boolean {
  return node.getClientRects().length > 0 && !node.closest('[inert]');
}

/**
 * A sheet's elements, for the screens that own sheets: the scrim (which names the sheet for
 * dismissal when it is dismissable) and the panel. Labelled by `labelId`.
 */
export function makeSheet(id: string, labelId: string, dismissable: boolean, ...children: Child[]): HTMLDivElement {
  return el('div', { class: 'sheet', attrs: { id, hidden: true, 'data-dismissable': dismissable ? 'yes' : 'no' } },
    el('div', { class: 'scrim', attrs: { 'data-dismiss': dismissable ? id : null, 'aria-hidden': 'true' } }),
    el('div', { class: 'sheet-panel', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': labelId, tabindex: '-1' } }, ...children),
  );
}

export function createSheets(env: SheetsEnv) {
  const later = env.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel = env.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  const hideTimers = new Map<string, unknown>();
  let open: OpenSheet | undefined;

  /** Where focus goes inside a sheet: its panel when it has one, else the sheet itself. */
  const focusRoot = (sheet: HTMLElement): HTMLElement => sheet.querySelector<HTMLElement>('.sheet-panel') ?? sheet;

  const cancelHide = (id: string) => {
    const t = hideTimers.get(id);
    if (t !== undefined) cancel(t);
    hideTimers.delete(id);
  };

  const hideNow = (sheet: HTMLElement) => {
    cancelHide(sheet.id);
    sheet.classList.remove('open', 'closing');
    sheet.hidden = true;
  };

  function openSheet(id: string, dismissable: boolean, focusId?: string): void {
    const sheet = document.getElementById(id);
    if (!sheet) return;
    if (open && open.id !== id) {
      if (open.id === QUESTION_SHEET && env.questions?.current()) env.questions.requeue();
      closeSheet(open.id, false, true);
    }
    cancelHide(id);
    sheet.hidden = false;
    sheet.classList.remove('closing');
    sheet.classList.add('open');
    if (!open || open.id !== id) {
      const active = document.activeElement;
      open = { id, dismissable, opener: active && active !== document.body ? active : null };
    } else {
      open.dismissable = dismissable;
    }
    env.app.inert = true;
    const target = (focusId ? document.getElementById(focusId) : null) ?? focusRoot(sheet);
    target.focus({ preventScroll: true });
  }

  function closeSheet(id: string, restoreFocus?: boolean, immediate?: boolean): void {
    const sheet = document.getElementById(id);
    if (!sheet) return;
    if (open && open.id === id) {
      const { opener } = open;
      open = undefined;
      env.app.inert = false;
      // The next question waits until this close has finished, so it never opens inside it.
      if (id !== QUESTION_SHEET && env.questions) {
        const q = env.questions;
        later(() => q.offerNext(), 0);
      }
      if (restoreFocus !== false && opener instanceof HTMLElement && opener.isConnected && opener.getClientRects().length > 0 && !isTextEntry(opener)) {
        opener.focus({ preventScroll: true });
      }
    }
    if (immediate || env.reducedMotion() || sheet.hidden) {
      hideNow(sheet);
      return;
    }
    if (hideTimers.has(id)) return;
    sheet.classList.remove('open');
    sheet.classList.add('closing');
    hideTimers.set(id, later(() => { hideTimers.delete(id); hideNow(sheet); }, CLOSE_MS));
  }

  function closeModalNow(): void {
    if (open) closeSheet(open.id, false, true);
  }

  function onKey(ev: KeyboardEvent): void {
    if (!open) return;
    const sheet = document.getElementById(open.id);
    if (!sheet) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      if (open.dismissable) closeSheet(open.id);
      return;
    }
    if (ev.key !== 'Tab') return;
    const list = [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(rendered);
    const root = focusRoot(sheet);
    const active = document.activeElement;
    ev.preventDefault();
    if (list.length === 0) return;
    const first = list[0]!;
    const last = list[list.length - 1]!;
    if (!active || !sheet.contains(active)) { first.focus(); return; }
    const at = list.indexOf(active as HTMLElement);
    if (ev.shiftKey) {
      if (at <= 0 || active === root || active === sheet) last.focus();
      else list[at - 1]!.focus();
    } else if (at === -1 || at === list.length - 1) {
      // Tab on the last control, or from the sheet itself, goes to the first.
      first.focus();
    } else {
      list[at + 1]!.focus();
    }
  }

  function onClick(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target.closest('[data-dismiss]') : null;
    if (!target || !open) return;
    const id = target.getAttribute('data-dismiss');
    if (id === open.id && open.dismissable) closeSheet(id);
  }

  // A tap on the scrim must not take the focus out of the sheet, whether or not it closes it.
  function onPress(ev: MouseEvent): void {
    if (open && ev.target instanceof Element && ev.target.closest('.scrim')) ev.preventDefault();
  }

  document.addEventListener('keydown', onKey, true);
  document.addEventListener('mousedown', onPress);
  document.addEventListener('click', onClick);

  return {
    openSheet,
    closeSheet,
    closeModalNow,
    /** The id of the open sheet, if any. */
    openId: () => open?.id,
  };
}

export type Sheets = ReturnType<typeof createSheets>;
