// One MCP server's row: its switch, status and error, the fold with its tools, and Retry or
// Restart and Remove for an owner. Every change reloads the list, which draws the rows anew.
import type { TwoTaps } from '../../dom/twoTap.ts';
import type { Api } from '../api.ts';
import { el, icon } from '../dom.ts';
import { asList, enc } from '../format.ts';
import { TOOLS_TEXT, isDict, mcpStatusLine, messageOf, str } from './model.ts';

/** What survives a redraw of the list: whether it loaded once, its poll, the folds left open. */
export interface McpView { loaded: boolean; timer: unknown; open: Set<string> }

/**
 * Rows keep no list of their own: each action sends its request and then calls `loadMcp`, whose
 * reply decides what is drawn. `mcpView` carries the open folds from one drawing to the next.
 */
export function createMcpRows(o: { api: Api; twoTaps: TwoTaps; mcpView: McpView; showError(message: string): void; loadMcp(): Promise<void> }) {
  const { api, twoTaps, mcpView, showError, loadMcp } = o;

  function mcpRow(s: Record<string, unknown>, canEdit: boolean): HTMLElement {
    const name = str(s.name);
    const status = str(s.status);
    const enabled = s.enabled === true;
    // Built-in wins over transport: a built-in server reached over "http" is tagged "eskarune",
    // not "hosted". Any other transport, or none, counts as "local".
    const tag = s.builtin === true ? 'eskarune' : s.transport === 'http' ? 'hosted' : 'local';
    const toggle = el('input', {
      class: 'switch',
      attrs: { type: 'checkbox', role: 'switch', 'aria-label': 'Use ' + name, checked: enabled, disabled: !canEdit || status === 'connecting' },
    });
    // The property is what `toggleMcp` reads and flips; the attribute only gives a checkbox its
    // default. Setting it from code fires no "change", so drawing a row sends no request.
    toggle.checked = enabled;
    toggle.addEventListener('change', () => void toggleMcp(name, toggle));
    const row = el('div', { class: 'card mcp-row', attrs: { 'data-server': name, 'data-status': status } },
      el('div', { class: 'mcp-head' },
        icon('wrench', 'mcp-icon'),
        el('div', { class: 'mcp-main' },
          el('div', { class: 'mcp-name' }, el('span', { class: 'mcp-title', text: name }), el('span', { class: 'tag', text: tag })),
          str(s.about) ? el('p', { class: 'mcp-about', text: str(s.about) }) : null,
          el('p', { class: 'mcp-status status-' + (status || 'unknown'), text: mcpStatusLine(s) }),
          str(s.error) ? el('p', { class: 'mcp-err', text: str(s.error) }) : null),
        toggle));
    const actions: HTMLElement[] = [];
    if (status === 'on') actions.push(toolsFold(name));
    // The server must be switched on and settled: "error" gives Retry, "on" gives Restart, and
    // "connecting" or "off" gives no button. Both labels run the same `restartMcp`.
    if (enabled && canEdit && (status === 'error' || status === 'on')) {
      const b: HTMLButtonElement = el('button', { class: 'btn quiet small', text: status === 'error' ? 'Retry' : 'Restart', attrs: { type: 'button' } });
      b.addEventListener('click', () => void restartMcp(name, b));
      actions.push(b);
    }
    if (s.store === true && canEdit) actions.push(removeButton(name));
    if (actions.length) row.append(el('div', { class: 'mcp-actions' }, actions));
    return row;
  }

  // Tools are fetched on first opening, not when the row is drawn. `loaded` belongs to this one
  // fold and is set only after success, so closing and reopening retries a failed load but does
  // not repeat a good one.
  function toolsFold(name: string): HTMLElement {
    const list = el('ul', { class: 'mcp-tools' });
    const summary = el('summary', { text: 'Show tools' });
    const fold = el('details', { class: 'mcp-fold' }, summary, list);
    let loaded = false;
    fold.addEventListener('toggle', () => {
      summary.textContent = fold.open ? 'Hide tools' : 'Show tools';
      if (fold.open) {
        mcpView.open.add(name);
        if (!loaded) void loadMcpTools(name, list, () => { loaded = true; });
      } else {
        mcpView.open.delete(name);
      }
    });
    // Setting `open` makes the browser fire "toggle" later, and the listener above then sets the
    // label and loads the tools. A fold left open thus fetches its tools again after each redraw
    // of the list.
    if (mcpView.open.has(name)) fold.open = true;
    return fold;
  }

  // Shows its failure inside the fold instead of through `showError`, and calls `done` only once
  // the tools, or "No tools.", are in place.
  async function loadMcpTools(name: string, list: HTMLElement, done: () => void): Promise<void> {
    list.replaceChildren(el('li', { class: 'muted', text: 'Loading…' }));
    try {
      const tools = asList(await api('GET', '/api/mcp/' + enc(name) + '/tools'), 'tools').filter(isDict);
      list.replaceChildren(...(tools.length
        ? tools.map((t) => el('li', { class: 'mcp-tool' }, el('code', { text: str(t.name) }), str(t.description) ? el('span', { class: 'mcp-tool-about', text: str(t.description) }) : null))
        : [el('li', { class: 'muted', text: 'No tools.' })]));
      done();
    } catch (err) {
      list.replaceChildren(el('li', { class: 'mcp-err', text: messageOf(err) }));
    }
  }

  // By the time "change" fires the browser has already flipped the switch, so `toggle.checked` is
  // the wanted state, not the old one.
  async function toggleMcp(name: string, toggle: HTMLInputElement): Promise<void> {
    toggle.disabled = true;
    showError('');
    try {
      await api('POST', '/api/mcp/' + enc(name), { enabled: toggle.checked });
    } catch (err) {
      // The computer kept the old state; should the reload fail too, the switch still shows it.
      toggle.checked = !toggle.checked;
      showError(messageOf(err));
    }
    // Runs after success and failure alike. A good reload replaces this row and leaves the switch
    // detached; it is enabled again below only if the old row is still on the page, as when the
    // reload failed.
    await loadMcp();
    if (toggle.isConnected) toggle.disabled = false;
  }

  // The button is not set back here, because the reload draws a new row with a fresh one. An error
  // goes to the tab's own line, which the list's redraw does not clear.
  async function restartMcp(name: string, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    button.textContent = 'Connecting…';
    showError('');
    try {
      await api('POST', '/api/mcp/' + enc(name) + '/restart', {});
    } catch (err) {
      showError(messageOf(err));
    }
    await loadMcp();
  }

  function removeButton(name: string): HTMLButtonElement {
    const b: HTMLButtonElement = el('button', { class: 'btn quiet small danger', text: 'Remove', attrs: { type: 'button', 'aria-label': 'Remove ' + name } });
    // Keyed by the server's name, so the list's poll, which draws every row anew, keeps the arm.
    return twoTaps.bind('rm:' + name, b, { idle: 'Remove', armed: TOOLS_TEXT.armed, fire: () => void removeMcp(name, b) });
  }

  // The row is not taken out by hand: it disappears when the reloaded list no longer names the
  // server, and after a refused removal it is drawn again with a working button.
  async function removeMcp(name: string, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    showError('');
    try {
      await api('DELETE', '/api/mcp/' + enc(name));
    } catch (err) {
      showError(messageOf(err));
    }
    await loadMcp();
  }

  return { mcpRow, loadMcpTools, toggleMcp, restartMcp, removeMcp };
}
