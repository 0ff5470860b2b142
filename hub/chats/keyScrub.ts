// The model server's key never leaves the hub in the server's own words. Servers and proxies echo
// the bearer token in their errors ("Incorrect API key provided: …"), and a hostile one may put it
// anywhere in an answer; all their text goes through here before it is shown, stored or logged.

export const KEY_REMOVED = '[key removed]';
// A key cut off by a size cap still gives most of itself away; this much of its start is enough.
const MIN_PREFIX = 8;

export interface KeyScrubber {
  /** One whole text: every copy of the key replaced, and a key cut off at the end too. */
  text(s: string): string;
  /** For text that comes in pieces, where a key may be split between two of them. */
  stream(): { push(piece: string): string; end(): string };
}

function forms(key: string): string[] {
  const out = new Set([key, encodeURIComponent(key), JSON.stringify(key).slice(1, -1)]);
  return [...out].filter((f) => f !== '').sort((a, b) => b.length - a.length);
}

export function keyScrubber(key: string | undefined): KeyScrubber {
  if (!key) {
    return { text: (s) => s, stream: () => ({ push: (p) => p, end: () => '' }) };
  }
  const all = forms(key);
  const whole = (s: string) => all.reduce((t, f) => t.split(f).join(KEY_REMOVED), s);
  // The longest end of `s` that is the start of the key (shorter than the whole key).
  const heldEnd = (s: string, min: number) => {
    for (let n = Math.min(key.length - 1, s.length); n >= min; n--) if (s.endsWith(key.slice(0, n))) return n;
    return 0;
  };
  return {
    text(s) {
      const t = whole(s);
      const cut = heldEnd(t, Math.min(MIN_PREFIX, key.length - 1) || 1);
      return cut > 0 ? t.slice(0, t.length - cut) + KEY_REMOVED : t;
    },
    stream() {
      let held = '';
      return {
        push(piece) {
          const t = whole(held + piece);
          const keep = heldEnd(t, 1);
          held = t.slice(t.length - keep);
          return t.slice(0, t.length - keep);
        },
        end() {
          const rest = held;
          held = '';
          return rest.length >= Math.min(MIN_PREFIX, key.length - 1) ? KEY_REMOVED : rest;
        },
      };
    },
  };
}
