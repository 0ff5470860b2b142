// The one reader of JSON request bodies behind the hub's API routes. A body comes from whoever
// reached the hub, so it is capped before it is parsed: a larger declared length is refused
// unread, and a body that grows past the cap stops the read at once.

import { BodyTooLarge, isPlainObject, parseJson, readReplyCapped } from '../tunnel/mailbox/wire.ts';

export interface BodyOptions {
  /** An empty body counts as `{}` instead of as not JSON. */
  emptyIsObject?: boolean;
}

/**
 * The request's body as a JSON object of at most `cap` bytes: the object, 'too big' (declared or
 * sent), or 'bad' when it is not one JSON object in UTF-8.
 */
export async function readJsonObject(request: Request, cap: number, o: BodyOptions = {}): Promise<Record<string, unknown> | 'too big' | 'bad'> {
  let bytes: Buffer;
  try {
    bytes = await readReplyCapped(request as unknown as Response, cap, () => new BodyTooLarge());
  } catch (err) {
    if (err instanceof BodyTooLarge) return 'too big';
    throw err;
  }
  if (bytes.length === 0 && o.emptyIsObject) return {};
  const value = parseJson(bytes);
  return isPlainObject(value) ? value : 'bad';
}
