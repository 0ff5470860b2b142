// The licence text the app shows: every package whose code the app's build bundles, and every
// package the hub on the computer runs with (its imports and theirs, the TypeScript loader the
// commands start it with included), read from the installed packages, so it cannot drift from
// what is really shipped.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

interface Pkg {
  name: string;
  version: string;
  license?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readPkg = (root: string): Pkg => JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Pkg;

/** The folder of package `name` as Node finds it from `from`: the nearest node_modules upwards. */
function findPackage(name: string, from: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

/** The package a bare import names: "@scope/name/sub/path.js" is "@scope/name". */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    // Tests and their helpers never ship.
    else if (/\.(ts|mjs|js)$/.test(entry) && !/\.test\.ts$|^testSupport\.ts$|^testing\.ts$/.test(entry) && !path.includes(`${'/'}fixtures${'/'}`)) out.push(path);
  }
  return out;
}

/** The installed folders of every package the hub runs with. */
export function hubPackageRoots(repo: string): string[] {
  const direct = new Set<string>(['tsx']);
  const IMPORT = /(?:from|import)\s*\(?\s*'([^'.][^']*)'/g;
  for (const file of sourceFiles(join(repo, 'hub'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const spec = m[1]!;
      if (!spec.startsWith('node:') && /^(@[a-z0-9._-]+\/)?[a-z0-9._-]+(\/.*)?$/.test(spec)) direct.add(packageOf(spec));
    }
  }
  const seen = new Map<string, string>();
  const visit = (name: string, from: string, optional: boolean): void => {
    const root = findPackage(name, from);
    if (!root) {
      if (optional) return;
      throw new Error(`the hub uses ${name}, which is not installed`);
    }
    if (seen.has(root)) return;
    seen.set(root, name);
    const pkg = readPkg(root);
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, root, false);
    // Platform builds that are not for this machine are not installed, and not shipped here.
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, root, true);
  };
  for (const name of direct) visit(name, repo, false);
  return [...seen.keys()];
}

function section(roots: Iterable<string>): string[] {
  const parts: string[] = [];
  const byName = [...new Set(roots)].map((root) => ({ root, pkg: readPkg(root) })).sort((a, b) => (a.pkg.name < b.pkg.name ? -1 : a.pkg.name > b.pkg.name ? 1 : 0));
  for (const { root, pkg } of byName) {
    const licence = typeof pkg.license === 'string' ? pkg.license : undefined;
    const file = readdirSync(root).find((f) => /^(licen[cs]e|copying)(\.|-|$)/i.test(f));
    parts.push('', '='.repeat(72), `${pkg.name} ${pkg.version} (${licence ?? 'see below'})`, '='.repeat(72), '');
    parts.push(file ? readFileSync(join(root, file), 'utf8').trim() : `Licence: ${licence ?? 'unknown'}`);
  }
  return parts;
}

/** The whole text: the app's packages first, then the hub's. */
export function licenceText(appRoots: Iterable<string>, hubRoots: Iterable<string>): string {
  return [
    'Eskarune phone app: open-source licences',
    '',
    'The app includes the following open-source packages.',
    ...section(appRoots),
    '',
    '',
    'The Eskarune hub on the computer runs with the following open-source packages.',
    ...section(hubRoots),
  ].join('\n') + '\n';
}
