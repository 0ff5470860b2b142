// The built pages under their Content-Security-Policy: they load without a violation, the
// policy blocks inline script, eval and string-to-markup, and WebCrypto has non-extractable X25519.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundleModule, launchBrowser, ROOT, serveDirs, VIOLATIONS_SCRIPT, violationsOf, type StaticSite } from './harness.ts';
import fc from 'fast-check';
import { EskaruneLink, RELAY_URL_CASES } from '../src/pairing/link.ts';
import { nearB64u } from '../src/tunnel/fuzz/hostile.ts';
import { base64With, tableCodec } from '../src/tunnel/base64.ts';

/**
 * The test bundles land here and are served beside the app under /__test__/. That keeps them on
 * the page's own origin, so a policy of script-src 'self' still lets a page import them.
 */
const TEST_BUNDLES = resolve(ROOT, '.artifacts/e2e-bundles');

let browser: Browser;
/**
 * Keyed by build directory and filled in beforeAll. The describe.each table is read earlier, while
 * tests are collected, so a test must look its site up inside its own body.
 */
const sites: Record<string, StaticSite> = {};

beforeAll(async () => {
  await bundleModule('src/pairing/link.ts', TEST_BUNDLES, 'link');
  await bundleModule('e2e/fixtures/probes.ts', TEST_BUNDLES, 'probes');
  await bundleModule('src/tunnel/base64.ts', TEST_BUNDLES, 'base64');
  browser = await launchBrowser();
  for (const build of ['dist', 'dist-dev']) {
    sites[build] = await serveDirs({ '/': resolve(ROOT, build), '/__test__/': TEST_BUNDLES });
  }
});

afterAll(async () => {
  // If setup failed before the launch, browser is still undefined, and the optional call keeps
  // that first error from being joined by a second one here.
  await browser?.close();
  for (const site of Object.values(sites)) await site.close();
});

async function openPage(url: string): Promise<Page> {
  const page = await browser.newPage();
  // An init script only takes effect for navigations that follow it, so it has to be added before
  // goto or violations raised during loading would go unrecorded.
  await page.addInitScript(VIOLATIONS_SCRIPT);
  await page.goto(url);
  // Waiting for 'attached' is enough because the attribute is the signal; the default would also
  // demand that #app be visible.
  await page.waitForSelector('#app[data-ready]', { state: 'attached' });
  return page;
}

const violations = violationsOf;

describe.each([
  ['production shell', 'dist', '/index.html', 'shell'],
  ['production hub UI', 'dist', '/ui/index.html', 'ui'],
  ['development shell', 'dist-dev', '/index.html', 'shell'],
  ['development hub UI', 'dist-dev', '/ui/index.html', 'ui'],
])('%s page', (_name, build, path, ready) => {
  it('loads under its policy and blocks inline script, eval and markup from strings', async () => {
    const page = await openPage(sites[build]!.url + path);
    expect(await page.getAttribute('#app', 'data-ready')).toBe(ready);
    // This must come before the probes, which provoke violations on purpose and leave the list
    // non-empty.
    expect(await violations(page)).toEqual([]);

    // evaluate waits for the import's promise, so the module has run by the time the next line
    // reads window.__probes.
    await page.evaluate("import('/__test__/probes.js')");
    const probes = await page.evaluate(() => (window as unknown as { __probes: Promise<Record<string, unknown>> }).__probes);
    expect(probes, JSON.stringify(probes)).toMatchObject({ inlineRan: false, evalRan: false });
    expect(probes.inlineRan).toBe(false);
    expect(probes.evalRan).toBe(false);
    expect(probes.evaluation).toMatch(/^blocked/);
    expect(probes.fn).toMatch(/^blocked/);
    expect(probes.timerString).toMatch(/^blocked/);
    // The markup probe must fail with a TypeError in particular, which is what Trusted Types
    // throws when a plain string reaches a guarded sink.
    expect(probes.markup).toMatch(/^blocked: TypeError/);
    expect(probes.algorithm).toBe('X25519');
    expect(probes.extractable).toBe(false);
    expect(probes.exportRefused).toBe(true);
    expect(probes.usages).toEqual(['deriveBits']);
    // Trusted Types turns every string-to-code or string-to-markup sink away first, and the
    // policy itself allows nothing inline or evaluated behind it.
    const seen = await violations(page);
    // every() is true for an empty list, so without this length check the next line would also
    // pass if nothing had been reported.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((v) => v.startsWith('require-trusted-types-for'))).toBe(true);
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    // The last alternative catches a bare * used as a source, as in "img-src *;". A wildcard
    // inside a host, such as *.host, does not match because a dot follows the star.
    expect(policy).not.toMatch(/unsafe|strict-dynamic|(^|\s)\*(\s|;|$)/);
    expect(policy).toContain("script-src 'self'");
    await page.close();
  });
});

describe('relay addresses in Chromium', () => {
  it('agree with Node for IDN hosts, numeric IPv4 forms and default ports', async () => {
    const page = await openPage(sites.dist!.url + '/index.html');
    // A string, so the test runner leaves the page's own dynamic import alone.
    await page.evaluate("import('/__test__/link.js').then((m) => { window.__link = m; })");
    // The callback is sent to the page as source text and cannot see variables of this file, so
    // the cases travel as an argument and the results come back as copies.
    const inBrowser = await page.evaluate((cases) => {
      const mod = (window as unknown as { __link: typeof import('../src/pairing/link.ts') }).__link;
      return cases.map((c) => mod.EskaruneLink.validateLink(c.link, { dev: c.dev }));
    }, RELAY_URL_CASES.map((c) => ({ link: c.input, dev: c.dev })));
    // The same module judges the same inputs in both places, so a mismatch points at the platform.
    // The comparison shows agreement only, not that the shared answer is the right one.
    const inNode = RELAY_URL_CASES.map((c) => EskaruneLink.validateLink(c.input, { dev: c.dev }));
    expect(inBrowser).toEqual(inNode);
    expect(await violations(page)).toEqual([]);
    await page.close();
  });
});

describe('base64url in Chromium', () => {
  it('every codec the page has reads and writes exactly what Node does', async () => {
    const page = await openPage(sites.dist!.url + '/index.html');
    // Unused trailing bits matter here. 43 characters carry 258 bits, which is 32 bytes and 2 bits
    // over: a final 'E' (000100) leaves 00, while a final 'B' (000001) leaves 01. Likewise 'AB' is
    // one byte with 0001 left over, and a lone 'A' is too short for any byte.
    const texts = [
      '', 'Zg', 'Zm8', 'Zm9v', '-_-_', 'A', 'AB', 'AAB', 'AA==', 'AA=', 'Zm9v+/', ' Zm9v', 'Zm9v\n', 'Zm\u00e9v', 'Zm\u0141v',
      // The web view's decoder takes padding and skips white space, and drops unused bits: the
      // texts of possible lengths that lean on each, and one character more than a text needs.
      'AAA=', 'Zm9vYg==', 'Zm9vYmE=', 'AA==AAAA', '====', 'Zm9v=AAA', ' AAA', 'AAA ', 'A AA', '    ', '\tZm9vZm9',
      'Zm9vZm9\n', 'Zm9v\r\nZm', '\fZm9vZm', 'Zm9v Zm9v Zm', '\u00a0Zm9vZm', 'Zm9v\u3000Zm', '\u2028AAA',
      'Zm9vYh', 'Zm9vYmF', 'Zm9v+w', 'AA+A', 'AA/A', '____', 'Zm9vYg', 'Zm9vYgA', 'Zm9vYgB', 'Zm9vYgQ', 'Zm9vYgAA', 'AAAAAAAAA',
      'A'.repeat(43), 'A'.repeat(42) + 'E', 'A'.repeat(42) + 'B', 'A'.repeat(44000), 'A'.repeat(43999) + '=',
      ...fc.sample(nearB64u, { numRuns: 400, seed: 7 }),
    ];
    // Fixed seeds make a failure repeatable. In the long array i * 7 wraps at 256, so index 37
    // holds 259 - 256 = 3, and 70,001 bytes leave 2 after the last full group of three.
    const byteStrings = [...fc.sample(fc.uint8Array({ maxLength: 100 }), { numRuns: 100, seed: 7 }), new Uint8Array(70_001).map((_, i) => i * 7)];
    // null stands for an undefined result and stays distinct from '', the hex of zero bytes.
    const hex = (b: Uint8Array | undefined): string | null => (b === undefined ? null : Buffer.from(b).toString('hex'));
    const reference = base64With(tableCodec);
    // In place, from the bytes a message carries: inside a larger buffer, into the middle of another.
    const inPlace = (b64: typeof reference, t: string): string | null => {
      const bytes = new TextEncoder().encode(t);
      // The filler 65 is 'A', itself a base64 digit, so a decoder that strays outside its range
      // reads plausible input and gives a different result. 'Zg' becomes 'AAZgAA' with the range 2
      // to 4.
      const src = new Uint8Array(bytes.length + 4).fill(65);
      src.set(bytes, 2);
      const target = new Uint8Array(bytes.length + 8);
      const wrote = b64.unb64uInto(src, 2, 2 + bytes.length, target, 3);
      // Compared with undefined rather than tested for truth, because a count of 0 is a valid
      // result and must give ''.
      return wrote === undefined ? null : hex(target.subarray(3, 3 + wrote));
    };
    const expected = {
      decoded: texts.map((t) => hex(reference.unb64u(t))),
      encoded: byteStrings.map((b) => reference.b64u(b)),
      checked: texts.map((t) => reference.isB64u(t)),
      inPlace: texts.map((t) => inPlace(reference, t)),
    };
    await page.evaluate("import('/__test__/base64.js').then((m) => { window.__base64 = m; })");
    // Helpers are written again inside the callback because closures do not cross into the page.
    // The byte strings arrive as plain number arrays and are turned back into Uint8Arrays before
    // encoding.
    const inBrowser = await page.evaluate(({ texts, bytes }) => {
      const mod = (window as unknown as { __base64: typeof import('../src/tunnel/base64.ts') }).__base64;
      // There is no Buffer in the page. Padding to two digits, 10 to '0a', makes the text equal to
      // Node's hex.
      const hex = (b: Uint8Array | undefined): string | null => (b === undefined ? null : [...b].map((x) => x.toString(16).padStart(2, '0')).join(''));
      type B64 = Pick<ReturnType<typeof mod.base64With>, 'b64u' | 'unb64u' | 'unb64uInto' | 'isB64u'>;
      const inPlace = (b64: B64, t: string): string | null => {
        const bytes = new TextEncoder().encode(t);
        const src = new Uint8Array(bytes.length + 4).fill(65);
        src.set(bytes, 2);
        const target = new Uint8Array(bytes.length + 8);
        const wrote = b64.unb64uInto(src, 2, 2 + bytes.length, target, 3);
        return wrote === undefined ? null : hex(target.subarray(3, 3 + wrote));
      };
      const run = (b64: B64) => ({
        decoded: texts.map((t) => hex(b64.unb64u(t))),
        encoded: bytes.map((b) => b64.b64u(Uint8Array.from(b))),
        checked: texts.map((t) => b64.isB64u(t)),
        inPlace: texts.map((t) => inPlace(b64, t)),
      });
      // webCodec() may give undefined. Dropping it here lets the check on the names fail plainly
      // instead of a crash inside the page.
      const codecs = [mod.tableCodec, mod.webCodec()].filter((c) => c !== undefined);
      // chosen runs the module's own exports, with whichever codec they settled on, while each
      // forces every codec in turn.
      return { names: codecs.map((c) => c.name), chosen: run(mod), each: codecs.map((c) => run(mod.base64With(c))) };
    }, { texts, bytes: byteStrings.map((b) => [...b]) });
    // The platform's codec is there (it is what a phone uses), and the table codec beside it.
    expect(inBrowser.names).toEqual(['table', 'web']);
    expect(inBrowser.chosen).toEqual(expected);
    for (const result of inBrowser.each) expect(result).toEqual(expected);
    expect(await violations(page)).toEqual([]);
    await page.close();
  });
});
