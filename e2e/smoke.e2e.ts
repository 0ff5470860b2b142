// The built pages under their Content-Security-Policy: they load without a violation, the
// policy blocks inline script, eval and string-to-markup, and WebCrypto has non-extractable X25519.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundleModule, launchBrowser, ROOT, serveDirs, type StaticSite } from './harness.ts';
import { RELAY_URL_CASES, validateLink } from '../src/pairing/link.ts';

const TEST_BUNDLES = resolve(ROOT, '.artifacts/e2e-bundles');

let browser: Browser;
const sites: Record<string, StaticSite> = {};

beforeAll(async () => {
  await bundleModule('src/pairing/link.ts', TEST_BUNDLES, 'link');
  browser = await launchBrowser();
  for (const build of ['dist', 'dist-dev']) {
    sites[build] = await serveDirs({ '/': resolve(ROOT, build), '/__test__/': TEST_BUNDLES });
  }
});

afterAll(async () => {
  await browser?.close();
  for (const site of Object.values(sites)) await site.close();
});

async function openPage(url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await page.goto(url);
  await page.waitForSelector('#app[data-ready]');
  return page;
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.slice());

describe.each([
  ['production shell', 'dist', '/index.html', 'shell'],
  ['production hub UI', 'dist', '/ui/index.html', 'ui'],
  ['development shell', 'dist-dev', '/index.html', 'shell'],
  ['development hub UI', 'dist-dev', '/ui/index.html', 'ui'],
])('%s page', (_name, build, path, ready) => {
  it('loads under its policy and blocks inline script, eval and markup from strings', async () => {
    const page = await openPage(sites[build]!.url + path);
    expect(await page.getAttribute('#app', 'data-ready')).toBe(ready);
    expect(await violations(page)).toEqual([]);

    const probes = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const outcome = (fn: () => void) => { try { fn(); return 'allowed'; } catch (e) { return `blocked: ${(e as Error).name}`; } };
      const inlineText = outcome(() => {
        const s = document.createElement('script');
        s.textContent = 'window.__inlineRan = true';
        document.head.append(s);
      });
      const inlineNode = outcome(() => {
        const s = document.createElement('script');
        s.append(document.createTextNode('window.__inlineRan = true'));
        document.head.append(s);
      });
      const handler = outcome(() => {
        const b = document.createElement('button');
        b.setAttribute('onclick', 'window.__inlineRan = true');
        document.body.append(b);
        b.click();
        b.remove();
      });
      const evaluation = outcome(() => { (0, eval)('window.__evalRan = true'); });
      const fn = outcome(() => { new Function('window.__evalRan = true')(); });
      const markup = outcome(() => { document.body.innerHTML = '<img src=x onerror="window.__inlineRan=true">'; });
      await new Promise((r) => setTimeout(r, 50));
      const pair = await crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']) as CryptoKeyPair;
      const exportRefused = await crypto.subtle.exportKey('pkcs8', pair.privateKey).then(() => false, () => true);
      return {
        inlineText, inlineNode, handler, evaluation, fn, markup,
        inlineRan: w.__inlineRan === true, evalRan: w.__evalRan === true,
        algorithm: pair.privateKey.algorithm.name, extractable: pair.privateKey.extractable, exportRefused,
      };
    });
    expect(probes.inlineRan).toBe(false);
    expect(probes.evalRan).toBe(false);
    expect(probes.evaluation).toMatch(/^blocked/);
    expect(probes.fn).toMatch(/^blocked/);
    expect(probes.markup).toMatch(/^blocked: TypeError/);
    expect(probes.algorithm).toBe('X25519');
    expect(probes.extractable).toBe(false);
    expect(probes.exportRefused).toBe(true);
    // The policy reported what it blocked.
    const seen = await violations(page);
    expect(seen.some((v) => v.startsWith('script-src'))).toBe(true);
    expect(seen.some((v) => v.startsWith('require-trusted-types-for'))).toBe(true);
    await page.close();
  });
});

describe('relay addresses in Chromium', () => {
  it('agree with Node for IDN hosts, numeric IPv4 forms and default ports', async () => {
    const page = await openPage(sites.dist!.url + '/index.html');
    const inBrowser = await page.evaluate(async (cases) => {
      const mod = await import('/__test__/link.js' as string) as typeof import('../src/pairing/link.ts');
      return cases.map((c) => mod.validateLink(c.link, { dev: c.dev }));
    }, RELAY_URL_CASES.map((c) => ({ link: c.input, dev: c.dev })));
    const inNode = RELAY_URL_CASES.map((c) => validateLink(c.input, { dev: c.dev }));
    expect(inBrowser).toEqual(inNode);
    expect(await violations(page)).toEqual([]);
    await page.close();
  });
});
