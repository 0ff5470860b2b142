// The sign-ins: every browser and phone signed in to the hub, each but this one with Revoke, and
// the sheet that signs out all the others.
import type { Api } from '../api.ts';
import { el, icon, setText } from '../dom.ts';
import { ago, asList, enc } from '../format.ts';
import { makeSheet } from '../sheets.ts';
import { friendlyDevice, messageOf, type DevicesFrame } from './model.ts';

/**
 * Builds the sign-in list, its loading placeholders and the confirm sheet, and hands them back for
 * the caller to place. `loadSessions` is the one path that fills the list: a successful revoke
 * runs it again, so rows come from the hub's reply and are not removed by hand. Failures are
 * written to the shared `dev-error` line, which a successful load clears. `now` is passed in, so
 * the ages shown follow the caller's clock.
 */
export function createSessions(o: { api: Api; frame: DevicesFrame; now(): number }) {
  const { api, frame, now } = o;
  const list = el('div', { class: 'dev-list', attrs: { id: 'dev-list' } });
  const placeholders = el('div', { class: 'dev-placeholders', attrs: { id: 'dev-skeleton', 'aria-hidden': 'true' } },
    el('div', { class: 'card skeleton' }), el('div', { class: 'card skeleton' }));

  const confirmCancel = el('button', { class: 'btn quiet', text: 'Cancel', attrs: { id: 'confirm-cancel', type: 'button' } });
  const confirmOk = el('button', { class: 'btn danger', text: 'Sign out', attrs: { id: 'confirm-ok', type: 'button' } });
  const confirmSheet = makeSheet('sheet-confirm', 'confirm-title', true,
    el('h2', { text: 'Sign out other devices?', attrs: { id: 'confirm-title' } }),
    el('p', { text: 'Every other browser and phone will need to sign in again. This device stays signed in.' }),
    el('div', { class: 'sheet-actions' }, confirmCancel, confirmOk));
  confirmCancel.addEventListener('click', () => frame.closeSheet('sheet-confirm'));
  confirmOk.addEventListener('click', () => {
    frame.closeSheet('sheet-confirm');
    api('POST', '/api/sessions/revoke-others', {}).then(
      () => setText('dev-error', ''),
      (err: unknown) => setText('dev-error', messageOf(err)),
    ).finally(() => void loadSessions());
  });

  function sessionRow(s: Record<string, unknown>): HTMLElement {
    const device = typeof s.device === 'string' ? s.device : '';
    // Tests the raw text, not the short name; anything unmatched, an empty text included, gets the
    // monitor icon.
    const phone = /android|iphone|ipad|mobile/i.test(device);
    // Only a real `true` counts; a row with any other value gets a Revoke button.
    const current = s.current === true;
    const ip = typeof s.ip === 'string' && s.ip !== '' ? s.ip : 'unknown address';
    // Both ages are measured against `now()`: 90 s rounds to "2 min ago", and a missing time reads
    // "unknown".
    const row = el('div', { class: 'card dev-row' + (current ? ' current' : '') },
      icon(phone ? 'phone' : 'monitor', 'dev-icon'),
      el('div', { class: 'dev-main' },
        el('div', { class: 'dev-name' }, el('span', { text: friendlyDevice(device) }), current ? el('span', { class: 'badge', text: 'This device' }) : null),
        el('div', { class: 'muted', text: 'Last seen ' + ago(s.lastSeen, now()) }),
        el('div', { class: 'muted', text: ip + ' · signed in ' + ago(s.created, now()) })));
    if (!current) {
      row.append(el('button', { class: 'btn quiet small', text: 'Revoke', attrs: { type: 'button' }, on: { click: () => void revoke(String(s.id ?? '')) } }));
    }
    return row;
  }

  async function loadSessions(): Promise<void> {
    try {
      const reply = await api('GET', '/api/sessions');
      // Set only once a reply is in, so a failed load leaves the frame's flag as it was.
      frame.state.sessionsLoaded = true;
      placeholders.hidden = true;
      // Entries that aren't objects are dropped, and a reply with no list gives an empty one. The
      // swap comes after the reply, so a failed load keeps the rows already shown.
      list.replaceChildren(...asList(reply, 'sessions').filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null).map(sessionRow));
      setText('dev-error', '');
    } catch (err) {
      // Hidden on failure too, or the loading cards would stay beside the error.
      placeholders.hidden = true;
      setText('dev-error', messageOf(err));
    }
  }

  async function revoke(id: string): Promise<void> {
    try {
      // `enc` keeps the id to one path segment: "a/b" goes out as "a%2Fb".
      await api('DELETE', '/api/sessions/' + enc(id));
    } catch (err) {
      setText('dev-error', messageOf(err));
      // Stops before the reload, since a successful load would clear the message just written.
      return;
    }
    await loadSessions();
  }

  return { list, placeholders, confirmSheet, sessionRow, loadSessions, revoke };
}
