// Shared hostile inputs for every parser and validator: each must refuse or carry these
// without throwing, and show them only as text.
// HOSTILE_STRINGS starts with the Big List of Naughty Strings (minimaxir/big-list-of-naughty-strings,
// MIT, copy and licence in ./fixtures) and adds cases of our own.

import blns from './fixtures/blns.json' with { type: 'json' };

// The list is a file like any other: take only its strings, and only a bounded number.
const naughty: readonly string[] = (Array.isArray(blns) ? (blns as unknown[]) : [])
  .slice(0, 2000)
  .filter((s): s is string => typeof s === 'string');

const KEY = 'A'.repeat(43);
const GOOD = `eskarune://pair?v=1&r=https%3A%2F%2Frelay.example.com&rm=${KEY}&hk=${KEY}&ps=${KEY}`;

const controls: string[] = [];
for (let c = 0; c <= 0x1f; c++) controls.push(String.fromCharCode(c));
for (let c = 0x7f; c <= 0x9f; c++) controls.push(String.fromCharCode(c));

const ours: readonly string[] = [
  // sizes around the link limits, and far beyond
  'a'.repeat(1024), 'a'.repeat(1025), 'a'.repeat(1088), 'a'.repeat(1089), 'x'.repeat(100_000),
  `${GOOD}&l=${'a'.repeat(1100)}`, ' '.repeat(2000) + GOOD, '%'.repeat(1024), '%41'.repeat(341),
  '&'.repeat(1000), '='.repeat(1000), '/'.repeat(1000), '.'.repeat(300),
  // controls, alone and inside text
  ...controls, 'a\u0000b', 'line\r\nbreak', '\u2028\u2029', '\u00a0\u3000\ufeff',
  // hidden and reordering characters
  '\u200b\u200c\u200d\u200e\u200f', '\u202a\u202b\u202c\u202d\u202e', '\u2066\u2067\u2068\u2069', 'abc\u202edcba',
  // lone and reversed surrogates
  '\ud800', '\udfff', 'a\ud83d', '\ude00a', '\ude00\ud83d', '\ud83d\ude00',
  // markup and script
  '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '"><svg onload=alert(1)>', "'><iframe src=javascript:alert(1)>",
  'javascript:alert(1)', 'data:text/html,<b>x</b>', '<!--', ']]>', '&lt;b&gt;', '{{constructor.constructor("alert(1)")()}}', '${alert(1)}',
  // object-model and JSON traps
  '__proto__', 'constructor', 'prototype', 'toString', '{"__proto__":{"x":1}}', '[]', '{}', 'null', 'NaN', '1e309', '-0',
  // path and URL tricks
  '../../etc/passwd', '..\\..\\windows', 'file:///etc/passwd', '//evil.example', 'https://user:pw@evil.example', 'http://[::1]:80',
  'https://evil.example%2F@relay.example.com', 'https://xn--', 'https://xn--zz.example', 'http://0x7f.1:8765', 'http://2130706433:8765',
  // pairing-link look-alikes
  'eskarune://pair?', 'eskarune://pair?&', 'eskarune://pair?=', 'eskarune://pair?v', 'eskarune://pair?v=1&&r=x',
  'ESKARUNE://pair?v=1', 'eskarune://PAIR?v=1', 'eskarune:pair?v=1', 'eskarune://pair/?v=1', ' eskarune://pair?v=1 ',
  'eskarune://pair?__proto__=1', 'eskarune://pair?constructor=1&v=1', 'eskarune://pair?hasOwnProperty=1',
  `${GOOD}#frag`, `${GOOD}&`, `&${GOOD}`, `${GOOD}&v=1`, `${GOOD}&x=1`, GOOD.replace('v=1', 'v=01'),
  GOOD.replace('https%3A%2F%2F', 'https%3a%2f%2f'), GOOD.replace('relay.example.com', 'relay.example.com%'),
  GOOD.replace('relay.example.com', '%E0%A4%A'), GOOD.replace('relay.example.com', '%C0%AF'), GOOD.replace('relay.example.com', '%ED%A0%80'),
  GOOD.replace('relay.example.com', '%EF%BB%BFrelay.example.com'), GOOD.replace('relay.example.com', 'relay.example.com%00'),
  GOOD.replace('relay.example.com', 'relay.example.com%3Cscript%3E'), GOOD.replace('relay.example.com', 'evil.example%40relay.example.com'),
  GOOD.replace('https%3A%2F%2F', 'javascript%3A'), GOOD.replace(`rm=${KEY}`, `rm=${KEY}=`), GOOD.replace(`hk=${KEY}`, `hk=${'A'.repeat(42)}B`),
  `${GOOD}&l=http%3A%2F%2F192.168.1.20%3A8765%2F`, `${GOOD}&l=http%3A%2F%2F127.0.0.1%3A8765`,
];

export const HOSTILE_STRINGS: readonly string[] = Object.freeze([...naughty, ...ours]);

function thrower(): never {
  throw new Error('hostile value');
}

// Every operation on it throws, so a validator must not touch it outside a guard.
const trap: object = new Proxy({}, {
  get: thrower, has: thrower, ownKeys: thrower, getOwnPropertyDescriptor: thrower,
  getPrototypeOf: thrower, set: thrower, defineProperty: thrower, deleteProperty: thrower,
});

const cyclic: Record<string, unknown> = { relay: 'https://relay.example.com' };
cyclic.self = cyclic;

/** Values that are not strings, including ones that throw when converted or read. */
export const HOSTILE_VALUES: readonly unknown[] = Object.freeze([
  null, undefined, 0, -0, 1, -1, NaN, Infinity, -Infinity, 2 ** 53, Number.MAX_VALUE, 10n, true, false,
  Symbol('hostile'), () => GOOD, {}, [], [GOOD], ['a', 'b'], Object.create(null),
  { toString: thrower }, { valueOf: thrower, toString: thrower }, { [Symbol.toPrimitive]: thrower },
  { get relay() { return thrower(); }, get length() { return thrower(); } },
  { length: 1e9 }, { ok: true, value: {}, canonical: GOOD }, new String(GOOD), new Number(1), new Date(NaN),
  new Uint8Array(32), new ArrayBuffer(8), new Map([['v', '1']]), /eskarune/, cyclic, trap,
]);
