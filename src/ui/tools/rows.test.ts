// @vitest-environment happy-dom
// A server row and a catalogue entry on their own: which controls an owner and a guest get for
// each state, and the computer's words drawn as text only.
import { describe, expect, it } from 'vitest';
import { createTwoTaps } from '../../dom/twoTap.ts';
import { createCatalog } from './catalog.ts';
import { createMcpRows } from './mcpRows.ts';

/**
 * Answers any request with an empty object. The tests here look at freshly drawn elements and
 * click nothing, so no real answer is needed.
 */
const noApi = (async () => ({})) as never;

/**
 * Builds new two-tap and view state on each call, so no armed button or open fold carries over
 * from one case to the next.
 */
function rows() {
  return createMcpRows({ api: noApi, twoTaps: createTwoTaps(), mcpView: { loaded: false, timer: undefined, open: new Set() }, showError: () => {}, loadMcp: async () => {} });
}

/**
 * Takes the buttons directly inside the actions and the summary of a fold there, since the tool
 * list opens by its summary and not by a button. The labels come in document order, so the
 * comparison checks their order as well.
 */
const actions = (row: HTMLElement) => [...row.querySelectorAll('.mcp-actions > button, .mcp-actions > details > summary')].map((b) => b.textContent);

describe('an MCP row', () => {
  // Each row holds the test name, the server's fields, whether the viewer may edit, the labels
  // wanted in order, and whether the switch is disabled. The last case is the first one seen by a
  // guest: Restart and Remove go, Show tools stays, and the switch locks.
  it.each([
    ['on, owner, stored', { status: 'on', enabled: true, store: true }, true, ['Show tools', 'Restart', 'Remove'], false],
    ['failed, owner', { status: 'error', enabled: true }, true, ['Retry'], false],
    ['failed but switched off', { status: 'error', enabled: false }, true, [], false],
    ['connecting', { status: 'connecting', enabled: true }, true, [], true],
    ['on, guest, stored', { status: 'on', enabled: true, store: true }, false, ['Show tools'], true],
  ])('%s', (_name, s, canEdit, want, switchOff) => {
    const row = rows().mcpRow({ name: 'web', tools: 1, ...s }, canEdit);
    expect(actions(row)).toEqual(want);
    expect(row.querySelector<HTMLInputElement>('input.switch')!.disabled).toBe(switchOff);
  });

  it('shows a hostile name, about and error as text', () => {
    const bad = '<img src=x onerror=alert(1)>';
    const row = rows().mcpRow({ name: bad, about: bad, error: bad, status: 'error', enabled: true }, true);
    // Two halves of one check: no img element means the string was not parsed as markup, and the
    // equal texts below mean it was not cut or altered either.
    expect(row.querySelector('img')).toBeNull();
    expect([row.querySelector('.mcp-title')!.textContent, row.querySelector('.mcp-about')!.textContent, row.querySelector('.mcp-err')!.textContent]).toEqual([bad, bad, bad]);
  });
});

describe('a catalogue entry', () => {
  const frame = { api: noApi, show: () => {}, view: () => document.body, openSheet: () => {}, closeSheet: () => {}, sheetHost: document.createElement('div') };

  it('shows the homepage as text and caps the argument; an installed one has no Add', () => {
    const cat = createCatalog({ api: noApi, frame, loadMcp: async () => {} });
    const entry = { id: 'fs', name: 'Files', command: 'npx files', homepage: 'javascript:alert(1)', argument: { name: 'Folder', about: 'Where' } };
    const row = cat.mcpCatRow(entry);
    // The homepage must not become a link, as a javascript: address would run when tapped. It
    // still has to be readable in full as text.
    expect([row.querySelector('a'), row.querySelector('.cat-home')!.textContent]).toEqual([null, 'javascript:alert(1)']);
    expect(row.querySelector('input')!.getAttribute('maxlength')).toBe('200');
    expect(row.querySelector('label')!.textContent).toBe('Folder (optional)');
    // The same entry with only the installed flags added, so the missing input and button can come
    // from nothing else.
    const installed = cat.mcpCatRow({ ...entry, installed: true, removable: true });
    expect([installed.querySelector('input, button'), installed.querySelector('.cat-state')!.textContent]).toEqual([null, 'Added. Remove it from the Tools list.']);
  });
});
