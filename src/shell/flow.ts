// The pairing flow: from a pairing link to an approved, stored pairing. The new device lives
// only in memory until the computer has approved it; the stored pairing is never touched before.
import { deviceLabel } from './label.ts';
import { EskaruneLink, type PairingLinkValue } from '../pairing/link.ts';
import { EskaruneFingerprint } from '../pairing/fingerprint.ts';
import { EskaruneMode, type PairingRecord } from '../pairing/mode.ts';
import type { DeviceFields, PairingStore } from '../pairing/store.ts';
import type { ConnectorDeps } from '../connection/connector.ts';
import { CodedError, codeOf } from '../tunnel/errors.ts';
import { setLine } from './dom.ts';
import type { Screens } from './screens.ts';
import { IGNORED, T, TOO_OLD, firstGroup, pairErrorText, typedRuleHolds } from './texts.ts';
import type { ShellClock, ShellConnector } from './types.ts';

/** How long the Pair button stays dead after the confirmation is drawn. */
const ENABLE_DELAY_MS = 1500;

/**
 * A flow moves from starting to confirm, then to pairing, then to code or failed. startPairing
 * only leaves from confirm and checkConfirmed only runs in code, so a late or repeated tap finds
 * the wrong stage and does nothing.
 */
export type Stage = 'starting' | 'confirm' | 'pairing' | 'code' | 'failed';

/**
 * One object stands for one pairing attempt. Steps that wait compare it by identity with st.flow
 * afterwards, so a new attempt must be a new object and a running one must be changed in place.
 */
export interface Flow {
  readonly raw: string;
  stage: Stage;
  value: PairingLinkValue | undefined;
  /**
   * The validated form of the link as it was when the confirmation was drawn; startPairing
   * validates raw again and stops if the two forms differ.
   */
  canonical: string;
  fp: string;
  /**
   * Empty when nothing is stored, and also when the stored key gives no fingerprint. In the second
   * case hadPairing is still true and typedRuleHolds can never be met.
   */
  oldFp: string;
  hadPairing: boolean;
  /**
   * A time on ctx.clock in milliseconds, before which startPairing refuses to run.
   */
  enableAt: number;
  /**
   * What the computer handed over in pairBest, held here until checkConfirmed saves it. end() and
   * a failed pairing both drop it.
   */
  device: Record<string, unknown> | undefined;
}

export interface FlowContext {
  screens: Screens;
  store: Pick<PairingStore, 'load' | 'save'>;
  supportsX25519(): Promise<boolean>;
  connector: ShellConnector;
  deps: ConnectorDeps;
  clock: ShellClock;
  dev: boolean;
  /**
   * Aborting this signal removes the button and field listeners; it does not stop a pairing or
   * check already under way.
   */
  signal: AbortSignal;
  /** The launch check (Part of the controller); `settings` shows the stored pairing's settings. */
  boot(options?: { settings?: boolean }): unknown;
  showPairScreen(error: string): void;
}

/**
 * Closing is best effort: a missing close method, a thrown error and a rejected promise are all
 * swallowed, so none of them can turn a successful approval check into a failure.
 */
function quietClose(tunnel: unknown): void {
  try {
    const done = (tunnel as { close?: () => unknown } | undefined)?.close?.();
    if (done instanceof Promise) done.catch(() => {});
  } catch {
    // the check only needed the session to open
  }
}

/** The open flow and what its buttons are doing, shared by the flow's steps. */
interface FlowState {
  flow: Flow | undefined;
  /**
   * One flag covers both startPairing and checkConfirmed, so neither can start while the other is
   * waiting.
   */
  busy: boolean;
  enableTimer: unknown;
}

/**
 * The closures of createPairingFlow that the module-level steps need, passed in so that busy
 * marking, timer clearing and teardown each have one implementation.
 */
interface FlowHelpers {
  setBusy(b: boolean): void;
  clearEnableTimer(): void;
  end(): void;
  replacing(f: Flow): boolean;
}

/**
 * The code screen's elements are reused by every attempt, so the digits, error and notice of an
 * earlier one are wiped before the screen is shown again.
 */
function showCodeWaiting(code: Screens['code']): void {
  code.title.textContent = T.pairing;
  setLine(code.wait, T.contacting);
  code.waiting.hidden = false;
  code.shown.hidden = true;
  code.digits.textContent = '';
  code.confirm.hidden = true;
  setLine(code.error, '');
  setLine(code.notice, '');
  code.cancel.textContent = T.cancel;
}

/**
 * Runs the handshake in three parts: check that the tap counts, check that the link still matches
 * what is on screen, then pair and show the digits. Nothing is stored here; success only fills
 * f.device and moves the stage to code.
 */
async function startPairing(ctx: FlowContext, st: FlowState, h: FlowHelpers): Promise<void> {
  const { screens, clock } = ctx;
  const cf = screens.confirm;
  const code = screens.code;
  const f = st.flow;
  // Enter in the typed field comes here without going through the button, so the disabled state
  // and the delay are both tested again.
  if (st.busy || !f || f.stage !== 'confirm' || cf.pair.disabled || clock.now() < f.enableAt) return;
  if (!typedRuleHolds(h.replacing(f), f.oldFp, cf.typed.value)) {
    setLine(cf.notice, T.typedNeeded);
    return;
  }
  // The person agreed to the fingerprint on screen, so the link is validated afresh and both its
  // canonical form and the displayed text must still match the flow before anything is sent.
  const again = EskaruneLink.validateLink(f.raw, { dev: ctx.dev });
  if (!again.ok || again.canonical !== f.canonical || cf.fp.textContent !== f.fp || !f.value) {
    ctx.showPairScreen(T.changed);
    return;
  }
  // Busy and the new stage are set before the first await; a second tap in the meantime is stopped
  // by the guard at the top.
  h.setBusy(true);
  f.stage = 'pairing';
  h.clearEnableTimer();
  showCodeWaiting(code);
  screens.show('v-code');
  try {
    // Thrown inside the try so that it takes the same failure path as a handshake error; the catch
    // picks the WebView sentence by this code.
    if (!(await ctx.supportsX25519())) throw new CodedError('NO_X25519', 'no X25519');
    const result = await ctx.connector.pairBest(ctx.deps, f.value, deviceLabel(globalThis.navigator?.userAgent));
    // The flow may have been ended or replaced during the wait. Its result is then dropped without
    // touching the screen, which may belong to something else by now.
    if (st.flow !== f) return;
    const device = result.device;
    // typeof null is 'object', hence the separate null test.
    if (typeof device !== 'object' || device === null) throw new CodedError('BAD_MESSAGE', 'no device');
    f.device = device as Record<string, unknown>;
    f.stage = 'code';
    code.title.textContent = T.compareTitle;
    setLine(code.wait, '');
    code.waiting.hidden = true;
    code.digits.textContent = result.sas;
    // Read digit by digit, not as one big number.
    code.digits.setAttribute('aria-label', [...result.sas].join(' '));
    code.shown.hidden = false;
    code.confirm.hidden = false;
    code.cancel.textContent = h.replacing(f) ? T.cancelKeep : T.cancel;
    screens.show('v-code');
  } catch (err) {
    if (st.flow !== f) return;
    f.stage = 'failed';
    f.device = undefined;
    code.title.textContent = T.failedTitle;
    setLine(code.wait, '');
    code.waiting.hidden = true;
    code.shown.hidden = true;
    code.confirm.hidden = true;
    setLine(code.error, codeOf(err) === 'NO_X25519' ? TOO_OLD : pairErrorText(err));
    code.cancel.textContent = T.back;
    screens.show('v-code');
  } finally {
    // Also runs after the early returns above, so the code screen's buttons never stay marked as
    // disabled.
    h.setBusy(false);
  }
}

/** The record the approval check connects with; it becomes the stored one only once saved. */
function candidate(f: Flow, now: number): PairingRecord {
  // Any relay or lan among the device fields is taken out, so the addresses come from the link the
  // person confirmed. The lan key is left out altogether when the link has none.
  const { relay: _relay, lan: _lan, ...device } = f.device ?? {};
  const value = f.value!;
  return { ...device, relay: value.relay, ...(value.lan ? { lan: value.lan } : {}), pairedAt: now } as unknown as PairingRecord;
}

/**
 * Tests approval by opening a real connection with the unsaved record. An opened session means
 * approved, and only then is the pairing saved. On failure the stage stays code, so the person can
 * press the button again.
 */
async function checkConfirmed(ctx: FlowContext, st: FlowState, h: FlowHelpers): Promise<void> {
  const code = ctx.screens.code;
  const f = st.flow;
  if (st.busy || !f || f.stage !== 'code' || !f.device || !f.value) return;
  h.setBusy(true);
  setLine(code.error, '');
  try {
    let opened: { tunnel: unknown };
    try {
      opened = await ctx.connector.connectBest(ctx.deps, candidate(f, ctx.clock.now()), {});
    } catch (err) {
      // PENDING means the computer answered but has not approved yet; any other error only says
      // that the check could not be made.
      if (st.flow === f) setLine(code.error, codeOf(err) === 'PENDING' ? T.notConfirmed : T.cannotCheck);
      return;
    }
    quietClose(opened.tunnel);
    // Checked after connecting and again after saving, as the flow can be ended during either
    // wait. Ended before the save, it leaves the stored pairing untouched.
    if (st.flow !== f) return;
    const value = f.value;
    try {
      await ctx.store.save(f.device as unknown as DeviceFields, value.lan ? { relay: value.relay, lan: value.lan } : { relay: value.relay });
    } catch {
      if (st.flow === f) setLine(code.error, T.notSaved);
      return;
    }
    if (st.flow !== f) return;
    // The flow is ended and busy cleared before the launch check starts, so boot finds no open
    // flow. The finally repeats the busy reset with no further effect.
    h.end();
    h.setBusy(false);
    void ctx.boot();
  } finally {
    h.setBusy(false);
  }
}

export function createPairingFlow(ctx: FlowContext) {
  const { screens, clock } = ctx;
  const cf = screens.confirm;
  const code = screens.code;
  const st: FlowState = { flow: undefined, busy: false, enableTimer: undefined };

  // Busy actions stay focusable but say they cannot be used, and their taps are ignored.
  function setBusy(b: boolean): void {
    st.busy = b;
    for (const button of [code.confirm, code.cancel]) button.setAttribute('aria-disabled', String(b));
  }

  function clearEnableTimer(): void {
    if (st.enableTimer !== undefined) clock.clearTimeout(st.enableTimer);
    st.enableTimer = undefined;
  }

  /** Ends the flow without showing anything; the caller decides the screen. */
  function end(): void {
    clearEnableTimer();
    // A step still waiting may hold this flow object, so the device fields are removed from it as
    // well as from the shared state.
    if (st.flow) st.flow.device = undefined;
    st.flow = undefined;
  }

  const replacing = (f: Flow) => f.hadPairing;
  const helpers: FlowHelpers = { setBusy, clearEnableTimer, end, replacing };

  // Turns link text into a drawn confirmation: claim the flow, validate, compute the new
  // fingerprint, look for a stored pairing, then fill the flow and render. Text arriving while a
  // flow is open is dropped here.
  async function onLinkText(text: string): Promise<void> {
    if (st.flow) return;
    // Claimed before the first wait, so the same link delivered twice makes one flow.
    const mine: Flow = {
      raw: text, stage: 'starting', value: undefined, canonical: '', fp: '', oldFp: '',
      hadPairing: false, enableAt: 0, device: undefined,
    };
    st.flow = mine;
    const result = EskaruneLink.validateLink(text, { dev: ctx.dev });
    if (!result.ok) {
      ctx.showPairScreen(result.error);
      return;
    }
    let fp: string;
    try {
      fp = await EskaruneFingerprint.fingerprint(result.value.hubKey);
    } catch {
      if (st.flow === mine) ctx.showPairScreen(T.damagedKey);
      return;
    }
    let hadPairing = false;
    let oldFp = '';
    try {
      const stored = await ctx.store.load();
      if (EskaruneMode.isPairedRecord(stored)) {
        hadPairing = true;
        // A stored key that cannot be fingerprinted still counts as a pairing; only its
        // fingerprint becomes empty.
        oldFp = await EskaruneFingerprint.fingerprint(stored.hubKey).catch(() => '');
      }
    } catch {
      // unreadable storage counts as no pairing; the save after approval will say if it is gone
    }
    if (st.flow !== mine) return;
    // Filled in place, not replaced, so that identity checks against st.flow keep working.
    Object.assign(mine, { stage: 'confirm', value: result.value, canonical: result.canonical, fp, oldFp, hadPairing, enableAt: 0, device: undefined });
    renderConfirm();
    screens.show('v-confirm');
  }

  function renderConfirm(): void {
    const f = st.flow;
    if (!f || !f.value) return;
    const value = f.value;
    const rep = replacing(f);
    cf.title.textContent = rep ? T.confirmReplace : T.confirmFirst;
    cf.lead.textContent = rep
      ? 'Replace the computer ' + f.oldFp + ' with ' + f.fp + '? Only continue if you just scanned this on your own computer. Your current pairing stays as it is until the computer has approved the new one.'
      : 'Pair with the computer showing fingerprint ' + firstGroup(f.fp) + '\u2026? Only continue if you just scanned this on your own computer.';
    cf.currentRow.hidden = !rep;
    cf.oldFp.textContent = rep ? f.oldFp : '';
    cf.fp.textContent = f.fp;
    cf.relay.textContent = value.relayIsLan ? T.relayOff : value.relayHost;
    cf.lanRow.hidden = !value.lan;
    cf.lan.textContent = value.lan ?? '';
    cf.typedRow.hidden = !rep;
    cf.typed.value = '';
    setLine(cf.notice, '');
    // A tap meant for whatever was on screen before must not land on Pair as this is drawn.
    cf.pair.disabled = true;
    // Drawn at 10000, the button can work from 11500. Each redraw starts the delay again and
    // cancels the earlier timer.
    f.enableAt = clock.now() + ENABLE_DELAY_MS;
    clearEnableTimer();
    st.enableTimer = clock.setTimeout(() => {
      st.enableTimer = undefined;
      if (st.flow === f && f.stage === 'confirm') refreshPairButton();
    }, ENABLE_DELAY_MS);
  }

  function refreshPairButton(): void {
    const f = st.flow;
    if (!f || f.stage !== 'confirm') return;
    // Both conditions are needed, so this runs when the delay ends and on every edit of the typed
    // field; deleting a character disables the button again.
    cf.pair.disabled = !(clock.now() >= f.enableAt && typedRuleHolds(replacing(f), f.oldFp, cf.typed.value));
  }

  function leaveFlow(): void {
    const f = st.flow;
    if (!f) return;
    // Read before end() clears the flow, because it decides between the settings of the kept
    // pairing and the empty pair screen.
    const had = f.hadPairing;
    end();
    if (had) void ctx.boot({ settings: true });
    else ctx.showPairScreen('');
  }

  function cancelConfirm(): void {
    if (st.flow?.stage === 'confirm') leaveFlow();
  }

  function cancelCode(): void {
    // While pairing or checking, Cancel is ignored; it works again once that step has settled.
    if (st.busy) return;
    if (!st.flow) ctx.showPairScreen('');
    else leaveFlow();
  }

  /** A different link while a flow is open: the flow stays, and says so. */
  function showIgnored(): void {
    setLine(cf.notice, IGNORED);
    setLine(code.notice, IGNORED);
  }

  /** The screen the open flow is on, for returning to it. */
  function screenOf(): 'v-confirm' | 'v-code' | undefined {
    // In the starting stage nothing has been drawn for this flow yet, so there is no screen to
    // return to.
    if (!st.flow || st.flow.stage === 'starting') return undefined;
    return st.flow.stage === 'confirm' ? 'v-confirm' : 'v-code';
  }

  const opts = { signal: ctx.signal };
  cf.pair.addEventListener('click', () => void startPairing(ctx, st, helpers), opts);
  cf.cancel.addEventListener('click', cancelConfirm, opts);
  cf.typed.addEventListener('input', refreshPairButton, opts);
  cf.typed.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void startPairing(ctx, st, helpers);
  }, opts);
  code.confirm.addEventListener('click', () => void checkConfirmed(ctx, st, helpers), opts);
  code.cancel.addEventListener('click', cancelCode, opts);

  return {
    current: (): Readonly<Flow> | undefined => st.flow,
    onLinkText, renderConfirm, refreshPairButton,
    startPairing: () => startPairing(ctx, st, helpers), checkConfirmed: () => checkConfirmed(ctx, st, helpers),
    cancelCode, leaveFlow,
    end, showIgnored, screenOf,
  };
}

export type PairingFlow = ReturnType<typeof createPairingFlow>;
