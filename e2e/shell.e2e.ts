// The shell page in the phone simulator, against the reference hub and relay on loopback:
// pairing, the launch check over home and relay, going back from the hub UI, replacing and
// forgetting a computer, link intake, a web view without X25519, hostile links and the update
// screen. Every screen is also saved as a picture, light and dark, for a person to look at.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchBrowser, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { bundleProbe, startStack, type Stack } from './stack.ts';
import type { Sim } from '../sim/server.ts';
import type { Hub } from '../hub/hub.ts';
import type { RunningRelay } from '../hub/relay.ts';
import { pairPhone as pairPhoneInNode } from '../hub/testSupport.ts';
import { HOSTILE_STRINGS } from '../fixtures/hostile.ts';
import { EskaruneLink } from '../src/pairing/link.ts';

// The screens' own words, as the system states them.
const IGNORED = 'Another pairing link arrived while this one was open and was ignored. Finish or cancel this one first.';
/**
 * Compared character for character with `#st-msg` when the stored record has no home token. That
 * state comes from `pairedPhone({ noLanToken: true })`, because a normal pairing stores the token
 * with the rest.
 */
const REPAIR = 'This phone was paired before the home network had its own key, so it cannot use the home network yet. Re-pair to use the home network. (Through the relay it still works.)';
/**
 * Expected in two places: on the status screen when support is missing at start, and on the code
 * screen when it disappears between the confirmation and the tap on Pair. Sharing the constant
 * holds both screens to the same sentence.
 */
const TOO_OLD = "This phone's Android System WebView is too old for the secure tunnel (it needs version 133 or newer). Update it in Google Play and try again.";

const SHOTS = resolve(ROOT, '.artifacts/screenshots/shell');
/**
 * There is no file at this path. The route that `openPhone` sets on each context answers it with
 * `probeJs`, and the `**` put in front there makes the route match on whatever origin the app's
 * frame has.
 */
const PROBE_PATH = '/__shell-probe.js';

let browser: Browser;
let sim: Sim;
let relay: RunningRelay;
let hub: Hub;
let probeJs: string;
/**
 * Owns the hub, relay and simulator, so `afterAll` closes this one object and not the three
 * variables taken out of it. Its `home.down` switch cuts the home network for whichever phone is
 * open.
 */
let stack: Stack;
/**
 * `openPhone` adds each context here as soon as it exists, so `afterEach` can close it even when
 * the test throws halfway.
 */
const contexts: BrowserContext[] = [];

// Test-only code run inside the app's frame: pairs the way the app's tunnel does and writes the
// record straight into the app's store, to set up phones in states the screens cannot make.
const PROBE_SOURCE = `
import { EskaruneTunnel } from ${JSON.stringify(fileURLToPath(new URL('../src/tunnel/index.ts', import.meta.url)))};
import { EskaruneStore } from ${JSON.stringify(fileURLToPath(new URL('../src/pairing/store.ts', import.meta.url)))};
import { EskaruneLink } from ${JSON.stringify(fileURLToPath(new URL('../src/pairing/link.ts', import.meta.url)))};
const { validateLink } = EskaruneLink;
let device;
let value;
export async function pair(link) {
  const checked = validateLink(link, { dev: true });
  if (!checked.ok) throw new Error(checked.error);
  value = checked.value;
  const result = await EskaruneTunnel.pair({ link: checked.canonical, label: 'Android phone', timeoutMs: 15000 });
  device = result.device;
  return result.sas;
}
export async function save(options) {
  const d = options && options.noLanToken ? { ...device, lanToken: undefined } : device;
  await EskaruneStore.save(d, value.lan ? { relay: value.relay, lan: value.lan } : { relay: value.relay });
}
export async function damage() {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('eskarune-pairing');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put({ v: 1, relay: 'https://relay.example.com', label: 'secret-looking label' }, 'pairing');
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}
export async function load() {
  const r = await EskaruneStore.load();
  return r ? { relay: r.relay, lan: r.lan, deviceId: r.deviceId } : null;
}
`;

// One stack, one browser and one bundled probe serve all the tests, because starting them is slow
// next to a test. Phones still start empty: each gets its own browser context, and IndexedDB,
// localStorage and routes belong to the context. The hub is shared, however, so devices paired by
// earlier tests are still known to it.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  probeJs = await bundleProbe(PROBE_SOURCE);
  stack = await startStack();
  ({ relay, hub, sim } = stack);
  browser = await launchBrowser();
});

// Undoes what outlives a phone: the shared home switch, the open contexts and the open links.
// `splice(0)` empties the list while handing over its items, so the next test starts from an empty
// list even if a close fails. A test may have ended its own link already, as the expired-link one
// does, so a failing `reject` is swallowed. `links` is declared further down, which is fine
// because the hook runs after the module has been evaluated.
afterEach(async () => {
  stack.home.down = false;
  for (const c of contexts.splice(0)) await c.close();
  for (const made of links.splice(0)) await made.pairing.reject().catch(() => {});
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed partway: `browser` or `stack` is then still
  // undefined, and a TypeError here would hide the real failure.
  await browser?.close();
  await stack?.close();
});

interface Phone {
  page: Page;
  /**
   * The handle survives restarts and the move into the hub UI, since those navigate the same
   * iframe. That is why `restart` and `goBack` go on using it and do not look the frame up again.
   */
  app: Frame;
  /** Requests the page made to the relay, by path. */
  relayHits: string[];
}

interface PhoneOptions {
  /**
   * Set after the app has started once without it. `setLaunchUrl` then restarts the app with the
   * link, so a phone opened this way has gone through two starts.
   */
  launchUrl?: string;
  /**
   * Runs in every document of the context, the simulator's own page included. A script meant for
   * the app has to return early under `/__sim`, as both scripts in this file do.
   */
  initScript?: string;
  /**
   * Puts Playwright's clock in place of the page's timers, for tests that step over a delay
   * without waiting it out.
   */
  fakeClock?: boolean;
}

// Lets a test say when the app's page is in the background, which the simulator's frame cannot.
const VISIBILITY_SCRIPT = `(() => {
  if (location.pathname.startsWith('/__sim')) return;
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.__setHidden = (h) => { hidden = h; document.dispatchEvent(new Event('visibilitychange')); };
  // Counted before the app's bridge sees it; the app handles it within the same task.
  window.__appUrls = 0;
  addEventListener('message', (e) => { if (e.data && e.data.sim === 'event' && e.data.eventName === 'appUrlOpen') window.__appUrls++; });
})();`;

/**
 * Asked of the app's frame and not of the page, because the recording script keeps separate
 * findings in each document and the simulator's chrome is not what is being tested.
 */
const violations = (phone: Phone) => violationsOf(phone.app);

// A web view older than X25519: key generation for it fails until a test lifts that.
const NO_X25519_SCRIPT = `(() => {
  if (location.pathname.startsWith('/__sim')) return;
  const generate = SubtleCrypto.prototype.generateKey;
  SubtleCrypto.prototype.generateKey = function (alg, ...rest) {
    const name = typeof alg === 'string' ? alg : alg && alg.name;
    if (window.parent.__noX25519 !== false && name === 'X25519') return Promise.reject(new DOMException('Algorithm: Unrecognized name', 'NotSupportedError'));
    return generate.call(this, alg, ...rest);
  };
})();`;

/**
 * Builds a fresh phone and returns once its shell is drawn. Routes, init scripts and the clock
 * have to be in place before `goto`, since they do not reach back into a document that has already
 * loaded. The launch check may still be running on return, so callers first wait for the screen
 * they expect.
 */
async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  contexts.push(context);
  const relayHits: string[] = [];
  await context.route('**' + PROBE_PATH, (route) => route.fulfill({ body: probeJs, contentType: 'text/javascript; charset=utf-8' }));
  // Counts the page's relay requests and lets them through. Playwright tries the newest matching
  // route first, so a route a test adds later for the same address runs before this one. If that
  // route aborts or continues the request, nothing is counted here; if it calls `fallback()`, the
  // request arrives here and is counted.
  await context.route((url) => url.href.startsWith(relay.url), (route) => {
    relayHits.push(new URL(route.request().url()).pathname);
    return route.continue();
  });
  await context.addInitScript(VIOLATIONS_SCRIPT);
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  // Installed before the page loads, so that timers and times the app takes during its start
  // already come from the controlled clock.
  if (options.fakeClock) await page.clock.install();
  await page.goto(sim.url + '/__sim/');
  // The test surface appears when the chrome page's script has run, which `goto` alone does not
  // promise. Calling `ready()` before that would throw on undefined.
  await page.waitForFunction(() => 'eskaruneSim' in window);
  await page.evaluate(() => (window as unknown as SimWindow).eskaruneSim.ready());
  if (options.launchUrl) await page.evaluate((u) => (window as unknown as SimWindow).eskaruneSim.setLaunchUrl(u), options.launchUrl);
  const app = (await (await page.$('#phone'))!.contentFrame())!;
  await app.waitForSelector('#app[data-ready="shell"]');
  return { page, app, relayHits };
}

/**
 * Typing for the casts inside `page.evaluate`, covering the calls this file makes. These functions
 * live on the chrome page, so they are reached through `phone.page`; `phone.app` is the frame
 * inside it and does not have them.
 */
interface SimWindow {
  eskaruneSim: {
    ready(): Promise<void>;
    reload(): Promise<void>;
    setLaunchUrl(url: string | null): Promise<void>;
    fireAppUrl(url: string): void;
    background(): void;
    foreground(): void;
    /**
     * Arms a single failure. The next wipe of the native cookies fails and the one after it works
     * again, which is what lets a test see both the error and the successful second try.
     */
    failNextCookieClear(): void;
    /**
     * `cookieClears` counts the wipes that succeeded: a wipe made to fail leaves it as it was.
     * `log` holds the native calls by name, such as `CapacitorHttp`.
     */
    view(): { cookieClears: number; log: string[] };
  };
}

/**
 * Resolves when the simulator has sent the event, not when the app has acted on it. Tests
 * therefore wait for a visible result before reading the screen.
 */
const fireAppUrl = (phone: Phone, url: string) => phone.page.evaluate((u) => (window as unknown as SimWindow).eskaruneSim.fireAppUrl(u), url);
const background = (phone: Phone) => phone.page.evaluate(() => (window as unknown as SimWindow).eskaruneSim.background());
/**
 * Works on phones opened with `VISIBILITY_SCRIPT`, which defines `__setHidden`; without it the
 * call throws. It changes what the page reports and fires `visibilitychange`, while `background`
 * tells the simulator.
 */
const setHidden = (phone: Phone, hidden: boolean) => phone.app.evaluate((h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h), hidden);

/** Calls the probe in the app's frame (written as text, so the test runner leaves import() alone). */
function probe<R = unknown>(phone: Phone, fn: 'pair' | 'save' | 'load' | 'damage', arg: unknown = null): Promise<R> {
  // For `save` with `{ noLanToken: true }` the text becomes `import("/__shell-probe.js").then((m)
  // => m.save({"noLanToken":true}))`, and `evaluate` waits for the promise it yields. Repeated
  // imports in one document return the same module instance, so `save` finds the device that
  // `pair` left in the module's variables. A restart or navigation loses them, so both calls must
  // happen in the same document.
  return phone.app.evaluate(`import(${JSON.stringify(PROBE_PATH)}).then((m) => m.${fn}(${JSON.stringify(arg)}))`) as Promise<R>;
}

// Every link made is ended after its test, so the hub's limit on open links is never reached.
const links: Array<Awaited<ReturnType<Hub['createPairingLink']>>> = [];
/**
 * Tests take their links from here and not straight from the hub, so that `afterEach` knows about
 * them.
 */
async function newLink(): Promise<Awaited<ReturnType<Hub['createPairingLink']>>> {
  const made = await hub.createPairingLink();
  links.push(made);
  return made;
}

/**
 * Returns when the shell is drawn again, with the launch check possibly still under way. On a
 * paired phone the frame may move on to the hub UI right afterwards, so callers wait for a URL or
 * a screen next.
 */
async function restart(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => (window as unknown as SimWindow).eskaruneSim.reload());
  await phone.app.waitForSelector('#app[data-ready="shell"]');
}

/**
 * Waits until the view is visible, which makes it the step to put before `text`, `shown` or
 * `current`.
 */
const screen = (phone: Phone, id: string) => phone.app.waitForSelector(`#${id}:not([hidden])`);
const text = (phone: Phone, sel: string) => phone.app.locator(sel).textContent();
/**
 * Answers at once without waiting. A `false` tells about this moment, so it means something only
 * after a wait has shown that the screen has settled.
 */
const shown = (phone: Phone, sel: string) => phone.app.locator(sel).isVisible();
/**
 * Playwright locators are strict: if two views were visible together, `getAttribute` would throw.
 * Reading the id therefore also checks that a single view is on screen.
 */
const current = (phone: Phone) => phone.app.locator('section.view:not([hidden])').getAttribute('id');

/**
 * Saves two pictures per name, for instance `pair-light.png` and `pair-dark.png`, then returns to
 * light so the steps that follow do not depend on whether a picture was taken. Animations are
 * switched off so that a picture does not catch one halfway.
 */
async function shot(phone: Phone, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await phone.page.emulateMedia({ colorScheme });
    await phone.page.locator('#phone').screenshot({ path: resolve(SHOTS, `${name}-${colorScheme}.png`), animations: 'disabled' });
  }
  await phone.page.emulateMedia({ colorScheme: 'light' });
}

/** Pairs the phone on screen from `link` up to the code; the hub's side of the code comes back. */
async function pairToCode(phone: Phone, made: Awaited<ReturnType<Hub['createPairingLink']>>): Promise<string> {
  // The hub starts waiting before the tap, so the phone's arrival cannot come before anyone
  // listens for it. It is awaited further down, once the phone shows its half.
  const arrival = made.pairing.waitForPhone();
  await screen(phone, 'v-confirm');
  // `:enabled` makes the click wait out the time Pair is held back after the confirmation is
  // drawn. A replacement also needs the old fingerprint typed first, otherwise this wait runs into
  // its timeout.
  await phone.app.locator('#cf-pair:enabled').click();
  await screen(phone, 'v-code');
  await phone.app.waitForSelector('#code-confirm:not([hidden])', { timeout: 30000 });
  const { sas, label } = await arrival;
  // The simulated phone's web view names its model, and the phone pairs under that name.
  expect(label).toBe('Pixel 8 Pro');
  return sas;
}

/** A phone whose store holds an approved pairing with this hub, made inside its own page. */
async function pairedPhone(options: PhoneOptions & { noLanToken?: boolean; approve?: boolean } = {}): Promise<Phone> {
  // Pairs through the probe and not through the screens, which gives states the screens cannot
  // produce: a record without a home token, or one the computer has not approved. The app itself
  // does not notice. It still shows the pairing screen until the caller restarts it or gives it a
  // launch link.
  const phone = await openPhone(options);
  await screen(phone, 'v-pair');
  const made = await newLink();
  const arrival = made.pairing.waitForPhone();
  await probe(phone, 'pair', made.link);
  await arrival;
  // Leaving `approve` out means approved; an explicit `false` is needed to get a pairing the hub
  // still holds as pending.
  if (options.approve !== false) await made.pairing.approve();
  await probe(phone, 'save', { noLanToken: options.noLanToken === true });
  // Emptied in place because the route handler in `openPhone` keeps pushing to this same array. A
  // new array assigned here would stay empty whatever the app did, and the checks for no relay
  // contact would pass without testing anything.
  phone.relayHits.length = 0;
  return phone;
}

async function goBack(phone: Phone): Promise<void> {
  // Going back destroys the document the call runs in. The timer lets `evaluate` return first;
  // without it the call could fail because its context vanished under it.
  await phone.app.evaluate(() => { setTimeout(() => history.back(), 0); });
  // The `$` tells the shell from the hub UI: `/ui/index.html?via=home` also contains `/index.html`
  // but ends in the query, so it does not match.
  await phone.app.waitForURL(/\/index\.html$/);
  await phone.app.waitForSelector('#app[data-ready="shell"]');
}

describe('pairing', () => {
  it('from a launch link: fingerprint, code, approval, hub UI over home, and Back to the settings', async () => {
    // Made before the phone opens, since the link is what the app is launched with.
    const made = await newLink();
    const phone = await openPhone({ launchUrl: made.link });
    // Straight to the confirmation: no launch check ran first.
    await screen(phone, 'v-confirm');
    expect(await text(phone, '#cf-title')).toBe('Pair with this computer?');
    expect(await text(phone, '#cf-fp')).toBe(hub.fingerprint);
    expect(await text(phone, '#cf-lead')).toBe(`Pair with the computer showing fingerprint ${hub.fingerprint.slice(0, 4)}\u2026? Only continue if you just scanned this on your own computer.`);
    expect(await text(phone, '#cf-relay')).toBe(new URL(relay.url).host);
    expect(await text(phone, '#cf-lan')).toBe(hub.homeBase);
    // The home address reads on one line at a phone's width, not broken at its hyphen.
    expect(await phone.app.$eval('#cf-lan', (e) => { const r = document.createRange(); r.selectNodeContents(e); return r.getClientRects().length; })).toBe(1);
    // Typing the old fingerprint belongs to replacing a computer. This phone has none yet, so the
    // row has to stay hidden.
    expect(await shown(phone, '#cf-typed-row')).toBe(false);
    await shot(phone, 'confirm-first');

    // The same link again changes nothing; another one is refused with a notice.
    await fireAppUrl(phone, made.link);
    expect(await shown(phone, '#cf-notice')).toBe(false);

    const sas = await pairToCode(phone, made);
    expect(await text(phone, '#code-title')).toBe('Compare the code');
    expect(await text(phone, '#code-digits')).toBe(sas);
    expect(await text(phone, '#code-cancel')).toBe('Cancel');
    // A second, perfectly valid link. It is turned away for arriving in the middle of a pairing,
    // and the digits must still be those of the first one afterwards.
    const other = await newLink();
    await fireAppUrl(phone, other.link);
    await phone.app.waitForSelector('#code-notice:not([hidden])');
    expect(await text(phone, '#code-notice')).toBe(IGNORED);
    expect(await text(phone, '#code-digits')).toBe(sas);
    await shot(phone, 'code-shown');

    // Not approved yet: the hub says pending and nothing is stored.
    await phone.app.click('#code-confirm');
    await phone.app.waitForSelector('#code-error:not([hidden])');
    expect(await text(phone, '#code-error')).toBe('The computer has not confirmed this phone yet. Compare the code, then confirm it on the computer.');
    // Reads the store itself and not the screen: a record saved before approval would make the
    // next start treat this phone as paired.
    expect(await probe(phone, 'load')).toBeNull();

    await made.pairing.approve();
    await phone.app.click('#code-confirm');
    await phone.app.waitForURL(/\/ui\/index\.html\?via=home$/);

    await goBack(phone);
    await screen(phone, 'v-status');
    expect(await text(phone, '#st-title')).toBe('This computer');
    expect(await text(phone, '#st-msg')).toBe('Paired. Use Open to connect again.');
    expect(await text(phone, '#st-retry')).toBe('Open');
    await phone.app.waitForFunction((fp) => document.getElementById('st-fp')?.textContent === fp, hub.fingerprint);
    expect(await text(phone, '#st-relay')).toBe(new URL(relay.url).host);
    expect(await text(phone, '#st-lan')).toBe(hub.homeBase);
    await shot(phone, 'status-this-computer');
    // The launch link was not taken again, and Open connects again.
    await phone.app.click('#st-retry');
    await phone.app.waitForURL(/\/ui\/index\.html\?via=home$/);
  });

  it('from a pasted link, with Pair held back for 1500 ms after drawing', async () => {
    const phone = await openPhone({ fakeClock: true });
    await screen(phone, 'v-pair');
    await shot(phone, 'pair');
    const made = await newLink();
    await phone.app.fill('#pair-link', made.link);
    await phone.app.click('#pair-continue');
    await screen(phone, 'v-confirm');
    expect(await phone.app.inputValue('#pair-link')).toBe('');
    // Focus starts on the new screen's heading, where a screen reader begins.
    expect(await phone.app.evaluate(() => document.activeElement?.id)).toBe('cf-title');
    const pair = phone.app.locator('#cf-pair');
    expect(await pair.isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button. A plain click would sit there until
    // Pair is released, while this one delivers the early tap that must have no effect.
    await pair.click({ force: true });
    expect(await current(phone)).toBe('v-confirm');
    // 1400 ms is still short of the 1500 ms hold, and the 150 ms that follow bring the total to
    // 1550, just past it. The two reads therefore fall on either side of the limit.
    await phone.page.clock.runFor(1400);
    expect(await pair.isDisabled()).toBe(true);
    await phone.page.clock.runFor(150);
    expect(await pair.isEnabled()).toBe(true);
    // Cancel on a first pairing leads back to the pairing screen, the link gone.
    await phone.app.focus('#cf-cancel');
    await phone.app.press('#cf-cancel', 'Enter');
    await screen(phone, 'v-pair');
    expect(await shown(phone, '#pair-error')).toBe(false);
    expect(await phone.app.evaluate(() => document.activeElement?.id)).toBe('pair-title');
  });

  it('replacing needs the old fingerprint typed, and a refused handshake keeps the old pairing', async () => {
    const phone = await pairedPhone();
    await restart(phone);
    await phone.app.waitForURL(/\/ui\/index\.html\?via=home$/);
    await goBack(phone);
    await screen(phone, 'v-status');
    await phone.app.click('#st-repair');
    await screen(phone, 'v-pair');

    // A link that another phone has used already: the computer refuses it.
    const used = await pairPhoneInNode(hub, 'relay');
    await used.made.pairing.approve();

    await phone.app.fill('#pair-link', used.made.link);
    await phone.app.press('#pair-link', 'Enter');
    await screen(phone, 'v-confirm');
    expect(await text(phone, '#cf-title')).toBe('Replace this computer?');
    expect(await text(phone, '#cf-old-fp')).toBe(hub.fingerprint);
    expect(await shown(phone, '#cf-typed-row')).toBe(true);
    const first4 = hub.fingerprint.slice(0, 4);
    const pair = phone.app.locator('#cf-pair');
    // What is typed must equal the first four characters, with case and spaces ignored. If they
    // were `abcd`, then `ABCD` and `ab cd` enable Pair, while `abc` (one short) and `abcd5` (one
    // too many) leave it disabled. The last row ends on an accepted value, which the click on Pair
    // further down relies on.
    for (const [typed, enabled] of [
      [first4.toUpperCase(), true],
      [first4.slice(0, 3), false],
      [first4 + '5', false],
      [`${first4.slice(0, 2)} ${first4.slice(2)}`, true],
    ] as const) {
      await phone.app.fill('#cf-typed', typed);
      if (enabled) await phone.app.waitForSelector('#cf-pair:enabled');
      else expect(await pair.isDisabled()).toBe(true);
    }
    await shot(phone, 'confirm-replace');
    // The relay holds its answer for a while; Cancel does nothing until the attempt has ended.
    let release!: () => void;
    // Stays pending until `release` is called. The route below awaits it, so the test decides how
    // long the phone hangs in "Pairing..." and can check Cancel during that time without racing
    // the network.
    const held = new Promise<void>((r) => { release = r; });
    await phone.page.context().route((url) => url.href.startsWith(relay.url), async (route) => {
      await held;
      // The request may have been given up by the time it is released. `continue` then rejects,
      // and without the catch that would surface as an unhandled rejection.
      await route.continue().catch(() => {});
    });
    await pair.click();
    await screen(phone, 'v-code');
    expect(await text(phone, '#code-title')).toBe('Pairing...');
    expect(await text(phone, '#code-wait')).toBe('Contacting your computer. This can take up to half a minute.');
    // Forced so that the tap goes out even if the button is not ready for it; the next line shows
    // that it did not leave the screen.
    await phone.app.click('#code-cancel', { force: true });
    expect(await current(phone)).toBe('v-code');
    await shot(phone, 'code-pairing');
    release();
    await phone.app.waitForFunction(() => document.getElementById('code-title')?.textContent === 'Pairing failed', undefined, { timeout: 45000 });
    expect(await text(phone, '#code-error')).toBe('The computer refused this pairing. The link may have expired (they last 10 minutes) or been used already. Run eskarune phone pair again.');
    expect(await text(phone, '#code-cancel')).toBe('Back');
    expect(await shown(phone, '#code-confirm')).toBe(false);
    await shot(phone, 'code-failed');
    await phone.app.click('#code-cancel');
    await screen(phone, 'v-status');
    expect(await text(phone, '#st-title')).toBe('This computer');
    // Opening the hub UI from here is the proof that the old record survived: the refused attempt
    // left nothing that could connect, so this has to be the earlier pairing.
    await phone.app.click('#st-retry');
    await phone.app.waitForURL(/\/ui\/index\.html\?via=home$/);
  });
});

describe('the approval check', () => {
  it('a failure other than PENDING says it could not check, and the person may tap again', async () => {
    const phone = await openPhone();
    await screen(phone, 'v-pair');
    const made = await newLink();
    await phone.app.fill('#pair-link', made.link);
    await phone.app.press('#pair-link', 'Enter');
    await pairToCode(phone, made);
    await made.pairing.approve();
    stack.home.down = true;
    // Together with `home.down` this cuts both roads, after the approval has already been given,
    // so the check fails for lack of an answer and not for a pending one. The route stays in place
    // for the rest of the test.
    await phone.page.context().route((url) => url.href.startsWith(relay.url), (route) => route.abort());
    await phone.app.click('#code-confirm');
    await phone.app.waitForFunction(() => document.getElementById('code-error')?.textContent !== '', undefined, { timeout: 30000 });
    expect(await text(phone, '#code-error')).toBe('Could not check yet. Make sure the computer is on and running eskarune phone, then try again.');
    expect(await probe(phone, 'load')).toBeNull();
    // Home alone comes back, as the relay route still aborts. The second tap must therefore
    // succeed over the home network, and `via=home` below confirms it.
    stack.home.down = false;
    await phone.app.click('#code-confirm');
    await phone.app.waitForURL(/\/ui\/index\.html\?via=home$/, { timeout: 20000 });
  }, 60000);

  it('a failed save after approval says so and stores nothing', async () => {
    const phone = await openPhone();
    await screen(phone, 'v-pair');
    const made = await newLink();
    await phone.app.fill('#pair-link', made.link);
    await phone.app.press('#pair-link', 'Enter');
    await pairToCode(phone, made);
    await made.pairing.approve();
    // Storage that refuses every write from here on.
    await phone.app.evaluate(() => {
      // Replaced after the pairing has reached the code, so everything the app wrote before that
      // went through. The patch lives on this document's prototype and leaves reads alone, so the
      // probe can still load and find nothing.
      IDBObjectStore.prototype.put = function () { throw new DOMException('the disk is full', 'QuotaExceededError'); };
    });
    await phone.app.click('#code-confirm');
    await phone.app.waitForFunction(() => document.getElementById('code-error')?.textContent !== '', undefined, { timeout: 30000 });
    expect(await text(phone, '#code-error')).toBe('The approval worked but this app could not save it. Pair again.');
    expect(await current(phone)).toBe('v-code');
    expect(await probe(phone, 'load')).toBeNull();
  });

  it('a web view that loses X25519 before Pair shows the too-old text', async () => {
    const phone = await openPhone({ initScript: NO_X25519_SCRIPT });
    // The flag sits on the chrome page, which is `window.parent` for the app's frame, and the
    // patched `generateKey` reads it at each call. Left unset it counts as no support; `false`
    // lifts that without a restart and `true` brings it back, as happens here just before Pair.
    await phone.page.evaluate(() => { (window as unknown as { __noX25519: boolean }).__noX25519 = false; });
    await screen(phone, 'v-status');
    await phone.app.click('#st-retry');
    await screen(phone, 'v-pair');
    const made = await newLink();
    await phone.app.fill('#pair-link', made.link);
    await phone.app.press('#pair-link', 'Enter');
    await screen(phone, 'v-confirm');
    await phone.page.evaluate(() => { (window as unknown as { __noX25519: boolean }).__noX25519 = true; });
    await phone.app.locator('#cf-pair:enabled').click();
    await phone.app.waitForSelector('#code-error:not([hidden])');
    expect(await text(phone, '#code-error')).toBe(TOO_OLD);
    expect(await text(phone, '#code-cancel')).toBe('Back');
  });
});

describe('the first-run cookie wipe', () => {
  it('clears the native cookies once; a failed wipe is tried again at the next start', async () => {
    const phone = await openPhone();
    await screen(phone, 'v-pair');
    const clears = async () => (await phone.page.evaluate(() => (window as unknown as SimWindow).eskaruneSim.view())).cookieClears;
    // The counts to expect: 1 after the first start and still 1 after a restart, because the
    // marker is there. With the marker deleted and the wipe failing it stays 1. The next start
    // tries again and reaches 2, and the last one leaves it at 2.
    expect(await clears()).toBe(1);
    await restart(phone);
    await screen(phone, 'v-pair');
    expect(await clears()).toBe(1);
    // Without its marker, as after a fresh install; the first wipe then fails.
    await phone.app.evaluate(() => new Promise((resolve, reject) => {
      // The marker is stored in the same database as the pairing record, so deleting the whole
      // database makes the next start look like the first one.
      const req = indexedDB.deleteDatabase('eskarune-pairing');
      req.onsuccess = () => resolve(null);
      req.onerror = () => reject(req.error);
    }));
    await phone.page.evaluate(() => (window as unknown as SimWindow).eskaruneSim.failNextCookieClear());
    await restart(phone);
    await screen(phone, 'v-pair');
    expect(await clears()).toBe(1);
    await restart(phone);
    await screen(phone, 'v-pair');
    expect(await clears()).toBe(2);
    await restart(phone);
    await screen(phone, 'v-pair');
    expect(await clears()).toBe(2);
  });
});

describe('the launch check', () => {
  it('goes through the relay when home is down, and shows the status when both are', async () => {
    const phone = await pairedPhone();
    // With home cut and the relay open, the launch check has to fall through to the relay, which
    // the hub UI's address reports as `via=relay`.
    stack.home.down = true;
    await restart(phone);
    await phone.app.waitForURL(/\/ui\/index\.html\?via=relay$/, { timeout: 20000 });

    await phone.page.context().route((url) => url.href.startsWith(relay.url), (route) => route.abort());
    await restart(phone);
    // The boot line passes by on the way to the status screen, so it is caught by waiting for its
    // text before the picture is taken. The first part of the test shows the order: home first,
    // then the relay.
    await phone.app.waitForFunction(() => document.getElementById('boot-line')?.textContent === 'Trying the relay...', undefined, { timeout: 15000 });
    await shot(phone, 'boot');
    await screen(phone, 'v-status');
    expect(await text(phone, '#st-title')).toBe("Can't reach your computer");
    expect(await text(phone, '#st-msg')).toBe('Your computer did not answer on your home network or through the relay. Check that it is on and that eskarune phone is running with the relay on, then try again.');
    expect(await text(phone, '#st-retry')).toBe('Retry');
    for (const id of ['#st-facts', '#st-repair', '#st-forget', '#st-update']) expect(await shown(phone, id)).toBe(true);
    await shot(phone, 'status-unreachable');
  }, 90000);

  it('never contacts the relay after a PENDING answer at home', async () => {
    const phone = await pairedPhone({ approve: false });
    await restart(phone);
    await screen(phone, 'v-status');
    expect(await text(phone, '#st-msg')).toBe('This phone is paired but the computer has not confirmed it yet. Compare the code and confirm it on the computer (eskarune phone devices).');
    // `pairedPhone` emptied the list after its own pairing, so a path found here could come from
    // nothing but the launch check. A pending answer is already the computer's answer, and asking
    // again through the relay would not change it.
    expect(phone.relayHits).toEqual([]);
  });

  it('asks a phone paired before home tokens to re-pair, once, then goes through the relay', async () => {
    const phone = await pairedPhone({ noLanToken: true });
    await restart(phone);
    await screen(phone, 'v-status');
    expect(await text(phone, '#st-title')).toBe('Re-pair to use the home network');
    expect(await text(phone, '#st-msg')).toBe(REPAIR);
    expect(await text(phone, '#st-retry')).toBe('Continue via the relay');
    await shot(phone, 'status-repair');
    // The retry button does a different job here: it carries on with the same record over the
    // relay, without pairing again.
    await phone.app.click('#st-retry');
    await phone.app.waitForURL(/\/ui\/index\.html\?via=relay$/, { timeout: 20000 });
  });
});

describe('forgetting the computer', () => {
  it('says which step failed and stays, then removes everything', async () => {
    const phone = await pairedPhone();
    await restart(phone);
    await phone.app.waitForURL(/\/ui\/index\.html\?via=home$/);
    await goBack(phone);
    // Gives localStorage something to lose. Without an entry, the check for length 0 at the end
    // would pass even if forgetting left localStorage untouched.
    await phone.app.evaluate(() => localStorage.setItem('eskarune.chatModel', 'x'));
    await screen(phone, 'v-status');
    await phone.app.click('#st-forget');
    await screen(phone, 'v-forget');
    await shot(phone, 'forget');
    // One failure, used up by the first tap on Forget. The second tap runs the same steps with the
    // cookie wipe working, so it gets through to the pairing screen.
    await phone.page.evaluate(() => (window as unknown as SimWindow).eskaruneSim.failNextCookieClear());
    await phone.app.click('#fg-forget');
    await phone.app.waitForSelector('#fg-error:not([hidden])');
    expect(await text(phone, '#fg-error')).toBe("Not everything could be removed (cookies). The computer is NOT fully forgotten. Try again, or clear this app's data in Android Settings > Apps > Eskarune > Storage.");
    expect(await current(phone)).toBe('v-forget');
    await shot(phone, 'forget-error');

    await phone.app.click('#fg-forget');
    await screen(phone, 'v-pair');
    expect(await probe(phone, 'load')).toBeNull();
    expect(await phone.app.evaluate(() => localStorage.length)).toBe(0);
  });
});

describe('launch links the flow refuses', () => {
  const VERSION = 'This pairing link is for a different version of Eskarune. Update the app and the computer, then try again.';
  const KEY = 'The link is damaged (computer key).';
  // Two kinds of damage, each on a paired and an unpaired phone, because a paired phone has a
  // launch check that could take over the screen. Each `spoil` function alters a fresh, valid link
  // in one place: `v=1` becomes `v=2`, or everything from `hk=` up to the next `&` is replaced.
  // The refusal can thus come from that one field alone.
  it.each([
    ['another version', 'paired', (l: string) => l.replace('?v=1&', '?v=2&'), VERSION],
    ['another version', 'unpaired', (l: string) => l.replace('?v=1&', '?v=2&'), VERSION],
    ['a damaged computer key', 'paired', (l: string) => l.replace(/hk=[^&]*/, 'hk=' + 'H'.repeat(42) + 'B'), KEY],
    ['a damaged computer key', 'unpaired', (l: string) => l.replace(/hk=[^&]*/, 'hk=' + 'H'.repeat(42) + 'B'), KEY],
  ])('a link with %s on a %s phone: the sentence stays on screen and the hub UI is not opened', async (_kind, state, spoil, sentence) => {
    const phone = state === 'paired' ? await pairedPhone() : await openPhone();
    // Waits for the first start to settle before the link restarts the app. `pairedPhone` has
    // already done this wait itself.
    if (state === 'unpaired') await screen(phone, 'v-pair');
    const made = await newLink();
    // Restarts the app with the link as its launch link.
    await phone.page.evaluate((u) => (window as unknown as SimWindow).eskaruneSim.setLaunchUrl(u), spoil(made.link));
    await phone.app.waitForSelector('#app[data-ready="shell"]');
    // A launch check taking over would replace this screen within the same turn.
    await phone.app.waitForSelector('#pair-error:not([hidden])');
    expect(await text(phone, '#pair-error')).toBe(sentence);
    expect(await current(phone)).toBe('v-pair');
    expect(phone.app.url()).not.toContain('/ui/');
    expect(phone.relayHits).toEqual([]);
    // Refusing a bad link must not cost the phone the pairing it already has.
    if (state === 'paired') expect(await probe(phone, 'load')).not.toBeNull();
    // The paired and version conditions pick one row of the four, so the picture is written once
    // and not overwritten by the other rows.
    if (state === 'paired' && sentence === VERSION) await shot(phone, 'launch-link-refused');
  });

  it('a refused link that arrives while the launch check runs keeps its sentence after the check ends', async () => {
    const phone = await pairedPhone();
    // Home is down, and the relay answers slowly: the check is still on the relay when the link comes.
    stack.home.down = true;
    // Delays each relay request by 1200 ms, which leaves time to send the link while the check is
    // still on the relay. `fallback` then hands the request to the route from `openPhone`, so it
    // is counted and really reaches the relay, and the check could succeed.
    await phone.page.context().route((url) => url.href.startsWith(relay.url), async (route) => {
      await new Promise((r) => setTimeout(r, 1200));
      return route.fallback();
    });
    await restart(phone);
    await phone.app.waitForFunction(() => document.querySelector('#boot-line')?.textContent === 'Trying the relay...');
    const made = await newLink();
    await fireAppUrl(phone, made.link.replace('?v=1&', '?v=2&'));
    await phone.app.waitForSelector('#pair-error:not([hidden])');
    const sentence = 'This pairing link is for a different version of Eskarune. Update the app and the computer, then try again.';
    expect(await text(phone, '#pair-error')).toBe(sentence);
    // The relay check would have ended by now and, if it still counted, opened the hub UI.
    await phone.app.waitForURL(/\/ui\//, { timeout: 9000 }).catch(() => {});
    // The wait above is expected to run out, and its timeout is swallowed. These reads are what
    // decide the test: the late answer must not have moved the app away from the refusal.
    expect(phone.app.url()).not.toContain('/ui/');
    expect(await current(phone)).toBe('v-pair');
    expect(await text(phone, '#pair-error')).toBe(sentence);
  });

  it('an expired link on a paired phone shows the refusal after Pair and never opens the hub UI', async () => {
    const phone = await pairedPhone();
    const made = await newLink();
    // The hub ends the link before the phone sees it. Its text is still valid, so the app shows
    // the confirmation and learns of the refusal in the handshake, after Pair.
    await made.pairing.reject();
    await phone.page.evaluate((u) => (window as unknown as SimWindow).eskaruneSim.setLaunchUrl(u), made.link);
    await phone.app.waitForSelector('#app[data-ready="shell"]');
    await screen(phone, 'v-confirm');
    await phone.app.fill('#cf-typed', hub.fingerprint.slice(0, 4));
    await phone.app.locator('#cf-pair:enabled').click();
    await phone.app.waitForSelector('#code-error:not([hidden])', { timeout: 30000 });
    expect(await text(phone, '#code-error')).toBe('The computer refused this pairing. The link may have expired (they last 10 minutes) or been used already. Run eskarune phone pair again.');
    expect(phone.app.url()).not.toContain('/ui/');
  });

  it('the launch check says in its log whether there was no record or an unreadable one, and nothing of the record', async () => {
    const phone = await openPhone();
    const lines: string[] = [];
    // Attached after the first start, so that start's line may be missed; the restart below
    // produces one that is surely heard. The prefix keeps other console output out of `lines`, and
    // `at(-1)` then reads the latest launch.
    phone.page.on('console', (m) => { if (m.text().startsWith('launch check:')) lines.push(m.text()); });
    await screen(phone, 'v-pair');
    await restart(phone);
    await screen(phone, 'v-pair');
    // Polled because console messages reach the test on their own time and may come after the
    // screen is already drawn.
    await expect.poll(() => lines.at(-1)).toBe('launch check: no pairing record; showing the pairing screen');
    // Puts a record under the right key that lacks most of its fields. Its label and relay are
    // distinctive strings, so the last check can search the log for them and show that nothing
    // from the record was printed.
    await probe(phone, 'damage');
    await restart(phone);
    await screen(phone, 'v-pair');
    await expect.poll(() => lines.at(-1)).toBe('launch check: the stored pairing record is unreadable; showing the pairing screen');
    expect(lines.some((l) => l.includes('secret-looking') || l.includes('relay.example.com'))).toBe(false);
  });
});

describe('link intake', () => {
  // One delay on each side of the age limit: a link 1 second old when the app comes to the front
  // is still shown, one 10 seconds old is dropped. The clock is moved forward, so neither case
  // takes that long to run.
  it.each([
    [1000, 'v-confirm'],
    [10000, 'v-pair'],
  ])('a link that arrived in the background %i ms before the app came to the front shows %s', async (delay, expected) => {
    const phone = await openPhone({ initScript: VISIBILITY_SCRIPT, fakeClock: true });
    await screen(phone, 'v-pair');
    const made = await newLink();
    await background(phone);
    await setHidden(phone, true);
    await fireAppUrl(phone, made.link);
    // Held, not shown, while the page is hidden.
    await phone.app.waitForFunction(() => (window as unknown as { __appUrls: number }).__appUrls === 1);
    expect(await current(phone)).toBe('v-pair');
    await phone.page.clock.fastForward(delay);
    // Dropping is decided as the page comes to the front; showing takes the flow's first step.
    await setHidden(phone, false);
    // Showing the confirmation takes a moment, so that case waits for it. A dropped link has no
    // event to wait for, and the current view is read straight away.
    if (expected === 'v-confirm') await screen(phone, 'v-confirm');
    expect(await current(phone)).toBe(expected);
    expect(await shown(phone, '#pair-error')).toBe(false);
  });

  it('refuses hostile link texts with the validator\'s sentence, as text, without a request', async () => {
    const phone = await openPhone();
    await screen(phone, 'v-pair');
    // Picks strings that could do harm when drawn: control characters (below 0x20, or 0x7f to
    // 0x9f), markup characters, the line separator U+2028 and the right-to-left override U+202E.
    const odd = (s: string) => [...s].some((c) => { const n = c.charCodeAt(0); return n < 0x20 || (n >= 0x7f && n <= 0x9f) || '<>&\u2028\u202e'.includes(c); });
    // Keeps the run short without losing the telling cases: very long strings, odd ones and those
    // that look like app links all stay in, and of the rest every 40th by index (0, 40, 80 and so
    // on).
    const sample = HOSTILE_STRINGS.filter((s, i) => s.length > 1000 || odd(s) || s.startsWith('eskarune') || i % 40 === 0);
    // Compared with the count at the end. If a hostile string had been parsed as markup anywhere
    // in the app, there would be more elements than before.
    const before = await phone.app.evaluate(() => document.querySelectorAll('#app *').length);
    for (const hostile of sample) {
      await phone.app.fill('#pair-link', hostile);
      // Read back because a text field can change what it is given; a single-line input drops line
      // breaks, for example. The verdict has to be about the text the app will see, or the
      // expected sentence could differ.
      const held = await phone.app.inputValue('#pair-link');
      const verdict = EskaruneLink.validateLink(held, { dev: true });
      if (verdict.ok) continue;
      await phone.app.click('#pair-continue');
      await phone.app.waitForFunction((e) => document.getElementById('pair-error')?.textContent === e, verdict.error);
      expect(await current(phone)).toBe('v-pair');
    }
    // App links take the same road.
    for (const hostile of ['<img src=x onerror=alert(1)>', 'eskarune://pair?v=1&r=<script>', 'eskarune://pair?\u202ev=1', 'x'.repeat(1500)]) {
      const verdict = EskaruneLink.validateLink(hostile, { dev: true });
      // In the loop above a string that passes is skipped, but these are written to be refused.
      // One that passed would mean the test no longer checks anything, so it stops here.
      if (verdict.ok) throw new Error('a hostile link passed');
      // Two links in a row can be refused with the same sentence, and the error text alone would
      // then match before the new link was handled. The filled field being emptied shows that this
      // link has been dealt with.
      await phone.app.fill('#pair-link', 'placeholder');
      await fireAppUrl(phone, hostile);
      // Showing the pairing screen with the reason also empties the field.
      await phone.app.waitForFunction((e) => (document.getElementById('pair-link') as HTMLInputElement).value === ''
        && document.getElementById('pair-error')?.textContent === e, verdict.error);
    }
    await shot(phone, 'pair-error');
    expect(await violations(phone)).toEqual([]);
    expect(await phone.app.evaluate(() => document.querySelectorAll('#app *').length)).toBe(before);
    // No child elements means the sentence sits there as plain text.
    expect(await phone.app.evaluate(() => document.getElementById('pair-error')!.children.length)).toBe(0);
    const log = await phone.page.evaluate(() => (window as unknown as SimWindow).eskaruneSim.view().log);
    // Native requests show up in the simulator's log and the page's own relay requests in
    // `relayHits`, so both are needed to say that refusing a link sent nothing.
    expect(log.filter((l: string) => l.includes('CapacitorHttp'))).toEqual([]);
    expect(phone.relayHits).toEqual([]);
  }, 120000);
});

describe('a web view without X25519', () => {
  it('stops on the update notice, ignores links, and goes on once "Check again" finds support', async () => {
    const phone = await openPhone({ initScript: NO_X25519_SCRIPT });
    await screen(phone, 'v-status');
    expect(await text(phone, '#st-title')).toBe('Update Android System WebView');
    expect(await text(phone, '#st-msg')).toBe(TOO_OLD);
    expect(await text(phone, '#st-retry')).toBe('Check again');
    for (const id of ['#st-facts', '#st-repair', '#st-forget']) expect(await shown(phone, id)).toBe(false);
    await shot(phone, 'status-too-old');
    const made = await newLink();
    // Ignored while unsupported, so it does not come back once support is found.
    await fireAppUrl(phone, made.link);
    await phone.page.evaluate(() => { (window as unknown as { __noX25519: boolean }).__noX25519 = false; });
    await phone.app.click('#st-retry');
    // Arriving at the pairing screen and not at the confirmation shows that the link sent earlier
    // was dropped and not kept for later.
    await screen(phone, 'v-pair');
  });
});

describe('the pairing screen extras, when things fail', () => {
  it('a licence text that cannot be loaded says so, and a later opening tries again', async () => {
    const phone = await openPhone();
    await screen(phone, 'v-pair');
    let refuse = true;
    // The handler reads `refuse` at each request, so changing the variable switches from failure
    // to success without replacing the route.
    await phone.page.context().route('**/ui/assets/LICENSES.txt', (route) => (refuse ? route.abort() : route.continue()));
    await phone.app.click('#pair-licences summary');
    await phone.app.waitForSelector('#pair-licence-error:not([hidden])');
    expect(await text(phone, '#pair-licence-error')).toBe('Could not load the licence texts.');
    refuse = false;
    // The first tap closes the section that failed and the second opens it again; it is the
    // opening that starts a new load.
    await phone.app.click('#pair-licences summary');
    await phone.app.click('#pair-licences summary');
    await phone.app.waitForFunction(() => (document.getElementById('pair-licence-text')?.textContent ?? '').startsWith('Eskarune phone app: open-source licences'));
    expect(await shown(phone, '#pair-licence-error')).toBe(false);
  });

  it('Update from the status screen, then Back, returns to the status screen', async () => {
    const phone = await pairedPhone();
    await restart(phone);
    await phone.app.waitForURL(/\/ui\/index\.html\?via=home$/);
    await goBack(phone);
    await screen(phone, 'v-status');
    await phone.app.click('#st-update');
    await screen(phone, 'v-update');
    // Back depends on where the update screen was opened from: here that is the status screen,
    // while opened from the pairing screen it leads back there.
    await phone.app.click('#up-back');
    await screen(phone, 'v-status');
    expect(await text(phone, '#st-title')).toBe('This computer');
  });
});

describe('the pairing screen extras', () => {
  it('updates the app from the maker\'s site and shows the licence texts', async () => {
    const phone = await openPhone();
    await screen(phone, 'v-pair');
    await phone.app.click('#pair-licences summary');
    await phone.app.waitForFunction(() => (document.getElementById('pair-licence-text')?.textContent ?? '').startsWith('Eskarune phone app: open-source licences'));
    await shot(phone, 'pair-licences');

    await phone.app.click('#pair-update');
    await screen(phone, 'v-update');
    // The middle of the sentence is left open with `.+`, so the test does not tie itself to the
    // address the app is built with; the words around it must match exactly.
    expect(await text(phone, '#up-text')).toMatch(/^Gets the newest version of this app from .+\. No computer or sign-in needed\. Android asks you before it installs\.$/);
    await shot(phone, 'update');
    // One button carries the whole update, and its label says what the next tap does: first it
    // checks, then "Allow installs" opens the setting, then "Install update" installs. Each label
    // is waited for before the next tap, because tapping early would repeat the previous step.
    await phone.app.click('#up-main');
    await phone.app.waitForFunction(() => document.getElementById('up-main')?.textContent === 'Allow installs');
    expect(await text(phone, '#up-text')).toBe('Version 0.2.0 is ready (0.3 MB). You have 0.1.0. First allow Eskarune to install apps: the button opens that setting.');
    await phone.app.click('#up-main');
    await phone.app.waitForFunction(() => document.getElementById('up-main')?.textContent === 'Install update');
    await phone.app.click('#up-main');
    await phone.app.waitForFunction(() => document.getElementById('up-text')?.textContent === 'Installed.');
    // After installing, the button returns to its first job, so the screen can be used again
    // without being reopened.
    expect(await text(phone, '#up-main')).toBe('Check again');
    await phone.app.click('#up-back');
    await screen(phone, 'v-pair');
    expect(await violations(phone)).toEqual([]);
  });
});
