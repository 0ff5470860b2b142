// The chat screens' texts, worked out from the hub's values alone: times, context sizes, the
// statistics line and the load card. Nothing here touches the page.
import { fmtGB } from '../format.ts';

export const LOAD_STAGE: Readonly<Record<string, string>> = Object.freeze({
  starting: 'Starting the engine',
  weights: 'Loading weights into GPU memory',
});

export const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function fmtSecs(ms: unknown): string {
  const n = num(ms);
  if (n === undefined || n < 0) return '';
  return n < 10000 ? (n / 1000).toFixed(1) + ' s' : Math.round(n / 1000) + ' s';
}

export function fmtCtx(n: unknown): string {
  const v = num(n);
  if (v === undefined || v === 0) return '';
  return v >= 1024 ? Math.round(v / 1024) + 'K' : String(v);
}

export interface ChatStats {
  tps?: unknown;
  tokens?: unknown;
  ttftMs?: unknown;
  loadMs?: unknown;
}

export const tokenCount = (n: number): string => n + (n === 1 ? ' token' : ' tokens');

/** The statistics line; empty when it has no part. */
export function statsMeta(model: unknown, stats: ChatStats | undefined | null, stopped: boolean): string {
  const s = stats ?? {};
  const parts: string[] = [];
  if (typeof model === 'string' && model !== '') parts.push(model);
  if (num(s.tps) !== undefined) parts.push(num(s.tps) + ' tok/s');
  if (num(s.tokens) !== undefined) parts.push(tokenCount(num(s.tokens)!));
  if (fmtSecs(s.ttftMs) !== '') parts.push('first word ' + fmtSecs(s.ttftMs));
  if (fmtSecs(s.loadMs) !== '') parts.push('loaded in ' + fmtSecs(s.loadMs));
  if (stopped) parts.push('stopped');
  return parts.join(' · ');
}

export function stageText(stage: unknown, reason: unknown): string {
  if (stage === 'retry') return reason === 'context' ? 'Did not fit, trying a smaller context' : 'Did not fit, trying a smaller batch';
  return typeof stage === 'string' && Object.prototype.hasOwnProperty.call(LOAD_STAGE, stage) ? LOAD_STAGE[stage]! : 'Loading';
}

/** What the load card shows for one "load" event. */
export function loadCardText(ev: Record<string, unknown>): { title: string; pct: number; sub: string } {
  const pct = Math.min(99, Math.max(0, Math.round(num(ev.pct) ?? 0)));
  const model = typeof ev.model === 'string' && ev.model !== '' ? ev.model : 'the model';
  const left = (num(ev.estMs) ?? 0) - (num(ev.elapsedMs) ?? 0);
  const parts = [
    stageText(ev.stage, ev.reason),
    fmtGB(ev.size),
    num(ev.ctx) !== undefined && fmtCtx(ev.ctx) !== '' ? fmtCtx(ev.ctx) + ' context' : '',
    // A server that gives no estimate (an outside one waiting for its model) is not said to be nearly done.
    num(ev.estMs) === undefined ? '' : left > 1500 ? 'about ' + fmtSecs(left) + ' left' : 'almost there',
  ];
  return { title: 'Loading ' + model, pct, sub: parts.filter((p) => p !== '').join(' · ') };
}
