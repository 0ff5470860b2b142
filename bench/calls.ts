// Calls: how long a call the hub places takes to ring the simulated phone (over the home mailbox
// and over the relay) beside the same event reaching a desktop browser, and how fast a recording
// goes up in the phone's 36000-byte pieces through the tunnel beside the same pieces sent straight.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, ROOT } from '../e2e/harness.ts';
import { bundleProbe, startStack, type Stack } from '../e2e/stack.ts';
import { BrowserClient, connectVia, pairPhone, tunnelCall, type PhoneTunnel } from '../hub/testSupport.ts';
import { pcmWav } from '../hub/calls/wav.ts';

/**
 * Counted rings for each of the three ways a call is shown. rings() places three more first, so
 * the default means 33 calls per way.
 */
const RINGS = Number(process.env.ESKARUNE_BENCH_RINGS ?? 30);
/**
 * Bytes of 16-bit samples, so half as many samples: 1,000,000.
 */
const UPLOAD_BYTES = 2_000_000;
/**
 * A multiple of three, so the base64 of a full piece is exactly 48,000 characters with no padding.
 */
const PIECE = 36000;
const USER = 'bench';
const PASSWORD = 'correct horse bench';

/**
 * Sorts a copy, so the caller's order stays. An even count takes the lower middle value: of 30
 * values, index 14. An empty list gives NaN.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor((s.length - 1) / 2)] ?? NaN; };
/**
 * Nearest rank: of 30 values, ceil(28.5) - 1 = 28, the second largest. With fewer than 20 values
 * it is simply the largest, and with none NaN.
 */
const p95 = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? NaN; };
const round = (x: number, d = 1) => Math.round(x * 10 ** d) / 10 ** d;

/**
 * Gives the absolute path already quoted as a JavaScript string literal, ready to stand after
 * "from" in the probe's imports.
 */
const src = (p: string) => JSON.stringify(resolve(ROOT, 'src', p));
/**
 * Both imports in ringBench use this same URL, so the page loads one module instance and what
 * pair() stored is still there for save().
 */
const PAIR_PROBE = '/__bench-pair-probe.js';
/**
 * Pairing and saving are separate calls because the hub's approval comes between them. save()
 * reads what pair() left in the module, so it must run second and in the same document.
 */
const PAIR_PROBE_SOURCE = `
import { EskaruneTunnel } from ${src('tunnel/index.ts')};
import { EskaruneStore } from ${src('pairing/store.ts')};
import { EskaruneLink } from ${src('pairing/link.ts')};
const { validateLink } = EskaruneLink;
let paired;
export async function pair(link) {
  const checked = validateLink(link, { dev: true });
  const result = await EskaruneTunnel.pair({ link: checked.canonical, label: 'Bench phone', timeoutMs: 15000 });
  paired = { device: result.device, bases: { relay: checked.value.relay, lan: checked.value.lan } };
}
export async function save() { await EskaruneStore.save(paired.device, paired.bases); }
`;

/**
 * Polls every 20 ms and tests the condition before the deadline, so it is tried at least once. The
 * limit does not interrupt a condition that is itself slow.
 */
async function until(fn: () => boolean | Promise<boolean>, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Takes a page or a frame because the phone's app sits in a frame of the simulator while the
 * desktop browser has it as the page itself. It returns once the navigation bar shows, so a
 * refused sign-in ends as a timeout here.
 */
async function signIn(page: Page | Frame): Promise<void> {
  await page.waitForSelector('#login-user');
  await page.fill('#login-user', USER);
  await page.fill('#login-pass', PASSWORD);
  await page.click('#login-submit');
  await page.waitForSelector('#bottomnav:not([hidden])');
}

/** Rings `n` times; each ring is declined on the screen that showed it. */
async function rings(stack: Stack, n: number, shownAt: () => Promise<number | null>, decline: () => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n + 3; i++) {
    // The time of the previous ring still stands when the next call is placed, so a ring counts as
    // new only when the time differs from this one.
    const before = await shownAt();
    // Wall-clock time, since it is subtracted from a time taken inside a page, such as the
    // Date.now() in the desktop script below. performance.now() has another origin in each
    // process.
    const t0 = Date.now();
    stack.hub.calls.call({ from: 'Bench', say: 'Ring ' + i });
    let at: number | null = null;
    // The 20 ms polling does not blur the figure: what is recorded is the time the screen noted,
    // not the moment this loop saw it.
    await until(async () => { at = await shownAt(); return at !== null && at !== before; });
    // The first rounds warm the roads and are not counted.
    if (i >= 3) out.push(at! - t0);
    // Waits until the call sheet is hidden, so the next round starts from a closed sheet and its
    // opening is a fresh one.
    await decline();
  }
  return out;
}

/**
 * One paired phone serves both tunnel roads: it rings over the home mailbox first, then that
 * mailbox is taken down to push the phone to the relay. The desktop browser comes last, in a
 * context of its own.
 */
async function ringBench(browser: Browser, stack: Stack): Promise<Record<string, number>> {
  const probeJs = await bundleProbe(PAIR_PROBE_SOURCE);
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  await context.route('**' + PAIR_PROBE, (route) => route.fulfill({ body: probeJs, contentType: 'text/javascript; charset=utf-8' }));
  const page = await context.newPage();
  await page.goto(stack.sim.url + '/__sim/');
  await page.waitForFunction(() => 'eskaruneSim' in window);
  await page.evaluate('window.eskaruneSim.ready()');
  // The frame handle is used again after the simulator's reload below, so the later steps still go
  // through it.
  const app = (await (await page.$('#phone'))!.contentFrame())!;
  await app.waitForSelector('#app[data-ready="shell"]');
  const made = await stack.hub.createPairingLink();
  // The wait is set up before the page uses the link and awaited only after pairing has returned.
  const arrival = made.pairing.waitForPhone();
  await app.evaluate(`import(${JSON.stringify(PAIR_PROBE)}).then((m) => m.pair(${JSON.stringify(made.link)}))`);
  await arrival;
  await made.pairing.approve();
  await app.evaluate(`import(${JSON.stringify(PAIR_PROBE)}).then((m) => m.save())`);
  // The app starts again with the pairing just saved; its ready mark then goes on from "shell" to
  // "ui".
  await page.evaluate('window.eskaruneSim.reload()');
  await app.waitForSelector('#app[data-ready="ui"]', { state: 'attached' });
  await signIn(app);
  await new Promise((r) => setTimeout(r, 500));
  const rangAt = () => page.evaluate('window.eskaruneSim.view().rangAt') as Promise<number | null>;
  const declinePhone = async () => {
    await app.click('#call-decline');
    await app.waitForSelector('#sheet-call', { state: 'hidden' });
  };
  const home = await rings(stack, RINGS, rangAt, declinePhone);
  // Rings may start only when the hub lists a session over the relay; otherwise the first ones
  // could be measured on the wrong road. Resetting the sessions makes the phone connect anew.
  stack.home.down = true;
  stack.hub.resetSessions();
  await until(() => stack.hub.sessions().some((s) => s.via === 'relay'), 60000);
  await new Promise((r) => setTimeout(r, 1500));
  const relay = await rings(stack, RINGS, rangAt, declinePhone);
  // uploadBench uses the same stack and connects over the home mailbox too, so it has to be up
  // again.
  stack.home.down = false;
  await context.close();

  const desk = await browser.newContext({ viewport: { width: 360, height: 760 } });
  // Installed before the page's own scripts run. It notes the time when the sheet gains the class
  // "open"; the __seen flag keeps later changes during the same ring from moving that time, and
  // closing the sheet clears it.
  await desk.addInitScript(`(() => {
    window.__openAt = null;
    new MutationObserver(() => {
      const s = document.getElementById('sheet-call');
      if (s && s.classList.contains('open') && !s.__seen) { s.__seen = true; window.__openAt = Date.now(); }
      if (s && !s.classList.contains('open')) s.__seen = false;
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
  })();`);
  const dpage = await desk.newPage();
  await dpage.goto(stack.hub.homeUrl + '/');
  await signIn(dpage);
  await new Promise((r) => setTimeout(r, 500));
  const browserRings = await rings(stack, RINGS, () => dpage.evaluate('window.__openAt') as Promise<number | null>, async () => {
    await dpage.click('#call-decline');
    await dpage.waitForSelector('#sheet-call', { state: 'hidden' });
  });
  await desk.close();
  return {
    ring_home_ms: round(median(home)), ring_home_p95_ms: round(p95(home)),
    ring_relay_ms: round(median(relay)), ring_relay_p95_ms: round(p95(relay)),
    ring_browser_ms: round(median(browserRings)), ring_browser_p95_ms: round(p95(browserRings)),
  };
}

/** Sends a recording in the phone's pieces, one after another, and gives MB/s. */
async function upload(post: (path: string, body: unknown) => Promise<{ status: number }>, stack: Stack, wav: Uint8Array): Promise<number> {
  // Every upload gets a call of its own, answered and ended before the clock starts, so only the
  // audio pieces are timed.
  const call = stack.hub.calls.call({ say: 'Upload' });
  const base = `/api/calls/${call.id}/`;
  if ((await post(base + 'answer', {})).status !== 200) throw new Error('answer refused');
  if ((await post(base + 'end', { files: ['call.wav'], user: true })).status !== 200) throw new Error('end refused');
  const t0 = performance.now();
  // Offsets count raw bytes, not base64 characters. A recording of 100,000 bytes goes as 36,000,
  // 36,000 and 28,000, with "last" true on the third; an empty one still sends a single empty
  // piece marked last.
  for (let offset = 0; offset < wav.length || offset === 0; offset += PIECE) {
    const piece = Buffer.from(wav.subarray(offset, offset + PIECE)).toString('base64');
    const r = await post(base + 'audio', { name: 'call.wav', offset, data: piece, last: offset + PIECE >= wav.length });
    if (r.status !== 200) throw new Error('audio refused: ' + r.status);
    if (offset + PIECE >= wav.length) break;
  }
  const seconds = (performance.now() - t0) / 1000;
  // Decimal megabytes of the recording itself, without the base64 overhead: 2 MB in half a second
  // gives 4.
  return wav.length / 1e6 / seconds;
}

async function uploadBench(stack: Stack): Promise<Record<string, number>> {
  // The tone's peak of 9000 stays well inside the 16-bit range.
  const wav = pcmWav(new Int16Array(UPLOAD_BYTES / 2).map((_, i) => Math.round(Math.sin(i / 7) * 9000)), 16000);
  const direct = new BrowserClient(stack.hub.homeUrl);
  await direct.login(USER, PASSWORD);
  // The loop below fills both entries before anything reads them, which is what the cast relies
  // on. Each road gets its own paired device and its own login, whose csrf value must go with the
  // later posts.
  const tunnels: Record<'home' | 'relay', { t: PhoneTunnel; csrf: string }> = {} as never;
  for (const via of ['home', 'relay'] as const) {
    const paired = await pairPhone(stack.hub, via, 'bench ' + via);
    await paired.made.pairing.approve();
    const t = await connectVia(paired.device, via);
    const me = await tunnelCall(t, 'POST', '/api/login', { username: USER, password: PASSWORD, device: 'bench' });
    tunnels[via] = { t, csrf: String(me.body.csrf) };
  }
  const runs = { direct: [] as number[], home: [] as number[], relay: [] as number[] };
  // The roads alternate within each round, so a slow spell on the machine does not fall on one of
  // them alone.
  for (let r = 0; r < 3; r++) {
    runs.direct.push(await upload((p, b) => direct.call('POST', p, b), stack, wav));
    for (const via of ['home', 'relay'] as const) {
      const { t, csrf } = tunnels[via];
      runs[via].push(await upload((p, b) => tunnelCall(t, 'POST', p, b, csrf), stack, wav));
    }
  }
  for (const { t } of Object.values(tunnels)) t.close();
  // The ratio is relay speed over direct speed, from unrounded medians: 0.25 means a quarter of
  // the direct throughput.
  return {
    upload_direct_mb_s: round(median(runs.direct), 2),
    upload_home_mb_s: round(median(runs.home), 2),
    upload_relay_mb_s: round(median(runs.relay), 2),
    upload_relay_ratio: round(median(runs.relay) / median(runs.direct), 3),
  };
}

/** The calls figures, printed as two lines; nothing when the development build is missing. */
export async function callsBench(): Promise<Record<string, number>> {
  // Checked before anything is started, so there is nothing to close on this path, and the empty
  // object adds no keys to the caller's result.
  if (!existsSync(resolve(ROOT, 'dist-dev', 'index.html'))) {
    console.log('calls: skipped (the simulator needs the development build: npm run build:dev)');
    return {};
  }
  const stack = await startStack({ calls: { speech: 'tone' }, uiDir: resolve(ROOT, 'dist-dev') });
  // The flag lets a page play sound without a user gesture first.
  const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  try {
    // Both benches sign in with this account, so it has to exist before either starts.
    await stack.hub.addUser(USER, PASSWORD);
    const ring = await ringBench(browser, stack);
    const up = await uploadBench(stack);
    console.log(`call event to ring, median (p95), ${RINGS} each: simulator home ${ring.ring_home_ms} ms (${ring.ring_home_p95_ms}), relay ${ring.ring_relay_ms} ms (${ring.ring_relay_p95_ms}); desktop browser ${ring.ring_browser_ms} ms (${ring.ring_browser_p95_ms})`);
    console.log(`recording upload in 36000-byte pieces, 2 MB, median of 3: direct ${up.upload_direct_mb_s} MB/s; home tunnel ${up.upload_home_mb_s} MB/s; relay tunnel ${up.upload_relay_mb_s} MB/s, ratio ${up.upload_relay_ratio}`);
    return { ...ring, ...up };
  } finally {
    await browser.close();
    await stack.close();
  }
}

// True only when this module is the script being run; imported by bench.ts, it prints no JSON line
// of its own.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await callsBench()));
}
