/*
 * Checks the launch decision at its public surface, without network or storage. Fixture records
 * built from one valid base differ by a field or two, so a refused case points at the rule it
 * breaks. The tables run each record through validation, target listing and repair detection, then
 * through the mode choice with hand-made check results. The last cases cover input that throws or
 * changes between reads.
 */
import { describe, expect, it } from 'vitest';
import { EskaruneMode, type CheckResult, type LaunchMode } from './mode.ts';
import { HOSTILE_STRINGS, HOSTILE_VALUES } from '../../fixtures/hostile.ts';

const { isPairedRecord, needsHomeRepair, targets, decideMode } = EskaruneMode;

const LAN = 'http://192.168.1.20:8765';
const RELAY = 'https://relay.example.com/box';
/**
 * The pair is made once and shared by the fixtures. Validation only asks that privateKey is
 * neither null nor undefined, so no test here derives anything from it.
 */
const key = await globalThis.crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']) as CryptoKeyPair;

/**
 * Room and hub key are 43 base64url characters, 258 bits for 32 bytes, so the last character must
 * leave its two low bits zero. A (0) and E (4) do; the refused room further down ends in B (1) and
 * does not.
 */
const base = {
  v: 1, relay: RELAY, room: 'r'.repeat(42) + 'A', hubKey: 'h'.repeat(42) + 'E', deviceId: 'd'.repeat(22),
  roomToken: `kstc_${'t'.repeat(43)}`, label: 'Android phone', privateKey: key.privateKey, publicKey: 'p'.repeat(43), pairedAt: 1,
};
/**
 * 42 letters plus the dash make the 43 characters LAN_TOKEN demands, and the dash also exercises
 * the non-alphanumeric part of its alphabet.
 */
const lanToken = `kstl_${'l'.repeat(42)}-`;
const R = {
  relayOnly: base,
  both: { ...base, lan: LAN, lanToken },
  lanRelay: { ...base, relay: LAN, lan: LAN, lanToken },
  repair: { ...base, lan: LAN },
  lanRelayRepair: { ...base, relay: LAN, lan: LAN },
};
const home = { kind: 'home', base: LAN };
const relay = (b = RELAY) => ({ kind: 'relay', base: b });

describe('records and their targets', () => {
  // Columns are name, record, expected targets and whether home needs repair. toEqual compares
  // order too, so a relay listed before home would fail. With relay equal to lan and no lanToken,
  // both pushes are skipped: the record stays paired yet offers no target.
  const cases: [string, unknown, object[], boolean][] = [
    ['relay only', R.relayOnly, [relay()], false],
    ['LAN base with its token', R.both, [home, relay()], false],
    ['relay equal to the LAN base', R.lanRelay, [home], false],
    ['LAN base without a token', R.repair, [relay()], true],
    ['relay equal to the LAN base, no token', R.lanRelayRepair, [], true],
    ['null lan and lanToken count as absent', { ...base, lan: null, lanToken: null }, [relay()], false],
    ['loopback http relay', { ...base, relay: 'http://127.0.0.1:8765' }, [relay('http://127.0.0.1:8765')], false],
    ['loopback name with a path', { ...base, relay: 'http://localhost/box' }, [relay('http://localhost/box')], false],
  ];
  it.each(cases)('%s', (_name, record, expected, repair) => {
    expect(isPairedRecord(record)).toBe(true);
    expect(targets(record)).toEqual(expected);
    expect(needsHomeRepair(record)).toBe(repair);
  });

  // Each entry spoils one rule of an otherwise valid record, apart from the array. The empty
  // lanToken is refused because only null and undefined count as absent. The localhost look-alike
  // fails since the host must be followed by a port, a slash or the end.
  const unusable: [string, unknown][] = [
    ['lanToken one short', { ...R.both, lanToken: `kstl_${'l'.repeat(42)}` }],
    ['lanToken with the relay prefix', { ...R.both, lanToken: `kstc_${'l'.repeat(43)}` }],
    ['empty lanToken', { ...R.both, lanToken: '' }],
    ['numeric lanToken', { ...R.both, lanToken: 5 }],
    ['roomToken with another prefix', { ...base, roomToken: `kstl_${'t'.repeat(43)}` }],
    ['roomToken with a bad character', { ...base, roomToken: `kstc_${'t'.repeat(42)}+` }],
    ['no roomToken', { ...base, roomToken: undefined }],
    ['public LAN base', { ...R.both, lan: 'http://8.8.8.8:8765' }],
    ['LAN base with a path', { ...R.both, lan: `${LAN}/` }],
    ['http relay', { ...base, relay: 'http://relay.example.com' }],
    ['loopback look-alike', { ...base, relay: 'http://localhost.evil.example' }],
    ['loopback with a bad port', { ...base, relay: 'http://127.0.0.1:x' }],
    ['http relay differing from the LAN base', { ...R.both, relay: 'http://192.168.1.21:8765' }],
    ['relay not a string', { ...base, relay: new String(RELAY) }],
    ['bad room', { ...base, room: 'A'.repeat(42) + 'B' }],
    ['bad hub key', { ...base, hubKey: 'A'.repeat(44) }],
    ['empty deviceId', { ...base, deviceId: '' }],
    ['no private key', { ...base, privateKey: null }],
    ['publicKey not a string', { ...base, publicKey: new Uint8Array(32) }],
    ['an array', [base]],
    ['a getter that throws', { ...base, get hubKey() { throw new Error('x'); } }],
  ];
  it.each(unusable)('refuses %s', (_name, record) => {
    expect(isPairedRecord(record)).toBe(false);
    expect(targets(record)).toEqual([]);
    expect(needsHomeRepair(record)).toBe(false);
    // Both checks succeed here, so 'unpaired' can only come from the record.
    expect(decideMode({ record, home: { ok: true }, relay: { ok: true } })).toBe('unpaired');
  });

  it('refuses every hostile value without throwing', () => {
    for (const v of [...HOSTILE_VALUES, ...HOSTILE_STRINGS]) {
      expect(isPairedRecord(v)).toBe(false);
      expect(targets(v)).toEqual([]);
      expect(decideMode({ record: v, home: { ok: true }, relay: { ok: true } })).toBe('unpaired');
    }
  });
});

describe('decideMode', () => {
  const ok: CheckResult = { ok: true };
  const pending: CheckResult = { ok: false, code: 'PENDING' };
  const timeout: CheckResult = { ok: false, code: 'TIMEOUT' };
  // Columns are name, record, home result, relay result and expected mode. A success counts only
  // when the record offers that target: relayOnly with home ok and relay timed out is
  // 'unreachable'. The code field plays no part, so PENDING and TIMEOUT behave alike.
  const cases: [string, unknown, unknown, unknown, LaunchMode][] = [
    ['no record', undefined, ok, ok, 'unpaired'],
    ['home ok wins over relay ok', R.both, ok, ok, 'home'],
    ['home failed, relay ok', R.both, timeout, ok, 'relay'],
    ['home pending, relay not tried', R.both, pending, undefined, 'unreachable'],
    ['both failed', R.both, timeout, timeout, 'unreachable'],
    ['nothing tried', R.both, undefined, null, 'unreachable'],
    ['home ok without a home target', R.relayOnly, ok, timeout, 'unreachable'],
    ['home result ignored without a home target', R.relayOnly, ok, ok, 'relay'],
    ['relay ok without a relay target', R.lanRelay, timeout, ok, 'unreachable'],
    ['home ok on a record needing repair', R.repair, ok, undefined, 'unreachable'],
    ['repair record on the relay', R.repair, undefined, ok, 'relay'],
    ['no targets at all', R.lanRelayRepair, ok, ok, 'unreachable'],
    ['ok must be exactly true', R.both, { ok: 'true' }, { ok: 1 }, 'unreachable'],
    ['a result that throws counts as failed', R.both, { get ok() { throw new Error('x'); } }, ok, 'relay'],
  ];
  it.each(cases)('%s', (_name, record, homeResult, relayResult, mode) => {
    expect(decideMode({ record, home: homeResult as CheckResult, relay: relayResult as CheckResult })).toBe(mode);
  });

  it('treats a missing or hostile input as unpaired', () => {
    // Here the whole input is hostile, not just its record. Destructuring null or undefined throws
    // and is caught; a value without a record property yields an undefined record, which is
    // refused.
    for (const v of HOSTILE_VALUES) expect(decideMode(v as never)).toBe('unpaired');
  });

  it('reads the record once per decision', () => {
    let reads = 0;
    // The first read gives a valid LAN base and later reads a public address. A second read could
    // let the address that was validated differ from the one returned as a target.
    const flipping = { ...R.both, get lan() { reads++; return reads === 1 ? LAN : 'http://8.8.8.8:8765'; } };
    expect(decideMode({ record: flipping, home: { ok: true } })).toBe('home');
    expect(reads).toBe(1);
  });
});
