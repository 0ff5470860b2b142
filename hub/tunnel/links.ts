// The pairing link the hub hands out, the rules on the two bases it announces in it, and the
// fingerprint of the hub's key that the person compares with the phone's screen.

import { sha256, unb64u } from '../../src/tunnel/primitives.ts';

export interface LinkParts {
  /** Where the phone reaches the hub's mailbox first: the relay, or the home base when the relay is off. */
  relay: string;
  room: string;
  hubKey: string;
  secret: string;
  /** The home-network mailbox base. */
  lan: string;
}

/** The link text with its keys in the canonical order and its bases percent-encoded. */
export function pairingLink(p: LinkParts): string {
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) unescaped, as the link format wants.
  return (
    'eskarune://pair?v=1&r=' + encodeURIComponent(p.relay) + '&rm=' + p.room + '&hk=' + p.hubKey + '&ps=' + p.secret +
    '&l=' + encodeURIComponent(p.lan)
  );
}

/** "ab12 cd34 ef56 7890 1234": the first ten bytes of SHA-256 of the raw key, in five groups. */
export async function fingerprint(hubKey: string): Promise<string> {
  const raw = unb64u(hubKey, 32);
  if (!raw) throw new Error('not a hub key');
  const hex = Array.from((await sha256(raw)).slice(0, 10), (b) => b.toString(16).padStart(2, '0')).join('');
  return hex.match(/.{4}/g)!.join(' ');
}

const IPV4 = /^(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})$/;
const LOCAL_NAME = /^([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+local$/;

/**
 * The home base in its normal form, or an error saying why it is refused. Phones take only
 * http to a private IPv4 address or a .local name, with an explicit port other than 80 and 443.
 */
export function checkHomeBase(text: string): string {
  const m = /^http:\/\/([^/?#@:[\]]+):([0-9]{1,5})$/.exec(text.trim());
  if (!m) throw new Error('the home base must look like http://192.168.1.20:8766 or http://name.local:8766');
  const host = m[1]!.toLowerCase();
  const portText = m[2]!;
  const port = Number(portText);
  if (portText.startsWith('0') || port < 1 || port > 65535 || port === 80 || port === 443) {
    throw new Error('the home base needs a port from 1 to 65535 other than 80 and 443');
  }
  const ip = IPV4.exec(host);
  if (ip) {
    const [a, b] = [Number(ip[1]), Number(ip[2])];
    const parts = ip.slice(1).map(Number);
    const privateNet = a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
    if (parts.some((x) => x > 255) || !privateNet) throw new Error('the home base must be a private address (10.x, 172.16-31.x or 192.168.x)');
  } else if (!LOCAL_NAME.test(host) || host.length > 80) {
    throw new Error('the home base must be a private IPv4 address or a .local name');
  }
  return `http://${host}:${port}`;
}

/** The relay base in its normal form: https, or plain http to this machine for development. */
export function checkRelayUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error('the relay URL is not a URL');
  }
  const loopback = url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error('the relay must be https://, or http:// on this machine for development');
  }
  if (url.username || url.password || url.search || url.hash) throw new Error('the relay URL must be a plain origin and path');
  return url.href.replace(/\/+$/, '');
}
