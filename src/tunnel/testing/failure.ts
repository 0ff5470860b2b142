// What a test expects to fail: its code and message as one text, so tables can compare both.
import { codeOf } from '../errors.ts';

export async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return codeOf(err) + ' ' + (err as Error).message;
  }
  throw new Error('expected a failure');
}
