// Who gives way when a new event stream opens. Streams are a shared pool, and one account signed
// in from many browsers must not be able to hold all of it: each sign-in and each account has a
// bound well below the pool, and when the pool is full the account holding the most gives up its
// oldest. So a new stream is never refused because of what other accounts hold.

export interface PooledStream {
  signIn: string;
  account: string;
  /** Order of opening: smaller is older. */
  opened: number;
}

export interface StreamBounds {
  /** All streams together. */
  pool: number;
  perSignIn: number;
  perAccount: number;
}

/** The streams to end, oldest reasons first, so that one more stream for `signIn` of `account` fits. */
export function makeRoom<S extends PooledStream>(open: readonly S[], signIn: string, account: string, b: StreamBounds): S[] {
  const left = [...open].sort((x, y) => x.opened - y.opened);
  const out: S[] = [];
  const take = (s: S) => {
    left.splice(left.indexOf(s), 1);
    out.push(s);
  };
  const oldestOf = (keep: (s: S) => boolean, bound: number) => {
    for (let mine = left.filter(keep); mine.length >= bound; mine = left.filter(keep)) take(mine[0]!);
  };
  oldestOf((s) => s.signIn === signIn, b.perSignIn);
  oldestOf((s) => s.account === account, b.perAccount);
  while (left.length >= b.pool) {
    const held = new Map<string, S[]>();
    for (const s of left) held.set(s.account, [...(held.get(s.account) ?? []), s]);
    // The most streams; between equals, the one whose oldest stream is older.
    const [, most] = [...held].sort(([, x], [, y]) => y.length - x.length || x[0]!.opened - y[0]!.opened)[0]!;
    take(most[0]!);
  }
  return out;
}
