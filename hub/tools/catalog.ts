// The catalogue of tool servers a phone may add: a file in the repository (tests pass their own).
// An install runs exactly the entry's argv, plus the person's argument as one more argv item;
// the phone must send the command text it showed, so what runs is what the person saw.

import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CATALOG_FILE = fileURLToPath(new URL('./catalog.json', import.meta.url));
const MAX_FILE = 256 * 1024;
export const MAX_ARGUMENT = 200;

export interface CatalogArgument {
  name: string;
  required: boolean;
  about: string;
}

export interface CatalogEntry {
  id: string;
  name: string;
  by?: string;
  about: string;
  homepage?: string;
  argv: string[];
  argument?: CatalogArgument;
}

export const CATALOG_TEXT = Object.freeze({
  unknown: 'That server is not in the catalogue on this computer.',
  command: 'The command is not the one this computer would run. Reload the catalogue and try again.',
  dash: 'The argument cannot start with "-".',
  control: 'The argument cannot hold control characters.',
  long: 'The argument is too long.',
  noArgument: 'This server takes no argument.',
  taken: (name: string) => 'A tool server called ' + name + ' is already on this computer.',
  needs: (what: string) => 'Enter ' + what + ' first.',
  body: 'Send id, command and, when the server takes one, argument.',
});

const isDict = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, max: number): string | undefined => (typeof v === 'string' && v !== '' && v.length <= max ? v : undefined);

/** The command line as the phone shows it: argv items joined by spaces, quoted where needed. */
export function commandText(argv: readonly string[]): string {
  return argv.map((a) => (/^[A-Za-z0-9@%+=:,./_-]+$/.test(a) ? a : "'" + a.replace(/'/g, "'\\''") + "'")).join(' ');
}

export async function loadCatalog(file = CATALOG_FILE): Promise<CatalogEntry[]> {
  if ((await stat(file)).size > MAX_FILE) throw new Error(`the catalogue ${file} is too large`);
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new Error(`the catalogue ${file} is damaged`);
  }
  const list = isDict(raw) ? raw.servers : undefined;
  if (!Array.isArray(list)) throw new Error(`the catalogue ${file} is damaged`);
  const seen = new Set<string>();
  return list.map((e): CatalogEntry => {
    if (!isDict(e) || !text(e.id, 64) || !text(e.name, 100) || typeof e.about !== 'string' || !Array.isArray(e.argv)
      || e.argv.length === 0 || !e.argv.every((a) => text(a, 500)) || seen.has(e.id as string)) {
      throw new Error(`the catalogue ${file} has a damaged entry`);
    }
    seen.add(e.id as string);
    const a = e.argument;
    let argument: CatalogArgument | undefined;
    if (a !== undefined) {
      if (!isDict(a) || !text(a.name, 100)) throw new Error(`the catalogue ${file} has a damaged argument`);
      argument = { name: a.name as string, required: a.required === true, about: typeof a.about === 'string' ? a.about : '' };
    }
    return {
      id: e.id as string, name: e.name as string, about: e.about, argv: [...(e.argv as string[])],
      ...(text(e.by, 100) ? { by: e.by as string } : {}),
      ...(text(e.homepage, 500) ? { homepage: e.homepage as string } : {}),
      ...(argument ? { argument } : {}),
    };
  });
}

/** A leading "~" names the home folder, as the person would type it; nothing else is expanded. */
function expandHome(arg: string): string {
  if (arg === '~') return homedir();
  return arg.startsWith('~/') ? join(homedir(), arg.slice(2)) : arg;
}

/** Checks an install request against the entry; gives the argv to store, or the sentence. */
export function checkInstall(entry: CatalogEntry, body: Record<string, unknown>): { ok: true; argv: string[] } | { ok: false; error: string } {
  if (body.command !== commandText(entry.argv)) return { ok: false, error: CATALOG_TEXT.command };
  const given = body.argument;
  if (given !== undefined && typeof given !== 'string') return { ok: false, error: CATALOG_TEXT.body };
  const arg = typeof given === 'string' ? given.trim() : '';
  if (arg === '') {
    if (entry.argument?.required) return { ok: false, error: CATALOG_TEXT.needs(entry.argument.name) };
    return { ok: true, argv: [...entry.argv] };
  }
  if (!entry.argument) return { ok: false, error: CATALOG_TEXT.noArgument };
  if ([...arg].length > MAX_ARGUMENT) return { ok: false, error: CATALOG_TEXT.long };
  // One argv item, never an option: a program cannot be told to do something else through it.
  if (arg.startsWith('-')) return { ok: false, error: CATALOG_TEXT.dash };
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(arg)) return { ok: false, error: CATALOG_TEXT.control };
  return { ok: true, argv: [...entry.argv, expandHome(arg)] };
}
