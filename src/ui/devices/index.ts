// The devices screen: who is signed in to the hub (revoke one, sign out the others), the
// person's own account (password, other accounts for an owner, delete), the app update that
// the hub holds (phone app only) and the licence texts. Each card loads and fails on its own.
import type { AppUpdater } from '../../native/index.ts';
import { offerText } from '../../shell/texts.ts';
import type { Api } from '../api.ts';
import { el, icon, setText } from '../dom.ts';
import { ago, asList, enc } from '../format.ts';
import { makeSheet } from '../sheets.ts';
import { createTwoTaps } from '../../dom/twoTap.ts';
import type { Timers } from '../tools/index.ts';

const LICENCES = 'assets/LICENSES.txt';
const MAX_LICENCE_BYTES = 4 * 1024 * 1024;
const HEX64 = /^[0-9a-f]{64}$/;

export const DEVICE_TEXT = Object.freeze({
  malformed: 'The hub sent a malformed update.',
  changed: 'The update changed on the hub while downloading. Try again.',
  notInstalled: 'The update was not installed',
  install: 'Install update',
  allow: 'Allow installs',
  installing: 'Installing…',
});

/** A short name for a browser's or phone's identification text. */
export function friendlyDevice(text: unknown): string {
  const t = typeof text === 'string' ? text : '';
  if (t === '') return 'Unknown device';
  const lower = t.toLowerCase();
  let system = '';
  if (lower.includes('android')) system = 'Android';
  else if (lower.includes('iphone') || lower.includes('ipad') || lower.includes('ios')) system = 'iOS';
  else if (lower.includes('windows')) system = 'Windows';
  else if (lower.includes('mac os x') || lower.includes('macintosh')) system = 'macOS';
  else if (t.includes('CrOS')) system = 'ChromeOS';
  else if (lower.includes('linux')) system = 'Linux';
  let browser = '';
  if (t.includes('Edg/')) browser = 'Edge';
  else if (t.includes('OPR/') || t.includes('Opera')) browser = 'Opera';
  else if (t.includes('Firefox/') || t.includes('FxiOS')) browser = 'Firefox';
  else if (t.includes('SamsungBrowser')) browser = 'Samsung Internet';
  else if (t.includes('Chrome/') || t.includes('CriOS')) browser = 'Chrome';
  else if (t.includes('Safari/')) browser = 'Safari';
  let model = '';
  const m = /Android[^;)]*;([^;)]*)\)/.exec(t);
  if (m) model = m[1]!.replace(/\s*Build\/.*$/, '').trim();
  if (model !== '' && model !== 'K' && model !== 'Mobile') {
    const by = browser || system;
    return by ? model + ' · ' + by : model;
  }
  if (browser && system) return browser + ' on ' + system;
  return browser || system || [...t].slice(0, 48).join('');
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return 'Something went wrong.';
}

/** The app update card's view: what the steps show, so they run the same against a test's record. */
export interface UpdateCard {
  show(shown: boolean): void;
  setText(text: string): void;
  setError(text: string): void;
  setButton(label: string, disabled: boolean): void;
}

export interface AppOffer {
  available?: unknown;
  versionCode?: unknown;
  versionName?: unknown;
  size?: unknown;
  sha256?: unknown;
  parts?: unknown;
}

/** The hub UI's app update over the native self-updater: check, then install part by part. */
export function createAppUpdate(env: { api: Api; updater: () => AppUpdater | undefined; card: UpdateCard }) {
  const { api, card } = env;
  const state: { offer: AppOffer | undefined; busy: boolean; allowMode: boolean } = { offer: undefined, busy: false, allowMode: false };

  async function checkAppUpdate(): Promise<void> {
    const updater = env.updater();
    if (!updater || state.busy) return;
    try {
      const [info, offer] = await Promise.all([updater.info(), api('GET', '/api/app/version') as Promise<AppOffer>]);
      if (state.busy) return;
      if (info.agent || !offer || offer.available === false || !(Number(offer.versionCode) > Number(info.versionCode))) {
        card.show(false);
        return;
      }
      state.offer = offer;
      card.setError('');
      card.setText(offerText(String(offer.versionName ?? ''), Number(offer.size) || 0, String(info.versionName ?? ''), info.canInstall === true));
      state.allowMode = info.canInstall !== true;
      card.setButton(state.allowMode ? DEVICE_TEXT.allow : DEVICE_TEXT.install, false);
      card.show(true);
    } catch {
      card.show(false);
    }
  }

  async function installAppUpdate(): Promise<void> {
    const updater = env.updater();
    const offer = state.offer;
    if (!updater || !offer || state.busy) return;
    if (state.allowMode) {
      try {
        await updater.openInstallSettings();
      } catch (err) {
        card.setError(messageOf(err));
      }
      return;
    }
    state.busy = true;
    card.setButton(DEVICE_TEXT.install, true);
    card.setError('');
    try {
      const parts = offer.parts;
      const sha256 = offer.sha256;
      if (typeof sha256 !== 'string' || !HEX64.test(sha256) || typeof parts !== 'number' || !Number.isInteger(parts) || parts <= 0 || parts > 1000) {
        throw new Error(DEVICE_TEXT.malformed);
      }
      await updater.begin({ size: Number(offer.size), sha256 });
      for (let i = 0; i < parts; i++) {
        card.setButton('Downloading ' + Math.round((i / parts) * 100) + '%', true);
        const reply = (await api('GET', '/api/app/apk?part=' + i)) as { part?: unknown; sha256?: unknown; data?: unknown } | null;
        if (!reply || reply.part !== i || reply.sha256 !== sha256 || typeof reply.data !== 'string') throw new Error(DEVICE_TEXT.changed);
        await updater.write(reply.data);
      }
      card.setButton(DEVICE_TEXT.installing, true);
      const result = await updater.commit();
      if (result?.status !== 'installed') {
        const why = typeof result?.message === 'string' && result.message !== '' ? ': ' + result.message : '.';
        throw new Error(DEVICE_TEXT.notInstalled + why);
      }
      // Android replaces the running app from here; the button keeps its last words.
      card.setButton(DEVICE_TEXT.installing, false);
    } catch (err) {
      try { await updater.abort(); } catch { /* the partial file goes either way */ }
      card.setError(messageOf(err));
      card.setButton(DEVICE_TEXT.install, false);
    } finally {
      state.busy = false;
    }
  }

  return { checkAppUpdate, installAppUpdate, state };
}

export interface DevicesFrame {
  api: Api;
  show(name: 'devices'): void;
  openSheet(id: string, dismissable: boolean, focusId?: string): void;
  closeSheet(id: string): void;
  signedOut(message: string): void;
  logout(): Promise<void>;
  state: { sessionsLoaded: boolean };
  view(name: 'devices'): HTMLElement;
  sheetHost: HTMLElement;
}

export interface DevicesEnv {
  frame: DevicesFrame;
  updater: () => AppUpdater | undefined;
  now?: () => number;
  timers?: Timers;
  /** Reads the licence text file; the page's own fetch unless a test gives one. */
  readLicences?: () => Promise<string>;
}

async function readLicenceFile(): Promise<string> {
  const res = await fetch(LICENCES, { cache: 'no-store' });
  if (!res.ok) throw new Error('no licence file');
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_LICENCE_BYTES) throw new Error('too large');
  const text = await res.text();
  if (text.length > MAX_LICENCE_BYTES) throw new Error('too large');
  return text;
}

export function createDevices(env: DevicesEnv) {
  const { frame } = env;
  const api = frame.api;
  const now = env.now ?? (() => Date.now());
  const timers: Timers = env.timers ?? { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (h) => window.clearTimeout(h as number) };
  const twoTaps = createTwoTaps({ now, setTimeout: (fn, ms) => timers.setTimeout(fn, ms), clearTimeout: (h) => timers.clearTimeout(h) });
  const view = frame.view('devices');

  // Sign-ins.
  const list = el('div', { class: 'dev-list', attrs: { id: 'dev-list' } });
  const placeholders = el('div', { class: 'dev-placeholders', attrs: { id: 'dev-skeleton', 'aria-hidden': 'true' } },
    el('div', { class: 'card skeleton' }), el('div', { class: 'card skeleton' }));

  // App update card.
  const updText = el('p', { class: 'upd-text', attrs: { id: 'upd-text' } });
  const updError = el('p', { class: 'line error', attrs: { id: 'upd-error', role: 'alert', hidden: true } });
  const updButton = el('button', { class: 'btn primary', text: DEVICE_TEXT.install, attrs: { id: 'upd-btn', type: 'button' } });
  const updCard = el('section', { class: 'card dev-card', attrs: { id: 'upd-card', hidden: true, 'aria-labelledby': 'upd-title' } },
    el('h2', { text: 'App update', attrs: { id: 'upd-title' } }), updText, updError, updButton);
  const appUpdate = createAppUpdate({
    api,
    updater: env.updater,
    card: {
      show: (shown) => { updCard.hidden = !shown; },
      setText: (text) => { updText.textContent = text; },
      setError: (text) => { updError.textContent = text; updError.hidden = text === ''; },
      setButton: (label, disabled) => { updButton.textContent = label; updButton.disabled = disabled; },
    },
  });
  updButton.addEventListener('click', () => void appUpdate.installAppUpdate());
  // "Allow installs" leads to Android's settings; back from there, the card is worked out again,
  // so a permission just granted turns the button into "Install update".
  const onFront = (): void => {
    if (document.visibilityState === 'hidden' || !appUpdate.state.allowMode || view.hidden || updCard.hidden) return;
    void appUpdate.checkAppUpdate();
  };
  document.addEventListener('visibilitychange', onFront);
  window.addEventListener('focus', onFront);

  // Account card.
  const acctName = el('h2', { text: 'Account', attrs: { id: 'acct-name' } });
  const acctRole = el('span', { class: 'badge', attrs: { id: 'acct-role', hidden: true } });
  const acctCreated = el('p', { class: 'muted', attrs: { id: 'acct-created' } });
  const acctError = el('p', { class: 'line error', attrs: { id: 'acct-error', role: 'alert', hidden: true, tabindex: -1 } });
  const acctNote = el('p', { class: 'line ok', attrs: { id: 'acct-note', role: 'status', hidden: true } });
  /**
   * The card's error and note lines. An answer to a form shows right above that form's button,
   * where the person is looking, and an error there takes the focus so it is read and in view;
   * anything else shows under the account's name.
   */
  function acctMsg(error: string, note: string, near?: HTMLElement): void {
    acctError.textContent = error; acctError.hidden = error === '';
    acctNote.textContent = note; acctNote.hidden = note === '';
    if (error === '' && note === '') return;
    if (near) near.before(acctError, acctNote);
    else acctCreated.after(acctError, acctNote);
    if (near && error !== '') acctError.focus();
  }

  const input = (id: string, type: string, label: string, autocomplete: string) => [
    el('label', { class: 'field', attrs: { for: id } }, el('span', { text: label })),
    el('input', { attrs: { id, type, autocomplete, required: true, maxlength: '1000' } }),
  ];
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;

  const pwButton = el('button', { class: 'btn primary', text: 'Change password', attrs: { id: 'pw-btn', type: 'submit' } });
  const pwForm = el('form', { class: 'fields', attrs: { id: 'pw-form', novalidate: true } },
    input('pw-current', 'password', 'Current password', 'current-password'),
    input('pw-next', 'password', 'New password', 'new-password'),
    input('pw-again', 'password', 'New password again', 'new-password'),
    el('p', { class: 'hint', text: 'Every device signs out, this one too. Sign in again with the new password.' }),
    pwButton);
  pwForm.addEventListener('submit', (ev) => { ev.preventDefault(); void changePassword(); });

  const othersList = el('div', { class: 'acct-others', attrs: { id: 'acct-others-list' } });
  const othersPass = el('input', { attrs: { id: 'acct-others-pass', type: 'password', autocomplete: 'current-password', maxlength: '1000' } });
  const othersFold = el('details', { class: 'fold', attrs: { id: 'acct-others', hidden: true } },
    el('summary', { text: 'Other accounts' }),
    othersList,
    el('label', { class: 'field', attrs: { for: 'acct-others-pass' } }, el('span', { text: 'Your password, to remove an account' })),
    othersPass,
    el('p', { class: 'hint', text: 'New accounts are made on the computer: eskarune phone user add <name>' }));

  const delButton = el('button', { class: 'btn danger', text: 'Delete my account', attrs: { id: 'del-btn', type: 'submit' } });
  const delTick = el('input', { attrs: { id: 'del-tick', type: 'checkbox', required: true } });
  const delForm = el('form', { class: 'fields', attrs: { id: 'del-form', novalidate: true } },
    el('p', { class: 'hint', text: 'This removes your account from this hub and signs out all your devices. Your agents, chats and files on the computer are not deleted. It cannot be undone.' }),
    input('del-pass', 'password', 'Password', 'current-password'),
    el('label', { class: 'tick', attrs: { for: 'del-tick' } }, delTick, el('span', { text: 'I understand, delete my account' })),
    delButton);
  delForm.addEventListener('submit', (ev) => { ev.preventDefault(); void deleteAccount(); });

  const acctCard = el('section', { class: 'card dev-card', attrs: { id: 'acct-card', 'aria-labelledby': 'acct-name' } },
    el('div', { class: 'acct-head' }, acctName, acctRole), acctCreated, acctError, acctNote,
    el('details', { class: 'fold', attrs: { id: 'acct-pw' } }, el('summary', { text: 'Change password' }), pwForm),
    othersFold,
    el('details', { class: 'fold', attrs: { id: 'acct-del' } }, el('summary', { text: 'Delete my account' }), delForm));

  // Sheets.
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

  const licText = el('pre', { class: 'lic-text', text: 'Loading…', attrs: { id: 'lic-text', tabindex: '0' } });
  const licClose = el('button', { class: 'btn quiet', text: 'Close', attrs: { id: 'lic-close', type: 'button' } });
  const licSheet = makeSheet('sheet-licenses', 'lic-title', true,
    el('h2', { text: 'Open-source licenses', attrs: { id: 'lic-title' } }), licText, el('div', { class: 'sheet-actions' }, licClose));
  licClose.addEventListener('click', () => frame.closeSheet('sheet-licenses'));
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

  function sessionRow(s: Record<string, unknown>): HTMLElement {
    const device = typeof s.device === 'string' ? s.device : '';
    const phone = /android|iphone|ipad|mobile/i.test(device);
    const current = s.current === true;
    const ip = typeof s.ip === 'string' && s.ip !== '' ? s.ip : 'unknown address';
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
      frame.state.sessionsLoaded = true;
      placeholders.hidden = true;
      list.replaceChildren(...asList(reply, 'sessions').filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null).map(sessionRow));
      setText('dev-error', '');
    } catch (err) {
      placeholders.hidden = true;
      setText('dev-error', messageOf(err));
    }
  }

  async function revoke(id: string): Promise<void> {
    try {
      await api('DELETE', '/api/sessions/' + enc(id));
    } catch (err) {
      setText('dev-error', messageOf(err));
      return;
    }
    await loadSessions();
  }

  function accountRow(u: Record<string, unknown>): HTMLElement {
    const name = typeof u.username === 'string' ? u.username : '';
    const role = typeof u.role === 'string' && u.role !== '' ? u.role : 'user';
    const remove = el('button', { class: 'btn quiet small danger', text: 'Remove', attrs: { type: 'button' } });
    // The password comes first: an empty one does not arm.
    const passwordGiven = (): boolean => {
      acctMsg('', '');
      if (othersPass.value !== '') return true;
      acctMsg('Enter your password first.', '', othersPass);
      othersPass.focus();
      return false;
    };
    twoTaps.bind('acct:' + name, remove, {
      idle: 'Remove',
      armed: 'Tap again to remove',
      canArm: passwordGiven,
      fire: () => {
        if (!passwordGiven()) return;
        remove.disabled = true;
        api('POST', '/api/accounts/' + enc(name) + '/delete', { password: othersPass.value }).then(
          () => {
            othersPass.value = '';
            acctMsg('', name + ' was removed and signed out everywhere.', othersPass);
            void loadAccount();
          },
          (err: unknown) => {
            acctMsg(messageOf(err), '', othersPass);
            remove.disabled = false;
            remove.textContent = 'Remove';
          },
        );
      },
    });
    return el('div', { class: 'acct-row' },
      el('span', { class: 'acct-user', text: name }),
      el('span', { class: role === 'owner' ? 'badge strong' : 'badge', text: role }),
      remove);
  }

  async function loadAccount(): Promise<void> {
    try {
      const reply = (await api('GET', '/api/account')) as Record<string, unknown> | null;
      const a = reply ?? {};
      acctName.textContent = typeof a.username === 'string' && a.username !== '' ? a.username : 'Account';
      const role = typeof a.role === 'string' ? a.role : '';
      acctRole.textContent = role;
      acctRole.hidden = role === '';
      acctRole.className = role === 'owner' ? 'badge strong' : 'badge';
      const created = typeof a.created === 'string' || typeof a.created === 'number' ? new Date(a.created) : undefined;
      acctCreated.textContent = created && !Number.isNaN(created.getTime()) ? 'Created ' + created.toLocaleDateString() : '';
      if (Array.isArray(a.others)) {
        const rows = a.others.filter((u): u is Record<string, unknown> => typeof u === 'object' && u !== null).map(accountRow);
        othersList.replaceChildren(...(rows.length ? rows : [el('p', { class: 'muted', text: 'No other accounts.' })]));
        othersFold.hidden = false;
      } else {
        othersFold.hidden = true;
      }
    } catch (err) {
      acctError.textContent = messageOf(err);
      acctError.hidden = false;
    }
  }

  async function changePassword(): Promise<void> {
    acctMsg('', '');
    const current = field('pw-current');
    const next = field('pw-next');
    const again = field('pw-again');
    // An empty current password would only count against this account as a failed sign-in.
    if (current.value === '') { acctMsg('Enter your current password.', '', pwButton); return; }
    if (next.value !== again.value) { acctMsg('The new passwords do not match.', '', pwButton); return; }
    if ([...next.value].length < 8) { acctMsg('Use at least 8 characters.', '', pwButton); return; }
    pwButton.disabled = true;
    try {
      await api('POST', '/api/account/password', { password: current.value, next: next.value });
      pwForm.reset();
      frame.signedOut('Password changed. Sign in with the new one.');
    } catch (err) {
      acctMsg(messageOf(err), '', pwButton);
    } finally {
      pwButton.disabled = false;
    }
  }

  async function deleteAccount(): Promise<void> {
    acctMsg('', '');
    if (!delTick.checked) { acctMsg('Tick the box to confirm.', '', delButton); return; }
    if (field('del-pass').value === '') { acctMsg('Enter your password first.', '', delButton); return; }
    delButton.disabled = true;
    try {
      await api('POST', '/api/account/delete', { password: field('del-pass').value });
      delForm.reset();
      frame.signedOut('Your account was deleted.');
    } catch (err) {
      acctMsg(messageOf(err), '', delButton);
    } finally {
      delButton.disabled = false;
    }
  }

  async function openLicences(): Promise<void> {
    licText.textContent = 'Loading…';
    frame.openSheet('sheet-licenses', true, 'lic-close');
    try {
      licText.textContent = await (env.readLicences ?? readLicenceFile)();
    } catch {
      licText.textContent = 'Could not load the licence texts.';
    }
  }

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
      pwForm.reset();
      delForm.reset();
      othersPass.value = '';
      acctMsg('', '');
      // Nothing of this account stays for the next one, whose own load may fail.
      twoTaps.disarm();
      acctName.textContent = 'Account';
      acctRole.textContent = '';
      acctRole.hidden = true;
      acctCreated.textContent = '';
      othersList.replaceChildren();
      othersFold.hidden = true;
    },
  };
}

