// The question sheet and the call sheet: their elements, and the view the call logic draws on.
// All text from the hub goes in as text; the phase shows and hides controls by attributes only.
import { guardTaps } from '../../dom/tapGuard.ts';
import { el, setText } from '../dom.ts';
import { makeSheet } from '../sheets.ts';
import { ONE_TAP, type CallView, type Calls, type Phase } from './index.ts';

/**
 * The id ties three places together: makeSheet builds the sheet under it, and openCall and
 * closeCall name it to the sheet operations.
 */
export const CALL_SHEET = 'sheet-call';
/**
 * questionOpen compares the open sheet's id with this one, so the sheet has to be built and opened
 * under the same id.
 */
export const QUESTION_SHEET = 'sheet-question';
const MESSAGE_MAX = 500;

/**
 * What the two sheets need from whoever manages sheets. The call sheet is opened with dismissable
 * false and the question sheet with true, and focusId names the element inside the sheet that gets
 * the focus.
 */
export interface SheetOps {
  openSheet(id: string, dismissable: boolean, focusId?: string): void;
  closeSheet(id: string, restoreFocus?: boolean, immediate?: boolean): void;
  /** The id of the open sheet, if any. */
  openId(): string | undefined;
}

/**
 * Builds both sheets once, adds them to the host and returns the view together with bind. The two
 * are separate because the call logic takes the view as a dependency and its actions exist only
 * afterwards: build first, hand over the view, then bind the actions.
 */
export function buildCallSheets(host: HTMLElement, ops: SheetOps) {
  let actions: Calls['actions'] | undefined;
  // Reads actions at the tap, not when the button is made, so buttons built before bind work after
  // it. A tap before bind does nothing.
  const act = (fn: (a: Calls['actions']) => void) => () => { if (actions) fn(actions); };

  // Question sheet.
  const qTitle = el('h2', { class: 'sheet-title', text: 'A question from your computer', attrs: { id: 'q-title' } });
  const qText = el('p', { class: 'q-text', attrs: { id: 'q-text' } });
  const qOptions = el('div', { class: 'q-options', attrs: { id: 'q-options' } });
  const qAnswer = el('textarea', { class: 'input', attrs: { id: 'q-answer', rows: 1, maxlength: 2000 } });
  const qError = el('p', { class: 'line error', attrs: { id: 'q-error', role: 'alert', hidden: true } });
  const qSheet = makeSheet(QUESTION_SHEET, 'q-title', true,
    qTitle, qText, qOptions,
    el('label', { class: 'field', text: 'Or write an answer', attrs: { for: 'q-answer' } }), qAnswer, qError,
    el('div', { class: 'row' },
      el('button', { class: 'btn quiet', text: 'Later', attrs: { type: 'button', id: 'q-later' }, on: { click: act((a) => a.questionLater()) } }),
      el('button', { class: 'btn primary', text: 'Send', attrs: { type: 'button', id: 'q-send' }, on: { click: act((a) => a.answerQuestion(qAnswer.value)) } })));

  // Call sheet.
  const status = el('p', { class: 'call-status', attrs: { id: 'call-status', role: 'status', 'aria-live': 'polite', hidden: true } });
  const lineText = el('p', { class: 'call-line', attrs: { id: 'call-line', hidden: true } });
  const heard = el('p', { class: 'call-heard', attrs: { id: 'call-heard', hidden: true } });
  const error = el('p', { class: 'line error', attrs: { id: 'call-error', role: 'alert', hidden: true } });
  const approval = el('p', { class: 'call-approval', text: 'An agent is waiting for your approval. It opens when the call ends.', attrs: { id: 'call-approval', hidden: true } });
  const message = el('textarea', { class: 'input', attrs: { id: 'call-msg', rows: 1, maxlength: MESSAGE_MAX } });
  // Starts disabled because the message field starts empty; from then on the input listener and
  // resetMessage keep the two in step.
  const sendMessage = el('button', { class: 'btn quiet', text: 'Send message', attrs: { type: 'button', id: 'call-send-msg', disabled: true }, on: { click: act((a) => a.sendMessage()) } });
  // Blank text counts as empty: three spaces trim to '' and leave the button disabled.
  message.addEventListener('input', () => { sendMessage.disabled = message.value.trim() === ''; });
  const typed = el('textarea', { class: 'input', attrs: { id: 'call-text', rows: 1, maxlength: 4000 } });
  const listen = el('button', { class: 'btn quiet', text: 'Listen again', attrs: { type: 'button', id: 'call-listen' }, on: { click: act((a) => a.listen()) } });
  const ring = el('div', { class: 'call-ring', attrs: { id: 'call-ring' } },
    el('div', { class: 'row call-main' },
      el('button', { class: 'btn danger', text: 'Decline', attrs: { type: 'button', id: 'call-decline' }, on: { click: act((a) => a.decline()) } }),
      el('button', { class: 'btn answer', text: 'Answer', attrs: { type: 'button', id: 'call-answer' }, on: { click: act((a) => a.answer()) } })),
    el('label', { class: 'field', text: 'Or answer with a message', attrs: { for: 'call-msg' } }), message,
    el('p', { class: 'call-small', text: 'Send answers by text: no voice and no recording. Decline sends the message with the no.' }),
    sendMessage);
  const active = el('div', { class: 'call-active', attrs: { id: 'call-active', hidden: true } },
    el('label', { class: 'field', text: 'Or type your answer', attrs: { for: 'call-text' } }), typed,
    el('div', { class: 'row' }, listen,
      el('button', { class: 'btn primary', text: 'Send', attrs: { type: 'button', id: 'call-send' }, on: { click: act((a) => a.send()) } }),
      el('button', { class: 'btn danger', text: 'Hang up', attrs: { type: 'button', id: 'call-hangup' }, on: { click: act((a) => a.hangUp()) } })));
  // Kept outside both ring and active because the one-tap answers show in either phase; inside one
  // of them they would vanish with it.
  const quick = el('div', { class: 'call-quick', attrs: { id: 'call-quick', role: 'group', 'aria-label': 'Answer with one tap' } },
    ONE_TAP.map((q) => el('button', { class: 'btn quiet', text: q.label, attrs: { type: 'button' }, on: { click: act((a) => a.oneTap(q.text)) } })));
  const title = el('h2', { class: 'sheet-title', text: 'Call from your computer', attrs: { id: 'call-title' } });
  const callSheet = makeSheet(CALL_SHEET, 'call-title', false,
    title,
    el('p', { class: 'call-small', text: 'Voice calls are recorded: the whole call and each answer are saved on your computer.' }),
    status, lineText, heard, approval, error, ring, active, quick);

  host.append(qSheet, callSheet);
  // A question, or a ringing call, can come up under a finger still tapping what was there before.
  const qGuard = guardTaps(qSheet);
  const callGuard = guardTaps(callSheet);

  // Some parts are reached through the variables above and others by the id handed to setText, so
  // an id changed in an el call must be changed here too.
  const view: CallView = {
    callTitle: (t) => { title.textContent = t; },
    callLine: (t) => setText('call-line', t),
    callHeard: (t) => setText('call-heard', t),
    callStatus: (t) => setText('call-status', t),
    callError: (t) => setText('call-error', t),
    approvalNote: (show) => { approval.hidden = !show; },
    // Ringing shows ring and quick, active shows active and quick, and saving or done show none of
    // the three. The phase also goes on the sheet as data-phase.
    callPhase: (phase: Phase, mic: boolean) => {
      callSheet.setAttribute('data-phase', phase);
      ring.hidden = phase !== 'ringing';
      active.hidden = phase !== 'active';
      quick.hidden = phase !== 'ringing' && phase !== 'active';
      // The button sits inside the active block, so with a microphone it still shows only during
      // the active phase.
      listen.hidden = !mic;
    },
    listenEnabled: (on) => { listen.disabled = !on; },
    messageText: () => message.value,
    // Setting value from script fires no input event, so the button has to be disabled here by
    // hand.
    resetMessage: () => { message.value = ''; sendMessage.disabled = true; },
    typedText: () => typed.value,
    resetTyped: () => { typed.value = ''; },
    // The guard is armed anew at each opening, because that is the moment a tap meant for the
    // earlier screen can land on Answer or Decline.
    openCall: () => { ops.openSheet(CALL_SHEET, false, 'call-answer'); callGuard.arm(); },
    closeCall: () => ops.closeSheet(CALL_SHEET),
    // Fills the sheet without opening it; openQuestion does that. The answer field is emptied so
    // that words typed for an earlier question are not sent to this one.
    showQuestion: (t, text, options) => {
      qTitle.textContent = t;
      qText.textContent = text;
      qAnswer.value = '';
      // A tap on an option answers with that option's own text, through the same action as a typed
      // answer. Replacing the children drops the buttons of the question before.
      qOptions.replaceChildren(...options.map((o) => el('button', { class: 'btn quiet wide', text: o, attrs: { type: 'button' }, on: { click: act((a) => a.answerQuestion(o)) } })));
    },
    questionError: (t) => setText('q-error', t),
    questionOpen: () => ops.openId() === QUESTION_SHEET,
    sheetOpen: () => ops.openId() !== undefined,
    openQuestion: () => { ops.openSheet(QUESTION_SHEET, true, 'q-answer'); qGuard.arm(); },
    closeQuestion: () => ops.closeSheet(QUESTION_SHEET),
  };

  return {
    view,
    // A later call replaces the actions for all buttons at once, since act looks them up at each
    // tap.
    bind(a: Calls['actions']): void { actions = a; },
  };
}
