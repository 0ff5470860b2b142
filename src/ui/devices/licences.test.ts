// @vitest-environment happy-dom
// The licence sheet reads the app's own file, and a file past its cap is refused, not drawn.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLicences } from './licences.ts';
import type { DevicesFrame } from './model.ts';

/**
 * Holds just the two methods the licence sheet calls, hence the cast.
 */
const frame = { openSheet: () => {}, closeSheet: () => {} } as unknown as DevicesFrame;
const shown = async (body: string, headers: Record<string, string> = {}) => {
  vi.stubGlobal('fetch', async () => new Response(body, { headers }));
  const lic = createLicences({ frame });
  await lic.openLicences();
  // Read after openLicences has finished, so this is the final text and not "Loading…".
  return lic.licSheet.querySelector('#lic-text')!.textContent;
};

afterEach(() => { vi.unstubAllGlobals(); });

describe('the licence sheet', () => {
  it('shows the file as text, and refuses one that says or turns out to be past 4 MB', async () => {
    // Had the file been parsed as HTML, only "MIT" would be left.
    expect(await shown('<b>MIT</b>')).toBe('<b>MIT</b>');
    // The body is short, so the declared length alone causes this refusal; the next case declares
    // none and is one character over.
    expect(await shown('short', { 'content-length': String(5 * 1024 * 1024) })).toBe('Could not load the licence texts.');
    expect(await shown('x'.repeat(4 * 1024 * 1024 + 1))).toBe('Could not load the licence texts.');
  });
});
