// The shell's screens, built element by element; exactly one is shown at a time. The controller
// fills them through the references kept here and never reaches into the markup otherwise.
import { el, plainInput } from './dom.ts';
import { T } from './texts.ts';

/**
 * Each name is both the id of a section in the page and its key in the views table, so the two
 * must be spelled the same.
 */
export type ScreenId = 'v-boot' | 'v-pair' | 'v-confirm' | 'v-code' | 'v-status' | 'v-forget' | 'v-update' | 'v-local';

const SVG = 'http://www.w3.org/2000/svg';

/**
 * SVG elements have to be created in the SVG namespace; plain createElement would give unknown
 * HTML elements that draw nothing. The pictures are decoration, so they are hidden from screen
 * readers and kept out of the focus order.
 */
function svg(doc: Document, cls: string, paths: string[]): SVGSVGElement {
  const root = doc.createElementNS(SVG, 'svg');
  // Path coordinates are in this 48 by 48 box: the phone outline, for example, runs from 11 to 37
  // across and from 5 to 43 down, which leaves a margin for the stroke.
  root.setAttribute('viewBox', '0 0 48 48');
  root.setAttribute('class', cls);
  root.setAttribute('aria-hidden', 'true');
  root.setAttribute('focusable', 'false');
  for (const d of paths) {
    const p = doc.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    root.append(p);
  }
  return root;
}

// A small rune-like mark: a phone outline with a link between two points.
const MARK = ['M15 5h18a4 4 0 0 1 4 4v30a4 4 0 0 1-4 4H15a4 4 0 0 1-4-4V9a4 4 0 0 1 4-4z', 'M18 30l12-12', 'M18 18h6M24 30h6'];
/**
 * The same phone outline as MARK with a downward arrow inside: the shaft runs from 13 to 29 on the
 * middle line x = 24, and the head meets at 24,30.
 */
const UPDATE_PICTURE = ['M15 5h18a4 4 0 0 1 4 4v30a4 4 0 0 1-4 4H15a4 4 0 0 1-4-4V9a4 4 0 0 1 4-4z', 'M24 13v16', 'M17 23l7 7 7-7', 'M18 36h12'];

/**
 * The dt and dd pair is wrapped in a div, which a dl allows, so a whole row can be hidden at once.
 * Rows that are switched on and off get an id; the others carry no id attribute.
 */
function fact(doc: Document, label: string, value: HTMLElement, id?: string): HTMLDivElement {
  return el(doc, 'div', { class: 'fact', ...(id ? { id } : {}) }, el(doc, 'dt', { text: label }), el(doc, 'dd', {}, value));
}

function button(doc: Document, id: string, text: string, kind: 'primary' | 'secondary' | 'danger' | 'quiet' = 'secondary'): HTMLButtonElement {
  // An explicit type of button keeps it from submitting, which is a button's default inside a
  // form.
  return el(doc, 'button', { id, class: 'btn ' + kind, text, attrs: { type: 'button' } });
}

/**
 * Errors interrupt a screen reader, while notices and status lines wait their turn. Error and
 * notice lines start hidden because they are empty until something happens; status lines start
 * visible.
 */
function line(doc: Document, id: string, kind: 'error' | 'notice' | 'status'): HTMLParagraphElement {
  const attrs: Record<string, string> = kind === 'error'
    ? { role: 'alert', 'aria-live': 'assertive' }
    : { role: 'status', 'aria-live': 'polite' };
  return el(doc, 'p', { id, class: 'line ' + kind, hidden: kind !== 'status', attrs });
}

function heading(doc: Document, id: string, text: string): HTMLHeadingElement {
  // A tabindex of -1 lets show() move focus to the heading by script without making it a stop for
  // the Tab key.
  return el(doc, 'h1', { id, text, attrs: { tabindex: '-1' } });
}

/**
 * A span, not a heading, so on the screens that use it show() still finds the screen's own h1.
 */
function brand(doc: Document): HTMLDivElement {
  return el(doc, 'div', { class: 'brand' }, svg(doc, 'mark', MARK), el(doc, 'span', { text: T.brand }));
}

/** The confirmation screen: the computer's fingerprint and addresses, and the typed check. */
function confirmScreen(doc: Document) {
  // Empty at first: renderConfirm writes the question for a first pairing or for a replacement,
  // and the section takes its accessible name from this heading.
  const cfTitle = heading(doc, 'cf-title', '');
  const cfLead = el(doc, 'p', { id: 'cf-lead' });
  const cfOldFp = el(doc, 'span', { id: 'cf-old-fp', class: 'mono' });
  const cfFp = el(doc, 'span', { id: 'cf-fp', class: 'mono fp' });
  const cfRelay = el(doc, 'span', { id: 'cf-relay', class: 'addr' });
  const cfLan = el(doc, 'span', { id: 'cf-lan', class: 'mono addr' });
  const cfCurrentRow = fact(doc, T.current, cfOldFp, 'cf-current-row');
  const cfLanRow = fact(doc, T.home, cfLan, 'cf-lan-row');
  // Four characters are wanted, but eight fit, since typedRuleHolds ignores white space: "a b c d"
  // takes seven.
  const cfTyped = plainInput(doc, 'cf-typed', T.typedPlaceholder, 8);
  const cfTypedRow = el(doc, 'div', { id: 'cf-typed-row', class: 'typed', hidden: true },
    el(doc, 'label', { class: 'field', attrs: { for: 'cf-typed' }, text: T.typedLabel }), cfTyped);
  const cfNotice = line(doc, 'cf-notice', 'notice');
  const cfCancel = button(doc, 'cf-cancel', T.cancel);
  const cfPair = button(doc, 'cf-pair', T.pair, 'primary');
  // Disabled from the start, so it cannot be pressed before renderConfirm has filled the facts and
  // the flow's delay has passed.
  cfPair.disabled = true;
  const confirm = el(doc, 'section', { id: 'v-confirm', class: 'view', hidden: true, attrs: { 'aria-labelledby': 'cf-title' } },
    cfTitle, cfLead,
    el(doc, 'dl', { class: 'facts' }, cfCurrentRow, fact(doc, T.fingerprint, cfFp), fact(doc, T.relay, cfRelay), cfLanRow),
    el(doc, 'p', { class: 'hint', text: T.fpHint }),
    cfTypedRow, cfNotice,
    el(doc, 'div', { class: 'actions row' }, cfCancel, cfPair),
  );
  // buildScreens puts view into the page and hands parts on as screens.confirm, which the pairing
  // flow writes to.
  return {
    view: confirm,
    parts: {
      title: cfTitle, lead: cfLead, currentRow: cfCurrentRow, oldFp: cfOldFp, fp: cfFp, relay: cfRelay,
      lanRow: cfLanRow, lan: cfLan, typedRow: cfTypedRow, typed: cfTyped, notice: cfNotice, cancel: cfCancel, pair: cfPair,
    },
  };
}

/** The code screen: waiting for the computer, then the digits to compare. */
function codeScreen(doc: Document) {
  const codeTitle = heading(doc, 'code-title', T.pairing);
  const codeWait = line(doc, 'code-wait', 'status');
  // The spinner and the wait line share this wrapper, so hiding it stops both from showing once
  // the digits or an error arrive.
  const codeWaiting = el(doc, 'div', { id: 'code-waiting', class: 'waiting' },
    el(doc, 'div', { class: 'spinner', attrs: { 'aria-hidden': 'true' } }), codeWait);
  const codeDigits = el(doc, 'p', { id: 'code-digits', class: 'digits mono' });
  // The digits and the instructions around them appear and disappear together; startPairing fills
  // the digits before it unhides this block.
  const codeShown = el(doc, 'div', { id: 'code-shown', hidden: true },
    el(doc, 'p', { text: T.compareText }),
    codeDigits,
    el(doc, 'p', {}, T.matchBefore, el(doc, 'strong', { text: T.matchBold }), T.matchAfter),
  );
  const codeError = line(doc, 'code-error', 'error');
  const codeNotice = line(doc, 'code-notice', 'notice');
  const codeConfirm = button(doc, 'code-confirm', T.confirmed, 'primary');
  // Hidden until there is a code to compare, as confirming makes no sense while waiting or after a
  // failure.
  codeConfirm.hidden = true;
  const codeCancel = button(doc, 'code-cancel', T.cancel);
  const code = el(doc, 'section', { id: 'v-code', class: 'view', hidden: true, attrs: { 'aria-labelledby': 'code-title' } },
    codeTitle, codeWaiting, codeShown, codeError, codeNotice,
    el(doc, 'div', { class: 'actions' }, codeConfirm, codeCancel),
  );
  return { view: code, parts: { title: codeTitle, waiting: codeWaiting, wait: codeWait, shown: codeShown, digits: codeDigits, error: codeError, notice: codeNotice, confirm: codeConfirm, cancel: codeCancel } };
}

/**
 * Builds every screen up front, replaces whatever root contained, and returns the switcher
 * together with references to the changeable elements. Elements live as long as the page, so their
 * text and state carry over from one showing to the next unless the caller resets them.
 */
export function buildScreens(doc: Document, root: HTMLElement) {
  // Boot: the brand is its heading, so focus lands on something a reader announces.
  const bootLine = line(doc, 'boot-line', 'status');
  bootLine.textContent = T.looking;
  const boot = el(doc, 'section', { id: 'v-boot', class: 'view boot', attrs: { 'aria-labelledby': 'boot-title' } },
    el(doc, 'h1', { id: 'boot-title', class: 'brand big', attrs: { tabindex: '-1' } }, svg(doc, 'mark', MARK), el(doc, 'span', { text: T.brand })),
    el(doc, 'div', { class: 'spinner', attrs: { 'aria-hidden': 'true' } }),
    bootLine,
  );

  // The limit applies to what a person types or pastes; a value set by script is not cut to 4096
  // characters.
  const pairLink = plainInput(doc, 'pair-link', T.pairPlaceholder, 4096);
  pairLink.setAttribute('enterkeyhint', 'go');
  // These hints only change the on-screen keyboard. The field stays a text field, so the browser
  // does no URL checking of its own.
  pairLink.setAttribute('inputmode', 'url');
  const pairError = line(doc, 'pair-error', 'error');
  const pairContinue = button(doc, 'pair-continue', T.continue, 'primary');
  const pairUpdate = button(doc, 'pair-update', T.updateApp);
  // Update and local AI start hidden, so whoever drives the screen has to reveal them where they
  // apply.
  pairUpdate.hidden = true;
  const pairLocal = button(doc, 'pair-local', T.localAI);
  pairLocal.hidden = true;
  // A pre element cannot take focus by itself; tabindex 0 lets keyboard users reach the long text
  // and scroll it.
  const licenceText = el(doc, 'pre', { id: 'pair-licence-text', class: 'licences', attrs: { tabindex: '0' } });
  const licenceError = line(doc, 'pair-licence-error', 'error');
  const licences = el(doc, 'details', { id: 'pair-licences', class: 'fold' },
    el(doc, 'summary', { text: T.licences }), licenceError, licenceText);
  const pair = el(doc, 'section', { id: 'v-pair', class: 'view', hidden: true, attrs: { 'aria-labelledby': 'pair-title' } },
    brand(doc),
    heading(doc, 'pair-title', T.pairTitle),
    el(doc, 'p', { text: T.pairRun }),
    el(doc, 'pre', { class: 'command' }, el(doc, 'code', { text: T.pairCommand })),
    el(doc, 'p', { text: T.pairScan }),
    el(doc, 'label', { class: 'field', attrs: { for: 'pair-link' }, text: T.pairField }),
    pairLink,
    pairError,
    el(doc, 'div', { class: 'actions' }, pairContinue, pairUpdate, pairLocal),
    licences,
  );

  const confirm = confirmScreen(doc);
  const code = codeScreen(doc);
  const stTitle = heading(doc, 'st-title', T.statusTitle);
  const stMsg = el(doc, 'p', { id: 'st-msg', attrs: { role: 'status', 'aria-live': 'polite' } });
  const stFp = el(doc, 'span', { id: 'st-fp', class: 'mono' });
  const stRelay = el(doc, 'span', { id: 'st-relay', class: 'addr' });
  const stLan = el(doc, 'span', { id: 'st-lan', class: 'mono addr' });
  const stLanRow = fact(doc, T.home, stLan, 'st-lan-row');
  // Hidden at first because its values are still empty spans; the home network row has its own id
  // so that it can be left out separately.
  const stFacts = el(doc, 'dl', { id: 'st-facts', class: 'facts', hidden: true },
    fact(doc, T.fingerprint, stFp), fact(doc, T.relay, stRelay), stLanRow);
  const stRetry = button(doc, 'st-retry', T.retry, 'primary');
  const stRepair = button(doc, 'st-repair', T.repair);
  const stForget = button(doc, 'st-forget', T.forgetThis, 'danger');
  const stUpdate = button(doc, 'st-update', T.updateApp);
  // Retry is the one action visible from the start; the others must be revealed for the situation
  // at hand.
  for (const b of [stRepair, stForget, stUpdate]) b.hidden = true;
  const status = el(doc, 'section', { id: 'v-status', class: 'view', hidden: true, attrs: { 'aria-labelledby': 'st-title' } },
    brand(doc), stTitle, stMsg, stFacts,
    el(doc, 'div', { class: 'actions' }, stRetry, stRepair, stForget, stUpdate),
  );

  const fgError = line(doc, 'fg-error', 'error');
  const fgCancel = button(doc, 'fg-cancel', T.cancel);
  const fgForget = button(doc, 'fg-forget', T.forget, 'danger');
  // forgetText ends without a space or full stop because the command follows it in its own
  // element; both are added here.
  const forget = el(doc, 'section', { id: 'v-forget', class: 'view', hidden: true, attrs: { 'aria-labelledby': 'fg-title' } },
    heading(doc, 'fg-title', T.forgetTitle),
    el(doc, 'p', {}, T.forgetText, ' ', el(doc, 'code', { class: 'mono', text: T.forgetCommand }), '.'),
    fgError,
    el(doc, 'div', { class: 'actions row' }, fgCancel, fgForget),
  );

  const upText = el(doc, 'p', { id: 'up-text', attrs: { role: 'status', 'aria-live': 'polite' } });
  const upError = line(doc, 'up-error', 'error');
  const upMain = button(doc, 'up-main', T.checkUpdate, 'primary');
  const upBack = button(doc, 'up-back', T.back);
  const update = el(doc, 'section', { id: 'v-update', class: 'view', hidden: true, attrs: { 'aria-labelledby': 'up-title' } },
    svg(doc, 'picture', UPDATE_PICTURE),
    heading(doc, 'up-title', T.updateTitle),
    upText, upError,
    el(doc, 'div', { class: 'actions' }, upMain, upBack),
  );

  // Back stays outside this host, so whatever is placed in the host does not have to provide a way
  // out.
  const localHost = el(doc, 'div', { id: 'local-host', class: 'local' });
  const localBack = button(doc, 'local-back', T.back);
  // This screen has no heading of its own here, so the section is named directly by a label.
  const local = el(doc, 'section', { id: 'v-local', class: 'view', hidden: true, attrs: { 'aria-label': T.localAI } },
    localHost, el(doc, 'div', { class: 'actions' }, localBack));

  // Typed by ScreenId, so adding an id without its section does not compile. show() walks this
  // table, which is what keeps exactly one section visible.
  const views: Record<ScreenId, HTMLElement> = {
    'v-boot': boot, 'v-pair': pair, 'v-confirm': confirm.view, 'v-code': code.view,
    'v-status': status, 'v-forget': forget, 'v-update': update, 'v-local': local,
  };
  root.replaceChildren(...Object.values(views));
  // Matches the markup: v-boot is the one section built without hidden, so the two agree before
  // show() is first called.
  let shown: ScreenId = 'v-boot';

  return {
    // Unhides the wanted section before focusing, since a hidden element cannot take focus.
    // Calling it again for the current screen is useful too: it scrolls to the top and moves focus
    // to the heading, so a changed title can be read out.
    show(id: ScreenId): void {
      for (const [key, view] of Object.entries(views)) view.hidden = key !== id;
      shown = id;
      doc.defaultView?.scrollTo(0, 0);
      // Without a focusable h1 the section itself takes the focus, and the next line makes it
      // focusable if needed.
      const target = views[id].querySelector<HTMLElement>('h1[tabindex]') ?? views[id];
      if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
      target.focus({ preventScroll: true });
    },
    // A function, because a plain property would keep the value from the time of building.
    shown: () => shown,
    boot: { line: bootLine },
    pair: { link: pairLink, error: pairError, cont: pairContinue, update: pairUpdate, local: pairLocal, licences, licenceText, licenceError },
    confirm: confirm.parts,
    code: code.parts,
    status: { title: stTitle, msg: stMsg, facts: stFacts, fp: stFp, relay: stRelay, lanRow: stLanRow, lan: stLan, retry: stRetry, repair: stRepair, forget: stForget, update: stUpdate },
    forget: { error: fgError, cancel: fgCancel, forget: fgForget },
    update: { text: upText, error: upError, main: upMain, back: upBack },
    local: { host: localHost, back: localBack },
  };
}

/**
 * Derived from the builder, so a new element in the returned object is known to the controller and
 * the flow without a second declaration.
 */
export type Screens = ReturnType<typeof buildScreens>;
