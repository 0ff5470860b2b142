// The answer being written: its block with the typing dots, the live speed line, the load card,
// and the bubble drawn at most once per display frame from the whole answer so far.
import { el } from '../dom.ts';
import { loadCardText, str, tokenCount } from './format.ts';
import { thinking } from './messages.ts';
import { FOLLOW_PX, type ChatDeps, type ChatState, type Live } from './state.ts';
import type { ChatPage } from './view.ts';

const SPEED_EVERY_MS = 300;
const SPEED_AFTER_MS = 500;

export function createLive(d: ChatDeps, s: ChatState, page: ChatPage) {
  const { chatView } = s;

  function showTyping(v: Live, on: boolean): void {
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
    page.log.append(block);
    page.refreshEmpty();
    page.refreshRegen();
    showTyping(v, true);
    if (follow) d.scroller.toBottom();
    return v;
  }

  function tickSpeed(v: Live): void {
    const t = d.now();
    v.count++;
    if (v.first === undefined) v.first = t;
    if (v.shown !== undefined && t - v.shown < SPEED_EVERY_MS) return;
    v.shown = t;
    const secs = (t - v.first) / 1000;
    v.speed.textContent = (secs * 1000 > SPEED_AFTER_MS ? ((v.count - 1) / secs).toFixed(1) + ' tok/s · ' : '') + tokenCount(v.count);
  }

  /** Draws the bubble from the whole answer so far. */
  function drawLive(v: Live): void {
    if (v.frame !== undefined) d.cancelFrame(v.frame);
    v.frame = undefined;
    if (v.raw === '' || v.drawn === v.raw.length) return;
    v.drawn = v.raw.length;
    s.draws++;
    const fresh = el('div', { class: 'bubble md' });
    d.env.renderMarkdown(fresh, v.raw);
    // The text only grows, so the blocks before the one being written mostly come out the same:
    // they stay in place (laid out already), and only the changed tail goes in.
    const old = v.bubble.childNodes;
    const next = fresh.childNodes;
    let same = 0;
    while (same < old.length && same < next.length && old[same]!.isEqualNode(next[same]!)) same++;
    if (same * 2 < old.length) {
      // Most of it changed (a fence opened early, say): one swap costs less than removing each child.
      v.bubble.replaceWith(fresh);
      v.bubble = fresh;
      return;
    }
    while (old.length > same) v.bubble.lastChild!.remove();
    v.bubble.append(...[...next].slice(same));
  }

  function scheduleDraw(v: Live): void {
    if (v.frame !== undefined) return;
    let ran = false;
    const handle = d.frame(() => {
      ran = true;
      v.frame = undefined;
      if (chatView.live !== v) return;
      const follow = d.scroller.nearBottom(FOLLOW_PX);
      drawLive(v);
      if (follow) d.scroller.toBottom();
    });
    // A hook that ran at once has nothing left pending.
    if (!ran) v.frame = handle;
  }

  function showLoad(v: Live, ev: Record<string, unknown>): void {
    if (ev.phase === 'loaded') {
      v.load?.card.remove();
      v.load = undefined;
      page.setGpu(true, str(ev.model), false);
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
      v.block.prepend(card);
    }
    showTyping(v, false);
    page.setGpu(false, '', true);
    const text = loadCardText(ev);
    v.load.title.textContent = text.title;
    v.load.pct.textContent = text.pct + '%';
    v.load.bar.value = text.pct;
    v.load.sub.textContent = text.sub;
  }

  return { liveMessage, showTyping, tickSpeed, drawLive, scheduleDraw, showLoad };
}

export type LiveAnswer = ReturnType<typeof createLive>;
