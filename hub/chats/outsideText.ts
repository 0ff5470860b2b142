// What the outside model server's parts share: the caps on what it sends, the sentences shown
// for its failures, and the reading of its error bodies as one plain line.

import { CodedError } from '../../src/tunnel/errors.ts';
import { readReplyCapped } from '../tunnel/mailbox/wire.ts';
import type { KeyScrubber } from './keyScrub.ts';

export const MAX_LIST_BYTES = 1024 * 1024;
export const MAX_ERROR_BYTES = 16 * 1024;
export const MAX_EVENT_CHARS = 64 * 1024;
export const MAX_ANSWER_CHARS = 1024 * 1024;
export const MAX_ERROR_CHARS = 300;

export const UNREACHABLE = 'Cannot reach the model server on the computer. Is it running?';
export const NO_UNLOAD = 'This model server cannot be told to unload its model. Stop it on the computer to free GPU memory.';
export const CUT = 'The model server stopped sending before the answer was complete.';
export const MALFORMED = 'The model server sent something that is not an answer.';
export const TOO_BIG = 'The model server sent a piece of the answer that is too large.';
export const TOO_LONG = 'The answer grew too long and was cut off.';
export const NO_STATUS = 'The model server on the computer does not say which model it has loaded, and it cannot be told to unload it: stop it on the computer to free GPU memory.';
export const LOADING_TOO_LONG = 'The model server was still loading its model after 10 minutes.';
export const WEB_PAGE = 'The model server sent a web page, not an answer. Is its address the API base, such as http://127.0.0.1:8080/v1?';
export const NOT_STREAMED = 'The model server sent nothing that reads as an answer.';
export const SILENT = (ms: number) => 'The model server on the computer sent nothing for ' +
  (ms >= 60_000 ? Math.round(ms / 60_000) + (Math.round(ms / 60_000) === 1 ? ' minute' : ' minutes') : Math.round(ms / 1000) + ' seconds') + ', so the answer was given up.';

// Control and reordering characters have no place in an id or a sentence shown on screen.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** Text from the server made into one capped line of plain text. */
export function plainLine(text: unknown, max: number): string {
  const s = (typeof text === 'string' ? text : '').replace(UNSAFE, ' ').replace(/\s+/g, ' ').trim();
  return s.length > max ? s.slice(0, max - 1) + '…' : s;
}

export function errorText(body: Uint8Array): string {
  const text = new TextDecoder().decode(body);
  try {
    const parsed = JSON.parse(text) as { error?: unknown; message?: unknown };
    const e = parsed.error;
    if (typeof e === 'string') return e;
    if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
    if (typeof parsed.message === 'string') return parsed.message;
  } catch {
    // not JSON: the text itself
  }
  return text;
}

/** The failure a status other than 200 stands for, with what the server said of it. */
export async function statusFailure(res: Response, scrub: KeyScrubber): Promise<CodedError> {
  let detail = '';
  try {
    detail = plainLine(scrub.text(errorText(await readReplyCapped(res, MAX_ERROR_BYTES, () => new Error('too big')))), MAX_ERROR_CHARS);
  } catch {
    // the status alone says enough
  }
  return new CodedError('UPSTREAM', `The model server answered ${res.status}${detail ? ': ' + detail : '.'}`);
}

/** The failure an answer's `error` field reports, streamed or whole. */
export function serverFailed(error: unknown, scrub: KeyScrubber): CodedError {
  const said = typeof error === 'string' ? error : (error as { message?: unknown } | null)?.message;
  const msg = plainLine(typeof said === 'string' ? scrub.text(said) : said, MAX_ERROR_CHARS);
  return new CodedError('UPSTREAM', 'The model server failed: ' + (msg || 'no reason given') + (/[.!?]$/.test(msg) ? '' : '.'));
}
