/*
 * Runs the helpers of format.ts through tables of input and expected output, one test per row.
 * They are pure, so no page or timers are set up, and the one thing that moves, the time, is
 * handed to `ago` as a fixed `NOW`. The tables lean on the edges: the seconds where a unit
 * changes, missing values, names that match two groups and input of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { ago, asList, connKind, dotClass, enc, fmtGB, lastLine, statusLabel, toolIcon } from './format.ts';

const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
/**
 * Gives an ISO string, so these rows take the string path in `ago`; the row with a plain number
 * covers the other. A negative `s` lies in the future.
 */
const before = (s: number) => new Date(NOW - s * 1000).toISOString();

describe('ago', () => {
  // The unit is chosen on the seconds, before rounding within it, so a unit can show its own upper
  // end: 3599 s is still minutes and 59.98 rounds to 60; 6 days 23 hours is 6.96, shown as 7 d.
  it.each([
    ['empty text', '', 'unknown'],
    ['nothing', undefined, 'unknown'],
    ['null', null, 'unknown'],
    ['a value that is not a date, shown unchanged', 'yesterday-ish', 'yesterday-ish'],
    ['the future, never below 0', before(-300), 'just now'],
    ['44 s', before(44), 'just now'],
    ['45 s', before(45), '1 min ago'],
    ['an hour less one second', before(3599), '60 min ago'],
    ['one hour', before(3600), '1 h ago'],
    ['a day less a second', before(86399), '24 h ago'],
    ['one day', before(86400), '1 d ago'],
    ['six days and 23 hours', before(6 * 86400 + 23 * 3600), '7 d ago'],
    ['milliseconds since the epoch', NOW - 120_000, '2 min ago'],
  ])('%s', (_name, v, expected) => {
    expect(ago(v, NOW)).toBe(expected);
  });

  it('seven days give the date alone in the local format', () => {
    // 604800 s is the first age past the day branch. The expected text comes from the same call,
    // so the test does not depend on locale or time zone.
    const at = before(604800);
    expect(ago(at, NOW)).toBe(new Date(at).toLocaleDateString());
  });
});

describe('fmtGB', () => {
  // Among real numbers only 0 is blank: 1 byte still reads 0.0 GB, and 49,999,999 / 1e9 is just
  // under 0.05, so it rounds down.
  it.each([
    [0, ''], [undefined, ''], [null, ''], ['', ''], ['lots', ''],
    [1_000_000_000, '1.0 GB'], [4_683_000_000, '4.7 GB'], [49_999_999, '0.0 GB'], [51_000_000, '0.1 GB'], [1, '0.0 GB'], ['2500000000', '2.5 GB'],
  ])('%s bytes → %j', (b, expected) => {
    expect(fmtGB(b)).toBe(expected);
  });
});

describe('toolIcon', () => {
  // Matching is by substring of the lowercased name, so `catalog` is a file through `cat`.
  it.each([
    ['Bash', 'terminal'], ['run_tests', 'terminal'], ['exec_command', 'terminal'],
    ['read_file', 'file'], ['catalog', 'file'], ['apply_patch', 'file'],
    // the search group is tested before the file group
    ['list_files', 'search'], ['grep', 'search'], ['find_file', 'search'],
    ['fetch_url', 'wrench'], ['', 'wrench'], [undefined, 'wrench'],
  ])('%s → %s', (name, expected) => {
    expect(toolIcon(name)).toBe(expected);
  });
});

describe('statusLabel and dotClass', () => {
  // `compacting` has no entry in STATUS_TEXT, so its label passes through unchanged while the dot
  // falls to busy.
  it.each([
    ['idle', false, 'Ready', 'dot-idle'],
    ['busy', false, 'Working', 'dot-busy'],
    ['running', false, 'Working', 'dot-busy'],
    ['waiting_approval', false, 'Needs approval', 'dot-busy'],
    ['error', false, 'Error', 'dot-error'],
    ['stopped', false, 'Stopped', 'dot-off'],
    ['starting', false, 'Starting', 'dot-busy'],
    ['compacting', false, 'compacting', 'dot-busy'],
    ['idle', true, 'Needs approval', 'dot-wait'],
    ['error', true, 'Needs approval', 'dot-wait'],
    ['', false, 'Unknown', 'dot-off'],
    [undefined, false, 'Unknown', 'dot-off'],
    // a status named after an object property is still just a status
    ['constructor', false, 'constructor', 'dot-busy'],
  ])('%j, pending %s → %j, %s', (status, pending, label, dot) => {
    expect(statusLabel(status, pending)).toBe(label);
    expect(dotClass(status, pending)).toBe(dot);
  });
});

describe('lastLine, asList, enc, connKind', () => {
  it.each([
    ['one\ntwo\n\n  \n', 'two'], ['  padded  ', 'padded'], ['\n \n', ''], ['', ''], [undefined, ''], ['a\r\nb\r\n', 'b'],
  ])('lastLine(%j) → %j', (text, expected) => {
    expect(lastLine(text)).toBe(expected);
  });

  it('asList takes a bare list, or the list under the key, else an empty list', () => {
    expect(asList([1, 2], 'agents')).toEqual([1, 2]);
    expect(asList({ agents: [3] }, 'agents')).toEqual([3]);
    expect(asList({ agents: 'x' }, 'agents')).toEqual([]);
    expect(asList({ other: [3] }, 'agents')).toEqual([]);
    expect(asList(null, 'agents')).toEqual([]);
    expect(asList({}, 'constructor')).toEqual([]);
  });

  // A lone surrogate would make encodeURIComponent throw, hence the last row: it becomes U+FFFD,
  // whose UTF-8 bytes are EF BF BD.
  it.each([
    ['a b', 'a%20b'], ['a/b?c#d', 'a%2Fb%3Fc%23d'], ["-_.!~*'()", "-_.!~*'()"], ['é', '%C3%A9'], ['..', '..'],
    ['\uD800', '%EF%BF%BD'],
  ])('enc(%j) → %s', (segment, expected) => {
    expect(enc(segment)).toBe(expected);
  });

  it('any kind other than relay counts as home', () => {
    expect([connKind('relay'), connKind('home'), connKind('lan'), connKind(undefined)]).toEqual(['relay', 'home', 'home', 'home']);
  });
});
