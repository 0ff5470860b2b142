// The devices screen in the phone simulator over the tunnel, against the reference hub: the
// sign-in list with a browser signed in beside the phone, Revoke, an app build published on the
// computer installed part by part (the app then runs the new version), a corrupted and a cut
// download that fail and keep the installed app, and a password change that signs both out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { truncate, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { startStack, type Stack } from './stack.ts';
import { appFrame as frameOf, openSim, pairSim, routePairProbe, signInSim } from './phone.ts';
import { BrowserClient, tempDir } from '../hub/testSupport.ts';
import { makeSimAppBuild } from '../hub/update/appBuild.ts';

/**
 * Pictures land under the artifacts folder as name-scheme.png, so a second run overwrites the
 * first.
 */
const SHOTS = resolve(ROOT, '.artifacts/screenshots/devices');
const PASSWORD = 'correct horse 1';

interface SimApi {
  ready(): Promise<void>;
  reload(): Promise<void>;
  setCanInstall(allowed: boolean): Promise<void>;
  state(): Promise<{ updater: { versionCode: number; versionName: string } }>;
}
/**
 * Binding keeps `this` for Playwright, and the cast reduces its overloads to one plain signature.
 * The function given is sent to the page as source text, so it cannot use variables of this test.
 * It runs in the outer simulator page, while the app lives in a frame inside it.
 */
const simOf = (page: Page) => page.evaluate.bind(page) as <T>(fn: () => T | Promise<T>) => Promise<T>;

describe('the devices screen in the phone simulator', () => {
  let browser: Browser;
  let stack: Stack;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    stack = await startStack();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` can leave one or both unset, and cleanup must
    // not hide the first error.
    await browser?.close();
    await stack?.close();
  });

  it('lists, revokes, installs a published build, keeps the app on a bad download, and a password change signs everyone out', async () => {
    const { hub, sim } = stack;
    const context = await browser.newContext({ viewport: { width: 1000, height: 1000 } });
    await routePairProbe(context);
    const page = await context.newPage();
    // Init scripts reach only documents created after they are added, so this has to come before
    // the simulator is opened or violations during loading would go unseen.
    await page.addInitScript(VIOLATIONS_SCRIPT);
    const simApi = simOf(page);
    const appFrame = (): Promise<Frame> => frameOf(page);
    await hub.addUser('ada', PASSWORD);
    await pairSim(await openSim(page, sim.url), hub, 'Pixel 7');
    // Not a constant: installing an update restarts the app, and the frame is then looked up
    // again.
    let app = await signInSim(page, 'ada', PASSWORD);

    const laptop = new BrowserClient(hub.homeUrl);
    // The user agent matters: the hub's list turns it into the name "Chrome on Linux" that is
    // expected below.
    expect((await laptop.login('ada', PASSWORD, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36')).status).toBe(200);

    // Takes the phone alone in both colour schemes, then returns to light so that later steps
    // start from the same look.
    const shot = async (name: string) => {
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await page.locator('#phone').screenshot({ path: resolve(SHOTS, `${name}-${colorScheme}.png`), animations: 'disabled' });
      }
      await page.emulateMedia({ colorScheme: 'light' });
    };

    await app.evaluate(() => { location.hash = '#/devices'; });
    // The rows arrive after the route change, so wait for the phone and the laptop before reading
    // them.
    await app.waitForFunction(() => document.querySelectorAll('#dev-list .dev-row').length === 2);
    const rows = () => app.$$eval('#dev-list .dev-row', (els) => els.map((e) => [e.querySelector('.dev-name')?.textContent, !!e.querySelector('button')]));
    const listed = await rows();
    expect(listed).toContainEqual(['Chrome on Linux', true]);
    // The one row without a button is the phone itself, which cannot be revoked from its own list.
    expect(listed.filter(([, revocable]) => !revocable)).toHaveLength(1);
    expect(listed.find(([, revocable]) => !revocable)![0]).toMatch(/This device$/);
    await app.waitForFunction(() => document.getElementById('acct-name')?.textContent === 'ada');
    expect(await app.isHidden('#upd-card')).toBe(true);
    await shot('devices');

    // Revoke the laptop: its next request is signed out; this phone stays.
    await app.click('#dev-list .dev-row button');
    // Only the laptop's row had a button, so the click above could not hit the phone. The phone's
    // row is the one left.
    await app.waitForFunction(() => document.querySelectorAll('#dev-list .dev-row').length === 1);
    // The 401 proves that the hub dropped the session, not merely that the row vanished from the
    // screen.
    expect((await laptop.call('GET', '/api/me')).status).toBe(401);

    // The confirm sheet and the account folds.
    await app.click('#dev-revoke-others');
    await app.waitForSelector('#sheet-confirm:not([hidden])');
    // Focus begins on Cancel, so a stray Enter does not sign the other devices out.
    expect(await app.evaluate(() => document.activeElement?.id)).toBe('confirm-cancel');
    await shot('devices-confirm');
    await app.click('#confirm-cancel');
    await app.evaluate(() => { for (const d of document.querySelectorAll('#acct-card details')) (d as HTMLDetailsElement).open = true; });
    await shot('devices-account');
    await app.evaluate(() => { for (const d of document.querySelectorAll('#acct-card details')) (d as HTMLDetailsElement).open = false; });

    // A build published on the computer: offered, downloaded in parts, installed; the app restarts as it.
    const dir = await tempDir();
    const file = join(dir, 'app.apk');
    // Version 2 is above the installed one, so it is offered. The size is 2,097,252 bytes, which
    // divided by 1,048,576 gives the "2.0 MB" expected below; decimal megabytes would read 2.1.
    await writeFile(file, makeSimAppBuild({ package: 'app.eskarune', versionCode: 2, versionName: '0.2.0' }, 2 * 1024 * 1024 + 100));
    await hub.appFeed.publish(file);
    await simApi(() => (window as unknown as { eskaruneSim: SimApi }).eskaruneSim.setCanInstall(true));
    // The app is already on the devices route, and setting a hash to its present value fires no
    // event. Going by way of the agents route makes the screen open again and look for an update.
    const reopen = async () => {
      await app.evaluate(() => { location.hash = '#/agents'; });
      await app.evaluate(() => { location.hash = '#/devices'; });
    };
    await reopen();
    await app.waitForSelector('#upd-card:not([hidden])');
    expect(await app.textContent('#upd-text')).toBe('Version 0.2.0 is ready (2.0 MB). You have 0.1.0.');
    await shot('devices-update');
    // The simulator's updater holds the second part's write, so the card is seen mid-download.
    let writes = 0;
    let release!: () => void;
    const held = new Promise<void>((ok) => { release = ok; });
    // Only the second write waits for `release`; the first and those after the second go straight
    // through.
    await context.route('**/__sim/native/AppUpdater/write', async (route) => {
      if (++writes === 2) await held;
      await route.continue();
    });
    // Listening starts before the click so that a quick restart is not missed. The predicate
    // admits child frames only, since a navigation of the outer page is not the app restarting.
    const restarted = page.waitForEvent('framenavigated', { predicate: (f) => f.name() !== '' || f.parentFrame() !== null, timeout: 30000 });
    await app.click('#upd-btn');
    await expect.poll(() => writes, { timeout: 30000 }).toBe(2);
    // With the second write held, one part is finished; 33% corresponds to one of three.
    expect(await app.textContent('#upd-btn')).toBe('Downloading 33%');
    expect(await app.isDisabled('#upd-btn')).toBe(true);
    await shot('devices-update-downloading');
    // This must precede the wait for the restart, because the download cannot finish while the
    // write is held.
    release();
    await restarted;
    await context.unroute('**/__sim/native/AppUpdater/write');
    await expect.poll(async () => (await simApi(() => (window as unknown as { eskaruneSim: SimApi }).eskaruneSim.state())).updater.versionCode, { timeout: 30000 }).toBe(2);
    app = await appFrame();
    // Nobody signs in again here, so the navigation bar appearing means the session outlived the
    // update.
    await app.waitForSelector('#bottomnav:not([hidden])', { timeout: 30000 });

    // A corrupted build and a cut one: each fails with the installer's reason and keeps version 2.
    for (const spoil of ['corrupt', 'cut'] as const) {
      // Built and published anew in each round, because the round before damaged the stored copy.
      await writeFile(file, makeSimAppBuild({ package: 'app.eskarune', versionCode: 3, versionName: '0.3.0' }, 1024 * 1024 + 10));
      const entry = await hub.appFeed.publish(file);
      const stored = join(hub.appFeed.dir, entry.file);
      // The damage is done after publishing, so the feed's entry still describes the good build.
      // Filling the same length with one byte value leaves the size right and the hash wrong; the
      // cut to 1000 bytes makes the size wrong.
      if (spoil === 'corrupt') await writeFile(stored, Buffer.alloc(entry.size, 9));
      else await truncate(stored, 1000);
      await reopen();
      await app.waitForSelector('#upd-card:not([hidden])');
      await app.click('#upd-btn');
      await app.waitForSelector('#upd-error:not([hidden])', { timeout: 30000 });
      expect(await app.textContent('#upd-error')).toMatch(/^The update was not installed: the update file has the wrong (SHA-256|size)$/);
      expect(await app.textContent('#upd-btn')).toBe('Install update');
      if (spoil === 'corrupt') await shot('devices-update-failed');
      expect((await simApi(() => (window as unknown as { eskaruneSim: SimApi }).eskaruneSim.state())).updater.versionCode).toBe(2);
    }

    // A password change signs out this phone and the browser beside it.
    expect((await laptop.login('ada', PASSWORD)).status).toBe(200);
    await app.evaluate(() => { (document.getElementById('acct-pw') as HTMLDetailsElement).open = true; });
    await app.fill('#pw-current', PASSWORD);
    await app.fill('#pw-next', 'short');
    // Both entries are under 8 characters and they differ, so the message below also shows that
    // the mismatch is reported before the length.
    await app.fill('#pw-again', 'shorter');
    await app.click('#pw-btn');
    expect(await app.textContent('#acct-error')).toBe('The new passwords do not match.');
    await app.fill('#pw-again', 'short');
    await app.click('#pw-btn');
    expect(await app.textContent('#acct-error')).toBe('Use at least 8 characters.');
    await app.fill('#pw-next', 'a brand new one');
    await app.fill('#pw-again', 'a brand new one');
    await app.click('#pw-btn');
    await app.waitForSelector('#view-login:not([hidden])');
    expect(await app.textContent('#login-error')).toBe('Password changed. Sign in with the new one.');
    expect((await laptop.call('GET', '/api/me')).status).toBe(401);
    expect(await violationsOf(page)).toEqual([]);
    await context.close();
  }, 180000);
});
