// The launch controller of the shell page: the start sequence, the launch check with its
// generations, the status and forget screens, link intake through the freshness gate, and the
// way into the update screen and the on-phone AI. Collaborators are injected.
import { EskaruneLinkGate, type LinkGate } from '../pairing/linkGate.ts';
import { EskaruneFingerprint } from '../pairing/fingerprint.ts';
import { EskaruneMode, type CheckResult, type PairingRecord } from '../pairing/mode.ts';
import type { PairingStore, WipeResult } from '../pairing/store.ts';
import type { ConnectorDeps } from '../connection/connector.ts';
import { EskaruneConnector } from '../connection/connector.ts';
import type { AppUpdater, EskaruneNativeApi, LocalAIService, PhoneFiles } from '../native/index.ts';
import { codeOf } from '../tunnel/errors.ts';
import { setLine } from './dom.ts';
import { createPairingFlow, type PairingFlow } from './flow.ts';
import { buildScreens, type ScreenId, type Screens } from './screens.ts';
import { REPAIR, T, TOO_OLD, problemText, statusRelayText } from './texts.ts';
import { systemClock, type ShellClock, type ShellConnector } from './types.ts';
import { createUpdateScreen, type UpdateScreen } from './update.ts';

const COOKIE_MARK = 'cookies-wiped-v1';
const LICENCES = 'ui/assets/LICENSES.txt';
// The licence text is ours, but it is still a file: read no more than this.
const MAX_LICENCE_BYTES = 4 * 1024 * 1024;

/** What the on-phone AI screen is given when the shell first opens it. */
export interface LocalScreenOptions {
  host: HTMLElement;
  assetBase: string;
  model: LocalAIService;
  /** The shared-files service in the agent build; absent in the chat build. */
  files: PhoneFiles | undefined;
}

/** Builds the on-phone AI screen into its host; later openings refresh it. */
export type LocalScreenFactory = (options: LocalScreenOptions) => { refresh(): void };

export type ShellNative = Pick<EskaruneNativeApi,
  'getLaunchUrl' | 'onAppUrl' | 'onForeground' | 'navigate' | 'supportsX25519' | 'clearCookies' | 'appUpdater' | 'assist' | 'localAI' | 'phoneFiles'>;

export interface ShellOptions {
  document: Document;
  /** The element the screens are built into. */
  root: HTMLElement;
  store: Pick<PairingStore, 'load' | 'save' | 'getFlag' | 'setFlag' | 'wipeAll'>;
  native: ShellNative;
  /** The Connector's collaborators: the tunnel and the LAN guard factory. */
  deps: ConnectorDeps;
  connector?: ShellConnector;
  clock?: ShellClock;
  /** The build's development switch, handed to the link validator. */
  dev: boolean;
  /** The name of the maker's update site, shown on the update screen. */
  updateSiteName: string;
  /** The on-phone AI screen, once the app has one. */
  localScreen?: LocalScreenFactory;
  /** Reads a packaged text file without any cache; the page's fetch by default. */
  readText?: (path: string, maxBytes: number) => Promise<string>;
  /** Where the launch check notes why it found no pairing; the console by default. */
  log?: (line: string) => void;
}

type Outcome = 'flow' | 'held' | 'dropped' | 'ignored';

interface StatusOptions {
  title?: string;
  msg?: string;
  retryLabel?: string;
  ack?: boolean;
}

function safely<R>(fn: () => R): R | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

async function readPackaged(path: string, maxBytes: number): Promise<string> {
  const res = await fetch(path, { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer', redirect: 'error' });
  if (!res.ok || !res.body) throw new Error('not readable');
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw new Error('too large');
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => {});
      throw new Error('too large');
    }
    parts.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.byteLength;
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(all);
}

function reachedByBack(doc: Document): boolean {
  const entry = safely(() => doc.defaultView?.performance.getEntriesByType('navigation')[0]) as PerformanceNavigationTiming | undefined;
  return entry?.type === 'back_forward';
}

/** The controller's state, all in memory, shared by its parts. */
interface ShellState {
  record: PairingRecord | undefined;
  bootGen: number;
  held: { url: string; at: number } | undefined;
  unsupported: boolean;
  repairAck: boolean;
  statusAck: boolean;
  localFrom: 'pair' | 'assist';
  started: boolean;
  launchTaken: boolean;
  gestureWired: boolean;
  forgetting: boolean;
  licencesLoaded: boolean;
  localInstance: { refresh(): void } | undefined;
}

/** What every part of the controller is handed: its collaborators, its screens and the state. */
interface ShellContext {
  o: ShellOptions;
  doc: Document;
  win: Window | null;
  clock: ShellClock;
  native: ShellNative;
  store: ShellOptions['store'];
  connector: ShellConnector;
  readText: (path: string, maxBytes: number) => Promise<string>;
  log: (line: string) => void;
  on: { signal: AbortSignal };
  unsubscribe: Array<() => unknown>;
  screens: Screens;
  show: (id: ScreenId) => void;
  gate: LinkGate;
  wentBack: boolean;
  hidden: () => boolean;
  updater: AppUpdater | undefined;
  model: LocalAIService | undefined;
  canOpenLocal: boolean;
  flow: PairingFlow;
  update: UpdateScreen;
  s: ShellState;
}

type Launch = ReturnType<typeof launchCheck>;
type Links = ReturnType<typeof linkIntake>;
type Local = ReturnType<typeof localAI>;
type Starter = ReturnType<typeof starter>;

function freshState(): ShellState {
  return {
    record: undefined, bootGen: 0, held: undefined, unsupported: false, repairAck: false, statusAck: false,
    localFrom: 'pair', started: false, launchTaken: false, gestureWired: false, forgetting: false,
    licencesLoaded: false, localInstance: undefined,
  };
}

/** The launch check with its generations, and the pairing, status and forget screens it leads to. */
function launchCheck(c: ShellContext) {
  const { screens, s } = c;

  function setBootLine(text: string): void {
    screens.boot.line.textContent = text;
  }

  function showPairScreen(error: string): void {
    c.flow.end();
    screens.pair.link.value = '';
    setLine(screens.pair.error, error);
    screens.pair.update.hidden = !c.updater;
    screens.pair.local.hidden = !c.canOpenLocal;
    c.show('v-pair');
  }

  async function check(rec: PairingRecord, kind: 'home' | 'relay'): Promise<CheckResult> {
    try {
      return await c.connector.check(c.o.deps, rec, kind);
    } catch (err) {
      return { ok: false, code: codeOf(err) };
    }
  }

  function go(rec: PairingRecord, path: 'ui/index.html?via=home' | 'ui/index.html?via=relay'): void {
    try {
      c.native.navigate(path);
    } catch {
      showStatus(rec);
    }
  }

  async function boot(options: { settings?: boolean } = {}): Promise<void> {
    // An open pairing owns the screen: a check asked for now would only be stale at once.
    if (c.flow.current()) return;
    const gen = ++s.bootGen;
    const stale = () => gen !== s.bootGen || c.flow.current() !== undefined;
    setBootLine(T.looking);
    c.show('v-boot');
    let rec: PairingRecord | undefined;
    let absent: 'none' | 'unreadable' | undefined;
    try {
      rec = await c.store.load({ onAbsent: (why) => { absent = why; } });
    } catch {
      if (!stale()) showPairScreen(T.storage);
      return;
    }
    if (stale()) return;
    if (!EskaruneMode.isPairedRecord(rec)) {
      // Only which of the two: the record's content is never logged.
      safely(() => c.log(absent === 'unreadable'
        ? 'launch check: the stored pairing record is unreadable; showing the pairing screen'
        : 'launch check: no pairing record; showing the pairing screen'));
      showPairScreen('');
      return;
    }
    if (options.settings) {
      showStatus(rec, { title: T.thisComputer, msg: T.pairedOpen, retryLabel: T.open });
      return;
    }
    const kinds = EskaruneMode.targets(rec).map((t) => t.kind);
    let home: CheckResult | undefined;
    let relay: CheckResult | undefined;
    if (kinds.includes('home')) {
      setBootLine(T.lookingHome);
      home = await check(rec, 'home');
      if (stale()) return;
    }
    // A PENDING answer at home came from the real hub; the relay leads to the same hub.
    if (!home?.ok && home?.code !== 'PENDING' && kinds.includes('relay')) {
      setBootLine(T.tryingRelay);
      relay = await check(rec, 'relay');
      if (stale()) return;
    }
    const mode = EskaruneMode.decideMode({ record: rec, home, relay });
    if (mode === 'home') {
      go(rec, 'ui/index.html?via=home');
    } else if (mode === 'relay') {
      if (EskaruneMode.needsHomeRepair(rec) && !s.repairAck) {
        showStatus(rec, { title: T.repairTitle, msg: REPAIR, retryLabel: T.viaRelay, ack: true });
        return;
      }
      go(rec, 'ui/index.html?via=relay');
    } else if (mode === 'unpaired') {
      showPairScreen('');
    } else {
      showStatus(rec, { msg: problemText(home, relay, rec) });
    }
  }

  function showStatus(rec: PairingRecord | undefined, options: StatusOptions = {}): void {
    s.record = rec;
    s.statusAck = options.ack === true;
    const st = screens.status;
    st.title.textContent = options.title ?? T.statusTitle;
    st.msg.textContent = options.msg ?? problemText(undefined, undefined, rec);
    st.retry.textContent = options.retryLabel ?? T.retry;
    const withRecord = !!rec;
    st.facts.hidden = !withRecord;
    st.repair.hidden = !withRecord;
    st.forget.hidden = !withRecord;
    st.fp.textContent = '';
    if (rec) {
      void EskaruneFingerprint.fingerprint(rec.hubKey).then((fp) => {
        if (s.record === rec) st.fp.textContent = fp;
      }, () => {});
      st.relay.textContent = statusRelayText(rec);
      st.lanRow.hidden = typeof rec.lan !== 'string';
      st.lan.textContent = rec.lan ?? '';
    }
    st.update.hidden = !c.updater;
    c.show('v-status');
  }

  return { setBootLine, showPairScreen, boot, showStatus };
}

/** Forgetting the computer: every stored trace wiped, or the forget screen says what stayed. */
async function forgetAll(c: ShellContext, launch: Launch): Promise<void> {
  const { s, screens } = c;
  if (s.forgetting) return;
  s.forgetting = true;
  // Whatever check may still be running must not navigate away from this.
  s.bootGen++;
  launch.setBootLine(T.forgetting);
  c.show('v-boot');
  let result: WipeResult;
  try {
    result = await c.store.wipeAll({ clearCookies: () => c.native.clearCookies() });
  } catch {
    result = { ok: false, failed: ['unexpected error'] };
  }
  s.forgetting = false;
  const failed = Array.isArray(result?.failed) ? result.failed.filter((f) => typeof f === 'string') : [];
  if (result?.ok !== true || failed.length > 0) {
    const steps = failed.length > 0 ? failed : ['unexpected error'];
    setLine(screens.forget.error, 'Not everything could be removed (' + steps.join(', ') + '). The computer is NOT fully forgotten. Try again, or clear this app\'s data in Android Settings > Apps > Eskarune > Storage.');
    c.show('v-forget');
    return;
  }
  s.record = undefined;
  c.flow.end();
  setLine(screens.forget.error, '');
  launch.showPairScreen('');
}

/** Link intake: deep links through the freshness gate, held while hidden, and typed links. */
function linkIntake(c: ShellContext) {
  const { s } = c;

  function onDeepLink(url: string, at: number): Promise<Outcome> {
    if (s.unsupported) return Promise.resolve('ignored');
    if (c.hidden()) {
      s.held = { url, at };
      return Promise.resolve('held');
    }
    return deliver(url, at);
  }

  async function deliver(url: string, at: number): Promise<Outcome> {
    // Links wait until "Check again" finds support, however they arrive.
    if (s.unsupported) return 'ignored';
    if (c.gate.judge(at) !== 'ok') return 'dropped';
    const open = c.flow.current();
    if (open) {
      if (url !== open.raw) c.flow.showIgnored();
      return 'ignored';
    }
    // A flow that starts makes any running launch check stale for good, even when the flow
    // refuses the link at once and ends: the refusal must stay on screen.
    s.bootGen++;
    await c.flow.onLinkText(url);
    return 'flow';
  }

  function onForeground(): void {
    c.gate.foreground();
    const h = s.held;
    s.held = undefined;
    if (h) void deliver(h.url, h.at);
  }

  function submitLink(): void {
    const text = c.screens.pair.link.value;
    c.screens.pair.link.value = '';
    // The link holds a one-time secret; do not leave it on the clipboard.
    try {
      void c.win?.navigator.clipboard?.writeText('').catch(() => {});
    } catch {
      // best effort only
    }
    if (!c.flow.current()) s.bootGen++;
    void c.flow.onLinkText(text);
  }

  return { onDeepLink, deliver, onForeground, submitLink };
}

/** The way into the on-phone AI, from the pairing screen or the assistant gesture, and back. */
function localAI(c: ShellContext, launch: Launch) {
  const { s } = c;

  function openLocal(from: 'pair' | 'assist'): void {
    const factory = c.o.localScreen;
    if (!c.model || !factory) return;
    s.localFrom = from;
    if (!s.localInstance) {
      s.localInstance = factory({
        host: c.screens.local.host, assetBase: 'ui/assets/', model: c.model, files: safely(() => c.native.phoneFiles()),
      });
    } else {
      s.localInstance.refresh();
    }
    c.show('v-local');
  }

  function localBack(): void {
    if (s.localFrom === 'assist') {
      s.localFrom = 'pair';
      // A pairing opened underneath the gesture is where the person was: go back to it.
      const open = c.flow.screenOf();
      if (open) c.show(open);
      else void launch.boot();
    } else {
      launch.showPairScreen('');
    }
  }

  return { openLocal, localBack };
}

/** The start sequence: the cookie wipe, the listeners, the tunnel support check, the launch link. */
function starter(c: ShellContext, launch: Launch, links: Links, local: Local) {
  const { s, native, screens } = c;

  async function start2(): Promise<void> {
    if (!(await native.supportsX25519())) {
      s.unsupported = true;
      launch.showStatus(undefined, { title: T.oldTitle, msg: TOO_OLD, retryLabel: T.checkAgain });
      return;
    }
    const assist = c.canOpenLocal ? safely(() => native.assist()) : undefined;
    if (assist) {
      if (!s.gestureWired) {
        s.gestureWired = true;
        // The gesture waits while an update step runs, as Back does.
        const off = safely(() => assist.on(() => { if (!c.update.busy()) local.openLocal('assist'); }));
        if (off) c.unsubscribe.push(off);
      }
      if (!c.wentBack && !s.launchTaken && (await assist.consume())) {
        s.launchTaken = true;
        local.openLocal('assist');
        return;
      }
    }
    if (!c.wentBack && !s.launchTaken) {
      s.launchTaken = true;
      const url = await native.getLaunchUrl();
      if (typeof url === 'string' && url.startsWith('eskarune://')) {
        // A link that started a flow owns the screen from here, even when the flow refused it at
        // once: the person must see why, not a launch check that goes on behind it.
        if ((await links.onDeepLink(url, c.clock.now())) === 'flow') return;
      }
    }
    await launch.boot({ settings: c.wentBack });
  }

  async function start(): Promise<void> {
    if (s.started) return;
    s.started = true;
    // Earlier builds could leave a hub session cookie in the native jar, which the native HTTP
    // client would send over plain http; clear it once, before any home-network request.
    try {
      if (!(await c.store.getFlag(COOKIE_MARK))) {
        await native.clearCookies();
        await c.store.setFlag(COOKIE_MARK);
      }
    } catch {
      // tried again at the next start
    }
    screens.pair.update.hidden = !c.updater;
    screens.pair.local.hidden = !c.canOpenLocal;
    screens.status.update.hidden = !c.updater;
    c.doc.addEventListener('visibilitychange', () => {
      if (!c.hidden()) links.onForeground();
    }, c.on);
    const fg = safely(() => native.onForeground(() => links.onForeground()));
    if (fg) c.unsubscribe.push(() => fg.remove());
    const appLinks = safely(() => native.onAppUrl((url) => void links.onDeepLink(url, c.clock.now())));
    if (appLinks) c.unsubscribe.push(() => appLinks.remove());
    // Restored from the back-forward cache: the same as reached by going back.
    c.win?.addEventListener('pageshow', (e) => {
      if (e.persisted && !s.unsupported) void launch.boot({ settings: true });
    }, c.on);
    await start2();
  }

  function onStatusMain(): void {
    if (s.statusAck) s.repairAck = true;
    s.statusAck = false;
    if (s.unsupported) {
      s.unsupported = false;
      void start2();
    } else {
      void launch.boot();
    }
  }

  return { start, onStatusMain };
}

async function loadLicences(c: ShellContext): Promise<void> {
  const { s, screens } = c;
  if (s.licencesLoaded) return;
  s.licencesLoaded = true;
  setLine(screens.pair.licenceError, '');
  try {
    screens.pair.licenceText.textContent = await c.readText(LICENCES, MAX_LICENCE_BYTES);
  } catch {
    // A later opening tries again.
    s.licencesLoaded = false;
    setLine(screens.pair.licenceError, T.licencesFailed);
  }
}

/** The buttons and fields of the shell's own screens, each to the part that answers it. */
function wireScreens(c: ShellContext, launch: Launch, links: Links, local: Local, start: Starter): void {
  const { screens, on, update } = c;
  const p = screens.pair;
  p.cont.addEventListener('click', links.submitLink, on);
  p.link.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') links.submitLink();
  }, on);
  p.update.addEventListener('click', () => update.openUpdate('v-pair'), on);
  p.local.addEventListener('click', () => local.openLocal('pair'), on);
  p.licences.addEventListener('toggle', () => {
    if (p.licences.open) void loadLicences(c);
  }, on);
  const st = screens.status;
  st.retry.addEventListener('click', start.onStatusMain, on);
  st.repair.addEventListener('click', () => launch.showPairScreen(''), on);
  st.forget.addEventListener('click', () => {
    setLine(screens.forget.error, '');
    c.show('v-forget');
  }, on);
  st.update.addEventListener('click', () => update.openUpdate('v-status'), on);
  screens.forget.cancel.addEventListener('click', () => void launch.boot({ settings: true }), on);
  screens.forget.forget.addEventListener('click', () => void forgetAll(c, launch), on);
  screens.update.main.addEventListener('click', () => void update.updateStep(), on);
  screens.update.back.addEventListener('click', () => update.goBack(), on);
  screens.local.back.addEventListener('click', local.localBack, on);
}

function updateScreen(screens: Screens, updater: AppUpdater | undefined, siteName: string, show: (id: ScreenId) => void): UpdateScreen {
  return createUpdateScreen({
    updater,
    siteName,
    show,
    view: {
      setText: (text) => { screens.update.text.textContent = text; },
      setError: (text) => setLine(screens.update.error, text),
      setButton: (label) => { screens.update.main.textContent = label; },
      setBusy: (busy) => {
        screens.update.main.disabled = busy;
        screens.update.back.disabled = busy;
      },
    },
  });
}

export function createShell(o: ShellOptions) {
  const doc = o.document;
  const clock = o.clock ?? systemClock;
  const native = o.native;
  const life = new AbortController();
  const screens = buildScreens(doc, o.root);
  const show = (id: ScreenId) => screens.show(id);
  const s = freshState();
  const gate = EskaruneLinkGate.create({ now: () => clock.now() });
  const wentBack = reachedByBack(doc);
  const updater = safely(() => native.appUpdater());
  const model = safely(() => native.localAI());
  // The flow calls back into the launch check, which is built once the flow exists.
  const late: { launch?: Launch } = {};
  const flow = createPairingFlow({
    screens, store: o.store, connector: o.connector ?? EskaruneConnector, deps: o.deps, clock, dev: o.dev, signal: life.signal,
    supportsX25519: () => native.supportsX25519(),
    boot: (options) => late.launch!.boot(options),
    showPairScreen: (error) => late.launch!.showPairScreen(error),
  });
  const c: ShellContext = {
    o, doc, win: doc.defaultView, clock, native, store: o.store, connector: o.connector ?? EskaruneConnector,
    readText: o.readText ?? readPackaged, log: o.log ?? ((line: string) => console.info(line)),
    on: { signal: life.signal }, unsubscribe: [], screens, show, gate, wentBack,
    hidden: () => doc.visibilityState === 'hidden', updater, model, canOpenLocal: !!model && !!o.localScreen,
    flow, update: updateScreen(screens, updater, o.updateSiteName, show), s,
  };
  const launch = launchCheck(c);
  late.launch = launch;
  const links = linkIntake(c);
  const local = localAI(c, launch);
  const starting = starter(c, launch, links, local);
  wireScreens(c, launch, links, local, starting);
  const { boot, showStatus, showPairScreen } = launch;

  return {
    start: starting.start, boot, showStatus, forgetAll: () => forgetAll(c, launch),
    onDeepLink: links.onDeepLink, deliver: links.deliver, onForeground: links.onForeground, showPairScreen,
    /** Removes every listener and timer this controller registered. */
    dispose(): void {
      life.abort();
      flow.end();
      for (const off of c.unsubscribe.splice(0)) safely(off);
    },
  };
}

export type Shell = ReturnType<typeof createShell>;
