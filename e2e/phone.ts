// A simulated phone that starts paired and signed in, for the screens' browser tests. The pairing
// runs inside the app's own frame, the way the app's tunnel pairs, and the record goes straight
// into the app's store, so a test starts past the pairing screens (their own tests walk them).
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { Hub } from '../hub/hub.ts';
import type { HostView, Notice, ShadeNotice } from '../sim/host.ts';
import { bundleProbe } from './stack.ts';

const src = (p: string) => JSON.stringify(fileURLToPath(new URL('../src/' + p, import.meta.url)));

/** Test-only module served into the app's frame: `pair(link, label)`, then `save()` once approved. */
export const PAIR_PROBE = '/__pair-probe.js';
const PAIR_PROBE_SOURCE = `
import { EskaruneTunnel } from ${src('tunnel/index.ts')};
import { EskaruneStore } from ${src('pairing/store.ts')};
import { EskaruneLink } from ${src('pairing/link.ts')};
const { validateLink } = EskaruneLink;
let paired;
export async function pair(link, label) {
  const checked = validateLink(link, { dev: true });
  if (!checked.ok) throw new Error(checked.error);
  const result = await EskaruneTunnel.pair({ link: checked.canonical, label, timeoutMs: 15000 });
  paired = { device: result.device, bases: { relay: checked.value.relay, lan: checked.value.lan } };
}
export async function save() {
  await EskaruneStore.save(paired.device, paired.bases);
}
`;

let bundled: Promise<string> | undefined;

/** Serves the pairing probe to every page of `context`. */
export async function routePairProbe(context: BrowserContext): Promise<void> {
  bundled ??= bundleProbe(PAIR_PROBE_SOURCE);
  const body = await bundled;
  await context.route('**' + PAIR_PROBE, (route) => route.fulfill({ body, contentType: 'text/javascript; charset=utf-8' }));
}

/** The app's frame inside the simulator's chrome. */
export async function appFrame(page: Page): Promise<Frame> {
  return (await (await page.waitForSelector('#phone'))!.contentFrame())!;
}

/** Opens the simulator at `simUrl` in `page` and waits for the shell; the probe must be routed. */
export async function openSim(page: Page, simUrl: string): Promise<Frame> {
  await page.goto(simUrl + '/__sim/');
  await page.waitForFunction(() => 'eskaruneSim' in window);
  await page.evaluate(() => (window as unknown as SimWindow).eskaruneSim.ready());
  const app = await appFrame(page);
  await app.waitForSelector('#app[data-ready="shell"]');
  return app;
}

/** Pairs the phone on screen with `hub` through the probe, approves it on the hub and saves it. */
export async function pairSim(app: Frame, hub: Hub, label = 'Android phone'): Promise<void> {
  const made = await hub.createPairingLink();
  const arrival = made.pairing.waitForPhone();
  await app.evaluate(`import(${JSON.stringify(PAIR_PROBE)}).then((m) => m.pair(${JSON.stringify(made.link)}, ${JSON.stringify(label)}))`);
  await arrival;
  await made.pairing.approve();
  await app.evaluate(`import(${JSON.stringify(PAIR_PROBE)}).then((m) => m.save())`);
}

/** Restarts the app (now paired: it opens the hub UI) and signs in; returns the new frame. */
export async function signInSim(page: Page, username: string, password: string): Promise<Frame> {
  await page.evaluate(() => (window as unknown as SimWindow).eskaruneSim.reload());
  const app = await appFrame(page);
  await app.waitForSelector('#view-login:not([hidden])', { timeout: 30000 });
  await app.fill('#login-user', username);
  await app.fill('#login-pass', password);
  await app.click('#login-submit');
  await app.waitForSelector('#bottomnav:not([hidden])');
  return app;
}

/** The part of the simulator's test surface on the chrome page that the screens' tests use. */
export interface SimApi {
  ready(): Promise<void>;
  reload(): Promise<void>;
  background(): void;
  foreground(): void;
  notices(): Notice[];
  shade(): ShadeNotice[];
  pressNotice(id: number, action: string, text?: string): void;
  tapNotice(id: number): void;
  setNoticeButtons(on: boolean): void;
  view(): HostView;
  setNotifyAnswer(allow: boolean): void;
  setNotifyPermission(granted: boolean): void;
}

/** Calls the simulator's test surface on the chrome page. */
export function simCall<K extends keyof SimApi>(page: Page, method: K, ...args: Parameters<SimApi[K]>): Promise<Awaited<ReturnType<SimApi[K]>>> {
  return page.evaluate(([m, a]) => {
    const s = (window as unknown as { eskaruneSim: Record<string, (...x: unknown[]) => unknown> }).eskaruneSim;
    return s[m as string]!(...(a as unknown[]));
  }, [method, args] as const) as Promise<Awaited<ReturnType<SimApi[K]>>>;
}

interface SimWindow {
  eskaruneSim: { ready(): Promise<void>; reload(): Promise<void> };
}
