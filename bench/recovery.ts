// Recovery after a carrier comes back: the distribution of the time from a carrier's return (a
// mailbox restarted, the relay back up) to each of its phones' next answered request, for the
// chaos run; and, in the simulator, the times a person feels when the phone leaves home and
// comes back: from the drop to the next delta mid-stream, from the drop to an opened tab's
// content, and from home's return to the chip saying "Home network", with the platform's
// network-change signal and without it.

/** Collects recovery times: `returned` marks a carrier's return for its phones, `answered` closes a phone's mark. */
export class RecoveryTimes {
  private readonly since = new Map<object, number>();
  private readonly spans = new Map<object, { from: number; to: number; what: string }[]>();
  readonly times: number[] = [];
  /** For recoveries of `tailMs` or more: the milliseconds spent in each kind of span, added up. */
  readonly tail: Record<string, number> = {};
  tailCount = 0;
  constructor(private readonly now: () => number, private readonly tailMs = 5000) {}

  /** Notes what a phone was doing from `from` to now (waiting out a back-off, a connect that failed). */
  span(phone: object, what: string, from: number): void {
    const list = this.spans.get(phone) ?? [];
    list.push({ from, to: this.now(), what });
    // Only the spans of the current recovery matter; older ones go.
    const start = this.since.get(phone) ?? this.now();
    this.spans.set(phone, list.filter((x) => x.to >= start));
  }

  /** The carrier of these phones is back; a phone still waiting since an earlier return keeps that one. */
  returned(phones: Iterable<object>): void {
    const t = this.now();
    for (const p of phones) if (!this.since.has(p)) this.since.set(p, t);
  }

  answered(phone: object): void {
    const t = this.since.get(phone);
    if (t === undefined) return;
    const end = this.now();
    this.since.delete(phone);
    this.times.push(end - t);
    if (end - t >= this.tailMs) {
      this.tailCount++;
      let counted = 0;
      for (const x of this.spans.get(phone) ?? []) {
        const ms = Math.max(0, Math.min(x.to, end) - Math.max(x.from, t));
        this.tail[x.what] = (this.tail[x.what] ?? 0) + ms;
        counted += ms;
      }
      this.tail.other = (this.tail.other ?? 0) + Math.max(0, end - t - counted);
    }
    this.spans.delete(phone);
  }

  /** p50, p95 and max in whole milliseconds; phones that never answered again count at the end of the run. */
  summary(): { n: number; p50_ms: number; p95_ms: number; max_ms: number; tail?: { over_ms: number; count: number; ms: Record<string, number> } } {
    const end = this.now();
    const all = [...this.times, ...[...this.since.values()].map((t) => end - t)].sort((a, b) => a - b);
    const tail = Object.fromEntries(Object.entries(this.tail).map(([k, v]) => [k, Math.round(v)]));
    return {
      n: all.length, p50_ms: Math.round(quantile(all, 0.5)), p95_ms: Math.round(quantile(all, 0.95)), max_ms: Math.round(all[all.length - 1] ?? 0),
      ...(this.tailCount ? { tail: { over_ms: this.tailMs, count: this.tailCount, ms: tail } } : {}),
    };
  }
}

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * q) - 1))]!;
}

// ---- the benchmark ----

const ROAD_ROUNDS = Number(process.env.ESKARUNE_BENCH_ROAD_ROUNDS ?? 2);
/** The chaos run inside the benchmark is a small one; `npm run chaos` is the full run. */
const CHAOS_ENV = { ESKARUNE_CHAOS_REQUESTS: '3000', ESKARUNE_CHAOS_EVENTS: '300' };
const TARGETS = { stream_ms: 3000, tab_ms: 3000, home_ms: 5000 };

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

interface RoadTimes {
  agent_ms: number[];
  chat_ms: number[];
  tab_ms: number[];
  home_ms: number[];
  /** Anything that came back wrong: a lost or doubled number, an error line in the tab. */
  faults: string[];
}

/** The three times a person waits, `rounds` times over, on one simulated phone. */
async function roadTimes(plugin: boolean, appDir: string | undefined, rounds: number): Promise<RoadTimes> {
  const { launchBrowser } = await import('../e2e/harness.ts');
  const road = await import('../e2e/homeRoad.ts');
  const browser = await launchBrowser();
  const out: RoadTimes = { agent_ms: [], chat_ms: [], tab_ms: [], home_ms: [], faults: [] };
  const phone = await road.roadPhone(browser, { plugin, ...(appDir ? { appDir } : {}) });
  try {
    for (let r = 0; r < rounds; r++) {
      // Without the signal only the watcher's period brings the phone home; that is measured
      // once, and the other returns are hastened by bringing the app to the front.
      const home = async (measure: boolean) => {
        const ms = await road.backHome(phone, { kick: !plugin && !measure, timeout: 120_000 });
        if (measure) out.home_ms.push(ms);
      };
      const a = await road.agentDrop(phone, 1500);
      const whole = a.numbers.length === a.count && a.numbers.every((n, i) => n === i + 1);
      if (!whole || a.bubbles !== 1) out.faults.push(`agent answer: ${a.numbers.length} numbers in ${a.bubbles} bubble(s)`);
      out.agent_ms.push(a.ms);
      await home(plugin || r === 0);
      const c = await road.chatDrop(phone);
      if (c.shownParts.join() !== c.hubParts.join()) out.faults.push(`chat answer: ${c.shownParts.length} parts drawn of ${c.hubParts.length}`);
      out.chat_ms.push(c.ms);
      await home(plugin);
      const t = await road.idleTab(phone);
      if (t.error !== '' || t.rows === 0) out.faults.push(`tab: ${t.error || 'no rows'}`);
      out.tab_ms.push(t.ms);
      await home(plugin);
    }
  } finally {
    await phone.close();
    await browser.close();
  }
  return out;
}

/** The small chaos run in a process of its own; its closing line holds each mode's recovery. */
async function chaosRecovery(): Promise<Record<string, unknown>> {
  const { spawn } = await import('node:child_process');
  const { fileURLToPath } = await import('node:url');
  const script = fileURLToPath(new URL('./chaos.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, ...CHAOS_ENV }, stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => { text += d; });
  await new Promise((resolve) => child.on('close', resolve));
  const last = text.trim().split('\n').at(-1) ?? '{}';
  const result = JSON.parse(last) as Record<string, { recovery?: unknown; ok?: boolean }>;
  const out: Record<string, unknown> = {};
  for (const mode of ['windowed', 'plain']) if (result[mode]) out[mode] = { ...(result[mode]!.recovery as object), ok: result[mode]!.ok };
  return out;
}

/**
 * The benchmark's recovery lines: the chaos run's distribution of recovery times, and the times
 * a person waits on leaving home and coming back, with the network-change signal and without it.
 * ESKARUNE_BENCH_ROAD_APP names another app build to measure (an older one, for a before figure);
 * ESKARUNE_BENCH_ROAD_ROUNDS the rounds of each (default 2).
 */
export async function benchRecovery(): Promise<Record<string, unknown>> {
  // ESKARUNE_BENCH_RECOVERY_CHAOS=0 leaves the chaos part out (the full figures come from `npm run chaos`).
  const chaos = process.env.ESKARUNE_BENCH_RECOVERY_CHAOS === '0' ? {} : await chaosRecovery();
  for (const [mode, r] of Object.entries(chaos)) {
    const x = r as { p50_ms: number; p95_ms: number; max_ms: number; n: number };
    console.log(`recovery after a carrier's return, ${mode} mailboxes (${x.n}): p50 ${x.p50_ms} ms, p95 ${x.p95_ms} ms, max ${x.max_ms} ms`);
  }
  const appDir = process.env.ESKARUNE_BENCH_ROAD_APP;
  const withSignal = await roadTimes(true, appDir, ROAD_ROUNDS);
  const without = await roadTimes(false, appDir, ROAD_ROUNDS);
  const line = (name: string, key: keyof Omit<RoadTimes, 'faults'>, target: number) => {
    const w = median(withSignal[key]);
    const o = median(without[key]);
    console.log(`${name}: with the signal ${Math.round(w)} ms (target ${target}), without ${Math.round(o)} ms, ratio ${(o / w).toFixed(1)}`);
    return { with_ms: Math.round(w), without_ms: Math.round(o), with_all_ms: withSignal[key], without_all_ms: without[key] };
  };
  const road = {
    drop_to_delta_agent: line('drop to the next delta, agent', 'agent_ms', TARGETS.stream_ms),
    drop_to_delta_chat: line('drop to the next delta, chat', 'chat_ms', TARGETS.stream_ms),
    drop_to_tab: line('drop to an opened tab\'s content', 'tab_ms', TARGETS.tab_ms),
    back_home: line('home\'s return to "Home network"', 'home_ms', TARGETS.home_ms),
    faults: [...withSignal.faults, ...without.faults],
  };
  if (road.faults.length) console.log('came back wrong: ' + road.faults.join('; '));
  return { recovery: chaos, leaving_home: road };
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  console.log(JSON.stringify(await benchRecovery()));
  process.exit(0);
}
