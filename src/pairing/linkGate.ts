// Freshness gate for pairing links held while the app was not in front: a link is shown
// only when it is recent and arrived about when the app came to the front.

export type LinkVerdict = 'ok' | 'too-old' | 'before-foreground';

const MAX_AGE_MS = 300_000;
/** How long before the foreground event a link that brought the app up may arrive. */
const GRACE_MS = 2000;

export interface LinkGate {
  /** Records now as the last time the app came to the front. */
  foreground(): void;
  /** The verdict for a link that arrived at `at` (milliseconds of the gate's clock). */
  judge(at: unknown): LinkVerdict;
}

export interface LinkGateOptions {
  /** Current time in milliseconds; the system clock when absent. */
  now?: () => number;
}

function create(options?: LinkGateOptions): LinkGate {
  const now = typeof options?.now === 'function' ? options.now : Date.now;
  let foregroundAt = now();
  return {
    foreground() {
      foregroundAt = now();
    },
    judge(at) {
      const t = now();
      // A clock that gives no usable time cannot vouch for any link: fail closed.
      if (typeof at !== 'number' || !Number.isFinite(at) || !Number.isFinite(t) || !Number.isFinite(foregroundAt)) {
        return 'too-old';
      }
      if (t - at > MAX_AGE_MS) return 'too-old';
      if (at < foregroundAt - GRACE_MS) return 'before-foreground';
      return 'ok';
    },
  };
}

export const EskaruneLinkGate = Object.freeze({ create, MAX_AGE_MS, GRACE_MS });
