// The Chat tab's list: the AI server card with its two-tap stop, new and one-time chats, the
// search, and one row per saved chat with rename and a two-tap delete.
import { createTwoTaps } from '../../dom/twoTap.ts';
import type { Api } from '../api.ts';
import { el, icon, setText } from '../dom.ts';
import { ago, asList, enc } from '../format.ts';
import { message, num, str } from './format.ts';
import { rememberedModel, type ChatDeps } from './state.ts';

const NOT_RUNNING = 'Not running. It starts by itself when you send a message.';

type TwoTaps = ReturnType<typeof createTwoTaps>;

/**
 * One shown chat. The search reads title, and a rename changes it in place, so it must stay in
 * step with the text inside node.
 */
interface Row { node: HTMLElement; title: string }

/**
 * Builds the screen's elements once and puts them in the chats view. openChats later replaces only
 * the rows, so the search text and the buttons outlive each visit.
 */
export function createChatList(d: ChatDeps) {
  const { env } = d;
  const aiStatus = el('p', { class: 'ai-status', text: 'Checking…', attrs: { id: 'ai-status' } });
  const aiStop = el('button', { class: 'btn quiet danger', text: 'Stop AI server', attrs: { id: 'ai-stop', type: 'button' } });
  // Every two-tap control of the list screen; arming lasts as long as the screen it was done on.
  const twoTaps = createTwoTaps({ now: d.now, setTimeout: d.later, clearTimeout: d.cancel });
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

  // Catches its own failure and writes it to the status line, so openChats can start it without
  // waiting and a status error does not hold up the chat list.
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
    // The label also serves as a flag: while it starts with "Stopping", refreshAiStatus leaves
    // disabled alone, so opening the list in the middle of a stop cannot make the button usable
    // again.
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
      // After a success there is nothing left to stop, so the button stays disabled until a status
      // refresh says otherwise; after a failure it can be tried again.
      aiStop.disabled = stopped;
      aiStop.textContent = 'Stop AI server';
    }
  }

  let rowList: Row[] = [];
  // Number of the latest list request. Two openChats calls can overlap, say 4 and 5: if 4 answers
  // last, its mine no longer equals listReq, and neither its rows nor its error is shown.
  let listReq = 0;

  async function openChats(): Promise<void> {
    env.show('chats');
    twoTaps.disarm();
    setText('chats-error', '');
    void refreshAiStatus();
    const mine = ++listReq;
    try {
      const list = asList(await env.api('GET', '/api/chats'), 'chats');
      if (mine !== listReq) return;
      const rowDeps: RowDeps = { api: env.api, twoTaps, now: d.now, reload: () => void openChats(), filter: filterChats };
      // Entries that are not objects are skipped, since chatRow reads fields from each one.
      rowList = list.filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null).map((c) => chatRow(rowDeps, c));
      rows.replaceChildren(...rowList.map((r) => r.node));
      // New rows start visible while the search box keeps its text, so the search is applied
      // again.
      filterChats();
    } catch (err) {
      if (mine === listReq) setText('chats-error', message(err));
    }
  }

  // Looks for the trimmed text anywhere in the title, ignoring case: " Work" finds "Homework".
  // Rows are hidden, not removed, so clearing the search brings them back in order. An empty list
  // without a search shows no "No chat matches." note.
  function filterChats(): void {
    const q = search.value.trim().toLowerCase();
    let shown = 0;
    for (const r of rowList) {
      const on = q === '' || r.title.toLowerCase().includes(q);
      r.node.hidden = !on;
      if (on) shown++;
    }
    noMatch.hidden = !(q !== '' && shown === 0);
  }

  async function newChat(oneTime: boolean): Promise<void> {
    setText('chats-error', '');
    const models = await env.models.loadModels();
    const want = rememberedModel(d.storage);
    // The remembered model counts only while it is still in the list. With models a and b, a
    // remembered b gives b and a remembered c gives a; with no models the request carries null.
    const model = want !== null && models.some((m) => m.id === want) ? want : (models[0]?.id ?? null);
    try {
      const r = (await env.api('POST', '/api/chats', oneTime ? { model, oneTime: true } : { model })) as { id?: unknown } | null;
      env.navigate('#/chat/' + str(r?.id));
    } catch (err) {
      setText('chats-error', message(err));
    }
  }

  return { openChats, disarm: () => twoTaps.disarm() };
}

interface RowDeps {
  api: Api;
  twoTaps: TwoTaps;
  now: () => number;
  /** The whole list again, after a delete. */
  reload: () => void;
  /** The search again, after a rename. */
  filter: () => void;
}

/**
 * Builds one row whose rename and delete act by id. A missing title becomes "Chat", and that is
 * also what the search sees.
 */
function chatRow(d: RowDeps, c: Record<string, unknown>): Row {
  const id = str(c.id);
  const row: Row = { node: el('article', { class: 'card chat-row' }), title: str(c.title) || 'Chat' };
  const titleText = el('span', { class: 'chat-row-title', text: row.title });
  const link = el('a', { class: 'chat-link', attrs: { href: '#/chat/' + id } },
    icon('chat'),
    el('span', { class: 'chat-row-main' },
      el('span', { class: 'chat-row-head' }, titleText,
        c.status === 'generating' ? el('span', { class: 'badge busy', text: 'Answering' }) : null,
        c.oneTime === true ? el('span', { class: 'badge', text: 'One-time' }) : null),
      el('span', { class: 'meta', text: (str(c.model) || 'default model') + ' · ' + ago(c.updatedAt, d.now()) })));
  const foot = el('div', { class: 'chat-foot' });
  const rename = el('button', { class: 'btn quiet small', text: 'Rename', attrs: { type: 'button' } });
  const del = el('button', { class: 'btn quiet small danger', text: 'Delete', attrs: { type: 'button' } });
  foot.append(rename, del);
  row.node.append(link, foot);

  d.twoTaps.bind('chat:' + id, del, {
    idle: 'Delete',
    armed: 'Tap again to delete',
    // A success rebuilds the whole list through reload; a failure leaves the row in place and
    // shows the error. The button is restored in both cases, so a failed delete can be tried
    // again.
    fire: () => {
      del.disabled = true;
      d.api('DELETE', '/api/chats/' + enc(id)).then(
        () => d.reload(),
        (err: unknown) => setText('chats-error', message(err)),
      ).finally(() => {
        del.disabled = false;
        del.textContent = 'Delete';
      });
    },
  });

  rename.addEventListener('click', () => {
    // One rename field is open at a time, as it is found by its id. The event runs the other row's
    // own back function, which returns that row's buttons and drops its unsaved text.
    document.getElementById('chat-rename')?.dispatchEvent(new Event('chat-rename-close'));
    const field = el('input', {
      attrs: { id: 'chat-rename', type: 'text', maxlength: '80', 'aria-label': 'New name', enterkeyhint: 'done', autocomplete: 'off' },
    });
    field.value = row.title;
    const cancelBtn = el('button', { class: 'btn quiet small', text: 'Cancel', attrs: { type: 'button' } });
    const save = el('button', { class: 'btn primary small', text: 'Save', attrs: { type: 'button' } });
    // Puts the same two button elements back, so their listeners and the two-tap binding still
    // hold.
    const back = () => { foot.replaceChildren(rename, del); };
    const submit = async () => {
      const next = field.value.trim();
      if (next === '' || next === row.title) { back(); return; }
      save.disabled = true;
      try {
        const r = (await d.api('PATCH', '/api/chats/' + enc(id), { title: next })) as { title?: unknown } | null;
        // The title in the server's answer wins over the typed one; next is used when the answer
        // has none.
        row.title = str(r?.title) || next;
        titleText.textContent = row.title;
        setText('chats-error', '');
        back();
        // Under its new title the row may have stopped matching the current search.
        d.filter();
      } catch (err) {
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
    // The field goes into the page before focus and select, because an element outside the
    // document cannot take focus.
    foot.replaceChildren(field, cancelBtn, save);
    field.focus();
    field.select();
  });
  return row;
}
