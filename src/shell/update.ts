// The update screen's steps over the native self-updater: check the maker's site, get the
// install permission, download and install, one step at a time. The view is injected, so the
// steps run the same against the page and against a test's record of what was shown.
import type { AppUpdater, OnlineVersion } from '../native/index.ts';
import { T, offerText, updateIntro } from './texts.ts';

export interface UpdateView {
  setText(text: string): void;
  setError(text: string): void;
  setButton(label: string): void;
  /** Disables the main button and Back while a step runs. */
  setBusy(busy: boolean): void;
}

export type UpdateBack = 'v-pair' | 'v-status';

export interface UpdateScreen {
  openUpdate(back: UpdateBack): void;
  updateStep(): Promise<void>;
  /** Back: ignored while a step runs, else the remembered screen. */
  goBack(): void;
  /** A step runs: the screen must not be left (a download would go on unseen). */
  busy(): boolean;
}

function messageOf(err: unknown): string {
  const m = err instanceof Error ? err.message : '';
  return typeof m === 'string' && m !== '' ? m : T.updateFailed;
}

export function createUpdateScreen(options: {
  updater: AppUpdater | undefined;
  view: UpdateView;
  siteName: string;
  show(id: UpdateBack | 'v-update'): void;
}): UpdateScreen {
  const { updater, view } = options;
  const upd: { offer: OnlineVersion | undefined; busy: boolean; back: UpdateBack } = { offer: undefined, busy: false, back: 'v-pair' };

  function openUpdate(back: UpdateBack): void {
    // Opened again from the other screen mid-step, it shows that step rather than a fresh start.
    if (!upd.busy) {
      upd.back = back;
      upd.offer = undefined;
      view.setText(updateIntro(options.siteName));
      view.setButton(T.checkUpdate);
      view.setError('');
    }
    options.show('v-update');
  }

  async function updateStep(): Promise<void> {
    if (!updater || upd.busy) return;
    upd.busy = true;
    view.setBusy(true);
    view.setError('');
    try {
      const info = await updater.info();
      const offer = upd.offer;
      if (!offer) {
        view.setButton(T.checking);
        const found = await updater.checkOnline();
        if (!(Number(found.versionCode) > Number(info.versionCode))) {
          view.setText('You have the newest version (' + info.versionName + ').');
          view.setButton(T.checkAgain);
          return;
        }
        upd.offer = found;
        view.setText(offerText(found.versionName, found.size, info.versionName, info.canInstall));
        view.setButton(info.canInstall ? T.installUpdate : T.allowInstalls);
        return;
      }
      if (!info.canInstall) {
        await updater.openInstallSettings();
        view.setButton(T.installUpdate);
        return;
      }
      view.setButton(T.downloading);
      await updater.downloadOnline();
      view.setButton(T.installing);
      const result = await updater.commit();
      if (result.status !== 'installed') {
        throw new Error(T.notInstalled + (result.message ? ': ' + result.message : '.'));
      }
      upd.offer = undefined;
      view.setText(T.installed);
      view.setButton(T.checkAgain);
    } catch (err) {
      if (upd.offer) {
        try {
          await updater.abort();
        } catch {
          // a pending file that cannot be discarded now is replaced by the next download
        }
      }
      view.setError(messageOf(err));
      view.setButton(upd.offer ? T.installUpdate : T.checkUpdate);
    } finally {
      upd.busy = false;
      view.setBusy(false);
    }
  }

  function goBack(): void {
    if (upd.busy) return;
    options.show(upd.back);
  }

  const busy = (): boolean => upd.busy;

  return { openUpdate, updateStep, goBack, busy };
}
