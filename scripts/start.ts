// `npm start`: the relay, the reference hub and the phone simulator on loopback with
// development defaults, then a fresh pairing link for the simulated phone.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import qrcode from 'qrcode-terminal';
import { runRelay } from '../hub/relay.ts';
import { startHub } from '../hub/hub.ts';
import { builtinServers, devServer } from '../hub/tools/mcp.ts';
import { homeMcpConfig } from '../hub/tools/tools.ts';
import { terminalSafe } from '../hub/data/plainText.ts';
import { askOrWait, askYesNo, decideElsewhere, portTaken } from '../hub/terminal.ts';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SAMPLE_NAME, writeSample } from '../sim/sample.ts';
import { startSim } from '../sim/server.ts';

const root = resolve(import.meta.dirname, '..');
const env = process.env;
const out = (line = ''): void => void process.stdout.write(line + '\n');

function port(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`${name} is not a port: ${text}`);
  return Number(text);
}

const ask = (question: string): Promise<boolean> => askYesNo(question, 'no terminal to answer on: no');

async function main(): Promise<void> {
  out('Building the app (development build)...');
  const built = spawnSync(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'development', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the development build failed');

  const relayPort = port('ESKARUNE_RELAY_PORT', 8765);
  const relay = await runRelay({ host: '127.0.0.1', port: relayPort }).catch((err: unknown) => {
    throw portTaken(err, relayPort, 'ESKARUNE_RELAY_PORT=N npm start');
  });
  const hubPort = port('ESKARUNE_PORT', 8766);
  const dataDir = env.ESKARUNE_DATA ?? resolve(root, '.hub-data');
  const noBuiltins = env.ESKARUNE_NO_BUILTIN_TOOLS === '1';
  const hub = await startHub({
    dataDir,
    // Our own tool servers, and the development one (off) whose tools misbehave on purpose; with
    // ESKARUNE_NO_BUILTIN_TOOLS=1 none of them, so the Tools tab's empty state can be seen.
    tools: {
      builtins: noBuiltins ? [] : [...builtinServers(join(dataDir, 'workspace')), devServer()],
      homeConfigFile: homeMcpConfig(),
    },
    host: '127.0.0.1',
    port: hubPort,
    relayUrl: relay.url,
    // The same pages the simulator shows, for a desktop browser at the hub's own origin.
    uiDir: resolve(root, 'dist-dev'),
    calls: { speech: env.ESKARUNE_SPEECH === 'tone' || env.ESKARUNE_SPEECH === 'off' ? env.ESKARUNE_SPEECH : 'espeak' },
    modelsUrl: env.ESKARUNE_MODELS || undefined,
    modelsKey: env.ESKARUNE_MODELS_KEY || undefined,
    aiSpeed: env.ESKARUNE_AI_SPEED ? Number(env.ESKARUNE_AI_SPEED) : undefined,
    log: (line) => process.stderr.write(`hub: ${line}\n`),
  }).catch(async (err: unknown) => {
    await relay.close();
    throw portTaken(err, hubPort, 'ESKARUNE_PORT=N npm start');
  });
  // A first start switches our clock server on, so the phone can ask the computer's time at once;
  // after that the person's own choice under Tools stands.
  if (!noBuiltins && hub.tools.settings.enabled('clock') === undefined) await hub.tools.mcp.setEnabled('clock', true);
  const simPort = port('ESKARUNE_SIM_PORT', 8790);
  // The simulator's folder picker offers a sample folder; the model answers at a phone's pace.
  const simData = await mkdtemp(join(tmpdir(), 'eskarune-sim-'));
  const sample = await writeSample(simData);
  const sim = await startSim({
    port: simPort, appDir: resolve(root, 'dist-dev'), build: env.ESKARUNE_BUILD === 'agent' ? 'agent' : 'chat',
    dataDir: simData, offered: { [SAMPLE_NAME]: sample }, enginePace: 'phone',
    ...(env.ESKARUNE_SIM_MODELS ? { models: resolve(env.ESKARUNE_SIM_MODELS) } : {}),
  }).catch(async (err: unknown) => {
    await hub.close();
    await relay.close();
    throw portTaken(err, simPort, 'ESKARUNE_SIM_PORT=N npm start');
  });

  const build = env.ESKARUNE_BUILD === 'agent' ? 'agent' : 'chat';
  const stop = async (): Promise<void> => {
    await sim.close().catch(() => {});
    await hub.close().catch(() => {});
    await relay.close().catch(() => {});
    out();
    out(`Stopped the simulator, the hub and the relay. The hub's data stays in ${terminalSafe(dataDir)}.`);
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  out();
  out(`relay:      ${relay.url}`);
  out(`hub:        ${hub.homeUrl} (announced on the home network as ${hub.homeBase})`);
  out(`hub key:    ${hub.fingerprint}`);
  out(`hub UI:     ${hub.homeUrl}/ui/ (in a desktop browser)`);
  out(`simulator:  ${sim.url}/__sim/ (the ${build} build${build === 'chat' ? '; ESKARUNE_BUILD=agent npm start runs the agent build' : ''})`);
  out('calls:      ./bin/eskarune phone call "The build is green. Deploy?" "Done. Bye."  (or: phone ask "Deploy?" --option Yes --option No)');
  // Only where the server is: a query could carry a secret.
  const models = env.ESKARUNE_MODELS ? new URL(env.ESKARUNE_MODELS) : undefined;
  out(`chat models: ${models ? `the server at ${terminalSafe(models.origin + models.pathname)}` : 'the built-in engine'}`);
  out(accountLine());
  out();

  // A hub that has a phone already says so; otherwise one link after another until a phone is
  // approved (each is single-use and lives 10 minutes), then how to pair another.
  const paired = hub.devices().filter((d) => d.approved);
  if (paired.length > 0) {
    out(`Paired phones: ${paired.map((d) => `"${terminalSafe(d.label)}"`).join(', ')}. Pair another with: npx eskarune phone pair`);
    out('Everything runs; Ctrl-C stops it.');
    return;
  }
  for (;;) {
    const made = await hub.createPairingLink();
    qrcode.generate(made.link, { small: true }, (qr) => out(qr));
    out('Open the simulator, paste this link into "Or paste the pairing link" and tap Continue:');
    out();
    out(terminalSafe(made.link));
    out();
    out('The link works once and expires in 10 minutes. Waiting for the phone... (Ctrl-C stops everything)');
    let arrival;
    try {
      arrival = await made.pairing.waitForPhone();
    } catch {
      out('The link expired. Here is a new one.');
      continue;
    }
    out();
    out(`A phone answered: "${terminalSafe(arrival.label)}"`);
    const sas = terminalSafe(arrival.sas);
    out(`Comparison code: ${sas}`);
    // The commands look in ./.hub-data of the folder they run in; any other directory is named.
    out(decideElsewhere(sas, env.ESKARUNE_DATA ? dataDir : undefined));
    const decided = made.pairing.decided();
    const yes = await askOrWait(`Does the phone show ${sas} too? Approve this phone? [y/N] `, decided);
    if (yes === true) await made.pairing.approve().catch(() => {});
    else if (yes === false) await made.pairing.reject();
    const outcome = await decided;
    if (outcome === 'approved') {
      out('Approved. On the phone, tap "I confirmed it on the computer".');
      if (hub.accounts().length === 0) out('Then sign in with an account of this hub; make one with: npx eskarune phone user add');
      out('Pair another phone with: npx eskarune phone pair. Everything runs; Ctrl-C stops it.');
      return;
    }
    out(outcome === 'expired' ? 'Nobody decided in time; the phone was removed from this hub.' : 'Not approved; the phone was removed from this hub.');
    out();
    if (!process.stdin.isTTY) continue;
    if (!(await ask('Make another pairing link? [y/N] '))) break;
  }
  out('Everything keeps running; Ctrl-C stops it. More links: npx eskarune phone pair');

  function accountLine(): string {
    const names = hub.accounts().map((a) => terminalSafe(a.username) + (a.role === 'owner' ? ' (owner)' : ''));
    return names.length === 0
      ? 'accounts:   none yet; make one to sign in from the phone: npx eskarune phone user add'
      : `accounts:   ${names.join(', ')} (another: npx eskarune phone user add)`;
  }
}

main().catch((err: unknown) => {
  // Said as a sentence: a taken port names the setting that moves it.
  process.stderr.write(`npm start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
