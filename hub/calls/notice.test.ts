/*
 * Table-driven checks of the two notice helpers, called directly with plain values. The quietNow
 * cases pin the edges of the sound hours, and the readNotice cases compare whole results, so
 * defaults, cleaned text and the exact refusal sentences are held fixed.
 */
import { describe, expect, it } from 'vitest';
import { quietNow, readNotice } from './notice.ts';

describe('quietNow', () => {
  // Built from local date parts because quietNow reads local hours; the results then don't hang on
  // the machine's time zone.
  const at = (hh: number, mm = 0) => new Date(2027, 0, 4, hh, mm);
  // For 22:00 to 06:00 the bounds are 1320 and 360 minutes: 23:00 is 1380, past the start, so not
  // quiet; noon is 720, between end and start, so quiet.
  it.each([
    ['inside the day hours', { muted: false, from: '08:00', until: '22:00' }, at(12), false],
    ['at "from" sounds are allowed', { muted: false, from: '08:00', until: '22:00' }, at(8), false],
    ['at "until" they stop', { muted: false, from: '08:00', until: '22:00' }, at(22), true],
    ['before the hours', { muted: false, from: '08:00', until: '22:00' }, at(7, 59), true],
    ['hours past midnight, late', { muted: false, from: '22:00', until: '06:00' }, at(23), false],
    ['hours past midnight, at noon', { muted: false, from: '22:00', until: '06:00' }, at(12), true],
    ['equal times allow the whole day', { muted: false, from: '09:00', until: '09:00' }, at(3), false],
    ['muted is quiet at any hour', { muted: true, from: '00:00', until: '23:59' }, at(12), true],
  ])('%s', (_n, phone, when, quiet) => {
    expect(quietNow(phone, when)).toBe(quiet);
  });
});

describe('readNotice', () => {
  // In the second case the bell turns into the inner space, while U+202E turns into a trailing one
  // that trim removes.
  it.each([
    [{ body: 'Done' }, { ok: true, notice: { type: 'notice', body: 'Done', kind: 'info', sound: true } }],
    [{ body: ' a\u0007b\u202e ', title: 'T', kind: 'alert', sound: false }, { ok: true, notice: { type: 'notice', title: 'T', body: 'a b', kind: 'alert', sound: false } }],
    [{ body: '   ' }, { ok: false, error: 'A notice needs a text.' }],
    [{ body: 'x'.repeat(301) }, { ok: false, error: "A notice's text is at most 300 characters." }],
    [{ body: 'x', title: 't'.repeat(81) }, { ok: false, error: "A notice's title is at most 80 characters." }],
    [{ body: 'x', kind: '<b>' }, { ok: false, error: 'A kind is one short word in small letters, such as info or alert.' }],
    [{ body: 'x', sound: 'yes' }, { ok: false, error: 'sound must be true or false.' }],
  ])('%j', (body, want) => {
    expect(readNotice(body)).toEqual(want);
  });
});
