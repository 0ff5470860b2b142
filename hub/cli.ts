// The `eskarune` commands: `hub` runs the hub, `relay` a development relay, and `phone ...`
// talks to the running hub through its admin channel. Settings come from flags, then environment.

import { parseArgs } from 'node:util';
import qrcode from 'qrcode-terminal';
import { codeOf } from '../src/tunnel/errors.ts';
import { USERNAME_RULE, addAccount, cleanUsername, passwordProblem } from './api/accounts.ts';
import { adminCall, hubRunning } from './admin.ts';
import { terminalSafe } from './data/plainText.ts';
import { startHub } from './hub.ts';
import { runRelay } from './relay.ts';
import { DataDir } from './data/store.ts';
import { askLine, askOrWait, decideElsewhere, hiddenLine, portTaken, readStdin } from './terminal.ts';
import { homeMcpConfig } from './tools/tools.ts';
import { AppFeed } from './update/feed.ts';

/**
 * Printed whole by main for help (exit code 0) and for commands it does not know (exit code 2);
 * devicesCommand also throws it as the message for a stray argument. It is the only help there is,
 * so a new flag or variable has to be written here by hand.
 */
const USAGE = `usage:
  eskarune hub [--data DIR] [--host HOST] [--port PORT] [--relay URL | --no-relay] [--home-base URL] [--dev-routes]
      [--speech espeak|tone|off] [--speech-delay MS] [--fail-audio N]
      [--workspace DIR] [--root DIR]... [--agent-pace N]
      [--models URL] [--ai-speed N] [--no-builtin-tools]
  eskarune phone [the hub's options]   (the same as eskarune hub: what the phone's screens call eskarune phone)
  eskarune relay [--host HOST] [--port PORT] [--short MS]
  eskarune phone pair [--data DIR]
  eskarune phone approve CODE|DEVICE [--data DIR]   (the six-digit code both screens show, or the device id)
  eskarune phone deny CODE|DEVICE [--data DIR]
  eskarune phone devices [--data DIR]
  eskarune phone devices revoke ID [--data DIR]   (the id first, as it may begin with -)
  eskarune phone app publish FILE [--version-code N --version-name TEXT] [--data DIR]
  eskarune phone user add [NAME] [--data DIR]   (the name is asked when not given, the password
      twice without echo; without a terminal, the first line of standard input is the password)
  eskarune phone ask QUESTION [--option TEXT]... [--from NAME] [--silent] [--data DIR]
  eskarune phone notify TEXT [--title TITLE] [--kind KIND] [--silent] [--data DIR]
  eskarune phone call LINE... [--one-way] [--at TIME] [--from NAME] [--data DIR]
      (TIME: an ISO date and time such as 2026-12-24T18:30, or +MINUTES)

environment: ESKARUNE_DATA, ESKARUNE_HOST, ESKARUNE_PORT, ESKARUNE_RELAY ("off" for none),
  ESKARUNE_HOME_BASE, ESKARUNE_DEV_ROUTES=1, ESKARUNE_SPEECH, ESKARUNE_WORKSPACE, ESKARUNE_AGENT_PACE,
  ESKARUNE_RELAY_HOST, ESKARUNE_RELAY_PORT,
  ESKARUNE_MODELS (an OpenAI-compatible server for the chats), ESKARUNE_MODELS_KEY (its key),
  ESKARUNE_MODELS_WAIT (minutes it may stay silent before an answer is given up; default 10),
  ESKARUNE_AI_SPEED (the built-in model engine runs N times faster)`;

const env = process.env;
/**
 * Writes the text as it is, so whatever came from a phone, the hub or a file goes through
 * terminalSafe before it gets here. The outer void drops the boolean that write returns.
 */
const out = (line = ''): void => void process.stdout.write(line + '\n');

/**
 * Marks a mistake in how the command was typed. The handler at the end of the file turns it into
 * exit code 2 and prints the bare message; other failures exit with 1 and show their error code.
 */
class UsageError extends Error {}

/**
 * An empty string counts as not given, so a variable set to nothing still yields the fallback. The
 * pattern admits digits only, and the second test catches what five digits can still exceed:
 * "70000" matches the pattern but is over 65535 and is refused. 0 is accepted.
 */
function port(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`not a port: ${text}`);
  return Number(text);
}

/**
 * The two shapes of flag the shared parser takes: one with a value, or a bare switch.
 */
type OptionTable = Record<string, { type: 'string' } | { type: 'boolean' }>;

/**
 * Adds --data to the command's own flags, so each command parsed here accepts it. The cast keeps
 * the literal table type, which is what gives `values` a typed field per flag. Strict parsing
 * throws on an unknown flag with an ERR_PARSE_ARGS code, which the end of the file reports as a
 * usage error.
 */
function options<O extends OptionTable>(args: string[], table: O) {
  return parseArgs({ args, options: { data: { type: 'string' }, ...table } as O & { data: { type: 'string' } }, allowPositionals: true, strict: true });
}

/**
 * Settles and checks the settings first, so a bad value stops the command before a hub exists. For
 * settings that have both, a flag beats its environment variable, which beats the default. After
 * startHub it prints where things are, then sits in untilSignal until told to stop.
 */
async function hubCommand(args: string[]): Promise<void> {
  const { values } = options(args, {
    host: { type: 'string' },
    port: { type: 'string' },
    relay: { type: 'string' },
    'no-relay': { type: 'boolean' },
    'home-base': { type: 'string' },
    'dev-routes': { type: 'boolean' },
    speech: { type: 'string' },
    'speech-delay': { type: 'string' },
    'fail-audio': { type: 'string' },
    workspace: { type: 'string' },
    root: { type: 'string', multiple: true },
    'agent-pace': { type: 'string' },
    models: { type: 'string' },
    'ai-speed': { type: 'string' },
    'no-builtin-tools': { type: 'boolean' },
  } as const);
  // `??` passes over undefined only, so a variable set to an empty string reaches the check below
  // and is refused.
  const speech = values.speech ?? env.ESKARUNE_SPEECH ?? 'espeak';
  if (speech !== 'espeak' && speech !== 'tone' && speech !== 'off') throw new UsageError(`--speech is espeak, tone or off, not ${speech}`);
  // Undefined passes through, so startHub can tell "not given" from 0, which is a valid value
  // here. One to seven digits are taken; signs, fractions and an empty string are refused.
  const count = (name: string, text: string | undefined): number | undefined => {
    if (text === undefined) return undefined;
    if (!/^[0-9]{1,7}$/.test(text)) throw new UsageError(`--${name} takes a whole number, not ${text}`);
    return Number(text);
  };
  // Reads minutes and returns milliseconds: "10" gives 600000. Unlike count, it takes an empty
  // string as not given, because its text comes from the environment, and it refuses 0.
  const minutes = (name: string, text: string | undefined): number | undefined => {
    if (text === undefined || text === '') return undefined;
    if (!/^[0-9]{1,4}$/.test(text) || Number(text) === 0) throw new UsageError(`${name} takes a whole number of minutes, not ${text}`);
    return Number(text) * 60_000;
  };
  const paceText = values['agent-pace'] ?? env.ESKARUNE_AGENT_PACE;
  // The empty string is caught before Number sees it: Number('') is 0, which would pass as a real
  // pace.
  const pace = paceText === undefined || paceText === '' ? undefined : Number(paceText);
  // Written as a negated range so that NaN is refused too: "fast" becomes NaN, both comparisons
  // are false, and the negation throws. `pace < 0 || pace > 100` would let it through.
  if (pace !== undefined && !(pace >= 0 && pace <= 100)) throw new UsageError(`not a pace from 0 to 100: ${paceText}`);
  const speedText = values['ai-speed'] ?? env.ESKARUNE_AI_SPEED;
  // The same negated form as for the pace: text that is not a number gives NaN and is refused, and
  // so are 0 and negative speeds.
  if (speedText !== undefined && !(Number(speedText) > 0)) throw new UsageError(`not a speed: ${speedText}`);
  // `||` rather than `??` for the variable, so that an empty one means no server and the summary
  // below names the built-in engine.
  const modelsUrl = values.models ?? (env.ESKARUNE_MODELS || undefined);
  // --no-relay wins even when --relay or the variable names one. The word "off" works from any of
  // the three sources and becomes an undefined relayUrl below.
  const relaySetting = values['no-relay'] ? 'off' : (values.relay ?? env.ESKARUNE_RELAY ?? 'http://127.0.0.1:8765');
  // Kept in a variable because the catch below needs the same number to say which port was wanted.
  const hubPort = port(values.port ?? env.ESKARUNE_PORT, 8766);
  const hub = await startHub({
    dataDir: values.data ?? env.ESKARUNE_DATA ?? './.hub-data',
    host: values.host ?? env.ESKARUNE_HOST ?? '127.0.0.1',
    port: hubPort,
    relayUrl: relaySetting === 'off' ? undefined : relaySetting,
    homeBase: values['home-base'] ?? env.ESKARUNE_HOME_BASE,
    devRoutes: values['dev-routes'] === true || env.ESKARUNE_DEV_ROUTES === '1',
    calls: { speech, speechDelayMs: count('speech-delay', values['speech-delay']), failAudioPosts: count('fail-audio', values['fail-audio']) },
    workspace: values.workspace ?? env.ESKARUNE_WORKSPACE,
    roots: values.root,
    agentPace: pace,
    modelsUrl,
    // From the environment only, so the key never shows in a process list.
    modelsKey: env.ESKARUNE_MODELS_KEY || undefined,
    modelsWait: { limitMs: minutes('ESKARUNE_MODELS_WAIT', env.ESKARUNE_MODELS_WAIT) },
    aiSpeed: speedText === undefined ? undefined : Number(speedText),
    tools: { homeConfigFile: homeMcpConfig(), ...(values['no-builtin-tools'] ? { builtins: [] } : {}) },
    // Log lines go to standard error, which leaves standard output to the lines this command
    // prints itself.
    log: (line) => process.stderr.write(`eskarune hub: ${line}\n`),
  }).catch((err: unknown) => {
    // This handler always throws, so past this statement `hub` is a hub that started.
    throw portTaken(err, hubPort, '--port or ESKARUNE_PORT');
  });
  out(`hub key: ${hub.fingerprint}`);
  out(`home mailbox: ${hub.homeBase} (web server on port ${new URL(hub.homeUrl).port})`);
  out(`relay: ${hub.relayUrl ?? 'off'}`);
  out(`hub UI in a browser: ${hub.homeUrl}/ui/ (accounts: npx eskarune phone user add)`);
  out('pair a phone with: npx eskarune phone pair');
  // Only where the server is: a query could carry a secret.
  const shown = modelsUrl ? new URL(modelsUrl) : undefined;
  // `origin` leaves out a user name and password written into the URL, just as taking only the
  // path leaves out the query.
  out(`chat models: ${shown ? `the server at ${terminalSafe(shown.origin + shown.pathname)}` : 'the built-in engine'}`);
  // The command spends its life on this line. The hub is closed only after the signal arrives, and
  // main exits the process once this function has returned, so close has to be awaited.
  await untilSignal();
  await hub.close();
  out(`Stopped the hub; its data stays in ${terminalSafe(values.data ?? env.ESKARUNE_DATA ?? './.hub-data')}.`);
}

/**
 * The same shape as hubCommand: check the settings, start, wait for a signal, close. --short is a
 * number of milliseconds of up to six digits, passed on as nextMs; without it `short` stays
 * undefined.
 */
async function relayCommand(args: string[]): Promise<void> {
  const { values } = options(args, { host: { type: 'string' }, port: { type: 'string' }, short: { type: 'string' } } as const);
  const shortText = values.short;
  if (shortText !== undefined && !/^[0-9]{1,6}$/.test(shortText)) throw new UsageError(`not a number of milliseconds: ${shortText}`);
  const relayPort = port(values.port ?? env.ESKARUNE_RELAY_PORT, 8765);
  const relay = await runRelay({
    host: values.host ?? env.ESKARUNE_RELAY_HOST ?? '127.0.0.1',
    port: relayPort,
    short: shortText === undefined ? undefined : { nextMs: Number(shortText) },
  }).catch((err: unknown) => {
    throw portTaken(err, relayPort, '--port or ESKARUNE_RELAY_PORT');
  });
  out(`relay listening at ${relay.url}`);
  await untilSignal();
  await relay.close();
  out('Stopped the relay.');
}

/**
 * Picks the directory by the same flag, variable and default as hubCommand. They have to agree,
 * since the admin channel's address is kept in that directory: a command started with another one
 * does not find the running hub.
 */
async function dataDir(values: { data?: string }): Promise<DataDir> {
  return DataDir.open(values.data ?? env.ESKARUNE_DATA ?? './.hub-data');
}

/**
 * Asks the hub for a link, shows it as a QR code and as text, waits for a phone to arrive, then
 * lets the person compare codes and decide. The result is the exit code: 0 only when the phone
 * ended up approved, here or in another shell.
 */
async function pairCommand(args: string[]): Promise<number> {
  const { values } = options(args, {});
  const dir = await dataDir(values);
  const made = await adminCall(dir, 'POST', '/pairings');
  if (made.status !== 200) throw new Error(`the hub refused a new pairing link: ${terminalSafe(String(made.body.error ?? made.status))}`);
  const { id, link, fingerprint } = made.body;
  // The reply is untyped JSON, so each field is checked before use. The prefix test makes sure
  // that only a pairing link is ever drawn as a code to scan.
  if (typeof id !== 'string' || typeof link !== 'string' || !link.startsWith('eskarune://pair?') || typeof fingerprint !== 'string') {
    throw new Error('the hub answered with something that is not a pairing link');
  }
  qrcode.generate(link, { small: true }, (qr) => out(qr));
  out('Scan the code with the phone\'s camera, or paste this link into the Eskarune app:');
  out();
  out(terminalSafe(link));
  out();
  out(`hub key: ${terminalSafe(fingerprint)}`);
  out('The link works once and expires in 10 minutes. Waiting for the phone...');

  // Tells the Ctrl-C handler whether the pairing is still open and has to be rejected on the way
  // out.
  let decided = false;
  // Ctrl-C before a decision rejects the pairing, so that no usable link is left behind. `finally`
  // exits whether or not the hub could be reached. 130 is the shell convention for a process ended
  // by SIGINT, 128 + 2.
  const abandon = (): void => {
    if (!decided) void adminCall(dir, 'POST', `/pairings/${id}/reject`).finally(() => process.exit(130));
    else process.exit(130);
  };
  process.once('SIGINT', abandon);
  try {
    // Repeats only while the hub answers "waiting". Each request lets the hub hold its reply,
    // hence wait=25, so this is not a busy loop. Once a phone has arrived, every path below
    // returns or throws.
    for (;;) {
      const { status, body } = await adminCall(dir, 'GET', `/pairings/${id}?wait=25`);
      if (status !== 200) throw new Error('the hub lost track of this pairing');
      if (body.state === 'waiting') continue;
      // Anything but "arrived" at this point means that the pairing ended before there was a code
      // to compare.
      if (body.state !== 'arrived') {
        out(body.code === 'EXPIRED' ? 'The link expired before a phone used it. Run eskarune phone pair again.' : 'The pairing ended.');
        return 1;
      }
      const sas = terminalSafe(String(body.sas));
      out();
      out(`A phone answered: "${terminalSafe(String(body.label))}"`);
      out(`Comparison code: ${sas}`);
      out(decideElsewhere(sas, values.data ?? (env.ESKARUNE_DATA || undefined)));
      // Decided in another shell meanwhile: the pairing ends there, and this command says how.
      const ended = (async (): Promise<string> => {
        // Runs alongside the prompt below and resolves with the code the pairing ended with, such
        // as APPROVED or EXPIRED. ENDED stands in when the hub gives no code or no longer knows
        // the pairing.
        for (;;) {
          const r = await adminCall(dir, 'GET', `/pairings/${id}?wait=25`);
          if (r.status !== 200) return 'ENDED';
          if (r.body.state === 'ended') return String(r.body.code ?? 'ENDED');
        }
      })();
      // Answered here first, a failure of the watch (the hub stopped) is for the approval below to report.
      ended.catch(() => {});
      // Races the person at this keyboard against the watch above. An undefined result means that
      // the pairing ended elsewhere first, so there is nothing left to approve or reject.
      const yes = await askOrWait(`Does the phone show ${sas} too? Approve this phone? [y/N] `, ended);
      // Set before the approval is sent: from here on Ctrl-C only exits. Otherwise it could send a
      // reject right behind an approve.
      decided = true;
      if (yes === undefined) {
        const code = await ended;
        out(code === 'APPROVED' ? `Approved. Device id: ${terminalSafe(String(body.deviceId))}` : code === 'EXPIRED' ? 'Nobody decided in time; the phone was removed from this hub.' : 'Not approved; the phone was removed from this hub.');
        // Reports the other shell's decision as if it had been made here: APPROVED gives 0, while
        // an expiry or a denial gives 1.
        return code === 'APPROVED' ? 0 : 1;
      }
      const action = yes ? 'approve' : 'reject';
      // The hub may still refuse, for instance when the pairing ended just before this request, so
      // success is printed only after a 200.
      const done = await adminCall(dir, 'POST', `/pairings/${id}/${action}`);
      if (done.status !== 200) {
        out(`Could not ${action}: ${terminalSafe(String(done.body.error ?? done.status))}`);
        return 1;
      }
      out(yes ? `Approved. Device id: ${terminalSafe(String(body.deviceId))}` : 'Not approved; the phone was removed from this hub.');
      return yes ? 0 : 1;
    }
  } finally {
    // Runs on every way out of the loop, thrown errors included.
    process.off('SIGINT', abandon);
  }
}

/** The only flags the device commands take; any other word, dashes and all, is a device id. */
function isOwnFlag(arg: string): boolean {
  // The group at the end demands a whole flag name: "--data", "--data=x" and "--help" match, while
  // "--database" or "-x3" do not and are taken as device ids.
  return /^--(data|help)(=|$)/.test(arg);
}

/**
 * Approves or denies a waiting phone by code or device id. Without a usable argument it lists the
 * waiting phones and returns 2, so the person can copy a code from there.
 */
async function decideCommand(action: 'approve' | 'deny', args: string[]): Promise<number> {
  // Taken before the flags are parsed: a device id may well begin with "-" or "--".
  const named = args[0] !== undefined && !isOwnFlag(args[0]);
  const key = named ? args[0] : undefined;
  // The id is cut off before parsing, because the strict parser would reject one with a leading
  // dash as an unknown flag. In "approve -x3 --data d" the key is "-x3" and only "--data d" is
  // parsed. With "--data d 123456" no key is taken, the code is left as a positional, and the
  // usage branch follows.
  const { values, positionals } = options(named ? args.slice(1) : args, {});
  const dir = await dataDir(values);
  if (!key || positionals.length > 0) {
    const { status, body } = await adminCall(dir, 'GET', '/awaiting');
    const list = status === 200 && Array.isArray(body.awaiting) ? (body.awaiting as { sas: unknown; deviceId: unknown; label: unknown }[]) : [];
    out(`usage: eskarune phone ${action} CODE|DEVICE`);
    out(list.length === 0 ? 'No phone is waiting for approval.' : 'Waiting for approval:');
    for (const a of list) out(`  code ${terminalSafe(String(a.sas))}  device ${terminalSafe(String(a.deviceId))}  ${terminalSafe(String(a.label))}`);
    return 2;
  }
  // The key is whatever was typed, so it is encoded: a slash or question mark in it would
  // otherwise change the path.
  const { status, body } = await adminCall(dir, 'POST', `/awaiting/${encodeURIComponent(key)}/${action}`);
  if (status !== 200) {
    out(terminalSafe(String(body.error ?? `The hub refused (${status}).`)));
    return 1;
  }
  const label = terminalSafe(String(body.label));
  out(action === 'approve' ? `Approved "${label}" (device ${terminalSafe(String(body.deviceId))}). On the phone, tap "I confirmed it on the computer".` : `Denied "${label}"; the phone was removed from this hub.`);
  return 0;
}

/** The paired devices, one a line; true when one of them still waits for approval. */
async function listDevices(dir: DataDir): Promise<boolean> {
  const { status, body } = await adminCall(dir, 'GET', '/devices');
  if (status !== 200 || !Array.isArray(body.devices)) throw new Error('the hub did not list its devices');
  const list = body.devices as { id: unknown; label: unknown; approved: unknown; created: unknown; lastSeen?: unknown }[];
  if (list.length === 0) out('No paired devices.');
  // Local time, to the minute: a phone paired twice is told apart by when, not only by its id.
  const time = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }) : undefined);
  for (const d of list) {
    // A missing or non-numeric lastSeen gives undefined here and prints as "not seen since".
    const seen = time(d.lastSeen);
    out(`${terminalSafe(String(d.id))}  ${d.approved === true ? 'approved' : 'pending '}  ${terminalSafe(String(d.label))}`);
    out(`    paired ${time(d.created) ?? '?'}, ${seen ? `last seen ${seen}` : 'not seen since'}`);
  }
  // Uses the same test as the "pending" column above, so the hint in devicesCommand appears
  // exactly when a row says pending.
  return list.some((d) => d.approved !== true);
}

/**
 * Two commands in one: "revoke" as the first word removes a device, anything else lists them. An
 * argument left over when listing is a usage error, not a filter.
 */
async function devicesCommand(args: string[]): Promise<number> {
  if (args[0] === 'revoke') {
    // Taken before the flags are parsed: a device id may well begin with "-" or "--".
    const named = args[1] !== undefined && !isOwnFlag(args[1]);
    const id = named ? args[1] : undefined;
    // Skips "revoke", plus the id when there was one. "revoke ID --data d" leaves "--data d" to
    // parse, and so does "revoke --data d", which then has no id and gets the list.
    const { values, positionals } = options(args.slice(named ? 2 : 1), {});
    if (positionals.length > 0) throw new UsageError('usage: eskarune phone devices revoke ID');
    const dir = await dataDir(values);
    if (!id) {
      // Run as the phone's forget screen shows it, without an id: the ids to choose from.
      out('usage: eskarune phone devices revoke ID');
      await listDevices(dir);
      return 2;
    }
    const { status } = await adminCall(dir, 'POST', `/devices/${encodeURIComponent(id)}/revoke`);
    out(status === 200 ? `Revoked ${terminalSafe(id)}: its tokens no longer work.` : `No device ${terminalSafe(id)} on this hub.`);
    return status === 200 ? 0 : 1;
  }
  const { values, positionals } = options(args, {});
  const dir = await dataDir(values);
  if (positionals.length > 0) throw new UsageError(USAGE);
  if (await listDevices(dir)) out('A pending phone waits for approval: npx eskarune phone approve DEVICE (or deny DEVICE).');
  return 0;
}

/**
 * Publishes straight into the "app" folder of the data directory and makes no admin call, so the
 * hub need not be running.
 */
async function appCommand(args: string[]): Promise<number> {
  if (args[0] !== 'publish') throw new UsageError('usage: eskarune phone app publish FILE [--version-code N --version-name TEXT]');
  const { values, positionals } = options(args.slice(1), { 'version-code': { type: 'string' }, 'version-name': { type: 'string' } });
  if (positionals.length !== 1) throw new UsageError('usage: eskarune phone app publish FILE [--version-code N --version-name TEXT]');
  const code = values['version-code'];
  const given: { versionCode?: number; versionName?: string } = {};
  // A malformed code is passed on as NaN instead of being dropped, so that it cannot pass for a
  // flag that was never given. "12" gives 12; "1.2" or ten digits give NaN.
  if (typeof code === 'string') given.versionCode = /^\d{1,9}$/.test(code) ? Number(code) : NaN;
  if (typeof values['version-name'] === 'string') given.versionName = values['version-name'];
  const dir = await dataDir(values);
  try {
    const e = await new AppFeed(dir.path('app')).publish(positionals[0]!, given);
    out(`Published version ${terminalSafe(e.versionName)} (code ${e.versionCode}, ${e.size} bytes, ${e.parts} parts, sha256 ${e.sha256}).`);
    out('Phones signed in to this hub offer it under Devices.');
    return 0;
  } catch (err) {
    const code = codeOf(err);
    // A missing file is an ordinary typing mistake and gets its own sentence. It has to be tested
    // before the rethrow below, which takes every other FAILED error.
    if (code === 'FAILED' && (err as { code?: unknown }).code === 'ENOENT') {
      out(`There is no file ${terminalSafe(positionals[0]!)}.`);
      return 1;
    }
    // FAILED marks an error without a more specific code and goes on to the handler at the end of
    // the file. The others carry a message fit to show as it is.
    if (code === 'FAILED') throw err;
    out(terminalSafe((err as Error).message));
    return 1;
  }
}

/**
 * Checks the name before asking for a password, and the password before opening the data
 * directory, so bad input leaves nothing behind on disk.
 */
async function userCommand(args: string[]): Promise<number> {
  if (args[0] !== 'add') throw new UsageError('usage: eskarune phone user add [NAME]');
  const { values, positionals } = options(args.slice(1), {});
  if (positionals.length > 1) throw new UsageError('usage: eskarune phone user add [NAME]');
  let given = positionals[0];
  if (given === undefined) {
    // Without a terminal, standard input carries the password, so the name cannot be read from
    // there too.
    if (!process.stdin.isTTY) throw new UsageError('without a terminal, give the name: eskarune phone user add NAME');
    given = await askLine('Name for the new account: ');
  }
  const username = cleanUsername(given);
  if (!username) throw new UsageError(USERNAME_RULE);
  const password = await readPassword(username);
  const problem = passwordProblem(password);
  if (problem) {
    out(problem);
    return 1;
  }
  const dir = await dataDir(values);
  let made: { username: unknown; role: unknown };
  // A running hub is asked to add the account itself; only when none runs does this process write
  // the data directory. Both branches fill `made`, so the closing message is the same.
  if (await hubRunning(dir)) {
    const { status, body } = await adminCall(dir, 'POST', '/users', undefined, { username, password });
    if (status !== 200) {
      out(terminalSafe(String(body.error ?? `The hub refused the account (${status}).`)));
      return 1;
    }
    made = { username: body.username, role: body.role };
  } else {
    try {
      made = await addAccount(dir, username, password, Date.now());
    } catch (err) {
      // These four codes are refusals the person can act on, printed with exit code 1. Anything
      // else, such as a disk error, is rethrown.
      if (!['BAD_NAME', 'BAD_PASSWORD', 'EXISTS', 'FULL'].includes(codeOf(err))) throw err;
      out(terminalSafe((err as Error).message));
      return 1;
    }
  }
  out(`Added the account ${terminalSafe(String(made.username))} (${terminalSafe(String(made.role))}). Sign in with it in the Eskarune app.`);
  return 0;
}

/** The new password: typed twice without echo on a terminal, else the first line of standard input. */
async function readPassword(username: string): Promise<string> {
  if (!process.stdin.isTTY) {
    const text = await readStdin(8192);
    // The limit of 1 keeps the first line only, whichever line ending was used: "abc\r\ndef" gives
    // "abc". Empty input gives an empty string, which goes to passwordProblem like any other
    // password.
    return text.split(/\r?\n/, 1)[0] ?? '';
  }
  const first = await hiddenLine(`Password for ${username}: `);
  const second = await hiddenLine('Type it again: ');
  // Throwing leaves userCommand before anything is sent or written.
  if (first !== second) throw new Error('the two passwords differ; nothing was added');
  return first;
}

async function notifyCommand(args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args, allowPositionals: true, strict: true,
    options: { data: { type: 'string' }, title: { type: 'string' }, kind: { type: 'string' }, silent: { type: 'boolean' } },
  });
  if (positionals.length !== 1) throw new UsageError('usage: eskarune phone notify TEXT [--title TITLE] [--kind KIND] [--silent]');
  const dir = await dataDir(values);
  const sent = await adminCall(dir, 'POST', '/notices', undefined, { body: positionals[0], title: values.title, kind: values.kind, sound: values.silent !== true });
  if (sent.status !== 200) {
    out(terminalSafe(String(sent.body.error ?? `The hub refused the notice (${sent.status}).`)));
    return 1;
  }
  // Goes by the hub's reply and not by --silent, since the phone's own settings can also take the
  // sound away.
  out(sent.body.sound === true
    ? 'Sent to the signed-in phones (owner accounts) that are running the app.'
    : 'Sent without a sound (as asked, or the phone is muted or outside its hours) to the signed-in phones (owner accounts) that are running the app.');
  return 0;
}

async function askCommand(args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args, allowPositionals: true, strict: true,
    options: { data: { type: 'string' }, option: { type: 'string', multiple: true }, from: { type: 'string' }, silent: { type: 'boolean' } },
  });
  if (positionals.length !== 1) throw new UsageError('usage: eskarune phone ask QUESTION [--option TEXT]... [--from NAME] [--silent]');
  const dir = await dataDir(values);
  // Listening before the question goes out: a signal while it is on its way still withdraws it.
  const asked: { id?: string } = {};
  // Remembers a signal that came before the hub returned the question's id.
  let stopping = false;
  // With no id yet it can only set the flag; the code after the request sees it and calls this
  // again. With an id it withdraws the question and exits with 130, even if that request fails.
  const withdraw = (): void => {
    stopping = true;
    if (asked.id !== undefined) void adminCall(dir, 'POST', `/questions/${encodeURIComponent(asked.id)}/withdraw`).finally(() => process.exit(130));
  };
  // Registered with `once`, so a second Ctrl-C meets Node's default and ends the process at once,
  // should the withdrawal hang.
  process.once('SIGINT', withdraw);
  process.once('SIGTERM', withdraw);
  const made = await adminCall(dir, 'POST', '/questions', undefined, {
    question: positionals[0], options: values.option, from: values.from ?? 'Terminal', ...(values.silent ? { sound: false } : {}),
  });
  if (made.status !== 200 || typeof made.body.id !== 'string') {
    process.off('SIGINT', withdraw);
    process.off('SIGTERM', withdraw);
    out(terminalSafe(String(made.body.error ?? `The hub refused the question (${made.status}).`)));
    return 1;
  }
  const id = made.body.id;
  asked.id = id;
  if (stopping) {
    withdraw();
    // Never resolves, on purpose: returning would let main exit the process before the withdrawal
    // reached the hub. The exit comes from withdraw itself.
    return new Promise<number>(() => {});
  }
  out(`Asked on the phone${values.silent ? ', without a sound' : ''}. Waiting for the answer (Ctrl-C withdraws the question)...`);
  try {
    for (;;) {
      const { status, body } = await adminCall(dir, 'GET', `/questions/${encodeURIComponent(id)}?wait=25`);
      if (status !== 200) throw new Error('the hub lost track of this question');
      // The wait ran out with no answer yet, so ask again.
      if (body.state === 'open') continue;
      if (body.state !== 'answered') { out('The question was withdrawn.'); return 1; }
      out(`Answer: ${terminalSafe(String(body.answer))}`);
      return 0;
    }
  } finally {
    process.off('SIGINT', withdraw);
    process.off('SIGTERM', withdraw);
  }
}

/** "+MINUTES" from now, or an ISO date and time (local time unless it names a zone). */
function ringTime(text: string): number {
  const m = /^\+([0-9]{1,6})$/.exec(text);
  // "+90" is 90 * 60000 = 5400000 ms from now. Other text goes to Date.parse, which gives NaN when
  // it cannot read it; the next check catches that.
  const at = m ? Date.now() + Number(m[1]) * 60_000 : Date.parse(text);
  if (!Number.isFinite(at)) throw new UsageError(`not a time: ${text} (use 2026-12-24T18:30 or +MINUTES)`);
  return at;
}

/**
 * Places a call, then follows it by long polling and prints each change of status and each spoken
 * or typed line. It returns 0 only when the call's final status is "ended".
 */
async function callCommand(args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args, allowPositionals: true, strict: true,
    options: { data: { type: 'string' }, 'one-way': { type: 'boolean' }, at: { type: 'string' }, from: { type: 'string' } },
  });
  if (positionals.length === 0) throw new UsageError('usage: eskarune phone call LINE... [--one-way] [--at TIME] [--from NAME]');
  const at = values.at === undefined ? undefined : ringTime(values.at);
  const dir = await dataDir(values);
  // Ctrl-C and a plain kill both take the call back (a scheduled one is cancelled), never leave it
  // behind: also while the call is still on its way to the hub.
  const placing: { id?: string } = {};
  let hungUp = false;
  // The first signal asks the hub to hang up and leaves the loop below running, so the end of the
  // call is still printed. A second one exits at once, which is why the handlers use `on` and not
  // `once`.
  const hangUp = (): void => {
    if (hungUp) process.exit(130);
    hungUp = true;
    out('Hanging up...');
    if (placing.id !== undefined) void adminCall(dir, 'POST', `/calls/${encodeURIComponent(placing.id)}/hangup`).catch(() => process.exit(130));
  };
  process.on('SIGINT', hangUp);
  process.on('SIGTERM', hangUp);
  const made = await adminCall(dir, 'POST', '/calls', undefined, { lines: positionals, oneWay: values['one-way'] === true, at, from: values.from ?? 'Terminal' });
  if (made.status !== 200 || typeof made.body.id !== 'string') {
    process.off('SIGINT', hangUp);
    process.off('SIGTERM', hangUp);
    out(terminalSafe(String(made.body.error ?? `The hub refused the call (${made.status}).`)));
    return 1;
  }
  const id = made.body.id;
  placing.id = id;
  // The signal came while the call was being placed, when hangUp had no id to send. The request
  // goes out now, and the loop reports how the call ended.
  if (hungUp) void adminCall(dir, 'POST', `/calls/${encodeURIComponent(id)}/hangup`).catch(() => process.exit(130));
  // `shown` counts the turns received and is sent back to the hub; `printed` counts those written
  // out. They differ while lines are held back: with two agent lines during ringing, shown is 2
  // and printed 0, and both lines are printed once the phone answers.
  let shown = 0;
  let printed = 0;
  let answered = false;
  let status = '';
  const placed = made.body.call as { status?: unknown; started?: unknown } | undefined;
  // The reply to placing the call may already hold its status. Taking it over here prints it at
  // once and keeps the loop from announcing it a second time.
  if (placed?.status === 'scheduled') {
    status = 'scheduled';
    out(`Scheduled: it rings at ${new Date(String(placed.started)).toLocaleString()} (cancel it on the phone under Tools; Ctrl-C cancels it too).`);
  } else if (placed?.status === 'ringing') {
    status = 'ringing';
    out('Ringing...');
  }
  try {
    for (;;) {
      // Sends what this command already has, the number of turns and the last status, so the hub
      // can judge whether there is news.
      const { status: code, body } = await adminCall(dir, 'GET', `/calls/${encodeURIComponent(id)}?wait=25&turns=${shown}&status=${encodeURIComponent(status)}`);
      if (code !== 200 || typeof body.call !== 'object' || body.call === null) throw new Error('the hub lost track of this call');
      const call = body.call as { status?: unknown; started?: unknown; turns?: unknown; why?: unknown };
      const turns = Array.isArray(call.turns) ? (call.turns as { who?: unknown; text?: unknown; via?: unknown }[]) : [];
      // Only a change is announced; a poll that times out with the same status prints nothing.
      if (call.status !== status) {
        status = String(call.status);
        if (status === 'scheduled') out(`Scheduled: it rings at ${new Date(String(call.started)).toLocaleString()} (cancel it on the phone under Tools; Ctrl-C cancels it too).`);
        if (status === 'ringing') out('Ringing...');
      }
      shown = turns.length;
      // A line is said only once someone listens: until the phone answers, nothing was said.
      if (!answered && (status === 'talking' || status === 'ended' || turns.some((t) => t.who !== 'agent'))) {
        answered = true;
        out('Answered.');
      }
      // Does nothing until someone has answered, then catches up from the first unprinted turn.
      // `printed` lives outside the loop, so no turn is written twice.
      for (; answered && printed < turns.length; printed++) {
        const t = turns[printed]!;
        const who = t.who === 'agent' ? 'Said' : t.via === 'voice' ? 'Heard' : 'Typed';
        out(`${who}: ${terminalSafe(String(t.text))}`);
      }
      if (body.done === true) {
        // Taken back before it rang: nothing ended, it never started.
        if (status === 'scheduled') { out('Cancelled: the call will not ring.'); return 1; }
        out(`Ended (${terminalSafe(status)}): ${terminalSafe(String(call.why ?? ''))}`);
        // Other final statuses are printed in the line above and give 1, so a script can tell a
        // call that took place from one that did not.
        return status === 'ended' ? 0 : 1;
      }
    }
  } finally {
    process.off('SIGINT', hangUp);
    process.off('SIGTERM', hangUp);
  }
}


/**
 * Resolves on the first SIGINT or SIGTERM. Both handlers are then removed, so a second signal
 * while the hub or relay is closing gets the default and ends the process.
 */
function untilSignal(): Promise<void> {
  return new Promise((resolve) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

/**
 * Picks the command and resolves to the exit code. Each handler gets only the words after its own
 * name; hub and relay return nothing, so a normal stop counts as 0.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  // The phone's screens speak of starting "eskarune phone" on the computer: on its own it runs the hub.
  if (command === 'hub' || (command === 'phone' && (rest.length === 0 || (rest[0]!.startsWith('--') && rest[0] !== '--help')))) return hubCommand(rest).then(() => 0);
  if (command === 'relay') return relayCommand(rest).then(() => 0);
  if (command === 'phone' && rest[0] === 'pair') return pairCommand(rest.slice(1));
  if (command === 'phone' && rest[0] === 'devices') return devicesCommand(rest.slice(1));
  if (command === 'phone' && (rest[0] === 'approve' || rest[0] === 'deny')) return decideCommand(rest[0], rest.slice(1));
  if (command === 'phone' && rest[0] === 'user') return userCommand(rest.slice(1));
  if (command === 'phone' && rest[0] === 'app') return appCommand(rest.slice(1));
  if (command === 'phone' && rest[0] === 'ask') return askCommand(rest.slice(1));
  if (command === 'phone' && rest[0] === 'notify') return notifyCommand(rest.slice(1));
  if (command === 'phone' && rest[0] === 'call') return callCommand(rest.slice(1));
  out(USAGE);
  return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
}

// Exits explicitly instead of waiting for the event loop to drain: an open long poll, such as the
// pairing watch after a local answer, would otherwise keep the process alive.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    const message = err instanceof Error ? err.message : String(err);
    // parseArgs reports bad flags as errors whose code starts with ERR_PARSE_ARGS, and these count
    // as usage errors too. String() copes with errors that have no code.
    const usage = err instanceof UsageError || String((err as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS');
    process.stderr.write(`eskarune: ${terminalSafe(message)}${usage ? '' : ` (${codeOf(err)})`}\n`);
    process.exit(usage ? 2 : 1);
  },
);
