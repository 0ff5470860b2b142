// The agents list: one card per agent the hub runs, with its state, its last words and its
// settings, drawn from the newest list reply only. A failed start, stop or delete stays on screen
// until the person does something next.
import type { Api } from '../api.ts';
import { el, icon, setText } from '../dom.ts';
import { asList, dotClass, enc, lastLine, statusLabel } from '../format.ts';
import { panda } from '../panda.ts';
import { TIERS, agentOf, errorText, text, type Agent } from './agent.ts';

/**
 * `scheduleList` starts this wait over on each call, so calls that follow each other by less than
 * 250 ms end in a single load, 250 ms after the last of them.
 */
const LIST_DEBOUNCE_MS = 250;

/**
 * The tier is outside data, so a value that isn't exactly one of `TIERS` shows as standard: 'hard'
 * stays 'hard', while 'Hard', 3 and undefined all give 'standard'. The cast to unknown[] is there
 * because `includes` on the literal tuple would refuse an unknown argument.
 */
export const tierOf = (v: unknown): string => ((TIERS as readonly unknown[]).includes(v) ? (v as string) : 'standard');

/**
 * The caller owns this record and the list writes to it: `listReq` is the number of the newest
 * load, `listTimer` the pending debounce or undefined, and `agentsLoaded` turns true on the first
 * load that succeeds.
 */
export interface ListState {
  listTimer: unknown;
  agentsLoaded: boolean;
  listReq: number;
}

export interface ListDeps {
  state: ListState;
  api: Api;
  show(name: 'dashboard'): void;
  view: HTMLElement;
  /** The notifier's maps of names and one-time agents, filled on every list load. */
  notify: { agentNames: Map<string, string>; agentOnce: Set<string> };
  /** The id of the open conversation, whose error line a late reply for another agent leaves alone. */
  openId(): string | undefined;
  openMenu(a: Agent): void;
  win: Window & typeof globalThis;
}

/**
 * The elements are built and added to the view once, here; a load afterwards only swaps the cards
 * inside `list` and toggles what is hidden.
 */
export function createList(deps: ListDeps) {
  const { state, api, win } = deps;

  const dashError = el('p', { class: 'line error', attrs: { id: 'dash-error', role: 'alert', hidden: true } });
  const skeleton = el('div', { class: 'skeleton', attrs: { id: 'dash-skeleton', 'aria-hidden': 'true', hidden: true } },
    [0, 1, 2].map(() => el('div', { class: 'card skel' }, el('span', { class: 'skel-line w60' }), el('span', { class: 'skel-line w90' }), el('span', { class: 'skel-line w40' }))));
  const empty = el('div', { class: 'empty', attrs: { id: 'dash-empty', hidden: true } },
    panda('panda'), el('p', { class: 'empty-title', text: 'No agents yet' }), el('p', { class: 'muted', text: 'Tap + to start one on this computer.' }));
  const list = el('div', { class: 'agent-list', attrs: { id: 'agent-list', role: 'list' } });
  deps.view.classList.add('dashboard');
  deps.view.append(dashError, skeleton, empty, list);

  // A failed start, stop or delete stays on screen until the person does something next: the
  // list reload that follows it would otherwise clear the line at once.
  let stickyError = false;
  // Serves both as the listener for the next tap or key and as a direct call from `act` and
  // `clear`. Calling it with nothing held is harmless, since removing a listener that isn't
  // registered does nothing. The `true` has to match the one used when adding, or the listeners
  // would stay.
  const endSticky = (): void => {
    stickyError = false;
    setText('dash-error', '');
    win.document.removeEventListener('pointerdown', endSticky, true);
    win.document.removeEventListener('keydown', endSticky, true);
  };
  // A second failure while one is held only replaces the words, because the listeners are already
  // in place.
  const holdError = (message: string): void => {
    setText('dash-error', message);
    if (stickyError) return;
    stickyError = true;
    // Listening in the capture phase on the document sees the tap before the element under it
    // does, so a handler that stops propagation further down can't keep the line on screen.
    win.document.addEventListener('pointerdown', endSticky, true);
    win.document.addEventListener('keydown', endSticky, true);
  };

  function openDashboard(): void {
    deps.show('dashboard');
    // The skeleton is for the time before any load has succeeded; later openings keep the old
    // cards in view while the reload runs.
    skeleton.hidden = state.agentsLoaded;
    void loadAgents();
  }

  // Each call takes the next number, and its reply or error counts only while that number is still
  // the newest. If load 5 starts while load 4 is waiting, whatever 4 brings is dropped, even when
  // it arrives last. A failed request is caught here and shown, so callers can start a load
  // without waiting for it.
  async function loadAgents(): Promise<void> {
    const n = ++state.listReq;
    let data: unknown;
    try {
      data = await api('GET', '/api/agents');
    } catch (err) {
      if (n !== state.listReq) return;
      skeleton.hidden = true;
      setText('dash-error', errorText(err));
      return;
    }
    if (n !== state.listReq) return;
    state.agentsLoaded = true;
    skeleton.hidden = true;
    // An entry without a non-empty string id is left out, since the card's links, its actions and
    // the notifier's maps all go by id.
    const agents = asList(data, 'agents').map(agentOf).filter((a): a is Agent => a !== undefined);
    for (const a of agents) {
      deps.notify.agentNames.set(a.id, text(a.name));
      if (a.oneTime === true) deps.notify.agentOnce.add(a.id);
      else deps.notify.agentOnce.delete(a.id);
    }
    list.replaceChildren(...agents.map(agentCard));
    empty.hidden = agents.length > 0;
    // A held error outlives this reload, which usually follows the very action that failed; any
    // other message is cleared by a successful load.
    if (!stickyError) setText('dash-error', '');
  }

  function scheduleList(): void {
    if (state.listTimer !== undefined) win.clearTimeout(state.listTimer as number);
    state.listTimer = win.setTimeout(() => {
      state.listTimer = undefined;
      // Visibility is checked when the timer fires, not when it is set, so leaving the screen
      // within the wait saves the request. `openDashboard` loads on its own when the person
      // returns.
      if (!deps.view.hidden) void loadAgents();
    }, LIST_DEBOUNCE_MS);
  }

  // Failure is reported as false and a written line, not as a rejection, so a caller can chain its
  // reload with a plain `then` and have it run either way.
  async function act(id: string, action: string, body: unknown, errorLine: string): Promise<boolean> {
    // The conversation's error line belongs to whichever agent is open when the reply comes.
    const mine = () => errorLine !== 'agent-error' || deps.openId() === id;
    try {
      await api('POST', '/api/agents/' + enc(id) + '/' + action, body ?? {});
      // Success on the list also ends an error held from an earlier action, listeners included;
      // clearing the text alone would leave `stickyError` set.
      if (errorLine === 'dash-error') endSticky();
      else if (mine()) setText(errorLine, '');
      return true;
    } catch (err) {
      if (errorLine === 'dash-error') holdError(errorText(err));
      else if (mine()) setText(errorLine, errorText(err));
      return false;
    }
  }

  function agentCard(a: Agent): HTMLElement {
    const name = text(a.name);
    const pending = !!a.pendingApproval;
    const last = lastLine(a.lastText);
    const flags: string[] = [];
    if (a.yolo === true) flags.push('YOLO: runs without asking');
    if (a.team === true) flags.push('Team: helpers and an advisor (slower)');
    if (a.oneTime === true) {
      // Only a positive number is shown as it came: 30 reads "30 min", while 0, -5 or the string
      // '30' fall back to 10.
      const ttl = typeof a.ttlMinutes === 'number' && a.ttlMinutes > 0 ? a.ttlMinutes : 10;
      flags.push(`One-time: not saved, deletes itself when stopped or after ${ttl} min idle`);
    }
    // A model set on the agent wins; without one, `modelRef` is shown after "Auto", and with
    // neither the card says the tier picks.
    const model = text(a.model) || (text(a.modelRef) ? 'Auto · ' + text(a.modelRef) : 'Auto · picked by tier');
    const href = '#/agent/' + enc(a.id);
    let action: HTMLElement;
    // Only the exact status 'stopped' offers Start. Anything else, an error or an unknown status
    // included, gets a link to the conversation.
    if (a.status === 'stopped') {
      const start = el('button', { class: 'btn small primary', text: 'Start', attrs: { type: 'button' } });
      start.addEventListener('click', () => {
        // Disabled before the request leaves, so a second tap can't send another start. A
        // successful reload then replaces the whole card, button included.
        start.disabled = true;
        start.textContent = 'Starting...';
        void act(a.id, 'start', undefined, 'dash-error').then(() => loadAgents());
      });
      action = start;
    } else {
      action = el('a', { class: 'btn small quiet', text: 'Open', attrs: { href } });
    }
    const more = el('button', {
      class: 'icon-btn', attrs: { type: 'button', 'aria-label': 'More actions for ' + name },
      on: { click: () => deps.openMenu(a) },
    }, icon('more'));
    // The two marks are independent: an agent in error with an approval pending gets both `attn`
    // and `bad`.
    const foot = el('div', { class: ['card-foot', pending ? 'attn' : '', a.status === 'error' ? 'bad' : ''] },
      el('span', { class: ['dot', dotClass(a.status, pending)], attrs: { 'aria-hidden': 'true' } }),
      el('span', { class: 'status-label', text: statusLabel(a.status, pending) }),
      el('span', { class: 'spacer' }), action, more);
    return el('article', { class: 'card agent-card', attrs: { role: 'listitem', 'data-id': a.id } },
      el('div', { class: 'card-head' },
        el('a', { class: 'card-name', text: name, attrs: { href } }),
        el('span', { class: 'badge tier', text: tierOf(a.tier) })),
      el('p', { class: ['card-last', last ? '' : 'muted'], text: last || 'No messages yet.' }),
      el('p', { class: 'card-cwd', text: text(a.cwd) }),
      flags.map((f) => el('p', { class: 'card-flag', text: f })),
      el('p', { class: 'card-model' }, icon('spark'), el('span', { text: model })),
      foot);
  }

  /** At sign-out the list is emptied; it loads again, behind its skeleton, after the next sign-in. */
  function clear(): void {
    list.replaceChildren();
    empty.hidden = true;
    endSticky();
  }

  return { openDashboard, loadAgents, scheduleList, act, agentCard, endSticky, holdError, clear };
}

export type AgentList = ReturnType<typeof createList>;
