/*
 * Drives the update screen's steps against a scripted updater and a view that records what it was
 * given. Each test gets its own screen from `setup`, opens it with `openUpdate` and then awaits
 * `updateStep` once per tap. The offer found by one tap is held inside the screen and decides what
 * the next tap does, so the order of the steps within a test matters. Assertions read the last
 * values shown, the button labels set during a step, and the names of the updater calls in order.
 */
import { describe, expect, it } from 'vitest';
import type { AppUpdater } from '../native/index.ts';
import { createUpdateScreen, type UpdateView } from './update.ts';

interface Shown {
  text: string;
  error: string;
  button: string;
  busy: boolean;
  screen: string;
  /** The button label and busy state at each change while a step ran. */
  during: string[];
}

/**
 * Hands out a promise together with its settling functions, so a test can hold an updater call
 * open and look at the screen in the middle of a step.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => { resolve = ok; reject = fail; });
  return { promise, resolve, reject };
}

/**
 * `script` replaces single updater methods; the rest answer as for a successful update from 1.2.0
 * to 1.3.0.
 */
function setup(script: Partial<Record<keyof AppUpdater, (...a: unknown[]) => Promise<unknown>>> = {}) {
  const calls: string[] = [];
  // `info` and `checkOnline` read this object when they are called, so a test can change it
  // between taps and the next step sees the change.
  const state = { canInstall: true, installed: { versionCode: 5, versionName: '1.2.0' }, offer: { versionCode: 6, versionName: '1.3.0', size: 3 * 1048576 } };
  const updater = {
    info: async () => ({ ...state.installed, canInstall: state.canInstall, agent: false }),
    checkOnline: async () => state.offer,
    openInstallSettings: async () => {},
    downloadOnline: async () => {},
    commit: async () => ({ status: 'installed' }),
    abort: async () => {},
    begin: async () => {},
    write: async () => {},
  } as Record<string, (...a: unknown[]) => Promise<unknown>>;
  // Overrides go in before the wrapping below, so scripted methods are recorded in `calls` as
  // well.
  for (const [name, fn] of Object.entries(script)) updater[name] = fn;
  for (const name of Object.keys(updater)) {
    // Held in a constant because the slot is overwritten next; looking it up at call time would
    // make the wrapper call itself.
    const inner = updater[name]!;
    updater[name] = (...a: unknown[]) => { calls.push(name); return inner(...a); };
  }
  const shown: Shown = { text: '', error: '', button: '', busy: false, screen: '', during: [] };
  const view: UpdateView = {
    setText: (t) => { shown.text = t; },
    setError: (t) => { shown.error = t; },
    // Labels set by `openUpdate` come while `busy` is false and stay out of `during`. A step's
    // final label is set before its `finally` clears busy, so it is included.
    setButton: (b) => { shown.button = b; if (shown.busy) shown.during.push(b); },
    setBusy: (b) => { shown.busy = b; },
  };
  const screen = createUpdateScreen({ updater: updater as unknown as AppUpdater, view, siteName: 'updates.example.com', show: (id) => { shown.screen = id; } });
  return { screen, shown, calls, state };
}

describe('the update screen', () => {
  it('opens with the introduction and says so when the installed version is the newest', async () => {
    const { screen, shown, state } = setup();
    screen.openUpdate('v-status');
    expect(shown).toMatchObject({
      screen: 'v-update', button: 'Check for an update', error: '',
      text: 'Gets the newest version of this app from updates.example.com. No computer or sign-in needed. Android asks you before it installs.',
    });
    // The same version code as the installed one: the step needs a strictly greater code, and 5 >
    // 5 is false.
    state.offer = { versionCode: 5, versionName: '1.2.0', size: 1 };
    await screen.updateStep();
    expect(shown).toMatchObject({ text: 'You have the newest version (1.2.0).', button: 'Check again', busy: false });
    expect(shown.during).toEqual(['Checking...', 'Check again']);
  });

  it('asks for the install permission first, then downloads and installs on the following taps', async () => {
    const { screen, shown, calls, state } = setup();
    state.canInstall = false;
    screen.openUpdate('v-pair');
    await screen.updateStep();
    // The size of 3 * 1048576 bytes is what reads as 3.0 MB.
    expect(shown.text).toBe('Version 1.3.0 is ready (3.0 MB). You have 1.2.0. First allow Eskarune to install apps: the button opens that setting.');
    expect(shown.button).toBe('Allow installs');
    // An offer is now held but `canInstall` is still false, so this tap opens the setting and
    // returns before any download.
    await screen.updateStep();
    expect(calls).toContain('openInstallSettings');
    expect(calls).not.toContain('downloadOnline');
    expect(shown.button).toBe('Install update');
    // Plays the part of the person granting the permission; each step asks `info` again, so the
    // next tap notices.
    state.canInstall = true;
    // The two earlier taps left their labels here, and the next check is about the third tap
    // alone.
    shown.during = [];
    await screen.updateStep();
    expect(shown.during).toEqual(['Downloading...', 'Installing...', 'Check again']);
    // No `checkOnline` among them: the offer from the first tap is still held.
    expect(calls.slice(-3)).toEqual(['info', 'downloadOnline', 'commit']);
    expect(shown).toMatchObject({ text: 'Installed.', button: 'Check again', error: '', busy: false });
  });

  it.each([
    [{ status: 'cancelled', message: 'The person said no' }, 'The update was not installed: The person said no'],
    [{ status: 'failed' }, 'The update was not installed.'],
  ])('an installer answer %j is a failure that discards the file and keeps the offer', async (answer, error) => {
    const { screen, shown, calls } = setup({ commit: async () => answer });
    screen.openUpdate('v-pair');
    await screen.updateStep();
    await screen.updateStep();
    expect(shown).toMatchObject({ error, button: 'Install update', busy: false });
    // The failed `commit` is thrown while the offer is still set, which is the condition for
    // `abort`.
    expect(calls.at(-1)).toBe('abort');
    // The next tap tries the download again, not a fresh check.
    await screen.updateStep();
    expect(calls.filter((c) => c === 'checkOnline')).toHaveLength(1);
    expect(calls.filter((c) => c === 'downloadOnline')).toHaveLength(2);
  });

  it('shows a failed check in the error line without discarding anything', async () => {
    const { screen, shown, calls } = setup({ checkOnline: async () => { throw new Error('update site unreachable'); } });
    screen.openUpdate('v-pair');
    await screen.updateStep();
    expect(shown).toMatchObject({ error: 'update site unreachable', button: 'Check for an update', busy: false });
    // The check failed before an offer was stored, so there is no file to discard and the button
    // goes back to checking.
    expect(calls).not.toContain('abort');
  });

  it('ignores taps, Back and reopening while a step runs', async () => {
    const download = deferred<void>();
    const { screen, shown, calls } = setup({ downloadOnline: () => download.promise });
    screen.openUpdate('v-status');
    await screen.updateStep();
    // Not awaited, since the step stays pending until `download` is resolved below.
    const running = screen.updateStep();
    // Lets the step get past its awaited `info` call and reach the download.
    await Promise.resolve();
    await Promise.resolve();
    expect(shown).toMatchObject({ busy: true, button: 'Downloading...' });
    // Emptied so that a `show` call made by `goBack` would be visible.
    shown.screen = '';
    screen.goBack();
    expect(shown.screen).toBe('');
    screen.openUpdate('v-pair');
    expect(shown).toMatchObject({ screen: 'v-update', button: 'Downloading...' });
    // Returns at once because a step is busy; a second download would wait on the same unresolved
    // promise and hang the test.
    await screen.updateStep();
    expect(calls.filter((c) => c === 'downloadOnline')).toHaveLength(1);
    // What the assistant gesture asks before it takes the screen.
    expect(screen.busy()).toBe(true);
    download.resolve();
    // Waits for the step's `finally`, which is what clears the busy state checked next.
    await running;
    expect(screen.busy()).toBe(false);
    screen.goBack();
    // Reopening mid-step did not change where Back leads.
    expect(shown.screen).toBe('v-status');
  });

  it('does nothing without a self-updater', async () => {
    const shown: string[] = [];
    const screen = createUpdateScreen({
      updater: undefined, siteName: 'x',
      view: { setText: (t) => shown.push(t), setError: (t) => shown.push(t), setButton: (t) => shown.push(t), setBusy: () => shown.push('busy') },
      show: () => {},
    });
    await screen.updateStep();
    // The step returns before it touches the view, so not even the busy state is set.
    expect(shown).toEqual([]);
  });
});
