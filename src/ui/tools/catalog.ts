// The catalogue sheet: servers the computer offers to add, each with the command it would run
// there and, where it takes one, its single argument. Added servers start off.
import { ApiError, type Api } from '../api.ts';
import { el, setText } from '../dom.ts';
import { asList } from '../format.ts';
import { makeSheet } from '../sheets.ts';
import { MAX_ARGUMENT, TOOLS_TEXT, isDict, messageOf, str, type ToolsFrame } from './model.ts';

/**
 * Builds the sheet once, when the tab is created, and leaves it in the frame's sheet host; later
 * openings only clear and refill it. `loadMcp` is passed in so that an install can also refresh
 * the server list behind the sheet.
 */
export function createCatalog(o: { api: Api; frame: ToolsFrame; loadMcp(): Promise<void> }) {
  const { api, frame, loadMcp } = o;
  const catList = el('div', { class: 'cat-list', attrs: { id: 'mcp-cat-list' } });
  const catDone = el('button', { class: 'btn quiet', text: 'Done', attrs: { id: 'mcp-add-done', type: 'button' } });
  const catSheet = makeSheet('sheet-mcp-add', 'mcp-add-title', true,
    el('h2', { text: 'Add a tool server', attrs: { id: 'mcp-add-title' } }),
    el('p', { class: 'card-note', text: 'Adding one puts its command on your computer. The command runs there, as you, when you switch the server on; it may download the program first. Every tool call still asks you first.' }),
    el('p', { class: 'line error', attrs: { id: 'mcp-add-error', role: 'alert', hidden: true } }),
    el('p', { class: 'line ok', attrs: { id: 'mcp-add-result', role: 'status', hidden: true } }),
    catList,
    el('div', { class: 'sheet-actions' }, catDone));
  catDone.addEventListener('click', () => frame.closeSheet('sheet-mcp-add'));
  frame.sheetHost.append(catSheet);

  // Number of the newest catalogue request. If the sheet is reopened while request 1 is still out,
  // request 2 raises this to 2, and reply 1 then finds 1 !== 2 and is dropped, error or not.
  let catReq = 0;
  // Messages and rows of the last visit go before the sheet opens, so nothing stale shows while
  // the new catalogue loads. The load is not awaited: the sheet opens at once and fills when the
  // reply comes.
  function openMcpAdd(): void {
    setText('mcp-add-error', '');
    setText('mcp-add-result', '');
    catList.replaceChildren();
    frame.openSheet('sheet-mcp-add', true, 'mcp-add-done');
    void loadMcpCatalog();
  }

  // Swaps the rows only once a good reply is in. A failed reload after an install therefore leaves
  // the earlier rows standing under the error text.
  async function loadMcpCatalog(): Promise<void> {
    const mine = ++catReq;
    let reply: unknown;
    try {
      reply = await api('GET', '/api/mcp/catalog');
    } catch (err) {
      if (mine === catReq) setText('mcp-add-error', err instanceof ApiError && err.status === 404 ? TOOLS_TEXT.catalogOld : messageOf(err));
      return;
    }
    if (mine !== catReq) return;
    catList.replaceChildren(...asList(reply, 'servers').filter(isDict).map(mcpCatRow));
  }

  // Counts on across redraws and is not reset, so a new row's field does not reuse the id of an
  // earlier one. The first field gets "mcp-arg-1" and its hint "mcp-arg-hint-1": the hint reads
  // the counter after the increment.
  let fieldIds = 0;
  function mcpCatRow(e: Record<string, unknown>): HTMLElement {
    const name = str(e.name) || str(e.id);
    const arg = isDict(e.argument) ? e.argument : undefined;
    // Installed only when exactly `true`; with a missing or odd value the row offers Add.
    const installed = e.installed === true;
    let field: HTMLInputElement | undefined;
    const parts: HTMLElement[] = [
      el('div', { class: 'cat-head' }, el('span', { class: 'cat-name', text: name }), str(e.by) ? el('span', { class: 'tag', text: str(e.by) }) : null),
    ];
    if (str(e.about)) parts.push(el('p', { class: 'cat-about', text: str(e.about) }));
    // The homepage is shown as text, never as a link: the catalogue is the computer's word only.
    if (str(e.homepage)) parts.push(el('p', { class: 'cat-home', text: str(e.homepage) }));
    parts.push(el('p', { class: 'cat-cmd' }, 'Runs on your computer: ', el('code', { text: str(e.command) })));
    // Without an argument, or once installed, `field` stays undefined and `installMcp` takes the
    // argument as empty.
    if (arg && !installed) {
      const id = 'mcp-arg-' + ++fieldIds;
      const hint = 'mcp-arg-hint-' + fieldIds;
      field = el('input', {
        attrs: { id, type: 'text', maxlength: MAX_ARGUMENT, autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false', autocomplete: 'off', 'aria-describedby': hint },
      });
      parts.push(el('label', { class: 'field-label', text: str(arg.name) + (arg.required === true ? '' : ' (optional)'), attrs: { for: id } }), field,
        el('p', { class: 'hint', text: str(arg.about), attrs: { id: hint } }));
    }
    if (installed) {
      parts.push(el('p', { class: 'cat-state', text: e.removable === true ? TOOLS_TEXT.added : TOOLS_TEXT.already }));
    } else {
      const add: HTMLButtonElement = el('button', { class: 'btn primary small', text: 'Add', attrs: { type: 'button', 'aria-label': 'Add ' + name } });
      add.addEventListener('click', () => void installMcp(e, name, field, add));
      parts.push(add);
    }
    return el('div', { class: 'card cat-row', attrs: { 'data-entry': str(e.id) } }, parts);
  }

  // Sends back the command the row displayed together with the id. The button is disabled before
  // the request, so a second tap cannot send another, and is enabled again only on failure; after
  // success the reloaded catalogue replaces the whole row.
  async function installMcp(e: Record<string, unknown>, name: string, field: HTMLInputElement | undefined, button: HTMLButtonElement): Promise<void> {
    const argument = field ? field.value.trim() : '';
    setText('mcp-add-error', '');
    setText('mcp-add-result', '');
    button.disabled = true;
    try {
      // Blank input leaves the `argument` key out altogether: " /srv " is sent as "/srv", while
      // three spaces send only id and command.
      await api('POST', '/api/mcp/install', { id: str(e.id), command: str(e.command), ...(argument !== '' ? { argument } : {}) });
    } catch (err) {
      button.disabled = false;
      setText('mcp-add-error', messageOf(err));
      return;
    }
    setText('mcp-add-result', 'Added ' + name + '. It is off: switch it on in Tools when you want agents to use it.');
    // Neither reload is awaited, and neither clears the success line set above. The first redraws
    // the Tools list, the second this sheet, where the entry loses its Add button once the reply
    // marks it installed.
    void loadMcp();
    void loadMcpCatalog();
  }

  return { catList, openMcpAdd, loadMcpCatalog, mcpCatRow, installMcp };
}
