// The open-source licence texts, read from the app's own file with a size cap, in a sheet.
import { el } from '../dom.ts';
import { makeSheet } from '../sheets.ts';
import type { DevicesFrame } from './model.ts';

const LICENCES = 'assets/LICENSES.txt';
const MAX_LICENCE_BYTES = 4 * 1024 * 1024;

/**
 * Throws on a bad status or an oversized file; openLicences turns either into the same sentence.
 */
async function readLicenceFile(): Promise<string> {
  const res = await fetch(LICENCES, { cache: 'no-store' });
  if (!res.ok) throw new Error('no licence file');
  // A missing header gives Number(null), which is 0, and an unreadable one gives NaN. Both pass
  // here, so the length of the text itself is checked below as well.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_LICENCE_BYTES) throw new Error('too large');
  const text = await res.text();
  if (text.length > MAX_LICENCE_BYTES) throw new Error('too large');
  return text;
}

export function createLicences(o: { frame: DevicesFrame; readLicences?: () => Promise<string> }) {
  const { frame } = o;
  const licText = el('pre', { class: 'lic-text', text: 'Loading…', attrs: { id: 'lic-text', tabindex: '0' } });
  const licClose = el('button', { class: 'btn quiet', text: 'Close', attrs: { id: 'lic-close', type: 'button' } });
  const licSheet = makeSheet('sheet-licenses', 'lic-title', true,
    el('h2', { text: 'Open-source licenses', attrs: { id: 'lic-title' } }), licText, el('div', { class: 'sheet-actions' }, licClose));
  licClose.addEventListener('click', () => frame.closeSheet('sheet-licenses'));

  async function openLicences(): Promise<void> {
    // The sheet is reused, so the text from an earlier opening is replaced first. It opens before
    // the read starts, so the person sees "Loading…" meanwhile.
    licText.textContent = 'Loading…';
    frame.openSheet('sheet-licenses', true, 'lic-close');
    try {
      // Reads afresh at each opening, so a failed read can be retried by opening the sheet again.
      licText.textContent = await (o.readLicences ?? readLicenceFile)();
    } catch {
      licText.textContent = 'Could not load the licence texts.';
    }
  }

  return { licSheet, openLicences };
}
