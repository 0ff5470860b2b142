// The frame's chrome: the top bar with the connection chip, one view per screen, the bottom
// navigation and the floating button, and which of them a screen shows.
import { el, icon } from './dom.ts';
import { CONN, connKind } from './format.ts';
import { guarded, type ScreenHooks, type UiState } from './frameHooks.ts';
import { mascot } from './mascot.ts';
import { layoutFor, type ScreenName, type TabId } from './router.ts';

/**
 * In `main` the screens follow this order, since `views` keeps insertion order. A name missing
 * here has no element in the map, so `show` with it would hide every view.
 */
const VIEWS: readonly ScreenName[] = ['login', 'dashboard', 'agent', 'chats', 'chat', 'tools', 'devices', 'local'];

/**
 * `show` looks up 'tab-local' and 'tab-tools' by id with `!`, so both entries must stay.
 * 'tab-local' sits right after 'tab-tools', the same place `show` puts it back to when it isn't
 * first.
 */
const TABS: readonly { id: TabId; label: string; href: string; icon: string }[] = [
  { id: 'tab-agents', label: 'Agents', href: '#/agents', icon: 'terminal' },
  { id: 'tab-chats', label: 'Chat', href: '#/chats', icon: 'chat' },
  { id: 'tab-tools', label: 'Tools', href: '#/tools', icon: 'wrench' },
  { id: 'tab-local', label: 'On phone', href: '#/local', icon: 'spark' },
  { id: 'tab-devices', label: 'Devices', href: '#/devices', icon: 'monitor' },
];

/**
 * Builds everything once and swaps it into `app`; from then on `show` and `setConnection` only
 * change these same elements. Top bar, navigation and button start hidden, so the spinner stands
 * in until the first `show`.
 */
export function buildChrome(o: { win: Window & typeof globalThis; app: HTMLElement; signinView: HTMLElement; hooks: Partial<ScreenHooks>; state: UiState; localAI(): boolean; aiHome(): boolean }) {
  const { win, app, hooks, state, localAI, aiHome } = o;

  // Top bar.
  const connText = el('span', { text: CONN.home, attrs: { id: 'conn-text' } });
  const chip = el('div', { class: 'chip', attrs: { id: 'conn-chip', role: 'status', 'aria-live': 'polite', 'data-conn': 'home' } },
    el('span', { class: 'chip-dot', attrs: { 'aria-hidden': 'true' } }), connText);
  const brand = el('a', { class: 'brand', attrs: { id: 'tb-brand', href: '#/' } },
    mascot('mascot'), el('span', { class: 'wordmark', text: 'eskarune_' }));
  // Written by each `show` and read by the Back button's click. While it is undefined, a click
  // does nothing.
  let backTo: string | undefined;
  const back = el('button', {
    class: 'icon-btn', attrs: { id: 'agent-back', type: 'button', 'aria-label': 'Back' },
    on: { click: () => { if (backTo) win.location.hash = backTo; } },
  }, icon('chevron', 'icon-back'));
  const agentName = el('h1', { class: 'inner-title', attrs: { id: 'agent-name', tabindex: '-1' } });
  const inner = el('div', { class: 'tb-inner', attrs: { id: 'tb-agent', hidden: true } }, back, agentName);
  const topbar = el('header', { class: 'topbar', attrs: { id: 'topbar', hidden: true } }, brand, inner, chip);

  // Views.
  const views = new Map<ScreenName, HTMLElement>();
  views.set('login', o.signinView);
  for (const name of VIEWS) {
    // The sign-in view is already in the map; a new section here would replace the element handed
    // in.
    if (name === 'login') continue;
    views.set(name, el('section', { class: 'view', attrs: { id: 'view-' + name, hidden: true } }));
  }
  const spinner = el('div', { class: 'spinner', attrs: { 'aria-hidden': 'true' } });
  const main = el('main', { class: 'views', attrs: { id: 'views', 'aria-busy': 'true' } }, spinner, [...views.values()]);

  // Bottom navigation and the floating button.
  const tabs = new Map<TabId, HTMLAnchorElement>();
  const tabLabels = new Map<TabId, HTMLSpanElement>();
  for (const t of TABS) {
    const label = el('span', { class: 'tab-label', text: t.label });
    tabLabels.set(t.id, label);
    tabs.set(t.id, el('a', { class: 'tab', attrs: { id: t.id, href: t.href, hidden: t.id === 'tab-local' } }, icon(t.icon), label));
  }
  const nav = el('nav', { class: 'bottomnav', attrs: { id: 'bottomnav', 'aria-label': 'Main', hidden: true } }, [...tabs.values()]);
  // The click reads `hooks.openNewAgent` when pressed, so a hook plugged in after this build still
  // runs, and a missing one is ignored by `guarded`.
  const fab = el('button', {
    class: 'fab', attrs: { id: 'fab-new', type: 'button', 'aria-label': 'New agent', hidden: true },
    on: { click: () => guarded(hooks.openNewAgent) },
  }, icon('spark'), el('span', { class: 'fab-label', text: 'New agent', attrs: { 'aria-hidden': 'true' } }));

  app.replaceChildren(topbar, main, nav, fab);

  function show(name: ScreenName): void {
    main.removeAttribute('aria-busy');
    spinner.hidden = true;
    // The page scrolls as one: a screen that takes the place of another opens at its top, not at
    // the scroll position the last one was left at.
    const switching = views.get(name)?.hidden === true;
    for (const [n, view] of views) view.hidden = n !== name;
    // `switching` had to be read before the loop unhid the view. Going from one chat to another
    // keeps the 'chat' view visible, so it is false and the page isn't scrolled here.
    if (switching) window.scrollTo(0, 0);
    // Both flags are asked again on every call, so a change in them reaches the bars at the next
    // `show`.
    const layout = layoutFor(name, { localAI: localAI(), aiHome: aiHome() });
    topbar.hidden = !layout.chrome;
    nav.hidden = !layout.chrome;
    fab.hidden = !layout.fab;
    brand.hidden = layout.inner;
    inner.hidden = !layout.inner;
    chip.hidden = layout.inner;
    backTo = layout.back;
    const local = tabs.get('tab-local')!;
    local.hidden = !layout.localTab.shown;
    tabLabels.get('tab-local')!.textContent = layout.localTab.label;
    // Moving a node that is already in the page doesn't copy it, so repeated calls never add a
    // second tab. With `first` the order is local, agents, chats, tools, devices; without it,
    // agents, chats, tools, local, devices.
    if (layout.localTab.first) nav.prepend(local);
    else tabs.get('tab-tools')!.after(local);
    // Every tab is visited so that the previous one loses its mark; a `current` that matches no
    // tab clears them all.
    for (const [id, tab] of tabs) {
      const current = id === layout.current;
      tab.classList.toggle('current', current);
      if (current) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
  }

  // Takes any value and lets `connKind` turn it into a key of `CONN`. The result is kept in
  // `state.conn`, which `signIn` passes back in, and the chip is updated even while an inner
  // screen hides it.
  function setConnection(kind: unknown): void {
    const k = connKind(kind);
    state.conn = k;
    chip.setAttribute('data-conn', k);
    connText.textContent = CONN[k];
  }

  return { views, show, setConnection };
}
