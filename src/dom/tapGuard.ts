// A card or sheet drawn under a finger must not take the tap that was already on its way: a
// double tap on "Allow" would otherwise approve the next request unseen. For a short time after
// it is drawn, every click inside is swallowed and its buttons read as unavailable.

export const TAP_GUARD_MS = 400;

export interface GuardClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: GuardClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface TapGuard {
  /** Starts (or restarts) the guard; `since` is when the content was drawn, now by default. */
  arm(since?: number): void;
  /** Whether a click now would be swallowed. */
  guarding(): boolean;
  dispose(): void;
}

/**
 * Guards `container`. Clicks are stopped in the capture phase on the container, so no handler
 * inside ever sees them; the buttons carry aria-disabled meanwhile, which also tells a screen
 * reader (and a test driver) to wait.
 */
export function guardTaps(container: HTMLElement, clock: GuardClock = systemClock): TapGuard {
  let until = 0;
  let timer: unknown;
  const marked = new Set<Element>();

  function release(): void {
    timer = undefined;
    for (const b of marked) b.removeAttribute('aria-disabled');
    marked.clear();
  }

  const onClick = (ev: Event): void => {
    if (clock.now() < until) {
      ev.preventDefault();
      ev.stopImmediatePropagation();
    }
  };
  container.addEventListener('click', onClick, true);

  return {
    arm(since = clock.now()) {
      until = since + TAP_GUARD_MS;
      if (timer !== undefined) clock.clearTimeout(timer);
      release();
      const left = until - clock.now();
      if (left <= 0) return;
      for (const b of container.querySelectorAll('button')) {
        if (b.getAttribute('aria-disabled') === null) {
          b.setAttribute('aria-disabled', 'true');
          marked.add(b);
        }
      }
      timer = clock.setTimeout(release, left);
    },
    guarding: () => clock.now() < until,
    dispose() {
      if (timer !== undefined) clock.clearTimeout(timer);
      release();
      container.removeEventListener('click', onClick, true);
    },
  };
}
