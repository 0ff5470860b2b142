// The Chat tab and one chat: the list with the AI server card, rename, two-tap delete and search;
// a chat's transcript, instructions, model, stop and unload, and its live answer with reasoning,
// load progress and speed. The answer is drawn at most once per display frame, from its whole text.
import { createTwoTaps } from '../dom/twoTap.ts';
import { wholeChoice } from '../dom/wholeChoice.ts';
import type { NoticeAbout } from './noticeActions.ts';
import type { Api } from './api.ts';
import { copyText } from './clipboard.ts';
import { el, icon, setText } from './dom.ts';
import { ago, asList, enc, fmtGB } from './format.ts';
import { fmtModel, type Model } from './models.ts';
import type { ScreenName } from './router.ts';
import type { StreamHandle } from './streams.ts';

/**
 * The stages with a fixed wording. The retry stage is missing here because its text depends on the
 * reason, which stageText handles.
 */
export const LOAD_STAGE: Readonly<Record<string, string>> = Object.freeze({
  starting: 'Starting the engine',
  weights: 'Loading weights into GPU memory',
});

const COPY_RESET_MS = 1500;
/**
 * The speed line is rewritten at most this often, however fast the pieces arrive.
 */
const SPEED_EVERY_MS = 300;
/**
 * No rate is shown until this much time has passed since the first piece; a rate over a few
 * milliseconds would jump wildly.
 */
const SPEED_AFTER_MS = 500;
/**
 * A reader within this distance of the page's end is taken to be following the answer, and the
 * page scrolls along. Further up, it stays where it is.
 */
const FOLLOW_PX = 120;
const NOTICE_CHARS = 200;
const MODEL_KEY = 'eskarune.chatModel';
const EMPTY = 'Ask anything. The answer comes from the model on your computer.';
const NOT_RUNNING = 'Not running. It starts by itself when you send a message.';

// --- formatting, pure ---

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * One decimal below ten seconds, whole seconds from there: 2300 gives "2.3 s" and 12600 gives "13
 * s". Anything that is not a finite, non-negative number gives an empty text, which callers use to
 * leave the part out.
 */
export function fmtSecs(ms: unknown): string {
  const n = num(ms);
  if (n === undefined || n < 0) return '';
  return n < 10000 ? (n / 1000).toFixed(1) + ' s' : Math.round(n / 1000) + ' s';
}

/**
 * Counts in units of 1024 and rounds: 8192 gives "8K", 1536 gives "2K" and 1000 stays "1000". Zero
 * counts as unknown and gives an empty text.
 */
export function fmtCtx(n: unknown): string {
  const v = num(n);
  if (v === undefined || v === 0) return '';
  return v >= 1024 ? Math.round(v / 1024) + 'K' : String(v);
}

/**
 * The fields are unknown because they come straight from the hub's JSON; statsMeta checks each one
 * before showing it.
 */
export interface ChatStats {
  tps?: unknown;
  tokens?: unknown;
  ttftMs?: unknown;
  loadMs?: unknown;
}

/** The statistics line; empty when it has no part. */
const tokenCount = (n: number): string => n + (n === 1 ? ' token' : ' tokens');

/**
 * Adds only the parts that are there. For model "m", tps 41.2, tokens 1, ttftMs 800 and a stopped
 * answer it gives "m · 41.2 tok/s · 1 token · first word 0.8 s · stopped". A token count of 0 is a
 * real value and shows as "0 tokens".
 */
export function statsMeta(model: unknown, stats: ChatStats | undefined | null, stopped: boolean): string {
  const s = stats ?? {};
  const parts: string[] = [];
  if (typeof model === 'string' && model !== '') parts.push(model);
  if (num(s.tps) !== undefined) parts.push(num(s.tps) + ' tok/s');
  if (num(s.tokens) !== undefined) parts.push(tokenCount(num(s.tokens)!));
  if (fmtSecs(s.ttftMs) !== '') parts.push('first word ' + fmtSecs(s.ttftMs));
  if (fmtSecs(s.loadMs) !== '') parts.push('loaded in ' + fmtSecs(s.loadMs));
  if (stopped) parts.push('stopped');
  return parts.join(' · ');
}

export function stageText(stage: unknown, reason: unknown): string {
  if (stage === 'retry') return reason === 'context' ? 'Did not fit, trying a smaller context' : 'Did not fit, trying a smaller batch';
  // The own-property check keeps a stage named like something every object inherits, such as
  // "toString", from returning a function instead of a text.
  return typeof stage === 'string' && Object.prototype.hasOwnProperty.call(LOAD_STAGE, stage) ? LOAD_STAGE[stage]! : 'Loading';
}

/** What the load card shows for one "load" event. */
export function loadCardText(ev: Record<string, unknown>): { title: string; pct: number; sub: string } {
  // Held between 0 and 99, so the card never claims to be finished by itself: 99.6 rounds to 100
  // and is cut to 99. The event with phase "loaded" is what ends the card. A missing percentage
  // counts as 0.
  const pct = Math.min(99, Math.max(0, Math.round(num(ev.pct) ?? 0)));
  const model = typeof ev.model === 'string' && ev.model !== '' ? ev.model : 'the model';
  // With an estimate of 12000 and 4000 elapsed, 8000 is left and the card says "about 8.0 s left";
  // at 11000 elapsed only 1000 is left and it says "almost there". A missing elapsed time counts
  // as 0.
  const left = (num(ev.estMs) ?? 0) - (num(ev.elapsedMs) ?? 0);
  const parts = [
    stageText(ev.stage, ev.reason),
    fmtGB(ev.size),
    num(ev.ctx) !== undefined && fmtCtx(ev.ctx) !== '' ? fmtCtx(ev.ctx) + ' context' : '',
    // A server that gives no estimate (an outside one waiting for its model) is not said to be nearly done.
    num(ev.estMs) === undefined ? '' : left > 1500 ? 'about ' + fmtSecs(left) + ' left' : 'almost there',
  ];
  return { title: 'Loading ' + model, pct, sub: parts.filter((p) => p !== '').join(' · ') };
}

// --- the screens ---

export interface NoticeOptions {
  kind?: string;
  sound?: boolean;
  always?: boolean;
  about?: NoticeAbout;
}

/**
 * What the two screens need from outside. The optional members fall back to the browser's own
 * clock, timers, frames, storage and page scrolling in createChats, so another environment can put
 * its own in their place.
 */
export interface ChatsEnv {
  api: Api;
  /**
   * The address is a function because it contains the last event number seen: each time it is
   * called it gives the place the events have reached by then.
   */
  openStream(key: string, urlFn: () => string, onEvent: (ev: Record<string, unknown>) => void, onReopen?: () => void): StreamHandle;
  show(name: ScreenName): void;
  view(name: 'chats' | 'chat'): HTMLElement;
  models: { loadModels(): Promise<Model[]> };
  pushNotice(title: string, body?: string, options?: NoticeOptions): void;
  renderMarkdown(container: HTMLElement, text: string): void;
  navigate(hash: string): void;
  storage?: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** The once-per-display-frame hook. */
  requestFrame?: (fn: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  /** The follow rule and scrolling of the page the transcript is on. */
  scroller?: { nearBottom(px: number): boolean; toBottom(): void };
}

/**
 * State of the one answer being written, from its first event until endLive. Reach the bubble
 * through this object and do not keep a copy, since drawLive may swap the element for a new one.
 */
interface Live {
  block: HTMLElement;
  bubble: HTMLElement;
  think: HTMLDetailsElement;
  thinkText: HTMLElement;
  speed: HTMLElement;
  /**
   * The whole answer so far as markdown source. The bubble is drawn from it, and it is also what
   * Copy and the finished notice get.
   */
  raw: string;
  reasoning: string;
  /**
   * Pieces received, reasoning and answer together; the speed line counts each piece as one token.
   */
  count: number;
  /**
   * Time of the first piece, from which the rate is measured.
   */
  first: number | undefined;
  /**
   * Time the speed line was last rewritten, not the time of the last piece.
   */
  shown: number | undefined;
  load: { card: HTMLElement; title: HTMLElement; pct: HTMLElement; bar: HTMLProgressElement; sub: HTMLElement } | undefined;
  /** A draw of the bubble waits for the next display frame. */
  frame: unknown;
  typing: boolean;
  /** Length of the answer text the bubble shows. */
  drawn: number;
  /** The note that the model server has not answered yet, while it shows. */
  wait?: HTMLElement;
}

const WAIT_NOTE = 'The model server on the computer has not answered yet.';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Builds both screens once into their views and keeps their state in this closure. Opening a chat
 * loads its record, draws the transcript and then opens the event stream; from there onChatEvent
 * draws the answer, while sending and regenerating only post requests. Steps that wait for the hub
 * compare the chat id afterwards, because the person may have moved to another chat meanwhile.
 */
export function createChats(env: ChatsEnv) {
  const now = env.now ?? (() => Date.now());
  const later = env.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel = env.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  const frame = env.requestFrame ?? ((fn: () => void) => globalThis.requestAnimationFrame(fn));
  const cancelFrame = env.cancelFrame ?? ((h: unknown) => globalThis.cancelAnimationFrame(h as number));
  const scroller = env.scroller ?? {
    nearBottom: (px: number) => window.innerHeight + window.scrollY >= document.documentElement.scrollHeight - px,
    toBottom: () => window.scrollTo(0, document.documentElement.scrollHeight),
  };
  // Merely reading window.localStorage can throw when the browser blocks storage, so the access
  // itself is guarded; remembered and remember then work with undefined.
  const storage = env.storage ?? (() => { try { return window.localStorage; } catch { return undefined; } })();

  // Handed out as it is, so callers see the current state. The id also tells a late reply whether
  // its chat is still the open one; undefined means no chat is open.
  const chatView = {
    id: undefined as string | undefined,
    live: undefined as Live | undefined,
    generating: false,
    models: [] as Model[],
    liveModel: '',
  };
  let stream: StreamHandle | undefined;
  let title = 'Chat';
  // Number of the newest event taken in. It filters out repeats and is also the place the stream's
  // address asks to continue after.
  let highestSeq = 0;
  // Turns true when the first chat has loaded and stays so; until then the stop button is hidden.
  let loadedOnce = false;
  // A stop or unload is on its way: the bar shows work, so Regenerate is not offered.
  let stopping = false;
  // The GPU pill last said no model is loaded (unknown counts as loaded).
  let gpuEmpty = false;
  // Texts of failed sends whose chat was left meanwhile, given back when it opens again.
  const drafts = new Map<string, string>();
  // Null both when nothing was stored and when storage fails; newChat then falls back to the first
  // model.
  const remembered = (): string | null => {
    try { return storage?.getItem(MODEL_KEY) ?? null; } catch { return null; }
  };
  const remember = (id: string) => {
    try { storage?.setItem(MODEL_KEY, id); } catch { /* storage off: nothing to remember with */ }
  };

  // ---------- the list ----------
  const aiStatus = el('p', { class: 'ai-status', text: 'Checking…', attrs: { id: 'ai-status' } });
  const aiStop = el('button', { class: 'btn quiet danger', text: 'Stop AI server', attrs: { id: 'ai-stop', type: 'button' } });
  // Every two-tap control of the list screen; arming lasts as long as the screen it was done on.
  const twoTaps = createTwoTaps({ now, setTimeout: later, clearTimeout: cancel });
  twoTaps.bind('ai', aiStop, { idle: 'Stop AI server', armed: 'Tap again: stops all chats, agents and the model', fire: () => void stopAiServer() });
  const newBtn = el('button', { class: 'btn primary', text: 'New chat', attrs: { id: 'chat-new', type: 'button' }, on: { click: () => void newChat(false) } });
  const onceBtn = el('button', {
    class: 'btn quiet', text: 'One-time chat',
    attrs: { id: 'chat-onetime', type: 'button', title: 'Never saved. Deletes itself when idle or when the model is unloaded.' },
    on: { click: () => void newChat(true) },
  });
  const search = el('input', {
    attrs: { id: 'chat-search', type: 'search', placeholder: 'Search chats', 'aria-label': 'Search chats', autocomplete: 'off', maxlength: '200' },
    on: { input: () => filterChats() },
  });
  const rows = el('div', { class: 'chat-rows', attrs: { id: 'chat-list' } });
  const noMatch = el('p', { class: 'line muted', text: 'No chat matches.', attrs: { id: 'chat-nomatch', hidden: true } });
  env.view('chats').replaceChildren(
    el('h1', { class: 'view-title', text: 'Chat' }),
    el('section', { class: 'card ai-card', attrs: { 'aria-labelledby': 'ai-title' } },
      el('div', { class: 'ai-head' }, icon('spark'), el('h2', { text: 'AI server', attrs: { id: 'ai-title' } })),
      aiStatus, aiStop),
    el('p', { class: 'line error', attrs: { id: 'chats-error', role: 'alert', hidden: true } }),
    el('div', { class: 'chat-new-row' }, newBtn, onceBtn),
    search,
    rows,
    noMatch,
  );

  // The label of the stop button tells whether a stop is on its way. While it begins with
  // "Stopping", stopAiServer owns the button and a status reply must not enable it.
  async function refreshAiStatus(): Promise<void> {
    try {
      const s = (await env.api('GET', '/api/ai/status')) as { running?: unknown; modelRef?: unknown } | null;
      const ref = str(s?.modelRef);
      aiStatus.textContent = s?.running === true && ref !== '' ? 'Loaded: ' + ref : NOT_RUNNING;
      // Nothing to stop while the server is not running; unknown keeps the button usable.
      if (!aiStop.textContent?.startsWith('Stopping')) aiStop.disabled = s?.running !== true;
    } catch (err) {
      aiStatus.textContent = 'Unknown (' + message(err) + ')';
      if (!aiStop.textContent?.startsWith('Stopping')) aiStop.disabled = false;
    }
  }

  async function stopAiServer(): Promise<void> {
    aiStop.disabled = true;
    // refreshAiStatus looks for this word at the start of the label, so a new wording has to be
    // changed there too.
    aiStop.textContent = 'Stopping…';
    let stopped = false;
    try {
      const r = (await env.api('POST', '/api/ai/stop', {})) as { model?: unknown; chats?: unknown; agents?: unknown } | null;
      const model = str(r?.model);
      aiStatus.textContent = 'Stopped' + (model ? ' ' + model : '') + '. Chats stopped: ' + (num(r?.chats) ?? 0) + ', agents: ' + (num(r?.agents) ?? 0) + '.';
      stopped = true;
    } catch (err) {
      setText('chats-error', message(err));
    } finally {
      // After a good stop there is nothing left to stop and the button stays disabled until a
      // status check says otherwise; after a failure it can be tried again.
      aiStop.disabled = stopped;
      aiStop.textContent = 'Stop AI server';
    }
  }

  // The title is kept beside the node because the search and the rename work on it, not on the
  // text in the page.
  interface Row { node: HTMLElement; title: string }
  let rowList: Row[] = [];
  // Number of the newest list request. A reply that carries an older number is dropped, so a slow
  // answer cannot overwrite a newer list.
  let listReq = 0;

  // Also used to refresh the list after a delete. The old rows stay until the new ones are there,
  // and stay when the request fails.
  async function openChats(): Promise<void> {
    env.show('chats');
    twoTaps.disarm();
    setText('chats-error', '');
    void refreshAiStatus();
    const mine = ++listReq;
    try {
      const list = asList(await env.api('GET', '/api/chats'), 'chats');
      if (mine !== listReq) return;
      rowList = list.filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null).map(chatRow);
      rows.replaceChildren(...rowList.map((r) => r.node));
      // The search field keeps its text across a reload, so the new rows have to be filtered by it
      // again.
      filterChats();
    } catch (err) {
      if (mine === listReq) setText('chats-error', message(err));
    }
  }

  // Hides rows instead of removing them, so a shorter search brings them back without a request.
  // Case and outer spaces do not matter: " TAX " finds "Income tax".
  function filterChats(): void {
    const q = search.value.trim().toLowerCase();
    let shown = 0;
    for (const r of rowList) {
      const on = q === '' || r.title.toLowerCase().includes(q);
      r.node.hidden = !on;
      if (on) shown++;
    }
    // Shown only for a search without a match; an empty list with no search says nothing here.
    noMatch.hidden = !(q !== '' && shown === 0);
  }

  // Builds one row with its link, rename and delete. The returned object is shared with the
  // handlers below, so a rename changes the title the search reads.
  function chatRow(c: Record<string, unknown>): Row {
    const id = str(c.id);
    const row: Row = { node: el('article', { class: 'card chat-row' }), title: str(c.title) || 'Chat' };
    const titleText = el('span', { class: 'chat-row-title', text: row.title });
    const link = el('a', { class: 'chat-link', attrs: { href: '#/chat/' + id } },
      icon('chat'),
      el('span', { class: 'chat-row-main' },
        el('span', { class: 'chat-row-head' }, titleText,
          c.status === 'generating' ? el('span', { class: 'badge busy', text: 'Answering' }) : null,
          c.oneTime === true ? el('span', { class: 'badge', text: 'One-time' }) : null),
        el('span', { class: 'meta', text: (str(c.model) || 'default model') + ' · ' + ago(c.updatedAt, now()) })));
    const foot = el('div', { class: 'chat-foot' });
    const rename = el('button', { class: 'btn quiet small', text: 'Rename', attrs: { type: 'button' } });
    const del = el('button', { class: 'btn quiet small danger', text: 'Delete', attrs: { type: 'button' } });
    foot.append(rename, del);
    row.node.append(link, foot);

    twoTaps.bind('chat:' + id, del, {
      idle: 'Delete',
      armed: 'Tap again to delete',
      // Success reloads the whole list, which replaces this row. After a failure the row stays, so
      // the button has to get its state and label back.
      fire: () => {
        del.disabled = true;
        env.api('DELETE', '/api/chats/' + enc(id)).then(
          () => void openChats(),
          (err: unknown) => setText('chats-error', message(err)),
        ).finally(() => {
          del.disabled = false;
          del.textContent = 'Delete';
        });
      },
    });

    rename.addEventListener('click', () => {
      // The field has a fixed id, so only one row may have it in the page. Whichever row is being
      // renamed is told to close first, through an event its own field listens for.
      document.getElementById('chat-rename')?.dispatchEvent(new Event('chat-rename-close'));
      const field = el('input', {
        attrs: { id: 'chat-rename', type: 'text', maxlength: '80', 'aria-label': 'New name', enterkeyhint: 'done', autocomplete: 'off' },
      });
      field.value = row.title;
      const cancelBtn = el('button', { class: 'btn quiet small', text: 'Cancel', attrs: { type: 'button' } });
      const save = el('button', { class: 'btn primary small', text: 'Save', attrs: { type: 'button' } });
      // Puts the same two buttons back rather than new ones, so their listeners and the two-tap
      // binding still hold.
      const back = () => { foot.replaceChildren(rename, del); };
      const submit = async () => {
        const next = field.value.trim();
        // An empty or unchanged name closes the field without a request.
        if (next === '' || next === row.title) { back(); return; }
        save.disabled = true;
        try {
          const r = (await env.api('PATCH', '/api/chats/' + enc(id), { title: next })) as { title?: unknown } | null;
          // The hub may store the name differently from what was typed; its version wins, and the
          // typed one serves when the reply has none.
          row.title = str(r?.title) || next;
          titleText.textContent = row.title;
          setText('chats-error', '');
          back();
          // The new name may no longer match the search, or may match it now.
          filterChats();
        } catch (err) {
          // The field stays open with the typed name, so it can be saved again.
          setText('chats-error', message(err));
        } finally {
          save.disabled = false;
        }
      };
      field.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter') { ev.preventDefault(); void submit(); }
        else if (ev.key === 'Escape') { ev.preventDefault(); back(); }
      });
      field.addEventListener('chat-rename-close', back);
      cancelBtn.addEventListener('click', back);
      save.addEventListener('click', () => void submit());
      foot.replaceChildren(field, cancelBtn, save);
      field.focus();
      field.select();
    });
    return row;
  }

  // Creates the chat at the hub and only changes the address; loading it is left to whoever
  // handles the new address.
  async function newChat(oneTime: boolean): Promise<void> {
    setText('chats-error', '');
    const models = await env.models.loadModels();
    const want = remembered();
    // The remembered model counts only while it is in the list. With "b" remembered and "a" and
    // "c" there, "a" is used; with no models at all the hub gets null.
    const model = want !== null && models.some((m) => m.id === want) ? want : (models[0]?.id ?? null);
    try {
      const r = (await env.api('POST', '/api/chats', oneTime ? { model, oneTime: true } : { model })) as { id?: unknown } | null;
      env.navigate('#/chat/' + str(r?.id));
    } catch (err) {
      setText('chats-error', message(err));
    }
  }

  // ---------- one chat ----------
  const gpu = el('span', { class: 'gpu-pill', text: 'GPU', attrs: { id: 'chat-gpu', title: 'Whether a model is in the GPU now' } });
  const modelSel = el('select', { attrs: { id: 'chat-model', 'aria-label': 'Model' } });
  const stopLabel = el('span', { text: 'Unload' });
  const stopBtn = el('button', { class: 'btn quiet small', attrs: { id: 'chat-stop', type: 'button', hidden: true, title: 'Unload the model from the GPU' } }, icon('stop'), stopLabel);
  const bar = el('div', { class: 'chat-bar', attrs: { id: 'chat-bar' } }, gpu, modelSel, wholeChoice(modelSel).element, stopBtn, el('div', { class: 'progress-strip', attrs: { 'aria-hidden': 'true' } }));
  const sysText = el('textarea', {
    attrs: {
      id: 'chat-sys-text', rows: '3', maxlength: '8000', 'aria-label': 'Instructions for this chat',
      placeholder: 'How the model should answer in this chat, e.g. "Answer briefly, in Swedish."',
    },
  });
  const sysBadge = el('span', { class: 'badge', text: 'On', attrs: { hidden: true } });
  const sysNote = el('p', { class: 'line muted', attrs: { id: 'chat-sys-note', hidden: true } });
  const sysSave = el('button', { class: 'btn quiet small', text: 'Save', attrs: { id: 'chat-sys-save', type: 'button' } });
  const sys = el('details', { class: 'chat-sys', attrs: { id: 'chat-sys' } },
    el('summary', {}, el('span', { text: 'Instructions' }), sysBadge, icon('chevron', 'fold-icon')), sysText, sysNote, sysSave);
  const log = el('div', { class: 'transcript', attrs: { id: 'chat-log', 'aria-live': 'off' } });
  const empty = el('p', { class: 'chat-empty', text: EMPTY, attrs: { id: 'chat-empty' } });
  const onceNote = el('p', { class: 'line note-line', attrs: { id: 'chat-onetime-note', hidden: true } });
  const composer = el('textarea', { attrs: { id: 'chat-text', rows: '1', placeholder: 'Message', 'aria-label': 'Message', maxlength: '32000' } });
  const send = el('button', { class: 'btn primary', text: 'Send', attrs: { id: 'chat-send', type: 'button', disabled: true } });
  env.view('chat').replaceChildren(
    bar, sys, empty, log,
    el('p', { class: 'line error', attrs: { id: 'chat-error', role: 'alert', hidden: true } }),
    el('p', { class: 'line muted', attrs: { id: 'chat-note', role: 'status', hidden: true } }),
    onceNote,
    el('div', { class: 'composer' }, composer, send),
  );

  // The heading lies outside this view and may be absent. The title is kept in a variable too, for
  // the notice that an answer is ready.
  const setTitle = (t: string) => {
    title = t;
    const h = document.getElementById('agent-name');
    if (h) h.textContent = t;
  };
  // Has to run after each change to the transcript's children, since nothing watches them.
  const refreshEmpty = () => { empty.hidden = log.childElementCount > 0; };
  const refreshSend = () => { send.disabled = chatView.generating || composer.value.trim() === ''; };
  // Regenerate is offered on the last message only, because the hub answers the last question
  // again. New buttons start out visible, so this has to run after messages are added.
  const refreshRegen = () => {
    const last = log.lastElementChild;
    for (const b of log.querySelectorAll<HTMLElement>('.regen')) b.hidden = chatView.generating || stopping || b.closest('.msg') !== last;
  };

  // Loading wins over on, in the text as well as in the classes.
  function setGpu(on: boolean, model: string, loading: boolean): void {
    // Set before refreshStop, which reads it to decide whether there is anything to unload.
    gpuEmpty = !on && !loading;
    refreshStop();
    gpu.textContent = loading ? 'Loading' : on ? 'On GPU' : 'Not loaded';
    gpu.title = on && model ? model + ' is in GPU memory' : loading ? 'Loading a model into GPU memory' : 'No model in GPU memory. It loads when you send a message.';
    gpu.classList.toggle('on', on && !loading);
    gpu.classList.toggle('loading', loading);
  }

  // The reply is dropped when another chat was opened while it was under way.
  async function refreshChatGpu(): Promise<void> {
    const mine = chatView.id;
    try {
      const s = (await env.api('GET', '/api/ai/status')) as { running?: unknown; modelRef?: unknown } | null;
      if (mine !== chatView.id) return;
      const ref = str(s?.modelRef);
      setGpu(s?.running === true && ref !== '', ref, false);
    } catch {
      // the pill stays as it was
    }
  }

  // The one place that changes the generating flag, so the controls that depend on it follow
  // together. A leftover note is cleared when an answer begins but not when it ends, which keeps a
  // note about unloading readable.
  function setGenerating(on: boolean): void {
    chatView.generating = on;
    if (on) setText('chat-note', '');
    modelSel.disabled = on;
    refreshStop();
    refreshSend();
    refreshRegen();
  }

  /** The stop button's label and the bar's working style, from the generating state. */
  function refreshStop(): void {
    const on = chatView.generating;
    stopBtn.hidden = !loadedOnce;
    // While a stop is on its way its button keeps saying so, and the bar keeps working.
    if (stopping) return;
    // Nothing to unload while the pill knows the GPU holds no model.
    stopBtn.disabled = !on && gpuEmpty;
    stopLabel.textContent = on ? 'Stop' : 'Unload';
    stopBtn.title = on ? 'Stop the answer and unload the model from the GPU' : 'Unload the model from the GPU';
    bar.classList.toggle('working', on);
  }

  // The text is fixed when the buttons are made, so a live answer gets them only in endLive, when
  // its text is complete.
  function msgActions(text: string): HTMLElement {
    const copyLabel = el('span', { text: 'Copy' });
    const copy = el('button', { class: 'btn quiet small', attrs: { type: 'button', 'aria-label': 'Copy answer' } }, icon('copy'), copyLabel);
    let reset: unknown;
    copy.addEventListener('click', () => {
      void copyText(text).then((ok) => {
        copyLabel.textContent = ok ? 'Copied' : 'Copy failed';
        // Without this, the timer of a first tap would cut short the "Copied" of a second one.
        if (reset !== undefined) cancel(reset);
        reset = later(() => { copyLabel.textContent = 'Copy'; }, COPY_RESET_MS);
      });
    });
    const regen = el('button', { class: 'btn quiet small regen', attrs: { type: 'button', 'aria-label': 'Answer again' }, on: { click: () => void regenerateChat() } },
      icon('spark'), el('span', { text: 'Regenerate' }));
    return el('div', { class: 'msg-actions' }, copy, regen);
  }

  function thinking(text: string, hidden: boolean): { fold: HTMLDetailsElement; body: HTMLElement } {
    const body = el('div', { class: 'thinking-text', text });
    const fold = el('details', { class: 'thinking', attrs: { hidden } }, el('summary', { text: 'Thinking' }), body);
    return { fold, body };
  }

  // What the person wrote goes in as plain text; any other role is drawn as an answer, through
  // markdown. An answer stopped before its first word shows "(stopped)" instead of an empty
  // bubble.
  function chatMessageNode(m: Record<string, unknown>): HTMLElement {
    if (m.role === 'user') return el('div', { class: 'msg user' }, el('div', { class: 'bubble', text: str(m.content) }));
    const content = str(m.content);
    const reasoning = str(m.reasoning);
    const bubble = el('div', { class: 'bubble md' });
    env.renderMarkdown(bubble, content === '' && m.stopped === true ? '(stopped)' : content);
    const meta = statsMeta(m.model, m.stats as ChatStats | undefined, m.stopped === true);
    return el('div', { class: 'msg bot' },
      reasoning !== '' ? thinking(reasoning, false).fold : null,
      bubble,
      meta !== '' ? el('p', { class: 'stats', text: meta }) : null,
      msgActions(content));
  }

  // Switches the waiting dots. Off also hides the bubble, which would otherwise stand empty beside
  // the load card.
  function showTyping(v: Live, on: boolean): void {
    // Once there is answer text the bubble belongs to it, and the dots must not replace it.
    if (v.raw !== '') {
      v.bubble.hidden = false;
      return;
    }
    v.typing = on;
    v.bubble.classList.toggle('typing', on);
    if (on) {
      v.bubble.hidden = false;
      v.bubble.replaceChildren(el('span', { class: 'dot' }), el('span', { class: 'dot' }), el('span', { class: 'dot' }));
    } else {
      v.bubble.replaceChildren();
      v.bubble.hidden = true;
    }
  }

  // Gives the current answer or starts a new block at the end of the transcript, so any event can
  // ask for it without knowing whether another came first. The caller measures follow beforehand,
  // since adding the block makes the page longer.
  function liveMessage(follow: boolean): Live {
    if (chatView.live) return chatView.live;
    const t = thinking('', true);
    const bubble = el('div', { class: 'bubble md' });
    const speed = el('p', { class: 'speed', attrs: { 'aria-hidden': 'true' } });
    const block = el('div', { class: 'msg bot live enter' }, t.fold, bubble, speed);
    const v: Live = {
      block, bubble, think: t.fold, thinkText: t.body, speed, raw: '', reasoning: '', count: 0, first: undefined, shown: undefined,
      load: undefined, frame: undefined, typing: false, drawn: 0,
    };
    chatView.live = v;
    log.append(block);
    refreshEmpty();
    // The new block is now the last message, so the answer above it loses its Regenerate.
    refreshRegen();
    showTyping(v, true);
    if (follow) scroller.toBottom();
    return v;
  }

  function tickSpeed(v: Live): void {
    const t = now();
    // Counted before the early return below, so pieces that do not rewrite the line are still in
    // the total.
    v.count++;
    if (v.first === undefined) v.first = t;
    if (v.shown !== undefined && t - v.shown < SPEED_EVERY_MS) return;
    v.shown = t;
    const secs = (t - v.first) / 1000;
    // The first piece only starts the clock, so it is left out of the rate: 21 pieces over 2
    // seconds give 20 / 2 = "10.0 tok/s · 21 tokens". In the first half second only the count
    // shows.
    v.speed.textContent = (secs * 1000 > SPEED_AFTER_MS ? ((v.count - 1) / secs).toFixed(1) + ' tok/s · ' : '') + tokenCount(v.count);
  }

  /** Draws the bubble from the whole answer so far; `draws` counts for tests and the benchmark. */
  let draws = 0;
  // Runs from the scheduled frame and directly from endLive. It cancels a waiting frame first, so
  // the same text is not drawn a second time.
  function drawLive(v: Live): void {
    if (v.frame !== undefined) cancelFrame(v.frame);
    v.frame = undefined;
    // Comparing lengths is enough to see that nothing is new, because answer text is only ever
    // added to.
    if (v.raw === '' || v.drawn === v.raw.length) return;
    v.drawn = v.raw.length;
    draws++;
    const fresh = el('div', { class: 'bubble md' });
    env.renderMarkdown(fresh, v.raw);
    // The text only grows, so the blocks before the one being written mostly come out the same:
    // they stay in place (laid out already), and only the changed tail goes in.
    const old = v.bubble.childNodes;
    const next = fresh.childNodes;
    // Counts the equal nodes from the start; the first difference ends the part that may stay.
    let same = 0;
    while (same < old.length && same < next.length && old[same]!.isEqualNode(next[same]!)) same++;
    // With 10 old nodes and 4 equal, 8 < 10 and the whole bubble is swapped; with 5 equal, 10 < 10
    // is false and only the tail changes. An empty bubble gives 0 < 0, so the first draw simply
    // appends.
    if (same * 2 < old.length) {
      // Most of it changed (a fence opened early, say): one swap costs less than removing each child.
      v.bubble.replaceWith(fresh);
      // Later draws and showTyping must work on the element now in the page.
      v.bubble = fresh;
      return;
    }
    // The list of child nodes is live and shrinks with each removal, which is what ends this loop.
    while (old.length > same) v.bubble.lastChild!.remove();
    // The fresh nodes are copied into an array first, because appending moves them out of the live
    // list they are read from.
    v.bubble.append(...[...next].slice(same));
  }
  // While a draw is waiting, further pieces only lengthen the raw text; the one frame then draws
  // all of it.
  function scheduleDraw(v: Live): void {
    if (v.frame !== undefined) return;
    // A hook may call back before it returns its handle. Storing the handle then would look like a
    // waiting draw and block all later ones.
    let ran = false;
    const handle = frame(() => {
      ran = true;
      v.frame = undefined;
      // The answer may have ended or its chat been left since the frame was asked for.
      if (chatView.live !== v) return;
      // Measured before drawing, because the added text moves the end of the page away from the
      // reader.
      const follow = scroller.nearBottom(FOLLOW_PX);
      drawLive(v);
      if (follow) scroller.toBottom();
    });
    // A hook that ran at once has nothing left pending.
    if (!ran) v.frame = handle;
  }

  // The first load event builds the card and later ones update it. The "loaded" phase removes it
  // and brings the dots back, since the model is ready but has not written anything yet.
  function showLoad(v: Live, ev: Record<string, unknown>): void {
    if (ev.phase === 'loaded') {
      v.load?.card.remove();
      v.load = undefined;
      setGpu(true, str(ev.model), false);
      showTyping(v, true);
      return;
    }
    if (!v.load) {
      const t = el('span', { class: 'load-title' });
      const pct = el('span', { class: 'load-pct' });
      const progress = el('progress', { attrs: { max: '100', value: '0', 'aria-label': 'Loading the model' } });
      const sub = el('p', { class: 'load-sub' });
      const card = el('div', { class: 'load-card', attrs: { role: 'status' } },
        el('div', { class: 'load-head' }, el('span', { class: 'load-spin', attrs: { 'aria-hidden': 'true' } }), t, pct), progress, sub);
      v.load = { card, title: t, pct, bar: progress, sub };
      // Above the thinking and the bubble, which come later in time.
      v.block.prepend(card);
    }
    showTyping(v, false);
    setGpu(false, '', true);
    const text = loadCardText(ev);
    v.load.title.textContent = text.title;
    v.load.pct.textContent = text.pct + '%';
    v.load.bar.value = text.pct;
    v.load.sub.textContent = text.sub;
  }

  // Closes the live answer for done, stopped and error alike. The text must be drawn before the
  // block is judged and given its buttons, and the live state is cleared before setGenerating
  // refreshes the controls.
  function endLive(kind: string, ev: Record<string, unknown>): void {
    const v = chatView.live;
    if (v) {
      // The last pieces may still be waiting for a frame; this draws them now.
      drawLive(v);
      v.load?.card.remove();
      v.load = undefined;
      if (v.raw === '') showTyping(v, false);
      v.speed.remove();
      v.block.classList.remove('live');
      // Reasoning alone is enough to keep the block. One with neither text nor reasoning is taken
      // out, so no empty message stays behind.
      if (v.raw !== '' || v.reasoning !== '') {
        // The model comes from the start event; when that named none, the chosen model in the bar
        // stands in.
        const meta = statsMeta(chatView.liveModel || modelSel.value, ev.stats as ChatStats | undefined, kind === 'stopped');
        if (meta !== '') v.block.append(el('p', { class: 'stats', text: meta }));
        v.block.append(msgActions(v.raw));
      } else {
        v.block.remove();
        refreshEmpty();
      }
    }
    const failure = str(ev.error) || 'The model failed.';
    if (kind === 'error') setText('chat-error', failure);
    else void refreshChatGpu();
    const about: NoticeAbout | undefined = chatView.id ? { kind: 'chat', chatId: chatView.id } : undefined;
    // Only the beginning of the answer goes into the notice, as markdown source.
    if (kind === 'done') env.pushNotice('Answer ready: ' + (title || 'Chat'), (v?.raw ?? '').slice(0, NOTICE_CHARS), { about });
    if (kind === 'error') env.pushNotice('Chat failed', failure, { about });
    chatView.live = undefined;
    // Comes after the action buttons were added, so Regenerate is shown or hidden correctly for
    // the new last message.
    setGenerating(false);
  }

  // Takes one stream event for the open chat; others are ignored. Repeats are sorted out by number
  // first, then the reader's position is noted, and only then does the page change.
  function onChatEvent(ev: Record<string, unknown>): void {
    if (ev.type !== 'chat' || ev.chatId !== chatView.id) return;
    // An event without a number cannot be checked for repeats and is always handled.
    const seq = num(ev.seq);
    if (seq !== undefined) {
      // What a reconnect brings again is not drawn again.
      if (seq <= highestSeq) return;
      highestSeq = seq;
    }
    const kind = ev.kind;
    if (kind === 'removed') {
      env.pushNotice('Chat deleted', 'It was a one-time chat; nothing of it is kept.');
      // Closes the stream and clears the id before the address changes, so nothing more is drawn
      // for the deleted chat.
      stopChat();
      env.navigate('#/chats');
      return;
    }
    // Has to be read before the cases below change the height of the page.
    const follow = scroller.nearBottom(FOLLOW_PX);
    // Whatever comes from the model server means it has answered after all.
    if (kind !== 'wait' && chatView.live?.wait) {
      chatView.live.wait.remove();
      chatView.live.wait = undefined;
    }
    switch (kind) {
      case 'wait': {
        const v = liveMessage(follow);
        // Repeated wait events keep the one note that is already there.
        if (!v.wait) {
          v.wait = el('p', { class: 'speed wait-note', attrs: { role: 'status' }, text: WAIT_NOTE });
          v.speed.before(v.wait);
        }
        break;
      }
      case 'start': {
        // The old answer goes only now, when the new one really begins.
        if (ev.regenerate === true) removeAnswersAfterQuestion();
        if (chatView.live) {
          // A waiting draw belongs to the answer being let go.
          if (chatView.live.frame !== undefined) cancelFrame(chatView.live.frame);
          chatView.live = undefined;
        }
        chatView.liveModel = str(ev.model);
        liveMessage(follow);
        // Set from the event as well as by sendMessage, so an answer that was not started from
        // this screen locks the controls too.
        setGenerating(true);
        break;
      }
      case 'load':
        showLoad(liveMessage(follow), ev);
        break;
      case 'reasoning': {
        const v = liveMessage(follow);
        tickSpeed(v);
        v.reasoning += str(ev.text);
        v.think.hidden = false;
        // Reasoning is plain text and cheap to set, so it is written at once instead of waiting
        // for a frame.
        v.thinkText.textContent = v.reasoning;
        break;
      }
      case 'delta': {
        const v = liveMessage(follow);
        tickSpeed(v);
        v.raw += str(ev.text);
        // The dots must leave before the first draw; drawLive would otherwise take them for old
        // content of the answer.
        if (v.typing) { v.typing = false; v.bubble.classList.remove('typing'); v.bubble.replaceChildren(); }
        scheduleDraw(v);
        // Returns instead of scrolling, because the text is not in the page yet; the scheduled
        // frame scrolls after drawing it.
        return;
      }
      case 'done':
      case 'stopped':
      case 'error':
        endLive(kind, ev);
        break;
      default:
        return;
    }
    if (follow) scroller.toBottom();
  }

  // With question, answer, question, answer the last question is at index 2, so only index 3 is
  // removed. Without a question the index stays -1 and everything goes.
  function removeAnswersAfterQuestion(): void {
    const blocks = [...log.children];
    let lastUser = -1;
    blocks.forEach((b, i) => { if (b.classList.contains('user')) lastUser = i; });
    for (const b of blocks.slice(lastUser + 1)) b.remove();
    refreshEmpty();
  }

  function fillModels(models: Model[], current: string): void {
    const options: HTMLOptionElement[] = [];
    // The chat's own model stays in the list even when it is not installed, so opening the chat
    // does not quietly switch it to another one.
    if (current && !models.some((m) => m.id === current)) options.push(el('option', { text: current + ' (not installed)', attrs: { value: current } }));
    for (const m of models) options.push(el('option', { text: fmtModel(m), attrs: { value: m.id } }));
    modelSel.replaceChildren(...options);
    if (current) modelSel.value = current;
    else if (options[0]) modelSel.value = options[0].value;
  }

  // Clears the old chat, shows the empty screen at once, then loads the chat and the models and
  // opens the stream last.
  async function openChat(id: string): Promise<void> {
    // Coming back to the chat whose stream is still open only shows it; a reload would throw away
    // the answer being drawn.
    if (chatView.id === id && stream && !stream.closed) {
      env.show('chat');
      return;
    }
    // Has to come before the new id is set, since it clears the id.
    stopChat();
    chatView.id = id;
    env.show('chat');
    setText('chat-error', '');
    setText('chat-note', '');
    log.replaceChildren();
    refreshEmpty();
    // Nothing of the last chat's answer carries over, also when this one fails to load.
    setGenerating(false);
    onceNote.hidden = true;
    setTitle('Chat');
    const draft = drafts.get(id);
    // A draft is given back once; from then on it lives in the field.
    drafts.delete(id);
    composer.value = draft ?? '';
    refreshSend();
    let chat: Record<string, unknown>;
    let models: Model[];
    try {
      // The transcript needs both, so they are fetched side by side and either failure shows as
      // one error.
      [chat, models] = await Promise.all([
        env.api('GET', '/api/chats/' + enc(id)).then((c) => (typeof c === 'object' && c !== null ? (c as Record<string, unknown>) : {})),
        env.models.loadModels(),
      ]);
    } catch (err) {
      if (chatView.id === id) setText('chat-error', message(err));
      return;
    }
    // Another chat was opened, or this one left, while the replies were on their way.
    if (chatView.id !== id) return;
    chatView.models = models;
    setTitle(str(chat.title) || 'Chat');
    if (chat.oneTime === true) {
      const n = num(chat.ttlMinutes) ?? 10;
      onceNote.textContent = 'One-time chat: not saved. It deletes itself after ' + n + ' min idle, or when the model is unloaded.';
      onceNote.hidden = false;
    }
    sysText.value = str(chat.system);
    sysBadge.hidden = sysText.value === '';
    setText('chat-sys-note', '');
    sys.open = false;
    fillModels(models, str(chat.model));
    const messages = Array.isArray(chat.messages) ? chat.messages : [];
    log.replaceChildren(...messages.filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null).map(chatMessageNode));
    refreshEmpty();
    // Set before setGenerating, whose refresh of the stop button reads it.
    loadedOnce = true;
    setGenerating(chat.status === 'generating');
    scroller.toBottom();
    void refreshChatGpu();
    // During an answer the stream starts just before it: a startSeq of 41 gives 40, so event 41
    // and all after it come again and rebuild the live block. Otherwise a seq of 57 asks only for
    // what comes after 57. This must be set before the stream opens, as its address contains it.
    highestSeq = chatView.generating ? Math.max(0, (num(chat.startSeq) ?? 1) - 1) : (num(chat.seq) ?? 0);
    stream = env.openStream('chat', () => '/api/chats/' + enc(id) + '/events?after=' + highestSeq, onChatEvent);
  }

  // Closes the stream and forgets the chat without touching the transcript. With the id cleared,
  // requests still under way find that their chat is gone and leave the screen alone.
  function stopChat(): void {
    stream?.close();
    stream = undefined;
    const v = chatView.live;
    if (v?.frame !== undefined) cancelFrame(v.frame);
    chatView.id = undefined;
    chatView.live = undefined;
  }

  // Shows the question at once and takes it back if the request fails. The answer itself does not
  // come with the reply but through the stream.
  async function sendMessage(): Promise<void> {
    const id = chatView.id;
    const text = composer.value;
    if (id === undefined || text.trim() === '' || chatView.generating) return;
    const follow = true;
    composer.value = '';
    setText('chat-error', '');
    const bubble = el('div', { class: 'msg user enter' }, el('div', { class: 'bubble', text }));
    log.append(bubble);
    refreshEmpty();
    if (follow) scroller.toBottom();
    // Locked before the request goes out, so a second tap cannot send again while the first is
    // under way.
    setGenerating(true);
    try {
      const r = (await env.api('POST', '/api/chats/' + enc(id) + '/send', { text, model: modelSel.value || null })) as { title?: unknown } | null;
      if (chatView.id === id && str(r?.title) !== '') setTitle(str(r?.title));
    } catch (err) {
      bubble.remove();
      // The field now belongs to another chat, so the text waits in drafts until this one is
      // opened again.
      if (chatView.id !== id) {
        drafts.set(id, text);
        return;
      }
      refreshEmpty();
      // Words typed meanwhile are kept below the failed text: "Hi" and then "more" become two
      // lines. The field is filled before setGenerating, which looks at it to enable Send.
      composer.value = composer.value === '' ? text : text + '\n' + composer.value;
      setGenerating(false);
      setText('chat-error', message(err));
    }
  }

  // Leaves the old answer in place until the start event arrives, so a failed request loses
  // nothing.
  async function regenerateChat(): Promise<void> {
    const id = chatView.id;
    if (id === undefined || chatView.generating) return;
    setText('chat-error', '');
    setGenerating(true);
    try {
      await env.api('POST', '/api/chats/' + enc(id) + '/regenerate', { model: modelSel.value || null });
    } catch (err) {
      if (chatView.id !== id) return;
      setGenerating(false);
      setText('chat-error', message(err));
    }
  }

  // Serves both labels of the button with the same request, which always asks for the unload as
  // well.
  async function stopOrUnload(): Promise<void> {
    const id = chatView.id;
    if (id === undefined) return;
    stopBtn.disabled = true;
    stopLabel.textContent = chatView.generating ? 'Stopping…' : 'Unloading…';
    bar.classList.add('working');
    // From here until the end, refreshStop leaves the label and the bar alone, so events arriving
    // meanwhile cannot undo the "Stopping…" state.
    stopping = true;
    refreshRegen();
    setText('chat-error', '');
    try {
      const r = (await env.api('POST', '/api/chats/' + enc(id) + '/stop', { unload: true })) as { unloaded?: unknown; model?: unknown; note?: unknown } | null;
      if (chatView.id === id) {
        const model = str(r?.model);
        // A hub whose model server cannot unload says what happened instead.
        const note = str(r?.note).slice(0, 300);
        // A note from the hub comes first; without one the text says whether a model was really
        // unloaded.
        setText('chat-note', note !== '' ? note : r?.unloaded === true ? 'Model unloaded' + (model ? ': ' + model : '') + '. GPU memory freed.' : 'No model was loaded.');
        // While stopping is set this changes the pill and records that the GPU is empty; the
        // button follows in the finally block.
        setGpu(false, '', false);
      }
    } catch (err) {
      if (chatView.id === id) setText('chat-error', message(err));
    } finally {
      // Must be cleared before refreshStop, which returns early while it is set. The button is
      // enabled first and refreshStop then disables it again if there is nothing to unload.
      stopping = false;
      stopBtn.disabled = false;
      // Only the label and the bar follow: the note just written stays even while the answer winds down.
      refreshStop();
      refreshRegen();
    }
  }

  // The badge follows the text the hub returns, not the text in the field. Errors go to the note
  // beside the field instead of the chat's error line.
  async function saveInstructions(): Promise<void> {
    const id = chatView.id;
    if (id === undefined) return;
    sysSave.disabled = true;
    try {
      const r = (await env.api('PATCH', '/api/chats/' + enc(id), { system: sysText.value })) as { system?: unknown } | null;
      if (chatView.id === id) {
        const on = str(r?.system) !== '';
        sysBadge.hidden = !on;
        setText('chat-sys-note', on ? 'Saved. Used from the next answer.' : 'Cleared.');
      }
    } catch (err) {
      if (chatView.id === id) setText('chat-sys-note', message(err));
    } finally {
      sysSave.disabled = false;
    }
  }

  composer.addEventListener('input', refreshSend);
  // Enter alone makes a new line; with Ctrl or Cmd it sends.
  composer.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) {
      ev.preventDefault();
      void sendMessage();
    }
  });
  send.addEventListener('click', () => void sendMessage());
  stopBtn.addEventListener('click', () => void stopOrUnload());
  sysSave.addEventListener('click', () => void saveInstructions());
  // Setting the value from script fires no change event, so only a choice the person makes is
  // remembered, not the model fillModels selects for a chat.
  modelSel.addEventListener('change', () => { if (modelSel.value) remember(modelSel.value); });

  return {
    openChats,
    openChat,
    stopChat,
    /** At sign-out: the open chat and the list's arming go. */
    onSignedOut(): void {
      stopChat();
      twoTaps.disarm();
      // Drafts are unsent words of the session that just ended and must not turn up in the next
      // one.
      drafts.clear();
    },
    onChatEvent,
    chatView,
    /** Bubble draws of live answers so far. */
    draws: () => draws,
  };
}

export type Chats = ReturnType<typeof createChats>;
