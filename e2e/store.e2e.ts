// The pairing store in real Chromium: IndexedDB keeps the non-extractable X25519 key
// usable across a reload, and a wipe that another page blocks gives up honestly.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';

/**
 * Resolved from this module's own URL, so the bundle does not depend on the directory the tests
 * are started in.
 */
const STORE_SRC = fileURLToPath(new URL('../src/pairing/store.ts', import.meta.url));

const PAGE = '<!doctype html><meta charset="utf-8"><title>store</title><script type="module" src="/store.js"></script>';

let server: Server;
let origin: string;
let browser: Browser;

interface StoreGlobal {
  __store: {
    DB_NAME: string;
    EskaruneStore: {
      save(device: unknown, bases: unknown): Promise<void>;
      load(): Promise<Record<string, unknown> | undefined>;
      wipeAll(native: unknown): Promise<{ ok: boolean; failed: string[] }>;
    };
  };
}

beforeAll(async () => {
  // The entry is a two-line module held in memory: it imports the store by absolute path, quoted
  // by JSON.stringify so that backslashes or quotes in the path survive, and hangs it on
  // globalThis, where page.evaluate can reach it. With write set to false the result stays in
  // outputFiles and nothing lands on disk.
  const bundle = await build({
    stdin: {
      contents: `import { EskaruneStore } from ${JSON.stringify(STORE_SRC)};\n`
        + 'globalThis.__store = { EskaruneStore, DB_NAME: EskaruneStore.DB_NAME };\n',
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
  });
  const js = bundle.outputFiles[0]!.text;

  server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    } else if (req.url === '/store.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(js);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens, hence the await before origin is built. Chromium treats loopback HTTP as a secure
  // context, which crypto.subtle and caches both need.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // The browser goes first because close() calls back only when open connections have ended. If
  // the setup failed before the server existed, this resolves at once.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/**
 * Pages opened from one context share IndexedDB and the other storage of this origin, while a new
 * context starts empty. The wait makes sure the module script has run before a caller touches
 * __store.
 */
async function storePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.waitForFunction(() => '__store' in globalThis);
  return page;
}

/** Saves a record whose private key is a fresh non-extractable X25519 key. */
async function saveRecord(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Unpadded base64url: 32 key bytes become 44 base64 characters ending in one "=", so 43
    // remain.
    const b64u = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    // The key is generated inside the page because a CryptoKey cannot be passed through
    // page.evaluate. The false applies to the private half only; a public key stays exportable,
    // which the next line relies on.
    const pair = await crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']) as CryptoKeyPair;
    const publicKey = b64u(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)));
    const { EskaruneStore } = (globalThis as unknown as StoreGlobal).__store;
    await EskaruneStore.save({
      v: 1,
      room: 'R'.repeat(42) + 'A',
      hubKey: 'H'.repeat(42) + 'E',
      deviceId: 'd'.repeat(22),
      roomToken: 'kstc_' + 'c'.repeat(43),
      lanToken: 'kstl_' + 'l'.repeat(43),
      label: 'Android phone',
      privateKey: pair.privateKey,
      publicKey,
    }, { relay: 'https://relay.example.com', lan: 'http://192.168.1.20:8765' });
  });
}

describe('pairing store in Chromium', () => {
  it('a saved non-extractable X25519 key survives a reload and still agrees', async () => {
    const context = await browser.newContext();
    try {
      const page = await storePage(context);
      await saveRecord(page);
      // The reload throws away the page's memory, the generated pair included, so the key checked
      // below can only come from what was stored. __store is gone too and has to be awaited again.
      await page.reload();
      await page.waitForFunction(() => '__store' in globalThis);

      const result = await page.evaluate(async () => {
        const { EskaruneStore } = (globalThis as unknown as StoreGlobal).__store;
        const record = await EskaruneStore.load();
        // Returning early turns a missing record into a readable mismatch in the final comparison
        // instead of a TypeError inside the page.
        if (!record) return { found: false };
        const key = record.privateKey as CryptoKey;
        const text = (record.publicKey as string).replace(/-/g, '+').replace(/_/g, '/');
        // Undoes b64u from saveRecord. One "=" is the right padding only because the text has 43
        // characters, making 44, a multiple of four.
        const raw = Uint8Array.from(atob(text + '='), (c) => c.charCodeAt(0));
        // An X25519 public key takes no usages; a non-empty list here would make the import fail.
        const mine = await crypto.subtle.importKey('raw', raw, { name: 'X25519' }, true, []);
        const peer = await crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']) as CryptoKeyPair;
        // Each side combines its own private key with the other's public key. The two results
        // match only if the stored private and public halves still belong together.
        const ours = new Uint8Array(await crypto.subtle.deriveBits({ name: 'X25519', public: peer.publicKey }, key, 256));
        const theirs = new Uint8Array(await crypto.subtle.deriveBits({ name: 'X25519', public: mine }, peer.privateKey, 256));
        let exported = 'refused';
        try {
          await crypto.subtle.exportKey('pkcs8', key);
          exported = 'exported';
        } catch { /* the point of a non-extractable key */ }
        // Only strings, booleans and an array of names go back, since the key itself would not
        // survive the trip. The length check matters because every() is true for an empty array.
        return {
          found: true,
          fields: Object.keys(record).sort(),
          isKey: key instanceof CryptoKey,
          extractable: key.extractable,
          exported,
          agree: ours.length === 32 && ours.every((b, i) => b === theirs[i]),
        };
      });

      // The record is flat: relay and lan come from the second argument of save, and pairedAt is
      // not passed by saveRecord at all, so the store adds it. Only its name is checked, not its
      // value.
      expect(result).toEqual({
        found: true,
        fields: ['deviceId', 'hubKey', 'label', 'lan', 'lanToken', 'pairedAt', 'privateKey', 'publicKey',
          'relay', 'room', 'roomToken', 'v'],
        isKey: true,
        extractable: false,
        exported: 'refused',
        agree: true,
      });
    } finally {
      await context.close();
    }
  });

  it('a wipe removes the record and the page storage', async () => {
    const context = await browser.newContext();
    try {
      const page = await storePage(context);
      await saveRecord(page);
      const result = await page.evaluate(async () => {
        const { EskaruneStore } = (globalThis as unknown as StoreGlobal).__store;
        // Each kind of page storage gets one entry first, so the zero counts afterwards prove a
        // removal.
        localStorage.setItem('eskarune.chatModel', 'm');
        sessionStorage.setItem('s', '1');
        await (await caches.open('ui-v1')).put('/x', new Response('x'));
        let cookies = 0;
        // The native object is a counter here; the expected value of 1 means clearCookies ran
        // exactly once.
        const wipe = await EskaruneStore.wipeAll({ clearCookies: async () => { cookies++; } });
        return {
          wipe,
          cookies,
          record: (await EskaruneStore.load()) ?? null,
          local: localStorage.length,
          session: sessionStorage.length,
          caches: (await caches.keys()).length,
        };
      });
      expect(result).toEqual({ wipe: { ok: true, failed: [] }, cookies: 1, record: null, local: 0, session: 0, caches: 0 });
    } finally {
      await context.close();
    }
  });

  it('a wipe while another page holds the database open gives up after about 3 s and names it', async () => {
    const context = await browser.newContext();
    try {
      const page = await storePage(context);
      await saveRecord(page);
      // A page of the app that keeps its connection and ignores the request to close it.
      const other = await storePage(context);
      // Resolves only when the connection is open, so the wipe cannot start before there is
      // something to block it. Keeping the connection on globalThis stops it from being garbage
      // collected, which would close it and let the deletion through.
      await other.evaluate(() => new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('eskarune-pairing', 1);
        req.onsuccess = () => {
          (globalThis as unknown as { held: IDBDatabase }).held = req.result;
          resolve();
        };
        req.onerror = () => reject(req.error);
      }));

      const result = await page.evaluate(async () => {
        const { EskaruneStore } = (globalThis as unknown as StoreGlobal).__store;
        // Timed inside the page, so Playwright's own round trip is not counted.
        const started = performance.now();
        const wipe = await EskaruneStore.wipeAll({ clearCookies: async () => undefined });
        return { wipe, ms: performance.now() - started };
      });

      expect(result.wipe).toEqual({ ok: false, failed: ['database eskarune-pairing'] });
      // The lower bound sits 100 ms under the 3 s to allow for timer rounding; the upper one
      // leaves room for a slow machine.
      expect(result.ms).toBeGreaterThanOrEqual(2900);
      expect(result.ms).toBeLessThan(10000);
    } finally {
      await context.close();
    }
  });
});
