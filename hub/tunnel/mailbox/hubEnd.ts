// The hub's side of a mailbox, as the hub's tunnel end sees it. Two implementations:
// the hub's own home mailbox (in process) and the internet relay (over its hub endpoint).

/** One frame a phone left in the room, tagged with its channel. */
export interface InboundFrame {
  ch: string;
  /** The frame as strict base64url text. */
  c: string;
}

/** A numbered post: sender `o`, its number `n`, and `b`, the sender's lowest number not yet done. */
export interface PostOrder {
  o: string;
  n: number;
  b: number;
}

export interface ReceiveResult {
  /** Cursor to pass to the next `receive`. */
  cursor: number;
  /** Frames posted by phones after the given cursor, oldest first, across all channels. */
  frames: InboundFrame[];
}

/**
 * Failures are `CodedError`s: `CLOSED` after close(), `FULL` when the mailbox has no room for more
 * frames (nothing of that call is queued), `BAD_TOKENS` / `BAD_CHANNEL` / `BAD_FRAME` for
 * malformed arguments; the relay end adds `REFUSED`, `RELAY` and `TOO_BIG` (see relayHub.ts).
 */
export interface HubEnd {
  /** Accept exactly these client token hashes (tokenHash of each token) for the room. */
  setTokens(hashes: string[]): Promise<void>;
  /**
   * Long-poll the frames phones posted after `cursor`, waiting up to `waitMs` when none is there.
   * A cursor above the mailbox's numbering (it restarted) starts again from its beginning.
   * Passing the returned cursor is the receipt: frames up to it are then dropped by the mailbox.
   * An aborted `signal` rejects with its reason.
   */
  receive(cursor: number, waitMs: number, signal?: AbortSignal): Promise<ReceiveResult>;
  /**
   * Hand frames (base64url texts, in order) to one channel, for that phone's polls. With `order`,
   * the call is one of a sender's numbered posts (see `window`): the mailbox stores them in number
   * order whatever order they arrive in, and a number it has stored before counts as done.
   */
  send(ch: string, frames: string[], order?: PostOrder): Promise<void>;
  /** Numbered sends one sender may keep in flight to a channel; absent means one at a time. */
  readonly window?: number;
  /** Stop any receive in flight and release the room. */
  close(): void;
}
