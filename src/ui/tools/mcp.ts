// The MCP section: the computer's servers, polled while one is connecting, with the empty state
// and, for an owner, the button that opens the catalogue.
import type { TwoTaps } from '../../dom/twoTap.ts';
import { ApiError, type Api } from '../api.ts';
import { el, setText } from '../dom.ts';
import { asList } from '../format.ts';
import { mascot } from '../mascot.ts';
import { createMcpRows, type McpView } from './mcpRows.ts';
import { POLL_MS, TOOLS_TEXT, isDict, messageOf, type Timers } from './model.ts';


/**
 * The MCP list's loads: a pending poll is cancelled first; while a server is "connecting" and
 * the screen shows, the list is asked again 1500 ms later. Older replies are dropped.
 */
export function createMcpLoader(o: { api: Api; timers: Timers; shown(): boolean; onList(reply: Record<string, unknown>): void; onFail(err: unknown): void }) {
  // Handle of the waiting poll, undefined when there is none; `pending()` relies on that, so both
  // firing and cancelling reset it.
  let timer: unknown;
  let req = 0;
  const cancel = () => {
    if (timer !== undefined) o.timers.clearTimeout(timer);
    timer = undefined;
  };
  // Also serves callers outside the poll, such as a toggle or opening the tab. Cancelling first
  // keeps it to one chain of polls: the waiting one is replaced, not joined by a second.
  async function loadMcp(): Promise<void> {
    cancel();
    const mine = ++req;
    let reply: unknown;
    try {
      reply = await o.api('GET', '/api/mcp');
    } catch (err) {
      // A failure sets no new timer, so polling ends here until something calls `loadMcp` again.
      if (mine === req) o.onFail(err);
      return;
    }
    if (mine !== req) return;
    // A reply that is not an object is handled as `{}`, which `drawMcp` renders as no servers and
    // no edit rights.
    const r = isDict(reply) ? reply : {};
    o.onList(r);
    const connecting = asList(r, 'servers').some((s) => isDict(s) && s.status === 'connecting');
    // Visibility is checked here and again when the timer fires, since the screen may be left
    // within those 1500 ms. Once hidden, the chain stops; `openTools` starts it anew with its own
    // load.
    if (connecting && o.shown()) {
      timer = o.timers.setTimeout(() => {
        timer = undefined;
        if (o.shown()) void loadMcp();
      }, POLL_MS);
    }
  }
  return { loadMcp, cancel, pending: () => timer !== undefined };
}

export function createMcpSection(o: { api: Api; timers: Timers; twoTaps: TwoTaps; shown(): boolean; showError(message: string): void }) {
  const { api, timers, shown } = o;
  // Shared with the rows: `drawMcp` sets `loaded`, while the folds in each row add to and delete
  // from `open`.
  const mcpView: McpView = { loaded: false, timer: undefined as unknown, open: new Set<string>() };
  const mcpSkeleton = el('div', { class: 'mcp-skeleton', attrs: { id: 'mcp-skeleton', 'aria-hidden': 'true' } }, el('div', { class: 'card skeleton' }), el('div', { class: 'card skeleton' }));
  const mcpList = el('div', { class: 'mcp-list', attrs: { id: 'mcp-list' } });
  const mcpEmpty = el('div', { class: 'mcp-empty', attrs: { id: 'mcp-empty', hidden: true } },
    mascot('mascot big builder', { builder: true }),
    el('p', { class: 'mcp-empty-title', text: 'No MCP servers yet' }),
    el('p', {}, 'Add them on the computer in ', el('code', { text: '~/.eskarune/mcp.json' }),
      " (or Claude's config), then come back here. Updating Eskarune on the computer adds its own web and desktop servers."));
  const mcpAdd = el('button', { class: 'btn primary', text: 'Add a tool server', attrs: { id: 'mcp-add', type: 'button', hidden: true } });
  const mcpSection = el('section', { class: 'mcp-section', attrs: { id: 'mcp-section', 'aria-labelledby': 'mcp-title' } },
    el('h2', { class: 'section-title', text: 'MCP servers', attrs: { id: 'mcp-title' } }),
    el('p', { class: 'card-note', text: 'MCP servers on the computer. Switch one on and agents you start get its tools; every call still asks you first.' }),
    el('p', { class: 'line error', attrs: { id: 'mcp-error', role: 'alert', hidden: true } }),
    el('p', { class: 'line note-line', attrs: { id: 'mcp-note', role: 'status', hidden: true } }),
    mcpSkeleton, mcpEmpty, mcpList, mcpAdd);

  // Loader, `drawMcp` and rows need each other. This works because `drawMcp` is a hoisted function
  // and reads `rows` only when a reply arrives, after `rows` has been assigned. The wrapped
  // `setTimeout` also records each handle in `mcpView.timer`; that value is not reset when the
  // poll fires or is cancelled, so ask `loader.pending()` whether one is waiting.
  const loader = createMcpLoader({
    api,
    timers: { setTimeout: (fn, ms) => (mcpView.timer = timers.setTimeout(fn, ms)), clearTimeout: (h) => timers.clearTimeout(h) },
    shown,
    onList: drawMcp,
    // Rows already drawn stay under the error. `loaded` is left as it was, so if no list has ever
    // arrived, the next `openTools` shows the skeleton again.
    onFail: (err) => {
      mcpSkeleton.hidden = true;
      setText('mcp-error', err instanceof ApiError && err.status === 404 ? TOOLS_TEXT.mcpOld : messageOf(err));
    },
  });
  const loadMcp = loader.loadMcp;
  const rows = createMcpRows({ api, twoTaps: o.twoTaps, mcpView, showError: o.showError, loadMcp });

  // Rebuilds every row from the reply, so whatever must outlive a poll has to be kept outside the
  // row, as the open folds are.
  function drawMcp(reply: Record<string, unknown>): void {
    mcpView.loaded = true;
    mcpSkeleton.hidden = true;
    const servers = asList(reply, 'servers').filter(isDict);
    // Anything but exactly `true` means read-only: the note appears, the add button hides and the
    // rows get disabled switches.
    const canEdit = reply.canEdit === true;
    mcpEmpty.hidden = servers.length > 0;
    setText('mcp-error', '');
    setText('mcp-note', canEdit ? '' : TOOLS_TEXT.ownerSwitch);
    mcpAdd.hidden = !canEdit;
    mcpList.replaceChildren(...servers.map((s) => rows.mcpRow(s, canEdit)));
  }

  return { mcpSection, mcpSkeleton, mcpList, mcpAdd, mcpView, loader, loadMcp, ...rows };
}
