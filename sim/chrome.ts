// The simulator's chrome page: a phone-sized frame running the app, and the controls a person
// (or a browser test, through window.eskaruneSim) uses to play the phone's side.
import { BUILDS, type Build, type FrameMessage, type HostMessage } from './protocol.ts';
import { HostError, createHost, type HostView, type Notice, type ShadeNotice } from './host.ts';
import { createCallAudio } from './callAudio.ts';

/**
 * The server's whole state as the `state`, `build` and `network.home` operations return it. The
 * page casts the reply without checking its shape and replaces `server` as a whole, so a field
 * added here must come back from all three.
 */
interface ServerState {
  build: Build;
  folders: { shared: { id: string; name: string }[]; unshared: string[] };
  engine: { available: boolean; ramMb: number; phone: string; failNextDownload: boolean; pace: 'phone' | 'fast'; loaded?: string; downloading?: string; chatting: boolean; lastQuestion: string; lastAnswer: string; scripted: number };
  phones: { id: string; label: string }[];
  updater: { versionCode: number; versionName: string; canInstall: boolean; installer: 'install' | 'cancel' };
  homeNetwork: boolean;
  network: { connected: boolean; connectionType: string };
  dataDir: string;
}

type Attrs = Record<string, string>;
/**
 * The empty values let a caller write a condition in place of a child; `el` and `fill` skip them.
 * An empty string is not skipped.
 */
type Child = Node | string | null | undefined | false;

/**
 * Attributes go through `setAttribute`, so a flag such as `hidden` is switched on by an empty
 * string. String children are appended as text nodes, so markup inside a notice's title or a
 * model's answer shows as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  for (const c of children) if (c !== null && c !== undefined && c !== false) e.append(c);
  return e;
}

function button(label: string, onClick: () => void, attrs: Attrs = {}): HTMLButtonElement {
  const b = el('button', { type: 'button', ...attrs }, label);
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Failure comes at two levels. A bad HTTP status becomes a `HostError` with code FAILED, while a
 * reply that arrives with `ok` false keeps the server's own code when it has one. The `call` case
 * below passes a `HostError`'s code on to the app, so the class matters as well as the message.
 */
async function control(op: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch('/__sim/control/' + op, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    cache: 'no-store',
  });
  if (!res.ok) throw new HostError('FAILED', `the simulator refused ${op} (${res.status})`);
  const reply = (await res.json()) as { ok: boolean; result?: unknown; error?: { message: string; code?: string } };
  if (!reply.ok) throw new HostError(reply.error?.code ?? 'FAILED', reply.error?.message ?? 'failed');
  return reply.result;
}

// ---- the page ----

const frame = el('iframe', { id: 'phone', src: 'about:blank', title: 'The app on the simulated phone' });
/**
 * This is the cover over the frame while the app is in the background. The list of notices is
 * `parts.shade`, a different element.
 */
const shade = el('div', { class: 'shade', hidden: '' }, 'In the background: the app\'s page is hidden');
// A posted notice drops in over the phone's screen for a while, as a heads-up notification does.
const HEADS_UP_MS = 4000;
const headsUp = el('div', { class: 'heads-up', id: 'heads-up', role: 'status', hidden: '' });
let headsUpTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * A second notice takes the place of the first and gets its full time: with one at 0 s and another
 * at 3 s, the banner closes at 7 s. Without clearing the old timer it would close at 4 s.
 */
function showHeadsUp(n: Notice): void {
  if (!n.shown) return;
  headsUp.replaceChildren(el('strong', {}, n.title), ...(n.body ? [el('div', {}, n.body)] : []));
  headsUp.hidden = false;
  if (headsUpTimer) clearTimeout(headsUpTimer);
  headsUpTimer = setTimeout(() => { headsUp.hidden = true; headsUpTimer = undefined; }, HEADS_UP_MS);
}
const status = el('div', { class: 'status' });
/**
 * These containers are made once and stay in the document; `draw` replaces what is inside most of
 * them. It leaves the contents of `listen` and `picker` alone, so their fields and buttons last
 * until the person has answered.
 */
const parts = {
  app: el('div'),
  shade: el('ol', { class: 'list shade-list', id: 'shade' }),
  notices: el('ol', { class: 'list', id: 'notices' }),
  cookies: el('div'),
  call: el('div'),
  listen: el('div', { class: 'listen', hidden: '' }),
  engine: el('div'),
  folders: el('div'),
  updater: el('div'),
  log: el('ol', { class: 'list log' }),
  picker: el('div', { class: 'picker', hidden: '' }),
};
const buildSelect = el('select', { id: 'build', 'aria-label': 'Build' }, ...BUILDS.map((b) => el('option', { value: b }, b === 'chat' ? 'Chat build' : 'Agent build')));
const phoneSelect = el('select', { id: 'phone-model', 'aria-label': 'Phone' });
// `api` is declared further down, which works because the handler reads it only when the event
// fires. When `draw` sets the select's value from code no change event is raised, so this does not
// loop.
phoneSelect.addEventListener('change', () => { void api.setEngine({ phone: phoneSelect.value }); });
const launchInput = el('input', { type: 'text', placeholder: 'eskarune://pair?…', 'aria-label': 'Launch link', spellcheck: 'false' });
const linkInput = el('input', { type: 'text', placeholder: 'eskarune://pair?…', 'aria-label': 'App link', spellcheck: 'false' });
const listenInput = el('input', { type: 'text', placeholder: 'What the person says', 'aria-label': 'Spoken answer' });

/**
 * Undefined until the first reply from the server, so each reader has to allow for that. A failed
 * refresh leaves the last known state in place.
 */
let server: ServerState | undefined;
let view: HostView;
/**
 * The resolver of `loaded`. `restart` sets the two together, and the page's `hello` message calls
 * this one and clears it, so a repeated `hello` resolves nothing twice.
 */
let hello: (() => void) | undefined;
let loaded: Promise<void>;
let pickDone: ((name: string | null) => void) | undefined;

function sendToFrame(msg: HostMessage): void {
  frame.contentWindow?.postMessage(msg, location.origin);
}

let drawQueued = false;
/**
 * Many changes in one run of code lead to a single draw. The flag is cleared before `draw` runs,
 * so a change made during the drawing queues another one instead of being lost.
 */
function changed(): void {
  if (drawQueued) return;
  drawQueued = true;
  queueMicrotask(() => { drawQueued = false; draw(); });
}

const host = createHost({
  server: control,
  audio: createCallAudio(),
  send: sendToFrame,
  changed,
  noticed: showHeadsUp,
  // The promise stays open until the person presses a button, a folder's name or null for Cancel,
  // or until `restart` answers null on their behalf.
  pickFolder: (names) => new Promise((resolve) => {
    // `pickDone` clears itself before resolving, so a later click or restart finds nothing left to
    // answer.
    pickDone = (name) => { pickDone = undefined; parts.picker.hidden = true; resolve(name); };
    parts.picker.replaceChildren(
      el('p', {}, 'The app opened the folder picker. Share which folder?'),
      ...names.map((n) => button(n, () => pickDone?.(n))),
      ...(names.length ? [] : [el('p', { class: 'quiet' }, 'Every folder named for the simulator is shared already.')]),
      button('Cancel', () => pickDone?.(null)),
    );
    parts.picker.hidden = false;
    openDrawer(parts.picker);
  }),
});
view = host.view();
// The bridge in a page that starts in the frame asks this, so it starts hidden in the background.
(window as unknown as { eskaruneSimActive: () => boolean }).eskaruneSimActive = () => host.isActive();
// Optional plugins the person took out of the build; the app sees the change at its next start.
const without = new Set<string>();
(window as unknown as { eskaruneSimWithout: () => string[] }).eskaruneSimWithout = () => [...without];
/**
 * What the running app was started without, copied from `without` at each restart. The two differ
 * between a change of the switch and the restart, and network events go by this one because the
 * page in the frame still has its old set of plugins.
 */
let appWithout = new Set<string>();

/** The platform's network-change event, raised in the app when its build has the Network plugin. */
function networkChanged(status: ServerState['network']): void {
  if (appWithout.has('Network')) return;
  host.note('Network', 'networkStatusChange ' + status.connectionType);
  sendToFrame({ sim: 'event', plugin: 'Network', eventName: 'networkStatusChange', data: status });
}

let refreshTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * The first call sets the timer and later ones join it without pushing it back: calls at 0, 50 and
 * 140 ms give one refresh at 150 ms. A steady stream of native calls therefore cannot hold the
 * refresh off.
 */
function refreshSoon(): void {
  if (refreshTimer) return;
  refreshTimer = setTimeout(() => {
    refreshTimer = undefined;
    void refresh();
  }, 150);
}

async function refresh(): Promise<void> {
  try {
    server = (await control('state')) as ServerState;
    buildSelect.value = server.build;
  } catch {
    // the next change tries again
  }
  // Drawn after a failure too, since the host's side of the view may have changed even when the
  // server gave no answer.
  draw();
}

/** Starts the app afresh in the frame; completes once its page has the bridge running. */
function restart(opts: { url?: string; assist?: boolean } = {}): Promise<void> {
  // The order matters: the host gets the new launch's options, an open folder picker is answered
  // with null, and `hello` is in place, all before the frame navigates. The new page can then
  // report in at once and find everything ready.
  host.launch(opts);
  appWithout = new Set(without);
  pickDone?.(null);
  loaded = new Promise<void>((resolve) => { hello = resolve; });
  // Setting the address navigates even when it is unchanged, which is the restart wanted here.
  frame.src = '/index.html';
  return loaded;
}

window.addEventListener('message', (e: MessageEvent) => {
  // Only the page in the frame, on this same origin, is heard. The frame's window reference stays
  // the same when it navigates, so the check holds across restarts.
  if (e.source !== frame.contentWindow || e.origin !== location.origin) return;
  const msg = e.data as FrameMessage;
  if (!msg || typeof msg !== 'object') return;
  switch (msg.sim) {
    case 'hello':
      // The host is told first, so code waiting on `restart` or `ready` goes on only after the
      // host knows that the page is up.
      host.hello();
      hello?.();
      hello = undefined;
      break;
    case 'listen':
      host.listen(String(msg.plugin), String(msg.eventName));
      break;
    case 'activity':
      // Unlike `call`, this gets no reply: the call is only logged. The state is fetched again
      // soon after, in case the call changed something on the server.
      host.note(String(msg.plugin), String(msg.method));
      refreshSoon();
      break;
    case 'replaced':
      // The page has its answer first; then the new version starts, as Android restarts it.
      setTimeout(() => void restart().then(refresh), 300);
      break;
    case 'call':
      // Failures are sent back as replies under the same id, so the app's pending call settles
      // either way. Errors other than `HostError` go out with the code FAILED.
      host.handle(String(msg.plugin), String(msg.method), msg.options).then(
        (result) => sendToFrame({ sim: 'reply', id: msg.id, ok: true, result }),
        (err: unknown) => sendToFrame({
          sim: 'reply', id: msg.id, ok: false,
          error: { message: err instanceof Error ? err.message : 'native operation failed', code: err instanceof HostError ? err.code : 'FAILED' },
        }),
      );
      break;
  }
});

// ---- drawing ----

/** A notice in the shade: tap its text to open the app on it, or press one of its buttons. */
function shadeRow(n: ShadeNotice): HTMLElement {
  const text = el('button', { type: 'button', class: 'shade-open', 'aria-label': `Open the notice: ${n.title}` },
    el('strong', {}, n.title), ...(n.body ? [el('span', {}, n.body)] : []));
  // The drawer closes first, so at a phone's width the app is in view when the notice opens it.
  text.addEventListener('click', () => { closeDrawer(); host.tapNotice(n.id); });
  // One field serves the whole notice, however many of its actions take text. `draw` finds it
  // again by its `data-notice` value.
  const reply = n.actions.some((a) => a.input)
    ? el('input', { type: 'text', placeholder: 'Reply', 'aria-label': `Reply to: ${n.title}`, 'data-notice': String(n.id) })
    : undefined;
  const buttons = n.actions.map((a) => {
    const b = button(a.title, () => {
      // Only an action that takes input gets the typed text; the others get an empty string, even
      // when something stands in the field.
      host.pressNotice(n.id, a.id, a.input && reply ? reply.value : '');
    }, { 'data-notice': String(n.id), 'data-action': a.id, ...(a.unlock ? { title: 'Asks for an unlocked phone first' } : {}) });
    if (a.unlock) b.append(el('span', { class: 'quiet' }, ' · unlock'));
    return b;
  });
  return el('li', { class: 'shade-notice', 'data-notice': String(n.id) },
    text,
    el('div', { class: 'row' }, ...(reply ? [reply] : []), ...buttons,
      button('Dismiss', () => host.dismissNotice(n.id), { class: 'quiet shade-dismiss' })));
}

function noticeRow(n: Notice): HTMLElement {
  return el('li', { class: n.shown ? '' : 'muted' },
    el('strong', {}, n.title), ' ', el('span', { class: 'quiet' }, `#${n.id} ${n.kind}${n.sound ? '' : ', silent'}${n.shown ? '' : ', not shown: notifications are off'}`),
    el('div', {}, n.body));
}

/**
 * Rebuilds the panels from the host's view and the last server state. It can run at any time,
 * including before the server has answered, so each use of `server` needs a fallback. Anything the
 * person is in the middle of has to be carried over by hand, because the old nodes are thrown
 * away.
 */
function draw(): void {
  view = host.view();
  const agent = server?.build === 'agent';
  shade.hidden = view.active;
  status.textContent = view.ringing ? `Ringing: ${view.ringing.title}` : view.inCall ? 'In a call' : '';

  parts.app.replaceChildren(
    el('p', { class: 'quiet' }, `Launch link: ${view.launchUrl ?? 'none'}${view.assistLaunch ? ' · started by the assistant gesture' : ''}`),
  );
  // A reply being typed survives the redraw.
  const typing = document.activeElement instanceof HTMLInputElement && parts.shade.contains(document.activeElement)
    ? { id: document.activeElement.dataset.notice, value: document.activeElement.value } : undefined;
  parts.shade.replaceChildren(...view.shade.map(shadeRow));
  // The focused field was removed with the old list, so its text and focus move to the new field
  // for the same notice. If that notice has gone, no field matches and the text is dropped.
  if (typing) {
    const again = parts.shade.querySelector<HTMLInputElement>(`input[data-notice="${typing.id}"]`);
    if (again) { again.value = typing.value; again.focus(); }
  }
  // `reverse` works in place, so the copy keeps the host's own list in order.
  parts.notices.replaceChildren(...view.notices.slice().reverse().map(noticeRow));
  parts.cookies.replaceChildren(el('p', {}, `Cookie jar cleared ${view.cookieClears} time(s).${view.failNextCookieClear ? ' The next clear fails.' : ''}`));
  parts.call.replaceChildren(
    el('p', {}, `Ringtone: ${view.ringtone}. ${view.scriptedListens} scripted answer(s) waiting.`),
    el('ol', { class: 'list' }, ...view.spoken.slice(-20).map((s) => el('li', {}, 'Phone says: ', s)),
      ...view.played.slice(-5).map((p) => el('li', { class: 'quiet' }, `Played the agent's audio: ${p.seconds.toFixed(1)} s at ${p.sampleRate} Hz`)),
      ...view.heard.slice(-20).map((h) => el('li', { class: 'quiet' }, 'Heard: ', h === '' ? '(nothing)' : h))),
  );
  // The app waits on the person here: at a phone's width the drawer comes up on this panel.
  if (view.listening !== null && parts.listen.hidden) openDrawer(parts.listen);
  // This has to come after the check above. The drawer opens only on the draw where listening
  // begins; were the panel shown first, the check would never pass. Later draws leave a drawer the
  // person has closed as it is.
  parts.listen.hidden = view.listening === null;
  const e = server?.engine;
  // The options are rebuilt only when their number differs from the server's list, which in
  // practice means once, after the first reply.
  if (server && phoneSelect.options.length !== server.phones.length) {
    phoneSelect.replaceChildren(...server.phones.map((p) => el('option', { value: p.id }, p.label)));
  }
  // Set after the options exist: a select given a value that none of its options has ends up with
  // nothing selected.
  if (e) phoneSelect.value = e.phone;
  parts.engine.replaceChildren(
    el('p', {}, `In memory: ${e?.loaded ?? 'nothing'}${e?.downloading ? ` · downloading ${e.downloading}` : ''}${e?.chatting ? ' · answering' : ''}`),
    ...(e?.lastQuestion ? [el('p', { class: 'quiet' }, 'Last question: ', e.lastQuestion)] : []),
    ...(e?.lastAnswer ? [el('p', { class: 'quiet' }, 'Last answer: ', e.lastAnswer)] : []),
    el('p', { class: 'quiet' }, `${e?.scripted ?? 0} scripted answer(s) waiting.`),
  );
  parts.folders.replaceChildren(
    agent
      ? el('ul', { class: 'list' },
        ...(server?.folders.shared ?? []).map((f) => el('li', {}, f.name, ' ', el('span', { class: 'quiet' }, 'shared'))),
        ...(server?.folders.unshared ?? []).map((n) => el('li', { class: 'muted' }, n, ' ', el('span', { class: 'quiet' }, 'not shared'))))
      : el('p', { class: 'quiet' }, 'Shared folders are part of the agent build.'),
  );
  parts.updater.replaceChildren(el('p', {}, `Installed: ${server?.updater.versionName ?? '?'} (${server?.updater.versionCode ?? '?'})`));
  // The last 30 entries, latest on top: of 45 in the log, the 45th comes first and the 16th last.
  parts.log.replaceChildren(...view.log.slice(-30).reverse().map((l) => el('li', {}, l)));
  // Reaches every element marked `data-agent`, wherever it stands. Until the server answers, the
  // build is unknown and they stay hidden.
  for (const b of document.querySelectorAll<HTMLElement>('[data-agent]')) b.hidden = !agent;
  for (const s of switches) {
    const on = s.state();
    // An undefined state means the server has not answered yet, so the box cannot be used.
    // Otherwise the box is set from the real state, which also puts back a click that had no
    // effect.
    s.box.disabled = on === undefined;
    if (on !== undefined) s.box.checked = on;
  }
}

/** A switch whose shown state follows `state` at every draw, whoever changed it. */
const switches: { box: HTMLInputElement; state: () => boolean | undefined }[] = [];
/**
 * Call this once for each switch while the page is built, not from `draw`: every call adds an
 * entry to `switches` that is never removed.
 */
function checkbox(label: string, state: () => boolean | undefined, onChange: (on: boolean) => void): HTMLLabelElement {
  const box = el('input', { type: 'checkbox' });
  box.addEventListener('change', () => onChange(box.checked));
  switches.push({ box, state });
  return el('label', {}, box, ' ', label);
}

function fill(node: HTMLElement, ...children: Child[]): HTMLElement {
  for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(c);
  return node;
}

function panel(title: string, ...children: Child[]): HTMLElement {
  return el('section', { class: 'panel' }, el('h2', {}, title), ...children);
}

// At a phone's width the panels live in a drawer over the phone's lower part; wider, beside it.
const controls = el('div', { class: 'controls', id: 'controls' });
const drawerToggle = button('Controls', () => (controls.classList.contains('open') ? closeDrawer() : openDrawer()), { id: 'drawer-toggle', 'aria-controls': 'controls', 'aria-expanded': 'false' });
function openDrawer(at?: HTMLElement): void {
  controls.classList.add('open');
  drawerToggle.setAttribute('aria-expanded', 'true');
  // The scroll waits for a microtask because `draw` calls this while the listen panel is still
  // hidden and shows it on its next line. A hidden element has no position to scroll to.
  if (at) queueMicrotask(() => at.scrollIntoView({ block: 'center' }));
}
function closeDrawer(): void {
  controls.classList.remove('open');
  drawerToggle.setAttribute('aria-expanded', 'false');
}

buildSelect.addEventListener('change', () => { void api.setBuild(buildSelect.value as Build); });

document.body.append(
  el('header', {}, el('h1', {}, 'Eskarune phone simulator'), buildSelect, button('Restart the app', () => void api.reload()), drawerToggle),
  el('main', {},
    el('div', { class: 'phone' }, status, el('div', { class: 'screen' }, frame, shade, headsUp)),
    fill(controls,
      panel('App',
        el('div', { class: 'row' }, launchInput, button('Restart with link', () => void api.setLaunchUrl(launchInput.value.trim() || null))),
        el('div', { class: 'row' }, linkInput, button('Open app link', () => api.fireAppUrl(linkInput.value.trim()))),
        el('div', { class: 'row' },
          button('Background', () => api.background()), button('Foreground', () => api.foreground()),
          button('Assistant gesture', () => api.pressAssist(), { 'data-agent': '' }),
          button('Launch by gesture', () => void api.launchByAssist(), { 'data-agent': '' })),
        parts.app),
      panel('Network',
        checkbox('On the home network (off: only the relay is reachable)', () => server?.homeNetwork, (on) => void api.setHomeNetwork(on)),
        checkbox('The app has the Network plugin (restarts the app)', () => !without.has('Network'), (on) => void api.setNetworkPlugin(on))),
      panel('Call', checkbox('The microphone fails to start', () => view.failStart, (on) => host.setFailStart(on)), parts.call, parts.listen),
      panel('Notices',
        checkbox('Notifications allowed', () => view.notifyGranted, (on) => api.setNotifyPermission(on)),
        checkbox('Notices have buttons (Allow, Reply…)', () => view.noticeButtons, (on) => host.setNoticeButtons(on)),
        el('h3', {}, 'In the shade'), parts.shade,
        el('details', {}, el('summary', {}, 'Every notice posted'), parts.notices)),
      panel('Cookies', parts.cookies, button('Make the next clear fail', () => api.failNextCookieClear())),
      panel('Local model',
        el('div', { class: 'row' }, phoneSelect),
        checkbox('This phone can run the engine', () => server?.engine.available, (on) => void api.setEngine({ available: on })),
        checkbox('The next download fails', () => server?.engine.failNextDownload, (on) => void api.setEngine({ failNextDownload: on })),
        checkbox('Answer at a phone\'s pace', () => server && server.engine.pace === 'phone', (on) => void api.setEngine({ pace: on ? 'phone' : 'fast' })),
        parts.engine),
      panel('Shared folders', parts.folders, parts.picker),
      panel('Updater',
        checkbox('This app may install apps', () => server?.updater.canInstall, (on) => void api.setCanInstall(on)),
        checkbox('The person cancels the installer', () => server && server.updater.installer === 'cancel', (on) => void api.setInstaller(on ? 'cancel' : 'install')),
        parts.updater),
      panel('Native calls', parts.log),
    ),
  ),
);
// Built once, outside `draw`, so a half-typed answer is not lost when the page redraws.
parts.listen.append(
  el('p', {}, 'The phone is listening.'),
  el('div', { class: 'row' }, listenInput,
    button('Say it', () => { host.answerListen(listenInput.value); listenInput.value = ''; }),
    button('Say nothing', () => host.answerListen(''))),
);

// ---- the surface for tests ----

const api = {
  /** Completes once the current page in the frame has its bridge running. */
  ready: () => loaded,
  reload: () => restart(),
  // Null and an empty string both start the app with no launch link.
  setLaunchUrl: (url: string | null) => restart(url ? { url } : {}),
  launchByAssist: () => restart({ assist: true }),
  fireAppUrl: (url: string) => host.fireAppUrl(url),
  background: () => host.background(),
  foreground: () => host.foreground(),
  pressAssist: () => host.pressAssist(),
  // Reads the host directly, not the `view` of the last draw, which can lag behind by a queued
  // redraw.
  notices: (): Notice[] => host.view().notices,
  shade: (): ShadeNotice[] => host.view().shade,
  pressNotice: (id: number, action: string, text?: string) => host.pressNotice(id, action, text),
  tapNotice: (id: number) => host.tapNotice(id),
  setNoticeButtons: (on: boolean) => host.setNoticeButtons(on),
  setNotifyPermission: (granted: boolean) => host.setNotifyPermission(granted),
  setNotifyAnswer: (allow: boolean) => host.setNotifyAnswer(allow),
  scriptListen: (answers: string[]) => host.scriptListen(answers),
  answerListen: (text: string) => host.answerListen(text),
  scriptPickFolder: (name: string | null) => host.scriptPickFolder(name),
  failNextCookieClear: () => host.failNextCookieClear(),
  setFailStart: (on: boolean) => host.setFailStart(on),
  view: (): HostView => host.view(),
  build: (): Build | undefined => server?.build,
  async setBuild(b: Build): Promise<void> {
    // The server must have switched builds before the frame loads again, or the app could start
    // from the old one. The reply is the complete new state, so no separate refresh is needed.
    server = (await control('build', { build: b })) as ServerState;
    buildSelect.value = b;
    await restart();
  },
  scriptModel: (answers: string[]) => control('engine.script', { answers }).then(() => undefined),
  // Takes only the settings to change. The promise completes after the refresh, so a test that
  // waits for it finds the new values in the page.
  setEngine: (s: { available?: boolean; ramMb?: number; phone?: string; failNextDownload?: boolean; pace?: 'phone' | 'fast' }) => control('engine.settings', s).then(refresh),
  /** The messages the model engine got in its last chat request. */
  lastMessages: async () => { await refresh(); return (server?.engine as { lastMessages?: unknown } | undefined)?.lastMessages; },
  setInstaller: (answer: 'install' | 'cancel') => control('updater.installer', { answer }).then(refresh),
  setCanInstall: (allowed: boolean) => control('updater.canInstall', { allowed }).then(refresh),
  /** Takes the phone off the home network or back onto it; the platform tells the app either way. */
  async setHomeNetwork(on: boolean): Promise<void> {
    // The server changes first and the app hears of it second, so an app that reacts by connecting
    // meets the new network. If the request fails, no event is sent.
    server = (await control('network.home', { on })) as ServerState;
    networkChanged(server.network);
    draw();
  },
  /** Puts Capacitor's Network plugin into the simulated build or takes it out, and restarts the app. */
  async setNetworkPlugin(on: boolean): Promise<void> {
    if (on) without.delete('Network');
    else without.add('Network');
    // The restart is what makes the change count: the new page asks for `without` as it starts,
    // and `appWithout` is copied from it.
    await restart();
    // `without` belongs to neither the host nor the server, so the switch is redrawn from here.
    draw();
  },
  // Asks the server first; if that fails, the last known state is returned, or undefined when
  // there has been none.
  state: async () => { await refresh(); return server; },
};

// `restart` sets `loaded` before it returns, so `ready` has a promise to give by the time `api` is
// put on the window below.
void restart();
void refresh();
(window as unknown as { eskaruneSim: typeof api }).eskaruneSim = api;
