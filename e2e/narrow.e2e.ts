// The hub UI at a phone's width, in Chromium against the reference hub: what a person meets on a
// 360 px screen in both themes. Long choices are readable, plain buttons read as buttons, a tab
// opens at its top, and a refused form says so where the person looks. Every screen is saved
// as pictures, light and dark, full length.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT } from './harness.ts';
import { startHub, type Hub } from '../hub/hub.ts';
import { tempDir } from '../hub/testSupport.ts';

const SHOTS = resolve(ROOT, '.artifacts/screenshots/narrow');
const PASSWORD = 'correct horse 1';

let browser: Browser;
let hub: Hub;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  hub = await startHub({ dataDir: await tempDir(), port: 0, admin: false, uiDir: resolve(ROOT, 'dist-dev') });
  await hub.addUser('ada', PASSWORD);
  await hub.addUser('bob', PASSWORD);
});

afterAll(async () => {
  await browser?.close();
  await hub?.close();
});

async function shoot(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: resolve(SHOTS, `${name}-${colorScheme}.png`), fullPage: true, animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The contrast ratio of an element's text against its own fill (or the page's where it has none). */
function contrastOf(page: Page, selector: string): Promise<number> {
  return page.$eval(selector, (e) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? ['0', '0', '0', '0']).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    let fill = rgb(getComputedStyle(e).backgroundColor);
    for (let n: Element | null = e; n && fill.length === 4 && fill[3] === 0; n = n.parentElement) fill = rgb(getComputedStyle(n).backgroundColor);
    const a = lum(rgb(getComputedStyle(e).color));
    const b = lum(fill);
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  }, selector);
}

describe('the hub UI at 360 px', () => {
  it('long choices read whole, plain buttons read in the dark, tabs open at their top, a refused form speaks where it was sent', async () => {
    await hub.agents.create({ name: 'Builder' }, 'ada');
    const page = await browser.newPage({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
    await page.goto(hub.homeUrl + '/');
    await page.fill('#login-user', 'ada');
    await page.fill('#login-pass', PASSWORD);
    await page.click('#login-submit');
    await page.waitForSelector('#agent-list .card');
    await shoot(page, 'agents');

    // The agent's model select is cut at this width: its whole text stands under it.
    await page.click('#agent-list .card a');
    await page.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    await page.waitForFunction(() => !(document.querySelector('#agent-statusbar .choice-whole') as HTMLElement).hidden);
    expect(await page.textContent('#agent-statusbar .choice-whole')).toBe('Auto (qwen3-coder:30b)');
    await shoot(page, 'agent');

    await page.click('#agent-back');
    await page.click('#fab-new');
    await page.waitForSelector('#sheet-new:not([hidden])');
    await page.selectOption('#new-model', { index: 1 });
    await shoot(page, 'new-agent');
    await page.keyboard.press('Escape');

    await page.click('#tab-chats');
    await page.click('#chat-new');
    await page.waitForSelector('#chat-stop:not([hidden])');
    await shoot(page, 'chat');

    // Tools, read to its end; Devices then opens at its top.
    await page.click('#tab-tools');
    await page.waitForSelector('#ivren-card:not([hidden])');
    await shoot(page, 'tools');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(200);
    await page.click('#tab-devices');
    await page.waitForSelector('#acct-name:text("ada")');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await shoot(page, 'devices');
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      for (const id of ['#dev-revoke-others', '#dev-logout', '#dev-licenses']) {
        expect(await contrastOf(page, id), `${id} in ${colorScheme}`).toBeGreaterThan(4.5);
        expect(await page.$eval(id, (e) => getComputedStyle(e).opacity)).toBe('1');
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // A change with nothing typed: refused on the phone, the sentence above the button, in view.
    await page.click('#acct-pw summary');
    await page.click('#pw-btn');
    expect(await page.textContent('#acct-error')).toBe('Enter your current password.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('acct-error');
    const box = (await page.locator('#acct-error').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(740);
    await shoot(page, 'devices-password-refused');
    await page.close();
  }, 60000);
});
