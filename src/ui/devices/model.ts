// The devices screen's words, the short device names, and what the screen is given to work with.
import type { AppUpdater } from '../../native/index.ts';
import type { Api } from '../api.ts';
import type { Timers } from '../tools/index.ts';

/**
 * Turns identification text into a short name and a thrown value into a sentence for the screen,
 * beside fixed wording and the contracts the devices code is handed. The sign-in list uses both
 * functions for its rows and its error line. The update card also throws some of these words as
 * errors, which reach the screen again through `messageOf`.
 */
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
  // The order matters: Android texts usually also say "Linux", and iPhone texts say "like Mac OS
  // X", so the narrower system is tested first.
  if (lower.includes('android')) system = 'Android';
  else if (lower.includes('iphone') || lower.includes('ipad') || lower.includes('ios')) system = 'iOS';
  else if (lower.includes('windows')) system = 'Windows';
  else if (lower.includes('mac os x') || lower.includes('macintosh')) system = 'macOS';
  else if (t.includes('CrOS')) system = 'ChromeOS';
  else if (lower.includes('linux')) system = 'Linux';
  let browser = '';
  // Edge, Opera and Samsung Internet also carry "Chrome/", and Chrome carries "Safari/", so the
  // most widely copied marks come last.
  if (t.includes('Edg/')) browser = 'Edge';
  else if (t.includes('OPR/') || t.includes('Opera')) browser = 'Opera';
  else if (t.includes('Firefox/') || t.includes('FxiOS')) browser = 'Firefox';
  else if (t.includes('SamsungBrowser')) browser = 'Samsung Internet';
  else if (t.includes('Chrome/') || t.includes('CriOS')) browser = 'Chrome';
  else if (t.includes('Safari/')) browser = 'Safari';
  let model = '';
  // Takes the field after the Android version if it closes the bracket: "(Linux; Android 13; Pixel
  // 7 Build/X)" gives "Pixel 7".
  const m = /Android[^;)]*;([^;)]*)\)/.exec(t);
  if (m) model = m[1]!.replace(/\s*Build\/.*$/, '').trim();
  // "K" is the fixed model Chrome sends in its reduced text, so it names no phone.
  if (model !== '' && model !== 'K' && model !== 'Mobile') {
    const by = browser || system;
    return by ? model + ' · ' + by : model;
  }
  if (browser && system) return browser + ' on ' + system;
  // Spreading cuts by code point, so the 48 limit can't split a surrogate pair.
  return browser || system || [...t].slice(0, 48).join('');
}

export function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return 'Something went wrong.';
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
