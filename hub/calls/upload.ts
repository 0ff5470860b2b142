// The phone's recordings of a call: the names announced in its "end", where each is kept on the
// hub, and the pieces that make each file whole. A piece may come again (the phone resends what
// it is not sure arrived); it must then agree with the bytes already held.

import { checkWav } from './wav.ts';
import { DESK_LIMITS, DeskError, PHONE_ANSWER, PLAIN_NAME, sentence } from './record.ts';
import type { Turn } from './record.ts';

export interface Upload {
  /** The phone's names, in the order announced. */
  files: string[];
  /** Phone name to the name kept on the hub. */
  kept: Map<string, string>;
  got: Map<string, { bytes: Buffer; final: boolean }>;
}

export function newUpload(): Upload {
  return { files: [], kept: new Map<string, string>(), got: new Map() };
}

/** The list of files in an "end": at most 20 plain names. */
export function checkFiles(files: unknown): string[] {
  if (!Array.isArray(files) || files.length > DESK_LIMITS.files || !files.every((f) => typeof f === 'string' && PLAIN_NAME.test(f))) {
    throw new DeskError(400, sentence.badFiles);
  }
  return files as string[];
}

/** Adds newly announced files to the upload, each with the name it will be kept under. */
export function announce(upload: Upload, turns: readonly Turn[], files: readonly string[]): void {
  // The phone numbers the answers it heard; a reply lost on the way leaves the numbers ahead of
  // the turns, and a clip under the wrong turn would play someone else's words. So the clips go
  // under their turns only when there are exactly as many as there are spoken replies.
  const clips = new Set([...upload.files, ...files].filter((n) => PHONE_ANSWER.test(n))).size;
  const sure = clips === turns.filter((t) => t.who !== 'agent' && t.via === 'voice').length;
  for (const name of files) {
    if (upload.files.includes(name) || upload.files.length >= DESK_LIMITS.files) continue;
    upload.files.push(name);
    upload.kept.set(name, keptName(turns, upload, name, sure));
  }
}

/** Where a recording the phone announces is kept: answers under their turn, the whole call as "conversation.wav". */
function keptName(turns: readonly Turn[], upload: Upload, phoneName: string, sure: boolean): string {
  const taken = new Set(upload.kept.values());
  const m = PHONE_ANSWER.exec(phoneName);
  if (m) {
    if (!sure) return extraName(taken);
    const voiced = turns.map((t, i) => ({ t, i })).filter(({ t }) => t.who !== 'agent' && t.via === 'voice');
    const hit = voiced[Number(m[1]) - 1];
    if (hit && !taken.has(`answer-${hit.i}.wav`)) return `answer-${hit.i}.wav`;
  } else if (!taken.has('conversation.wav')) {
    return 'conversation.wav';
  }
  return extraName(taken);
}

function extraName(taken: ReadonlySet<string>): string {
  let k = 1;
  while (taken.has(`extra-${k}.wav`)) k++;
  return `extra-${k}.wav`;
}

/**
 * Takes one piece of an announced file. Gives the kept name and the whole file once the piece
 * marked `last` completes a valid WAV; nothing while more is to come.
 */
export function takePiece(
  upload: Upload | undefined,
  piece: { name: unknown; offset: unknown; data: unknown; last: unknown },
): { kept: string; bytes: Buffer } | undefined {
  const name = typeof piece.name === 'string' ? piece.name : '';
  if (!upload || !upload.files.includes(name)) throw new DeskError(409, sentence.notAnnounced);
  const offset = piece.offset;
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) throw new DeskError(400, 'The offset is not a whole number of bytes.');
  if (typeof piece.data !== 'string') throw new DeskError(400, sentence.badData);
  // Base64 broken into lines (as some encoders write it) is the same bytes; anything else must be exact.
  const text = piece.data.replace(/\r?\n/g, '');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) throw new DeskError(400, sentence.badData);
  const held = upload.got.get(name) ?? { bytes: Buffer.alloc(0), final: false };
  if (offset > held.bytes.length) throw new DeskError(409, sentence.gap);
  const overlap = Math.min(bytes.length, held.bytes.length - offset);
  if (!bytes.subarray(0, overlap).equals(held.bytes.subarray(offset, offset + overlap))) throw new DeskError(409, sentence.differs);
  const fresh = bytes.subarray(overlap);
  if (held.final) {
    if (fresh.length > 0) throw new DeskError(409, sentence.differs);
    return undefined;
  }
  const heldForCall = [...upload.got.values()].reduce((n, g) => n + (g.final ? 0 : g.bytes.length), 0);
  if (held.bytes.length + fresh.length > DESK_LIMITS.fileBytes || heldForCall + fresh.length > DESK_LIMITS.callBytes) throw new DeskError(413, sentence.tooBig);
  if (fresh.length > 0) held.bytes = Buffer.concat([held.bytes, fresh]);
  upload.got.set(name, held);
  if (piece.last !== true || offset + bytes.length !== held.bytes.length) return undefined;
  if (!checkWav(held.bytes)) {
    upload.got.delete(name);
    throw new DeskError(400, sentence.notWav);
  }
  held.final = true;
  return { kept: upload.kept.get(name)!, bytes: held.bytes };
}
