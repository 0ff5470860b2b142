// Formatting rules shared by every hub UI screen: times, sizes, tool and status labels, lists
// that come bare or under a key, and path segments. Pure: no page, no clock of its own.
import type { IconName } from '../dom/el.ts';

export const STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  stopped: 'Stopped',
  starting: 'Starting',
  idle: 'Ready',
  busy: 'Working',
  running: 'Working',
  waiting_approval: 'Needs approval',
  error: 'Error',
});

export type ConnKind = 'home' | 'relay';

export const CONN: Readonly<Record<ConnKind, string>> = Object.freeze({ home: 'Home network', relay: 'Relay' });

/** Any kind other than "relay" counts as home. */
export function connKind(kind: unknown): ConnKind {
  return kind === 'relay' ? 'relay' : 'home';
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Relative time of a date and time; `now` in milliseconds since the epoch. */
export function ago(v: unknown, now: number = Date.now()): string {
  if (v === undefined || v === null || v === '') return 'unknown';
  const t = v instanceof Date ? v.getTime() : typeof v === 'number' || typeof v === 'string' ? new Date(v).getTime() : NaN;
  if (!Number.isFinite(t)) return String(v);
  const s = Math.max(0, Math.round((now - t) / 1000));
  if (s < 45) return 'just now';
  if (s < 3600) return Math.round(s / 60) + ' min ago';
  if (s < 86400) return Math.round(s / 3600) + ' h ago';
  if (s < 604800) return Math.round(s / 86400) + ' d ago';
  return new Date(t).toLocaleDateString();
}

/** Bytes as decimal gigabytes with one decimal; nothing for 0 or no size. */
export function fmtGB(b: unknown): string {
  const n = typeof b === 'number' ? b : typeof b === 'string' && b.trim() !== '' ? Number(b) : NaN;
  if (!Number.isFinite(n) || n === 0) return '';
  return (n / 1e9).toFixed(1) + ' GB';
}

export type { IconName };

// Tested in this order, so "list_files" is a search before it is a file.
const TOOL_GROUPS: readonly [IconName, readonly string[]][] = [
  ['terminal', ['bash', 'shell', 'exec', 'command', 'run', 'terminal']],
  ['search', ['grep', 'glob', 'search', 'find', 'list']],
  ['file', ['file', 'read', 'write', 'edit', 'patch', 'cat']],
];

export function toolIcon(name: unknown): IconName {
  const n = typeof name === 'string' ? name.toLowerCase() : '';
  for (const [icon, pieces] of TOOL_GROUPS) if (pieces.some((p) => n.includes(p))) return icon;
  return 'wrench';
}

export function statusLabel(status: unknown, pending?: unknown): string {
  if (pending) return 'Needs approval';
  if (typeof status === 'string' && own(STATUS_TEXT, status)) return STATUS_TEXT[status]!;
  if (typeof status === 'string' && status !== '') return status;
  return 'Unknown';
}

export function dotClass(status: unknown, pending?: unknown): 'dot-wait' | 'dot-error' | 'dot-off' | 'dot-idle' | 'dot-busy' {
  if (pending) return 'dot-wait';
  if (status === 'error') return 'dot-error';
  if (status === undefined || status === null || status === '' || status === 'stopped') return 'dot-off';
  if (status === 'idle') return 'dot-idle';
  return 'dot-busy';
}

/** The last line that is not blank, trimmed. */
export function lastLine(text: unknown): string {
  if (typeof text !== 'string') return '';
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const t = lines[i]!.trim();
    if (t !== '') return t;
  }
  return '';
}

/** A list endpoint may answer with a bare list or with an object that holds it under `key`. */
export function asList(data: unknown, key: string): unknown[] {
  if (Array.isArray(data)) return data;
  if (typeof data === 'object' && data !== null && own(data, key)) {
    const inner = (data as Record<string, unknown>)[key];
    if (Array.isArray(inner)) return inner;
  }
  return [];
}

/** One path segment from data, percent-encoded; a lone surrogate becomes U+FFFD instead of throwing. */
export function enc(segment: unknown): string {
  const text = String(segment).replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return encodeURIComponent(text);
}
