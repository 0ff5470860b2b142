/*
 * Checks the text helpers as pure functions, comparing each result with the exact string or object
 * wanted, so neither a page nor a hub is needed. The first table computes its results while the
 * table is being built; the second hands each event to loadCardText inside the test. Many rows sit
 * at edges where rounding, units or missing values change the wording.
 */
import { describe, expect, it } from 'vitest';
import { fmtCtx, fmtSecs, loadCardText, statsMeta } from './format.ts';

describe('texts', () => {
  it.each([
    ['statsMeta, every part', statsMeta('m', { tps: 41.5, tokens: 120, ttftMs: 0, loadMs: 12345 }, true), 'm · 41.5 tok/s · 120 tokens · first word 0.0 s · loaded in 12 s · stopped'],
    ['statsMeta, none', statsMeta('', {}, false), ''],
    ['statsMeta, one token', statsMeta('', { tokens: 1 }, false), '1 token'],
    ['statsMeta, bad values', statsMeta(undefined, { tps: 'x', ttftMs: -1 }, false), ''],
    ['fmtSecs 9999', fmtSecs(9999), '10.0 s'],
    ['fmtSecs 10000', fmtSecs(10000), '10 s'],
    ['fmtSecs absent', fmtSecs(undefined), ''],
    ['fmtCtx 32768', fmtCtx(32768), '32K'],
    ['fmtCtx 1536', fmtCtx(1536), '2K'],
    ['fmtCtx 1000', fmtCtx(1000), '1000'],
    ['fmtCtx 0', fmtCtx(0), ''],
  ])('%s', (_n, got, want) => {
    expect(got).toBe(want);
  });

  // In the first row 99.6 rounds to 100 and is capped at 99, and 10000 - 2000 leaves 8000 ms,
  // shown as 8.0 s. The second leaves exactly 1500 ms, which is not above the limit, so it reads
  // "almost there".
  it.each([
    [{ pct: 99.6, model: 'big', stage: 'weights', size: 19.8e9, ctx: 32768, estMs: 10000, elapsedMs: 2000 },
      { title: 'Loading big', pct: 99, sub: 'Loading weights into GPU memory · 19.8 GB · 32K context · about 8.0 s left' }],
    [{ pct: 40, stage: 'retry', reason: 'context', estMs: 3000, elapsedMs: 1500 }, { title: 'Loading the model', pct: 40, sub: 'Did not fit, trying a smaller context · almost there' }],
    [{ pct: -3, stage: 'retry', reason: 'batch' }, { title: 'Loading the model', pct: 0, sub: 'Did not fit, trying a smaller batch' }],
    [{ stage: 'starting', estMs: 60000 }, { title: 'Loading the model', pct: 0, sub: 'Starting the engine · about 60 s left' }],
    [{ stage: 'other' }, { title: 'Loading the model', pct: 0, sub: 'Loading' }],
    [{ stage: 'weights', estMs: 900 }, { title: 'Loading the model', pct: 0, sub: 'Loading weights into GPU memory · almost there' }],
  ])('load card %#', (ev, want) => {
    expect(loadCardText(ev)).toEqual(want);
  });
});
