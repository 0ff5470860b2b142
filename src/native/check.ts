// Shaping of what the native side answers: it is outside the page and treated as hostile, so
// every answer is reduced to the fields the app relies on, with their types checked and sizes capped.
import { CodedError } from '../tunnel/errors.ts';

/** Sizes beyond which a native answer is cut (display texts) or refused (names that address things). */
export const CAPS = Object.freeze({
  url: 4096,
  name: 255,
  folderId: 2048,
  text: 200,
  message: 1000,
  license: 2000,
  heard: 4000,
  token: 4000,
  fileText: 1024 * 1024,
  entries: 2000,
  folders: 100,
  models: 100,
  recordings: 100,
  cores: 64,
  headers: 256,
  headerName: 256,
  headerValue: 8192,
} as const);

export type Dict = Record<string, unknown>;

export function isDict(v: unknown): v is Dict {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Cuts at `n` UTF-16 units without leaving half a surrogate pair behind. */
function clip(s: string, n: number): string {
  if (s.length <= n) return s;
  const code = s.charCodeAt(n - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** A display text: cut to `n`, empty when it is not text. */
export function text(v: unknown, n: number): string {
  return typeof v === 'string' ? clip(v, n) : '';
}

/** An optional display text: cut to `n`, nothing when it is not text. */
export function optText(v: unknown, n: number): string | undefined {
  return typeof v === 'string' ? clip(v, n) : undefined;
}

/** A name used to address something again: cutting would change what it names, so it is refused. */
export function ident(v: unknown, n: number): string | undefined {
  return typeof v === 'string' && v.length > 0 && v.length <= n ? v : undefined;
}

/** A whole count (bytes, version codes). */
export function count(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined;
}

/** A measure that may have a fraction (megabytes, kilohertz). */
export function amount(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
}

/** Up to `max` entries shaped by `shape`; entries it refuses are dropped. `more` tells whether any were lost. */
export function entries<T>(v: unknown, max: number, shape: (e: unknown) => T | undefined): { items: T[]; more: boolean } {
  if (!Array.isArray(v)) return { items: [], more: false };
  const items: T[] = [];
  let more = v.length > max;
  for (const e of v.slice(0, max)) {
    const item = shape(e);
    if (item === undefined) more = true;
    else items.push(item);
  }
  return { items, more };
}

export function badAnswer(): CodedError {
  return new CodedError('BAD_ANSWER', 'bad answer from the native side');
}

/** The answer as a record, or a `BAD_ANSWER` failure when it is not one. */
export function record(v: unknown): Dict {
  if (!isDict(v)) throw badAnswer();
  return v;
}

/** A native failure as a coded error whose message is text of bounded size. */
export function nativeError(err: unknown, code: string, fallback: string): CodedError {
  const message = isDict(err) || err instanceof Error ? (err as { message?: unknown }).message : undefined;
  return new CodedError(code, typeof message === 'string' && message !== '' ? clip(message, CAPS.message) : fallback);
}
