// The licence text is made from the installed packages: what the hub runs with is in it beside
// what the app bundles, each with its own licence file's words.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hubPackageRoots, licenceText } from './licences.ts';

/**
 * Runs against the packages really installed in the repository, so node_modules must be in place.
 * The first test checks which packages hubPackageRoots collects, the second how licenceText orders
 * and fills its two sections.
 */
const repo = resolve(import.meta.dirname, '..');
const name = (root: string) => (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string }).name;

describe('the licence text', () => {
  it("holds the hub's packages and what they depend on, never a test-only one", () => {
    const names = new Set(hubPackageRoots(repo).map(name));
    // tsx is expected even if no hub file imports it, since hubPackageRoots starts its set with
    // that name.
    for (const n of ['@modelcontextprotocol/sdk', 'zod', 'qrcode-terminal', 'tsx', 'esbuild']) expect(names).toContain(n);
    for (const n of ['vitest', 'fast-check', 'playwright-core', 'happy-dom']) expect(names).not.toContain(n);
  });

  it("puts the app's packages first and each package's own licence words under its name", () => {
    const app = [join(repo, 'node_modules', '@capacitor', 'core')];
    const text = licenceText(app, hubPackageRoots(repo));
    // The trailing space ties the match to the heading, where the version follows the name.
    const sdk = text.indexOf('@modelcontextprotocol/sdk ');
    expect(text.startsWith('Eskarune phone app: open-source licences\n')).toBe(true);
    expect(text.indexOf('@capacitor/core ')).toBeLessThan(text.indexOf('The Eskarune hub on the computer runs with'));
    expect(sdk).toBeGreaterThan(text.indexOf('The Eskarune hub on the computer runs with'));
    // Looks just past the heading, so the words found belong near this package's entry.
    expect(text.slice(sdk, sdk + 2000)).toMatch(/Permission is hereby granted|MIT License/);
  });
});
