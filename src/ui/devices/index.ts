// The devices screen: who is signed in to the hub (revoke one, sign out the others), the
// person's own account (password, other accounts for an owner, delete), the app update that
// the hub holds (phone app only) and the licence texts. Each card loads and fails on its own.
import { createTwoTaps } from '../../dom/twoTap.ts';
import { el } from '../dom.ts';
import type { Timers } from '../tools/index.ts';
import { createAccount } from './account.ts';
import { createLicences } from './licences.ts';
import type { DevicesEnv } from './model.ts';
import { createSessions } from './sessions.ts';
import { createUpdateCard } from './update.ts';

export { DEVICE_TEXT, friendlyDevice, type DevicesEnv, type DevicesFrame } from './model.ts';
export { createAppUpdate, type AppOffer, type UpdateCard } from './update.ts';

export function createDevices(env: DevicesEnv) {
  const { frame } = env;
  const api = frame.api;
  const now = env.now ?? (() => Date.now());
  const timers: Timers = env.timers ?? { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (h) => window.clearTimeout(h as number) };
  const twoTaps = createTwoTaps({ now, setTimeout: (fn, ms) => timers.setTimeout(fn, ms), clearTimeout: (h) => timers.clearTimeout(h) });
  const view = frame.view('devices');
  const { list, placeholders, confirmSheet, sessionRow, loadSessions, revoke } = createSessions({ api, frame, now });
  const { updCard, appUpdate } = createUpdateCard({ api, updater: env.updater, view });
  const account = createAccount({ api, frame, twoTaps });
  const { acctCard, acctMsg, accountRow, loadAccount } = account;
  const { licSheet, openLicences } = createLicences({ frame, readLicences: env.readLicences });
  frame.sheetHost.append(confirmSheet, licSheet);

  const buttons = el('div', { class: 'dev-actions' },
    el('button', { class: 'btn', text: 'Sign out other devices', attrs: { id: 'dev-revoke-others', type: 'button' },
      on: { click: () => frame.openSheet('sheet-confirm', true, 'confirm-cancel') } }),
    el('button', { class: 'btn', text: 'Log out', attrs: { id: 'dev-logout', type: 'button' }, on: { click: () => void frame.logout() } }),
    el('button', { class: 'btn quiet', text: 'Open-source licenses', attrs: { id: 'dev-licenses', type: 'button' }, on: { click: () => void openLicences() } }));

  view.replaceChildren(
    el('h1', { class: 'view-title', text: 'Devices', attrs: { tabindex: '-1' } }),
    el('p', { class: 'lead', text: 'Browsers and phones signed in to this hub. Revoking one signs it out.' }),
    el('p', { class: 'line error', attrs: { id: 'dev-error', role: 'alert', hidden: true } }),
    placeholders, list, updCard, acctCard, buttons,
  );

  function openDevices(): void {
    frame.show('devices');
    placeholders.hidden = frame.state.sessionsLoaded;
    void loadSessions();
    void loadAccount();
    void appUpdate.checkAppUpdate();
  }

  return {
    openDevices, loadSessions, loadAccount, revoke, sessionRow, accountRow, acctMsg,
    checkAppUpdate: appUpdate.checkAppUpdate, installAppUpdate: appUpdate.installAppUpdate,
    /** The update card's state: the offer shown and whether an installation runs. */
    appUpdate: appUpdate.state,
    onSignedOut(): void {
      list.replaceChildren();
      account.reset();
    },
  };
}
