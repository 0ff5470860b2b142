// What the hub keeps of the secrets it hands out: token hashes and the relay room a hub secret
// owns. The data directory and both mailboxes compute them, so they sit below all of them.

import { createHash } from 'node:crypto';

/** base64url (no padding) of SHA-256 over the token's UTF-8 bytes: all a mailbox keeps of a token. */
export function tokenHashOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/**
 * The relay room a hub secret owns: base64url of SHA-256 over a fixed label and the secret. The
 * relay accepts a claim only for this room, so a room id, which every phone and every link holds,
 * never lets anyone but its hub claim it, not even after a relay restart has forgotten every room.
 */
export function relayRoomOf(secret: string): string {
  return createHash('sha256').update('eskarune relay room\n', 'utf8').update(secret, 'utf8').digest('base64url');
}
