// The lifetime of an open screen (or of one state of it): every timer, listener, stream and frame
// callback the screen starts is started through it, and closing the screen disposes them all at
// once. A callback that was already on its way when the lifetime ended (a timer the host had
// queued, a reply that lands late) finds it closed and does nothing, so a closed screen never
// draws, asks or schedules again.

export interface LifetimeHost {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  requestAnimationFrame(fn: (t: number) => void): unknown;
  cancelAnimationFrame(handle: unknown): void;
}

/** Anything that can be closed: a stream, a socket, a sub-screen. */
export interface Closable {
  close(): void;
}

export type Listenable = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface Lifetime {
  /** False once disposed. */
  readonly alive: boolean;
  /** Aborted on dispose: hand it to fetch, to addEventListener, to anything that takes a signal. */
  readonly signal: AbortSignal;
  /** A timer that is cleared on dispose. The returned function cancels it sooner. */
  setTimeout(fn: () => void, ms: number): () => void;
  setInterval(fn: () => void, ms: number): () => void;
  /** One animation frame, cancelled on dispose. */
  frame(fn: (t: number) => void): () => void;
  /** A listener removed on dispose. The returned function removes it sooner. */
  listen<T extends Event = Event>(target: Listenable, type: string, fn: (ev: T) => void, options?: AddEventListenerOptions): () => void;
  /** Closes `thing` on dispose (a stream, a socket) and hands it back. */
  own<C extends Closable>(thing: C): C;
  /** Runs `fn` on dispose. The returned function runs it sooner, once. */
  onDispose(fn: () => void): () => void;
  /** `fn`, made to do nothing once the lifetime has ended: for replies and other late callbacks. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** A lifetime that ends with this one, or sooner on its own dispose. */
  child(): Lifetime;
  /** Ends everything the lifetime holds, newest first. A second call does nothing. */
  dispose(): void;
}

function browserHost(): LifetimeHost {
  const g = globalThis as typeof globalThis & Partial<Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'>>;
  return {
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    clearTimeout: (h) => g.clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => g.setInterval(fn, ms),
    clearInterval: (h) => g.clearInterval(h as ReturnType<typeof setInterval>),
    // Outside a page (unit tests in Node) a frame is a short timer.
    requestAnimationFrame: (fn) => (g.requestAnimationFrame ? g.requestAnimationFrame(fn) : g.setTimeout(() => fn(Date.now()), 16)),
    cancelAnimationFrame: (h) => (g.cancelAnimationFrame ? g.cancelAnimationFrame(h as number) : g.clearTimeout(h as ReturnType<typeof setTimeout>)),
  };
}

export function createLifetime(host: Partial<LifetimeHost> = {}): Lifetime {
  const h: LifetimeHost = { ...browserHost(), ...host };
  const abort = new AbortController();
  // Each entry ends one thing; an entry removes itself when its thing ends sooner.
  const held = new Set<() => void>();
  let alive = true;

  function hold(end: () => void): () => void {
    if (!alive) {
      end();
      return () => {};
    }
    let done = false;
    const once = (): void => {
      if (done) return;
      done = true;
      held.delete(once);
      end();
    };
    held.add(once);
    return once;
  }

  /**
   * A callback of the host's clock. It runs only while both the lifetime and the callback itself
   * are live, so a host that runs a callback it had already queued when it was cleared runs nothing.
   */
  function later<T>(start: (run: (t: T) => void) => unknown, stop: (handle: unknown) => void, fn: (t: T) => void, once: boolean): () => void {
    if (!alive) return () => {};
    let live = true;
    let release = (): void => {};
    const handle = start((t) => {
      if (!live || !alive) return;
      if (once) release();
      fn(t);
    });
    release = hold(() => {
      live = false;
      stop(handle);
    });
    return release;
  }

  const life: Lifetime = {
    get alive() { return alive; },
    signal: abort.signal,
    setTimeout(fn, ms) {
      return later((run) => h.setTimeout(() => run(undefined), ms), (handle) => h.clearTimeout(handle), fn, true);
    },
    setInterval(fn, ms) {
      return later((run) => h.setInterval(() => run(undefined), ms), (handle) => h.clearInterval(handle), fn, false);
    },
    frame(fn) {
      return later((run) => h.requestAnimationFrame(run), (handle) => h.cancelAnimationFrame(handle), fn, true);
    },
    listen(target, type, fn, options) {
      if (!alive) return () => {};
      const listener = (ev: Event): void => { if (alive) (fn as (ev: Event) => void)(ev); };
      target.addEventListener(type, listener, options);
      return hold(() => target.removeEventListener(type, listener, options));
    },
    own(thing) {
      hold(() => thing.close());
      return thing;
    },
    onDispose(fn) {
      return hold(fn);
    },
    guard(fn) {
      return (...args) => { if (alive) fn(...args); };
    },
    child() {
      const kid = createLifetime(h);
      const release = hold(() => kid.dispose());
      kid.onDispose(release);
      return kid;
    },
    dispose() {
      if (!alive) return;
      alive = false;
      abort.abort();
      for (const end of [...held].reverse()) {
        try {
          end();
        } catch {
          // one thing that fails to end does not keep the rest running
        }
      }
      held.clear();
    },
  };
  return life;
}
