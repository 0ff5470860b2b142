// Call recordings: real WAV files a player would accept, read back slice by slice, replaced by
// the next call and gone after clear.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codeOf } from '../src/tunnel/errors.ts';
import { createRecorder } from './recorder.ts';
import { SAMPLE_RATE } from './wav.ts';

/**
 * All cases share this folder, each with its own recorder, so a later case starts with the files
 * of the one before.
 */
let dataDir: string;

beforeAll(async () => { dataDir = await mkdtemp(join(tmpdir(), 'sim-rec-')); });
afterAll(async () => { await rm(dataDir, { recursive: true, force: true }); });

/** Reads the header the way a strict player does and checks that every field agrees. */
function parseWav(bytes: Buffer): { samples: number; rate: number } {
  const ascii = (at: number) => bytes.toString('latin1', at, at + 4);
  expect(ascii(0)).toBe('RIFF');
  // The RIFF size leaves out the first 8 bytes. A file with 1000 samples has 2044 bytes, so this
  // field reads 2036 and the data size below reads 2000.
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(ascii(8)).toBe('WAVE');
  expect(ascii(12)).toBe('fmt ');
  expect(bytes.readUInt32LE(16)).toBe(16);
  expect(bytes.readUInt16LE(20)).toBe(1);
  const channels = bytes.readUInt16LE(22);
  const rate = bytes.readUInt32LE(24);
  const bits = bytes.readUInt16LE(34);
  expect([channels, bits]).toEqual([1, 16]);
  // Bytes per second: with one 16-bit channel this is twice the sample rate.
  expect(bytes.readUInt32LE(28)).toBe(rate * channels * (bits / 8));
  expect(bytes.readUInt16LE(32)).toBe(channels * (bits / 8));
  expect(ascii(36)).toBe('data');
  const dataBytes = bytes.readUInt32LE(40);
  // The samples must start right after a 44-byte header and run to the end of the file, so extra
  // chunks fail here.
  expect(dataBytes).toBe(bytes.length - 44);
  return { samples: dataBytes / 2, rate };
}

/**
 * Success becomes the text "ok", so a call that should have been refused shows up as a plain
 * mismatch with the expected code.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  return p.then(() => 'ok', (err: unknown) => codeOf(err));
}

describe('call recordings', () => {
  it('records the whole call and each answer as valid 16-bit PCM WAV files', async () => {
    const rec = createRecorder(dataDir);
    await rec.start();
    await rec.answer('yes, ship it');
    // An answer without words still gets a file of its own, and its length is checked below to be
    // exactly one second.
    await rec.answer('');
    const { files } = await rec.stop();
    expect(files.map((f) => f.name)).toEqual(['call.wav', 'answer-1.wav', 'answer-2.wav']);
    const durations: number[] = [];
    for (const f of files) {
      const bytes = await readFile(join(dataDir, 'recordings', f.name));
      expect(bytes.length).toBe(f.size);
      const { samples, rate } = parseWav(bytes);
      expect(rate).toBe(SAMPLE_RATE);
      durations.push(samples / rate);
    }
    // The cast to three numbers holds because the list of names above has already fixed the count.
    const [call, first, second] = durations as [number, number, number];
    expect(first).toBeGreaterThan(0);
    expect(second).toBe(1);
    // The whole call holds both answers.
    expect(call).toBeGreaterThan(first + second);
  });

  it('reads a recording in base64 slices that join up to the file, and only by its given name', async () => {
    const rec = createRecorder(dataDir);
    await rec.start();
    await rec.answer('a long enough answer to span several slices of the file');
    const { files } = await rec.stop();
    const call = files[0]!;
    const whole = await readFile(join(dataDir, 'recordings', call.name));
    const parts: Buffer[] = [];
    for (let offset = 0; offset < call.size; offset += 3000) {
      const { data } = await rec.read({ name: call.name, offset, length: 3000 });
      // Each slice is decoded on its own before joining, since a slice may end in base64 padding,
      // which is not valid in the middle of a text.
      parts.push(Buffer.from(data, 'base64'));
    }
    expect(Buffer.concat(parts).equals(whole)).toBe(true);
    // Reading exactly at the end gives empty data and no error, so a reader can loop until nothing
    // comes back.
    expect(await rec.read({ name: call.name, offset: call.size, length: 10 })).toEqual({ data: '' });

    // The first and last of these lead to the real file on disk and are still refused: a name must
    // match a listed one exactly, not merely resolve to it.
    for (const name of ['../recordings/call.wav', 'call', join(dataDir, 'recordings', 'call.wav')]) {
      expect(await failure(rec.read({ name, offset: 0, length: 10 }))).toBe('NOT_FOUND');
    }
    expect(await failure(rec.read({ name: call.name, offset: -1, length: 10 }))).toBe('BAD_REQUEST');
    // A length of 2 MiB is refused outright, not shortened to what the file holds.
    expect(await failure(rec.read({ name: call.name, offset: 0, length: 2 * 1024 * 1024 }))).toBe('BAD_REQUEST');
  });

  it('replaces the last call at the next start and deletes everything at clear', async () => {
    const rec = createRecorder(dataDir);
    await rec.start();
    await rec.answer('one');
    await rec.answer('two');
    await rec.stop();
    await rec.start();
    await rec.answer('only');
    // The first call had two answers and this one has one, so numbering restarts at 1 and no
    // answer-2.wav may remain.
    expect((await rec.stop()).files.map((f) => f.name)).toEqual(['call.wav', 'answer-1.wav']);
    // The order of readdir is not guaranteed, hence the sort.
    expect((await readdir(join(dataDir, 'recordings'))).sort()).toEqual(['answer-1.wav', 'call.wav']);
    await rec.clear();
    // Clearing removes the recordings folder itself and leaves the data folder in place.
    expect(await readdir(dataDir)).not.toContain('recordings');
    expect(await failure(rec.read({ name: 'call.wav', offset: 0, length: 10 }))).toBe('NOT_FOUND');
  });
});
