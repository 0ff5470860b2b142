// The one failure type of the tunnel, pairing, connection and native layers: a short upper-case
// code that callers decide by, and a short technical message that never reaches a peer.

/** The failure of every tunnel operation: callers decide by `code`. */
export class CodedError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
  }
}

/** The code of any failure; one without a code counts as "FAILED". */
export function codeOf(err: unknown): string {
  return err instanceof CodedError ? err.code : 'FAILED';
}
