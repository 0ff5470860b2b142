// Drawing the screen from its state, after every change: the chat with its log, approval card,
// message field and options sheet, or else the page its view names. Only the answer being
// written is redrawn alone, as its tokens stream in.
import { guardTaps } from '../../dom/tapGuard.ts';
import { el, icon } from '../../dom/el.ts';
import { diffView } from '../diffView.ts';
import { markdown } from '../markdown.ts';
import { downloaded, memoryPercent, settingsLine, toolsOn, toolsProblem, useModel } from './derived.ts';
import { alertLine, btn, picture, type Page } from './page.ts';
import { drawDownload, drawFiles, drawManage, drawNotice } from './pages.ts';
import type { Entry, View } from './state.ts';
import { T } from './texts.ts';

/**
 * Builds the page anew from the state on each draw and swaps it into the root. Elements other than
 * the mascot picture are therefore replaced, and what must last, such as the typed draft, lives in
 * the state or the Page. draw picks the page; drawChat records the answer being written in
 * state.live and the log in p.log; paintLive writes streamed text into that bubble, or asks for a
 * full draw when it is gone. Buttons of the sheet and the card change the state first and draw
 * afterwards.
 */
function paintAnswer(bubble: HTMLElement, e: Entry, typing: boolean): void {
  if (typing) {
    bubble.replaceChildren(el('span', { class: 'la-typing', attrs: { role: 'img', 'aria-label': 'Ivren Pocket is writing' } },
      el('i'), el('i'), el('i')));
    return;
  }
  markdown(bubble, e.content === '' ? '...' : e.content);
}

/**
 * The quick path needs a bubble that is still in the document. Each full draw resets state.live,
 * and a page other than the chat leaves it null, so in that case draw decides what to show.
 */
export function paintLive(p: Page, e: Entry): void {
  const { state } = p.c;
  const bubble = state.live;
  const log = p.log;
  if (!bubble || !log || !bubble.isConnected) {
    p.c.draw();
    return;
  }
  // Measured before the new text makes the log taller. With heights 2000 and 600, a scrollTop of
  // 1300 is 100 from the end and keeps following; 1200 is 200 away, so someone reading further up
  // is not pulled down.
  const atEnd = log.scrollHeight - log.scrollTop - log.clientHeight <= 120;
  markdown(bubble, e.content === '' ? '...' : e.content);
  if (atEnd) log.scrollTop = log.scrollHeight;
}

export function drawChat(p: Page): HTMLElement[] {
  const { state } = p.c;
  // Relies on draw calling this only when a model is downloaded: useModel then falls back to the
  // first downloaded one and cannot return undefined.
  const m = useModel(p.c)!;
  const on = toolsOn(p.c);
  const bar = el('div', { class: 'la-bar' },
    el('h2', { class: 'la-title', text: 'Ivren Pocket' }),
    btn('New chat', p.a.newChat, 'btn quiet small', { disabled: state.busy }),
    btn('Chat options', () => openSheet(p), 'btn quiet small', { 'aria-haspopup': 'dialog', id: 'la-options' }),
    el('p', { class: 'la-sub', attrs: { id: 'la-sub' }, text: m.name + ', on this device' + (p.c.agent ? ', memory ' + memoryPercent(p.c) + '% used' : '') }));

  const log = el('div', { class: 'la-log', attrs: { role: 'log', 'aria-live': 'polite', id: 'la-log' } });
  if (state.skip > 0) {
    log.append(el('p', { class: 'la-forgot', text: "Older messages no longer fit in the model's memory, so Ivren Pocket has forgotten them. Start a new chat to begin again." }));
  }
  if (state.chat.length === 0) {
    const sugg = ['What can you do?'];
    if (on && p.c.canTools && state.folders.length > 0) sugg.push('List the files in my shared folder');
    if (on && state.mcpTools.length > 0) sugg.push('What time is it on my computer?');
    sugg.push('Help me write a short message', 'Explain something simply');
    // With a folder and computer tools both usable there are five suggestions, and the cut to four
    // drops the last, 'Explain something simply'.
    log.append(el('div', { class: 'la-empty' },
      picture(p),
      el('h3', { text: 'Ask Ivren Pocket' }),
      el('p', { class: 'la-muted', text: 'It runs on this phone with no internet, and nothing you type leaves it. The first answer takes longer while the model loads.' }),
      el('div', { class: 'la-suggest' }, sugg.slice(0, 4).map((s) => btn(s, () => p.a.send(s), 'btn quiet suggestion')))));
  }
  const last = state.chat[state.chat.length - 1];
  for (const e of state.chat) {
    if (e.kind === 'tool') {
      const note = e.note ?? '';
      log.append(el('p', { class: 'la-tool' }, icon(note.includes('on your computer') ? 'monitor' : 'file'), el('span', { text: note })));
    } else if (e.role === 'user') {
      log.append(el('div', { class: 'la-msg la-me', text: e.content }));
    } else {
      // An entry with raw text but nothing to show gets no bubble. It stays in the chat because
      // messagesFor sends the raw text to the model.
      if (e.content === '' && e.raw !== undefined) continue;
      const bubble = el('div', { class: 'la-msg la-ai' });
      const typing = state.busy && e === last && e.content === '';
      paintAnswer(bubble, e, typing);
      // Only the last entry can still be growing, so only its bubble is handed to paintLive.
      if (state.busy && e === last) state.live = bubble;
      log.append(bubble);
    }
  }

  let bottom: HTMLElement;
  if (state.pending) {
    const { d, answer, shown, change } = state.pending;
    // A change shown as a diff takes the place of the plain body; without one, the body is shown
    // if there is any.
    const diff = change === undefined ? undefined : diffView(p.doc, change);
    // The card is cleared and redrawn before the answer is passed on. In the other order, a next
    // request set while answering could be wiped out by the null.
    const decide = (allowed: boolean) => {
      state.pending = null;
      p.c.draw();
      answer(allowed);
    };
    // The next card is drawn within milliseconds of an answer, right under the finger.
    bottom = el('div', { class: 'la-card', attrs: { role: 'group', 'aria-label': 'Ivren Pocket asks to use a tool' } },
      el('p', { class: 'la-muted', text: 'Ivren Pocket wants to:' }),
      el('p', { class: 'la-card-title', text: d.title }),
      d.detail ? el('p', { text: d.detail }) : null,
      diff ? el('div', { class: 'la-card-body la-card-diff' }, diff.node)
        : d.body ? el('pre', { class: 'la-card-body', text: d.body, attrs: { tabindex: 0 } }) : null,
      el('div', { class: 'la-actions row' },
        btn('Allow', () => decide(true), 'btn primary', { id: 'la-allow' }),
        btn('Do not allow', () => decide(false), 'btn quiet', { id: 'la-deny' })));
    // Each redraw builds a new card, so the guard of the old one is released first. The value of
    // shown comes from the pending request, so redrawing the same card arms the new guard with the
    // same value.
    p.cardGuard?.dispose();
    p.cardGuard = guardTaps(bottom, p.clock);
    p.cardGuard.arm(shown);
  } else {
    const field = el('textarea', {
      attrs: { rows: 1, placeholder: 'Message', 'aria-label': 'Message', id: 'la-input', disabled: state.busy },
      on: { input: () => { state.draft = field.value; } },
    });
    // The field is a new element after each draw; without this, a redraw would lose what was
    // typed.
    field.value = state.draft;
    bottom = el('div', { class: 'la-compose' }, field, state.busy
      ? btn('Stop', p.a.stop, 'btn primary', { id: 'la-send' })
      : btn('Send', () => p.a.send(field.value), 'btn primary', { id: 'la-send' }));
  }

  // The ending depends on tools: the promise to ask first when they are on, the reason when a
  // shared folder cannot be used, and otherwise nothing more.
  let foot = 'Answers can be wrong.';
  if (on) foot += ' Ivren Pocket asks before it reads or changes a file' + (state.mcpTools.length > 0 ? ' or uses a computer tool.' : '.');
  else if (p.c.canTools && state.folders.length > 0 && toolsProblem(p.c)) foot += ' ' + toolsProblem(p.c);
  p.log = log;
  const out = [bar, alertLine(p), log, bottom, el('p', { class: 'la-foot', text: foot })].filter((x): x is HTMLElement => x !== null);
  return out;
}

function openSheet(p: Page): void {
  const { state } = p.c;
  // Taken before the draw, which replaces the focused button and so moves the focus away.
  p.sheetReturn = p.doc.activeElement as HTMLElement | null;
  state.sheet = true;
  p.c.draw();
}

function closeSheet(p: Page): void {
  const { state } = p.c;
  state.sheet = false;
  p.c.draw();
  // The button that opened the sheet was replaced by the redraws, so its successor is looked up by
  // id; the remembered element is only the fallback.
  const back = p.root.querySelector<HTMLElement>('#la-options');
  (back ?? p.sheetReturn)?.focus();
}

export function drawSheet(p: Page): HTMLElement {
  const { state } = p.c;
  const pageItem = (label: string, view: View) => btn(label, () => {
    // Page changes are ignored while a question runs, and the sheet stays open.
    if (state.busy) return;
    state.sheet = false;
    p.a.go(view);
    void p.refresh();
  }, 'btn quiet');
  const panel = el('div', { class: 'la-sheet-panel', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Chat options', tabindex: -1 } },
    el('h3', { class: 'la-h', text: 'Chat options' }),
    state.prof ? el('p', { class: 'la-muted', text: settingsLine(state.prof, state.info?.ramMb) }) : null,
    btn('New chat', p.a.newChat, 'btn quiet'),
    pageItem('Models and storage', 'manage'),
    p.c.files ? pageItem(state.folders.length ? 'Files: ' + state.folders.length + ' shared' : 'Files: share a folder', 'files') : null,
    state.mcpTools.length > 0 ? el('p', { class: 'la-muted', text: 'Computer tools: ' + state.mcpTools.length + ' switched on. Ivren Pocket asks before it uses one.' }) : null,
    btn('Close', () => closeSheet(p), 'btn quiet'));
  const sheet = el('div', {
    class: 'la-sheet', attrs: { id: 'la-sheet' },
    on: { keydown: (ev) => { if (ev.key === 'Escape') { ev.preventDefault(); closeSheet(p); } } },
  }, el('div', { class: 'la-scrim', on: { click: () => closeSheet(p) } }), panel);
  return sheet;
}

export function draw(p: Page): void {
  const { state } = p.c;
  // Late progress events or finished promises may still ask for a draw after dispose; they must
  // not touch the root.
  if (p.c.disposed) return;
  const chatShown = !!state.info && !state.prof?.problem && state.view === 'home' && downloaded(p.c).length > 0;
  // Both point into the page about to be replaced. drawChat sets them again, so they stay null on
  // the other pages.
  state.live = null;
  p.log = null;
  const { root } = p;
  root.classList.toggle('la-chat', chatShown);
  if (!state.info || !state.prof) {
    root.replaceChildren(el('p', { class: 'la-muted', text: T.looking }));
    return;
  }
  if (chatShown) {
    root.replaceChildren(...drawChat(p));
    if (state.sheet) {
      root.append(drawSheet(p));
      root.querySelector<HTMLElement>('.la-sheet-panel button')?.focus();
    }
    // The cast is needed because TypeScript still takes p.log for the null assigned above and does
    // not see that drawChat set it. Scrolling waits until the log is in the page, as a detached
    // element has no height.
    const l = p.log as HTMLElement | null;
    if (l && state.chat.length > 0) l.scrollTop = l.scrollHeight;
    return;
  }
  // Only the chat draws the sheet, so leaving the chat closes it; otherwise it would reappear on
  // return.
  state.sheet = false;
  const parts: (HTMLElement | null)[] = [
    el('div', { class: 'la-header' }, picture(p), el('h2', { text: T.header })),
    alertLine(p),
  ];
  // A problem with the phone outranks the chosen view. The notice is the fallback, also for 'home'
  // with no model downloaded and for 'files' without a folder service.
  if (state.prof.problem) parts.push(el('p', { class: 'la-problem', text: state.prof.problem, attrs: { role: 'status' } }));
  else if (state.view === 'download') parts.push(...drawDownload(p));
  else if (state.view === 'manage') parts.push(...drawManage(p));
  else if (state.view === 'files' && p.c.files) parts.push(...drawFiles(p));
  else parts.push(...drawNotice(p));
  root.replaceChildren(...parts.filter((x): x is HTMLElement => x !== null));
}

