// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../fixtures/clock.ts';
import { ApiError } from '../api.ts';
import { createDevices, type DevicesFrame } from './index.ts';
import type { AppUpdater } from '../../native/index.ts';

/**
 * Drives the real devices screen in happy-dom against a stub frame, a table of hub answers and a
 * hand-moved clock. `setup` empties the page, mounts a fresh view and sheet host, and hands back
 * the screen with logs of the requests sent and the sign-out messages. Tests then click or submit
 * through the page and read the outcome from its text, the focus and those logs. Work started by a
 * click isn't awaited by the click, so `flush` has to come before its result is checked.
 */
function setup(answers: Record<string, (body: unknown) => unknown>, updater?: AppUpdater) {
  document.body.replaceChildren();
  const view = document.createElement('section');
  const host = document.createElement('div');
  document.body.append(view, host);
  const sent: string[] = [];
  const api = vi.fn(async (method: string, path: string, body?: unknown) => {
    // Logged before the lookup, so a request with no answer in the table is listed too, and an
    // empty `sent` proves nothing was asked.
    sent.push(method + ' ' + path);
    const h = answers[method + ' ' + path];
    // Inside an async function this becomes a rejected promise, the way a hub refusal reaches the
    // screen.
    if (!h) throw new ApiError(404, 'not found');
    return h(body);
  });
  const clock = new FakeClock(0);
  const advance = (ms: number) => clock.advance(ms);
  const signedOut: string[] = [];
  const frame: DevicesFrame = {
    api: api as DevicesFrame['api'],
    show: () => {},
    openSheet: () => {},
    closeSheet: () => {},
    signedOut: (m) => { signedOut.push(m); },
    logout: async () => {},
    state: { sessionsLoaded: false },
    view: () => view,
    sheetHost: host,
  };
  // One clock serves as both the time and the timers, so `advance` moves the two together.
  const devices = createDevices({ frame, updater: () => updater, now: clock.now, timers: clock });
  // A real zero timer, not the fake clock: promise callbacks already queued, and those they queue
  // in turn, run before it fires.
  const flush = () => new Promise((ok) => setTimeout(ok, 0));
  // The cast hides a null, so a missing element shows up as a TypeError where the test uses it.
  const $ = <T extends HTMLElement>(sel: string) => document.querySelector(sel) as T;
  return { devices, sent, advance, flush, $, signedOut };
}

describe('the account card', () => {
  const ACCOUNT = { username: 'ada', role: 'owner', created: '2026-01-02T10:00:00.000Z', others: [{ username: 'bob' }] };

  it('Remove asks for the password first, then takes two taps within 4 s; a tap at 4.5 s only arms again', async () => {
    const { devices, sent, advance, flush, $ } = setup({
      'GET /api/account': () => ACCOUNT,
      'POST /api/accounts/bob/delete': () => ({ ok: true }),
    });
    await devices.loadAccount();
    // Looked up at each use, so the test still holds the button on the page if the list is drawn
    // again.
    const remove = () => $<HTMLButtonElement>('#acct-others-list button');
    // The answer gives bob no role, and the badge is still expected to read "user".
    expect($('#acct-others-list .badge').textContent).toBe('user');

    remove().click();
    expect($('#acct-error').textContent).toBe('Enter your password first.');
    expect(document.activeElement?.id).toBe('acct-others-pass');
    expect(remove().textContent).toBe('Remove');

    $<HTMLInputElement>('#acct-others-pass').value = 'owner pass';
    remove().click();
    expect(remove().textContent).toBe('Tap again to remove');
    expect($('#acct-error').hidden).toBe(true);
    // The first armed tap was at 0, so at 4100 ms its 4 s are over and the label is back.
    advance(4100);
    expect(remove().textContent).toBe('Remove');
    advance(400);
    // Now at 4500 ms: this tap counts as a first one, which is why nothing may have been sent yet.
    remove().click();
    expect(remove().textContent).toBe('Tap again to remove');
    expect(sent).not.toContain('POST /api/accounts/bob/delete');

    // Moves to 8400 ms, 3.9 s after the second arming and so still inside its window; this tap
    // sends the request.
    advance(3900);
    remove().click();
    await flush();
    expect(sent).toContain('POST /api/accounts/bob/delete');
    expect($('#acct-note').textContent).toBe('bob was removed and signed out everywhere.');
    expect($<HTMLInputElement>('#acct-others-pass').value).toBe('');
  });

  it('a refused change shows its sentence above the form\'s button and takes the focus; empty passwords are never sent', async () => {
    const { sent, $ } = setup({});
    $<HTMLFormElement>('#pw-form').requestSubmit();
    expect($('#acct-error').textContent).toBe('Enter your current password.');
    // Exactly one element stands between the error line and the button.
    expect($('#acct-error').nextElementSibling?.nextElementSibling).toBe($('#pw-btn'));
    expect(document.activeElement).toBe($('#acct-error'));
    $<HTMLInputElement>('#del-tick').checked = true;
    $<HTMLFormElement>('#del-form').requestSubmit();
    expect($('#acct-error').textContent).toBe('Enter your password first.');
    // The error line is now expected inside the delete form, so it has to follow whichever form
    // was refused.
    expect($('#del-form').contains($('#acct-error'))).toBe(true);
    expect(sent).toEqual([]);
  });

  it('sign-out clears the account card, so a next account whose load fails sees nothing of this one', async () => {
    const t = setup({ 'GET /api/account': () => ACCOUNT });
    // The card must be filled first; otherwise the cleared state below would prove nothing.
    await t.devices.loadAccount();
    expect(t.$('#acct-name').textContent).toBe('ada');
    t.devices.onSignedOut();
    expect(t.$('#acct-name').textContent).toBe('Account');
    expect(t.$('#acct-role').hidden).toBe(true);
    expect(t.$('#acct-created').textContent).toBe('');
    expect(t.$('#acct-others').hidden).toBe(true);
    expect(t.$('#acct-others-list').textContent).toBe('');
  });

  it('refuses new passwords that differ or are short before any request', async () => {
    const { sent, $, flush, signedOut } = setup({ 'POST /api/account/password': () => ({ ok: true }) });
    const fill = (a: string, b: string) => {
      $<HTMLInputElement>('#pw-current').value = 'old password';
      $<HTMLInputElement>('#pw-next').value = a;
      $<HTMLInputElement>('#pw-again').value = b;
      $<HTMLFormElement>('#pw-form').requestSubmit();
    };
    // Both are 10 characters long, so only the mismatch can be the reason for refusal.
    fill('longer one', 'longer two');
    expect($('#acct-error').textContent).toBe('The new passwords do not match.');
    // These match, which leaves the length of 5 as the reason.
    fill('short', 'short');
    expect($('#acct-error').textContent).toBe('Use at least 8 characters.');
    expect(sent).toEqual([]);
    fill('a new password', 'a new password');
    await flush();
    // Exactly one entry: the two refused tries added none.
    expect(sent).toEqual(['POST /api/account/password']);
    expect(signedOut).toEqual(['Password changed. Sign in with the new one.']);
  });
});

describe('the app update card', () => {
  it('after Allow installs, coming back to the front works the card out again', async () => {
    // `info` reads this variable at each call, so changing it later changes what the next check is
    // told.
    let canInstall = false;
    const opened: string[] = [];
    const updater = {
      info: async () => ({ versionCode: 1, versionName: '0.1.0', canInstall, agent: false }),
      openInstallSettings: async () => { opened.push('settings'); },
    } as unknown as AppUpdater;
    // Build 2 is above the installed 1, so the card is offered; with installs not yet allowed, its
    // button starts as "Allow installs".
    const { devices, flush, $ } = setup({ 'GET /api/app/version': () => ({ available: true, versionCode: 2, versionName: '0.2.0', size: 1048576 }) }, updater);
    devices.openDevices();
    await flush();
    expect($('#upd-btn').textContent).toBe('Allow installs');
    $('#upd-btn').click();
    await flush();
    expect(opened).toEqual(['settings']);
    // Set before the event, because the handler asks `info` again as soon as it runs.
    canInstall = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect($('#upd-btn').textContent).toBe('Install update');
    expect($('#upd-text').textContent).toBe('Version 0.2.0 is ready (1.0 MB). You have 0.1.0.');
  });
});
