// @vitest-environment happy-dom
// The Tools tab's MCP rows on a scripted hub.
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api.ts';
import { createTools } from './index.ts';

/**
 * Starts each test on an empty page with its own Tools screen. Answers are keyed by method and
 * path, such as 'GET /api/mcp', and looked up at each request, so a test can swap one after the
 * first load. A request with no entry fails with a 404.
 */
function setup(answers: Record<string, () => unknown>) {
  document.body.replaceChildren();
  const view = document.createElement('section');
  const host = document.createElement('div');
  document.body.append(view, host);
  const api = async (method: string, path: string) => {
    const h = answers[method + ' ' + path];
    if (!h) throw new ApiError(404, 'not found');
    return h();
  };
  const tools = createTools({
    frame: { api: api as never, show: () => {}, view: () => view, openSheet: () => {}, closeSheet: () => {}, sheetHost: host },
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
  });
  // Lets promise chains of up to ten steps run out without any real time passing. The timers given
  // above never fire, so no poll can step in between.
  const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
  return { tools, flush, answers };
}

const ON = { canEdit: true, servers: [{ name: 'web', enabled: true, status: 'on', tools: 2 }] };

describe('MCP rows', () => {
  it('a switch whose change and reload both fail goes back to what the computer has, and can be used again', async () => {
    const t = setup({ 'GET /api/mcp': () => ON, 'POST /api/mcp/web': () => { throw new ApiError(0, 'Cannot reach the hub. Check the connection.'); } });
    await t.tools.loadMcp();
    // From here the list cannot be read again, so the switch must be put right without a fresh
    // reply from the computer.
    t.answers['GET /api/mcp'] = () => { throw new ApiError(0, 'Cannot reach the hub. Check the connection.'); };
    const sw = document.querySelector<HTMLInputElement>('input[aria-label="Use web"]')!;
    sw.checked = false;
    // Setting checked from code fires no event, so the change is sent by hand.
    sw.dispatchEvent(new Event('change'));
    await t.flush();
    // The switch must still be the one on the page; otherwise the next check would read an element
    // that a redraw had thrown away.
    expect(sw.isConnected).toBe(true);
    expect([sw.checked, sw.disabled]).toEqual([true, false]);
    expect(document.getElementById('tools-error')!.textContent).toBe('Cannot reach the hub. Check the connection.');
  });

  it('the tool list fold reads Hide tools while open', async () => {
    const t = setup({ 'GET /api/mcp': () => ON, 'GET /api/mcp/web/tools': () => [{ name: 'fetch' }] });
    await t.tools.loadMcp();
    const fold = document.querySelector<HTMLDetailsElement>('.mcp-fold')!;
    expect(fold.querySelector('summary')!.textContent).toBe('Show tools');
    fold.open = true;
    // Sent by hand so that the label can be checked at once, without waiting for the browser's own
    // toggle event.
    fold.dispatchEvent(new Event('toggle'));
    expect(fold.querySelector('summary')!.textContent).toBe('Hide tools');
    fold.open = false;
    fold.dispatchEvent(new Event('toggle'));
    expect(fold.querySelector('summary')!.textContent).toBe('Show tools');
  });
});
