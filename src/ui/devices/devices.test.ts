/*
 * Checks two parts of the devices screen without a browser page or a phone: turning a user-agent
 * string into a short device name, and the app update from offer to installation. For the update,
 * setup joins a fake hub, a fake card and a fake updater, and records what the flow shows and
 * which updater calls it makes. The installation tests run checkAppUpdate before installAppUpdate,
 * then compare those records. The order of updater calls matters as much as the final text, since
 * a failed download must end in abort.
 */
import { describe, expect, it } from 'vitest';
import type { AppUpdater } from '../../native/index.ts';
import { DEVICE_TEXT, createAppUpdate, friendlyDevice, type AppOffer } from './index.ts';

describe('friendlyDevice', () => {
  const PIXEL = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36';
  // Several rows pin which token wins: the Edge, Opera and Samsung strings also contain Chrome,
  // yet the more specific browser is expected. The match for CrOS is case-sensitive, so the "cros"
  // row comes back as it is. Text that is not recognised is cut at 48 characters, which is why the
  // curl row ends in "on an".
  it.each([
    ['', 'Unknown device'],
    [PIXEL, 'Pixel 7 · Chrome'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36', 'Chrome on Android'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014; wv) AppleWebKit/537.36', 'Android'],
    ['Mozilla/5.0 (Linux; Android 12; Mobile) Firefox/120.0', 'Firefox on Android'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A) SamsungBrowser/23.0 Chrome/115.0', 'Pixel 8 · Samsung Internet'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) CriOS/120.0 Mobile/15E148 Safari/604.1', 'Chrome on iOS'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) FxiOS/120.0 Mobile Safari/604.1', 'Firefox on iOS'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36 Edg/130.0', 'Edge on Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 'Safari on macOS'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) Chrome/130.0 Safari/537.36', 'Chrome on ChromeOS'],
    ['Mozilla/5.0 (X11; cros x86_64) Something', 'Mozilla/5.0 (X11; cros x86_64) Something'],
    ['Mozilla/5.0 (X11; Linux x86_64) Gecko/20100101 Firefox/121.0', 'Firefox on Linux'],
    ['Mozilla/5.0 (Windows NT 10.0) OPR/105.0 Chrome/119.0', 'Opera on Windows'],
    ['Eskarune on Pixel 7', 'Eskarune on Pixel 7'],
    ['curl/8.5.0 with a very long tail that goes on and on past the cut point', 'curl/8.5.0 with a very long tail that goes on an'],
  ])('%j → %j', (text, name) => {
    expect(friendlyDevice(text)).toBe(name);
  });
});

/**
 * Has the shape the flow accepts for a hash, 64 lower-case hex digits; its first four appear in
 * the recorded begin call.
 */
const SHA = 'a'.repeat(64);

/**
 * An updater that does nothing but log its calls in order. By default it reports version 1, may
 * install apps, and answers a commit with installed; each test overrides just the answer it is
 * about.
 */
function fakeUpdater(o: { canInstall?: boolean; agent?: boolean; versionCode?: number; commit?: { status: string; message?: string } } = {}) {
  const calls: string[] = [];
  const updater: AppUpdater = {
    info: async () => ({ versionCode: o.versionCode ?? 1, versionName: '0.1.0', canInstall: o.canInstall ?? true, agent: o.agent ?? false }),
    begin: async ({ size, sha256 }) => { calls.push(`begin ${size} ${sha256.slice(0, 4)}`); },
    write: async (data) => { calls.push('write ' + data); },
    commit: async () => { calls.push('commit'); return o.commit ?? { status: 'installed' }; },
    abort: async () => { calls.push('abort'); },
    openInstallSettings: async () => { calls.push('settings'); },
    // The online way is not part of this flow, so using it throws and would show up as a failure.
    checkOnline: async () => { throw new Error('not used'); },
    downloadOnline: async () => { throw new Error('not used'); },
  };
  return { updater, calls };
}

/**
 * Wires the flow to the fakes. An Error given as the offer is thrown by the version request, and
 * parts decides the answer for each part number. The defaults are made anew for each call, so no
 * test sees another's log.
 */
function setup(offer: AppOffer | Error, parts: (i: number) => unknown = (i) => ({ part: i, sha256: SHA, data: 'p' + i }), u = fakeUpdater()) {
  const seen = { shown: undefined as boolean | undefined, text: '', error: '', buttons: [] as string[] };
  const asked: string[] = [];
  const api = async (_m: string, path: string) => {
    asked.push(path);
    if (path === '/api/app/version') { if (offer instanceof Error) throw offer; return offer; }
    // The base address only makes the relative path parseable; nothing is fetched from it.
    return parts(Number(new URL(path, 'http://x').searchParams.get('part')));
  };
  const flow = createAppUpdate({
    api,
    updater: () => u.updater,
    card: {
      show: (s) => { seen.shown = s; },
      setText: (t) => { seen.text = t; },
      setError: (e) => { seen.error = e; },
      // Repeats of the same label in a row are kept once, so the list shows the changes a person
      // would see and not how often the flow sets the button.
      setButton: (label) => { if (seen.buttons.at(-1) !== label) seen.buttons.push(label); },
    },
  });
  return { flow, seen, asked, calls: u.calls };
}

/**
 * The size is 3145738 bytes, which the card prints as 3.0 MB. Version 2 is above the fake's
 * default of 1, so this offer counts as newer.
 */
const OFFER = { available: true, versionCode: 2, versionName: '0.2.0', size: 3 * 1048576 + 10, sha256: SHA, parts: 4 };

describe('the app update from the hub', () => {
  it('offers a newer build, then downloads 4 parts at 0/25/50/75 % and installs', async () => {
    const { flow, seen, calls } = setup(OFFER);
    await flow.checkAppUpdate();
    expect(seen.shown).toBe(true);
    expect(seen.text).toBe('Version 0.2.0 is ready (3.0 MB). You have 0.1.0.');
    await flow.installAppUpdate();
    // The percentage is that of the parts finished before each request: 0, 1, 2 and 3 of 4. 100%
    // is not shown, because the label goes straight to installing.
    expect(seen.buttons).toEqual(['Install update', 'Downloading 0%', 'Downloading 25%', 'Downloading 50%', 'Downloading 75%', 'Installing…']);
    expect(calls).toEqual([`begin ${OFFER.size} aaaa`, 'write p0', 'write p1', 'write p2', 'write p3', 'commit']);
    expect(seen.error).toBe('');
  });

  // An offer must have a higher version than the installed one: 1 against 1 and 0 against 1 are
  // both turned down. The agent build gets no card even for a newer offer, and a failing version
  // request ends quietly instead of rejecting.
  it.each([
    ['the same version', { ...OFFER, versionCode: 1 }, fakeUpdater()],
    ['an older version', { ...OFFER, versionCode: 0 }, fakeUpdater()],
    ['nothing available', { available: false }, fakeUpdater()],
    ['the agent build', OFFER, fakeUpdater({ agent: true })],
    ['a hub without the feed', new Error('not found'), fakeUpdater()],
  ])('shows no card for %s', async (_name, offer, u) => {
    const { flow, seen } = setup(offer, undefined, u);
    await flow.checkAppUpdate();
    // The record starts as undefined, so this passes only if the flow actively hides the card.
    expect(seen.shown).toBe(false);
  });

  it('asks for the install setting first when the app may not install apps', async () => {
    const { flow, seen, calls } = setup(OFFER, undefined, fakeUpdater({ canInstall: false }));
    await flow.checkAppUpdate();
    expect(seen.text).toMatch(/ First allow Eskarune to install apps: the button opens that setting\.$/);
    expect(seen.buttons.at(-1)).toBe('Allow installs');
    await flow.installAppUpdate();
    // The exact list shows that the press opened the setting and started no download.
    expect(calls).toEqual(['settings']);
  });

  // Part counts on either side of the accepted range, and hashes with the wrong case or length.
  // All are refused before begin, so there is no partial file to discard.
  it.each([
    ['no parts', { parts: 0 }],
    ['1001 parts', { parts: 1001 }],
    ['an upper-case hash', { sha256: 'A'.repeat(64) }],
    ['a short hash', { sha256: 'a'.repeat(63) }],
  ])('refuses a malformed offer (%s) before begin', async (_name, change) => {
    const { flow, seen, calls } = setup({ ...OFFER, ...change });
    await flow.checkAppUpdate();
    await flow.installAppUpdate();
    expect(seen.error).toBe(DEVICE_TEXT.malformed);
    expect(calls.some((c) => c.startsWith('begin'))).toBe(false);
    expect(seen.buttons.at(-1)).toBe('Install update');
  });

  // Each answer must repeat the part number asked for and the offer's hash, and carry data. In the
  // first row parts 0 and 1 are good and part 2 brings another hash, so the flow has to stop
  // midway.
  it.each([
    ['another hash', (i: number) => ({ part: i, sha256: i === 2 ? 'b'.repeat(64) : SHA, data: 'p' })],
    ['another part number', (i: number) => ({ part: i === 1 ? 0 : i, sha256: SHA, data: 'p' })],
    ['no data', (i: number) => ({ part: i, sha256: SHA })],
  ])('stops at a part with %s and discards the partial file', async (_name, parts) => {
    const { flow, seen, calls } = setup(OFFER, parts);
    await flow.checkAppUpdate();
    await flow.installAppUpdate();
    expect(seen.error).toBe('The update changed on the hub while downloading. Try again.');
    expect(calls.at(-1)).toBe('abort');
    expect(calls).not.toContain('commit');
  });

  // The installer's own message follows a colon when there is one; without it the sentence ends
  // after "installed".
  it.each([
    [{ status: 'cancelled', message: 'the installation was cancelled' }, 'The update was not installed: the installation was cancelled'],
    [{ status: 'failed' }, 'The update was not installed.'],
  ])('an installer answer other than installed fails with its sentence', async (answer, sentence) => {
    const { flow, seen, calls } = setup(OFFER, undefined, fakeUpdater({ commit: answer }));
    await flow.checkAppUpdate();
    await flow.installAppUpdate();
    expect(seen.error).toBe(sentence);
    // A commit that does not install is followed by abort too, just as a broken download is.
    expect(calls.at(-1)).toBe('abort');
    expect(seen.buttons.at(-1)).toBe('Install update');
  });
});
