// The app update from the hub: a 20 MiB build fetched in its 1 MiB parts, one after another as the
// Devices screen fetches them, through a signed-in tunnel session over the home mailbox and over
// the relay, beside the same parts fetched straight from the hub's HTTP API in the same run.
// Each part is read whole (JSON, base64 decoded) as the phone's updater would take it.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startStack } from '../e2e/stack.ts';
import { BrowserClient, connectVia, pairPhone, tempDir, tunnelCall, type ApiReply } from '../hub/testSupport.ts';
import { makeSimAppBuild } from '../hub/update/appBuild.ts';

const BYTES = 20 * 1024 * 1024;
const ROUNDS = Number(process.env.ESKARUNE_BENCH_UPDATE_ROUNDS ?? 3);
const USER = 'bench';
const PASSWORD = 'correct horse bench';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;
const round = (x: number, d = 1) => Math.round(x * 10 ** d) / 10 ** d;

async function download(get: (path: string) => Promise<ApiReply>, parts: number, sha256: string): Promise<number> {
  const t0 = performance.now();
  let bytes = 0;
  for (let i = 0; i < parts; i++) {
    const r = await get('/api/app/apk?part=' + i);
    if (r.status !== 200 || r.body.part !== i || r.body.sha256 !== sha256 || typeof r.body.data !== 'string') throw new Error('part ' + i + ' refused: ' + r.status);
    bytes += Buffer.from(r.body.data, 'base64').length;
  }
  if (bytes !== BYTES) throw new Error('short download: ' + bytes);
  return BYTES / 1048576 / ((performance.now() - t0) / 1000);
}

export async function benchUpdate(): Promise<Record<string, number>> {
  const stack = await startStack();
  try {
    await stack.hub.addUser(USER, PASSWORD);
    const file = join(await tempDir(), 'app.apk');
    await writeFile(file, makeSimAppBuild({ package: 'app.eskarune', versionCode: 2, versionName: '0.2.0' }, BYTES));
    const entry = await stack.hub.appFeed.publish(file);
    const direct = new BrowserClient(stack.hub.homeUrl);
    await direct.login(USER, PASSWORD);
    const tunnels = {} as Record<'home' | 'relay', Awaited<ReturnType<typeof connectVia>>>;
    for (const via of ['home', 'relay'] as const) {
      const paired = await pairPhone(stack.hub, via, 'bench ' + via);
      await paired.made.pairing.approve();
      tunnels[via] = await connectVia(paired.device, via);
      if ((await tunnelCall(tunnels[via], 'POST', '/api/login', { username: USER, password: PASSWORD, device: 'bench' })).status !== 200) throw new Error('sign-in refused');
    }
    const runs = { direct: [] as number[], home: [] as number[], relay: [] as number[] };
    // Turns alternate, so a busy machine slows every road alike.
    for (let r = 0; r < ROUNDS; r++) {
      runs.direct.push(await download((p) => direct.call('GET', p), entry.parts, entry.sha256));
      for (const via of ['home', 'relay'] as const) runs[via].push(await download((p) => tunnelCall(tunnels[via], 'GET', p), entry.parts, entry.sha256));
    }
    for (const t of Object.values(tunnels)) t.close();
    const result = {
      update_direct_mib_s: round(median(runs.direct)),
      update_home_mib_s: round(median(runs.home)),
      update_relay_mib_s: round(median(runs.relay)),
      update_home_ratio: round(median(runs.home) / median(runs.direct), 3),
      update_relay_ratio: round(median(runs.relay) / median(runs.direct), 3),
    };
    console.log(`20 MiB app update in 1 MiB parts, median of ${ROUNDS}: direct ${result.update_direct_mib_s} MiB/s; home tunnel ${result.update_home_mib_s} MiB/s (ratio ${result.update_home_ratio}); relay tunnel ${result.update_relay_mib_s} MiB/s (ratio ${result.update_relay_ratio})`);
    return result;
  } finally {
    await stack.close();
  }
}

if (process.argv[1] && import.meta.url === new URL('file://' + process.argv[1]).href) {
  console.log(JSON.stringify(await benchUpdate()));
}
