// The launch controller of the shell page: the start sequence, the launch check with its
// generations, the status and forget screens, link intake through the freshness gate, and the
// way into the update screen and the on-phone AI. Collaborators are injected.
import { EskaruneLinkGate } from '../pairing/linkGate.ts';
import { EskaruneFingerprint } from '../pairing/fingerprint.ts';
import { EskaruneMode, type CheckResult, type PairingRecord } from '../pairing/mode.ts';
import type { PairingStore, WipeResult } from '../pairing/store.ts';
import type { ConnectorDeps } from '../connection/connector.ts';
import { EskaruneConnector } from '../connection/connector.ts';
import type { EskaruneNativeApi, LocalAIService, PhoneFiles } from '../native/index.ts';
import { codeOf } from '../tunnel/errors.ts';
import { setLine } from './dom.ts';
import { createPairingFlow } from './flow.ts';
import { buildScreens, type ScreenId } from './screens.ts';
import { REPAIR, T, TOO_OLD, problemText, statusRelayText } from './texts.ts';
import { systemClock, type ShellClock, type ShellConnector } from './types.ts';
import { createUpdateScreen } from './update.ts';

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

export function createShell(o: ShellOptions) {
  const doc = o.document;
  const win = doc.defaultView;
  const clock = o.clock ?? systemClock;
  const native = o.native;
  const store = o.store;
  const connector = o.connector ?? EskaruneConnector;
  const readText = o.readText ?? readPackaged;
  const log = o.log ?? ((line: string) => console.info(line));
  const life = new AbortController();
  const on = { signal: life.signal };
  const unsubscribe: Array<() => unknown> = [];
  const screens = buildScreens(doc, o.root);
  const show = (id: ScreenId) => screens.show(id);

  // The controller's state, all in memory.
  let record: PairingRecord | undefined;
  let bootGen = 0;
  let held: { url: string; at: number } | undefined;
  const gate = EskaruneLinkGate.create({ now: () => clock.now() });
  let unsupported = false;
  let repairAck = false;
  let statusAck = false;
  let localFrom: 'pair' | 'assist' = 'pair';

  let started = false;
  let launchTaken = false;
  let gestureWired = false;
  let forgetting = false;
  let licencesLoaded = false;
  let localInstance: { refresh(): void } | undefined;

  const wentBack = reachedByBack(doc);
  const hidden = () => doc.visibilityState === 'hidden';
  const updater = safely(() => native.appUpdater());
  const model = safely(() => native.localAI());
  const localFactory = o.localScreen;
  const canOpenLocal = !!model && !!localFactory;

  const flow = createPairingFlow({
    screens, store, connector, deps: o.deps, clock, dev: o.dev, signal: life.signal,
    supportsX25519: () => native.supportsX25519(),
    boot: (options) => boot(options),
    showPairScreen: (error) => showPairScreen(error),
  });

  const update = createUpdateScreen({
    updater,
    siteName: o.updateSiteName,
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

  function setBootLine(text: string): void {
    screens.boot.line.textContent = text;
  }

  function showPairScreen(error: string): void {
    flow.end();
    screens.pair.link.value = '';
    setLine(screens.pair.error, error);
    screens.pair.update.hidden = !updater;
    screens.pair.local.hidden = !canOpenLocal;
    show('v-pair');
  }

  async function check(rec: PairingRecord, kind: 'home' | 'relay'): Promise<CheckResult> {
    try {
      return await connector.check(o.deps, rec, kind);
    } catch (err) {
      return { ok: false, code: codeOf(err) };
    }
  }

  function go(rec: PairingRecord, path: 'ui/index.html?via=home' | 'ui/index.html?via=relay'): void {
    try {
      native.navigate(path);
    } catch {
      showStatus(rec);
    }
  }

  async function boot(options: { settings?: boolean } = {}): Promise<void> {
    // An open pairing owns the screen: a check asked for now would only be stale at once.
    if (flow.current()) return;
    const gen = ++bootGen;
    const stale = () => gen !== bootGen || flow.current() !== undefined;
    setBootLine(T.looking);
    show('v-boot');
    let rec: PairingRecord | undefined;
    let absent: 'none' | 'unreadable' | undefined;
    try {
      rec = await store.load({ onAbsent: (why) => { absent = why; } });
    } catch {
      if (!stale()) showPairScreen(T.storage);
      return;
    }
    if (stale()) return;
    if (!EskaruneMode.isPairedRecord(rec)) {
      // Only which of the two: the record's content is never logged.
      safely(() => log(absent === 'unreadable'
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
      if (EskaruneMode.needsHomeRepair(rec) && !repairAck) {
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
    record = rec;
    statusAck = options.ack === true;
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
        if (record === rec) st.fp.textContent = fp;
      }, () => {});
      st.relay.textContent = statusRelayText(rec);
      st.lanRow.hidden = typeof rec.lan !== 'string';
      st.lan.textContent = rec.lan ?? '';
    }
    st.update.hidden = !updater;
    show('v-status');
  }

  function onStatusMain(): void {
    if (statusAck) repairAck = true;
    statusAck = false;
    if (unsupported) {
      unsupported = false;
      void start2();
    } else {
      void boot();
    }
  }

  async function forgetAll(): Promise<void> {
    if (forgetting) return;
    forgetting = true;
    // Whatever check may still be running must not navigate away from this.
    bootGen++;
    setBootLine(T.forgetting);
    show('v-boot');
    let result: WipeResult;
    try {
      result = await store.wipeAll({ clearCookies: () => native.clearCookies() });
    } catch {
      result = { ok: false, failed: ['unexpected error'] };
    }
    forgetting = false;
    const failed = Array.isArray(result?.failed) ? result.failed.filter((s) => typeof s === 'string') : [];
    if (result?.ok !== true || failed.length > 0) {
      const steps = failed.length > 0 ? failed : ['unexpected error'];
      setLine(screens.forget.error, 'Not everything could be removed (' + steps.join(', ') + '). The computer is NOT fully forgotten. Try again, or clear this app\'s data in Android Settings > Apps > Eskarune > Storage.');
      show('v-forget');
      return;
    }
    record = undefined;
    flow.end();
    setLine(screens.forget.error, '');
    showPairScreen('');
  }

  function onDeepLink(url: string, at: number): Promise<Outcome> {
    if (unsupported) return Promise.resolve('ignored');
    if (hidden()) {
      held = { url, at };
      return Promise.resolve('held');
    }
    return deliver(url, at);
  }

  async function deliver(url: string, at: number): Promise<Outcome> {
    // Links wait until "Check again" finds support, however they arrive.
    if (unsupported) return 'ignored';
    if (gate.judge(at) !== 'ok') return 'dropped';
    const open = flow.current();
    if (open) {
      if (url !== open.raw) flow.showIgnored();
      return 'ignored';
    }
    // A flow that starts makes any running launch check stale for good, even when the flow
    // refuses the link at once and ends: the refusal must stay on screen.
    bootGen++;
    await flow.onLinkText(url);
    return 'flow';
  }

  function onForeground(): void {
    gate.foreground();
    const h = held;
    held = undefined;
    if (h) void deliver(h.url, h.at);
  }

  function openLocal(from: 'pair' | 'assist'): void {
    if (!model || !localFactory) return;
    localFrom = from;
    if (!localInstance) {
      localInstance = localFactory({
        host: screens.local.host, assetBase: 'ui/assets/', model, files: safely(() => native.phoneFiles()),
      });
    } else {
      localInstance.refresh();
    }
    show('v-local');
  }

  function localBack(): void {
    if (localFrom === 'assist') {
      localFrom = 'pair';
      // A pairing opened underneath the gesture is where the person was: go back to it.
      const open = flow.screenOf();
      if (open) show(open);
      else void boot();
    } else {
      showPairScreen('');
    }
  }

  async function start2(): Promise<void> {
    if (!(await native.supportsX25519())) {
      unsupported = true;
      showStatus(undefined, { title: T.oldTitle, msg: TOO_OLD, retryLabel: T.checkAgain });
      return;
    }
    const assist = canOpenLocal ? safely(() => native.assist()) : undefined;
    if (assist) {
      if (!gestureWired) {
        gestureWired = true;
        // The gesture waits while an update step runs, as Back does.
        const off = safely(() => assist.on(() => { if (!update.busy()) openLocal('assist'); }));
        if (off) unsubscribe.push(off);
      }
      if (!wentBack && !launchTaken && (await assist.consume())) {
        launchTaken = true;
        openLocal('assist');
        return;
      }
    }
    if (!wentBack && !launchTaken) {
      launchTaken = true;
      const url = await native.getLaunchUrl();
      if (typeof url === 'string' && url.startsWith('eskarune://')) {
        // A link that started a flow owns the screen from here, even when the flow refused it at
        // once: the person must see why, not a launch check that goes on behind it.
        if ((await onDeepLink(url, clock.now())) === 'flow') return;
      }
    }
    await boot({ settings: wentBack });
  }

  async function start(): Promise<void> {
    if (started) return;
    started = true;
    // Earlier builds could leave a hub session cookie in the native jar, which the native HTTP
    // client would send over plain http; clear it once, before any home-network request.
    try {
      if (!(await store.getFlag(COOKIE_MARK))) {
        await native.clearCookies();
        await store.setFlag(COOKIE_MARK);
      }
    } catch {
      // tried again at the next start
    }
    screens.pair.update.hidden = !updater;
    screens.pair.local.hidden = !canOpenLocal;
    screens.status.update.hidden = !updater;
    doc.addEventListener('visibilitychange', () => {
      if (!hidden()) onForeground();
    }, on);
    const fg = safely(() => native.onForeground(() => onForeground()));
    if (fg) unsubscribe.push(() => fg.remove());
    const links = safely(() => native.onAppUrl((url) => void onDeepLink(url, clock.now())));
    if (links) unsubscribe.push(() => links.remove());
    // Restored from the back-forward cache: the same as reached by going back.
    win?.addEventListener('pageshow', (e) => {
      if (e.persisted && !unsupported) void boot({ settings: true });
    }, on);
    await start2();
  }

  function submitLink(): void {
    const text = screens.pair.link.value;
    screens.pair.link.value = '';
    // The link holds a one-time secret; do not leave it on the clipboard.
    try {
      void win?.navigator.clipboard?.writeText('').catch(() => {});
    } catch {
      // best effort only
    }
    if (!flow.current()) bootGen++;
    void flow.onLinkText(text);
  }

  async function loadLicences(): Promise<void> {
    if (licencesLoaded) return;
    licencesLoaded = true;
    setLine(screens.pair.licenceError, '');
    try {
      screens.pair.licenceText.textContent = await readText(LICENCES, MAX_LICENCE_BYTES);
    } catch {
      // A later opening tries again.
      licencesLoaded = false;
      setLine(screens.pair.licenceError, T.licencesFailed);
    }
  }

  const p = screens.pair;
  p.cont.addEventListener('click', submitLink, on);
  p.link.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') submitLink();
  }, on);
  p.update.addEventListener('click', () => update.openUpdate('v-pair'), on);
  p.local.addEventListener('click', () => openLocal('pair'), on);
  p.licences.addEventListener('toggle', () => {
    if (p.licences.open) void loadLicences();
  }, on);
  const st = screens.status;
  st.retry.addEventListener('click', onStatusMain, on);
  st.repair.addEventListener('click', () => showPairScreen(''), on);
  st.forget.addEventListener('click', () => {
    setLine(screens.forget.error, '');
    show('v-forget');
  }, on);
  st.update.addEventListener('click', () => update.openUpdate('v-status'), on);
  screens.forget.cancel.addEventListener('click', () => void boot({ settings: true }), on);
  screens.forget.forget.addEventListener('click', () => void forgetAll(), on);
  screens.update.main.addEventListener('click', () => void update.updateStep(), on);
  screens.update.back.addEventListener('click', () => update.goBack(), on);
  screens.local.back.addEventListener('click', localBack, on);

  return {
    start, boot, showStatus, forgetAll, onDeepLink, deliver, onForeground, showPairScreen,
    /** Removes every listener and timer this controller registered. */
    dispose(): void {
      life.abort();
      flow.end();
      for (const off of unsubscribe.splice(0)) safely(off);
    },
  };
}

export type Shell = ReturnType<typeof createShell>;
