// Small helpers shared inside the tunnel module: the injectable clock, one-shot waits,
// guarded callbacks and constant-shape byte comparison. Nothing here is published.

/** Time and timers, injected so that tests can run on fake clocks. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at call time, so fake timers installed after import still take effect.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A wait that is settled once; later settles are ignored. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
  readonly settled: boolean;
}

export function deferred<T>(): Deferred<T> {
  let res!: (v: T) => void;
  let rej!: (e: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((a, b) => { res = a; rej = b; });
  // A wait that nobody awaits any more (its owner already failed) must not be reported as unhandled.
  promise.catch(() => {});
  return {
    promise,
    resolve(v) { if (!settled) { settled = true; res(v); } },
    reject(e) { if (!settled) { settled = true; rej(e); } },
    get settled() { return settled; },
  };
}

/** Calls a caller's callback; whatever it throws is not ours to handle. */
export function guarded<A extends unknown[]>(fn: ((...args: A) => unknown) | null | undefined, ...args: A): void {
  if (typeof fn !== 'function') return;
  try {
    const r = fn(...args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // ignored by contract
  }
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
