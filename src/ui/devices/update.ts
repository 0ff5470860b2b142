// The app update card: the hub holds the phone app's next build, the native self-updater
// installs it part by part, and the card says where that stands.
import type { AppUpdater } from '../../native/index.ts';
import { offerText } from '../../shell/texts.ts';
import type { Api } from '../api.ts';
import { el } from '../dom.ts';
import { DEVICE_TEXT, messageOf } from './model.ts';

const HEX64 = /^[0-9a-f]{64}$/;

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

/** The card on screen over `createAppUpdate`, worked out again when the app comes back to the front. */
export function createUpdateCard(o: { api: Api; updater: () => AppUpdater | undefined; view: HTMLElement }) {
  const { api, view } = o;
  const updText = el('p', { class: 'upd-text', attrs: { id: 'upd-text' } });
  const updError = el('p', { class: 'line error', attrs: { id: 'upd-error', role: 'alert', hidden: true } });
  const updButton = el('button', { class: 'btn primary', text: DEVICE_TEXT.install, attrs: { id: 'upd-btn', type: 'button' } });
  const updCard = el('section', { class: 'card dev-card', attrs: { id: 'upd-card', hidden: true, 'aria-labelledby': 'upd-title' } },
    el('h2', { text: 'App update', attrs: { id: 'upd-title' } }), updText, updError, updButton);
  const appUpdate = createAppUpdate({
    api,
    updater: o.updater,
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
  return { updCard, appUpdate };
}
