// The one control behind every destructive button: the first tap arms it, a second tap within
// the window confirms. The arm belongs to a key, not to a button, so a list that is drawn again
// (a poll, a redraw after an event) keeps the arm and the armed label on the new button.

export const TWO_TAP_WINDOW_MS = 4000;
/** The armed label stays a little past the window, so a tap at the window's edge never meets a label that just changed. */
export const TWO_TAP_RESET_MS = 4100;

export interface TwoTapClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TwoTapOptions {
  /** The label while not armed. */
  idle: string;
  /** The label while armed. */
  armed: string;
  /** The confirming tap. */
  fire(): void;
  /** Asked before arming; false means the tap neither arms nor fires. */
  canArm?(): boolean;
  onArm?(): void;
  onDisarm?(): void;
}

export interface TwoTaps {
  /** Makes `button` the control for `key`. A button bound while `key` is armed shows the armed label. */
  bind<B extends HTMLElement>(key: string, button: B, options: TwoTapOptions): B;
  /** Drops the arm of `key`, or of every key. */
  disarm(key?: string): void;
  isArmed(key: string): boolean;
  /** Cancels every pending label reset; bound buttons stay as they are. */
  dispose(): void;
}

const systemClock: TwoTapClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function createTwoTaps(clock: TwoTapClock = systemClock): TwoTaps {
  const arms = new Map<string, { at: number; timer: unknown }>();
  const bound = new Map<string, { button: HTMLElement; options: TwoTapOptions }>();

  function label(key: string, armed: boolean): void {
    const b = bound.get(key);
    if (b) b.button.textContent = armed ? b.options.armed : b.options.idle;
  }

  function drop(key: string): boolean {
    const a = arms.get(key);
    if (!a) return false;
    clock.clearTimeout(a.timer);
    arms.delete(key);
    label(key, false);
    return true;
  }

  function tap(key: string, options: TwoTapOptions): void {
    const t = clock.now();
    const a = arms.get(key);
    if (a && t - a.at <= TWO_TAP_WINDOW_MS) {
      drop(key);
      options.onDisarm?.();
      options.fire();
      return;
    }
    if (options.canArm && !options.canArm()) return;
    if (a) clock.clearTimeout(a.timer);
    const timer = clock.setTimeout(() => {
      const cur = arms.get(key);
      if (cur && cur.at === t) {
        drop(key);
        bound.get(key)?.options.onDisarm?.();
      }
    }, TWO_TAP_RESET_MS);
    arms.set(key, { at: t, timer });
    label(key, true);
    options.onArm?.();
  }

  return {
    bind(key, button, options) {
      bound.set(key, { button, options });
      button.textContent = arms.has(key) ? options.armed : options.idle;
      button.addEventListener('click', () => tap(key, options));
      return button;
    },
    disarm(key) {
      const keys = key === undefined ? [...arms.keys()] : [key];
      for (const k of keys) if (drop(k)) bound.get(k)?.options.onDisarm?.();
    },
    isArmed: (key) => arms.has(key),
    dispose() {
      for (const a of arms.values()) clock.clearTimeout(a.timer);
      arms.clear();
    },
  };
}
