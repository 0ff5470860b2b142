// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../fixtures/clock.ts';
import { ApiError } from './api.ts';
import { createDevices, type DevicesFrame } from './devices.ts';

/**
 * Checks the account card through the `./devices.ts` entry, with no native updater given. Each
 * test gets its own page, stub hub and clock from `setup`, acts through real buttons and forms,
 * and compares the page with the recorded requests. Two rules are covered: removing an account
 * takes a password and two taps close together, and a new password is checked on the page before
 * the hub hears of it.
 */
function setup(answers: Record<string, (body: unknown) => unknown>) {
  document.body.replaceChildren();
  const view = document.createElement('section');
  const host = document.createElement('div');
  document.body.append(view, host);
  const sent: string[] = [];
  const api = vi.fn(async (method: string, path: string, body?: unknown) => {
    sent.push(method + ' ' + path);
    // The key is method, space and path, so an answer given for another method doesn't match.
    const h = answers[method + ' ' + path];
    if (!h) throw new ApiError(404, 'not found');
    return h(body);
  });
  // Starts at 0, so the sums of the `advance` calls are the times the tests speak of.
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
  const devices = createDevices({ frame, updater: () => undefined, now: clock.now, timers: clock });
  // Waits on the real event loop; moving the fake clock would not let pending replies settle.
  const flush = () => new Promise((ok) => setTimeout(ok, 0));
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
    const remove = () => $<HTMLButtonElement>('#acct-others-list button');
    expect($('#acct-others-list .badge').textContent).toBe('user');

    remove().click();
    expect($('#acct-error').textContent).toBe('Enter your password first.');
    // The focus goes to the field that is missing, and the button stays unarmed.
    expect(document.activeElement?.id).toBe('acct-others-pass');
    expect(remove().textContent).toBe('Remove');

    $<HTMLInputElement>('#acct-others-pass').value = 'owner pass';
    remove().click();
    expect(remove().textContent).toBe('Tap again to remove');
    // Once a password is there, the tap also clears the earlier complaint.
    expect($('#acct-error').hidden).toBe(true);
    // 100 ms past the 4 s window, so the button has disarmed without a tap.
    advance(4100);
    expect(remove().textContent).toBe('Remove');
    advance(400);
    remove().click();
    expect(remove().textContent).toBe('Tap again to remove');
    expect(sent).not.toContain('POST /api/accounts/bob/delete');

    // Counted from the second arming at 4500 ms, not from the first tap, so 8400 ms is still in
    // time.
    advance(3900);
    remove().click();
    await flush();
    expect(sent).toContain('POST /api/accounts/bob/delete');
    expect($('#acct-note').textContent).toBe('bob was removed and signed out everywhere.');
    // The password doesn't stay in the field after it was used, so another removal needs it typed
    // again.
    expect($<HTMLInputElement>('#acct-others-pass').value).toBe('');
  });

  it('refuses new passwords that differ or are short before any request', async () => {
    const { sent, $, flush, signedOut } = setup({ 'POST /api/account/password': () => ({ ok: true }) });
    // Refills all three fields at each try, so a try doesn't depend on what the last one left
    // behind.
    const fill = (a: string, b: string) => {
      $<HTMLInputElement>('#pw-current').value = 'old password';
      $<HTMLInputElement>('#pw-next').value = a;
      $<HTMLInputElement>('#pw-again').value = b;
      $<HTMLFormElement>('#pw-form').requestSubmit();
    };
    fill('longer one', 'longer two');
    expect($('#acct-error').textContent).toBe('The new passwords do not match.');
    fill('short', 'short');
    expect($('#acct-error').textContent).toBe('Use at least 8 characters.');
    // Checked before the valid try, which shows that both refusals happened without the hub.
    expect(sent).toEqual([]);
    fill('a new password', 'a new password');
    await flush();
    expect(sent).toEqual(['POST /api/account/password']);
    // A successful change ends the sign-in: the frame gets this message exactly once, and none for
    // the refused tries.
    expect(signedOut).toEqual(['Password changed. Sign in with the new one.']);
  });
});
