// The `eskarune` commands: `hub` runs the hub, `relay` a development relay, and `phone ...`
// talks to the running hub through its admin channel. Settings come from flags, then environment.

import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import qrcode from 'qrcode-terminal';
import { codeOf } from '../src/tunnel/primitives.ts';
import { adminCall } from './admin.ts';
import { terminalSafe } from './devices.ts';
import { startHub } from './hub.ts';
import { runRelay } from './relay.ts';
import { DataDir } from './store.ts';

const USAGE = `usage:
  eskarune hub [--data DIR] [--host HOST] [--port PORT] [--relay URL | --no-relay] [--home-base URL] [--dev-routes]
  eskarune relay [--host HOST] [--port PORT] [--short MS]
  eskarune phone pair [--data DIR]
  eskarune phone devices [--data DIR]
  eskarune phone devices revoke ID [--data DIR]   (the id first, as it may begin with -)

environment: ESKARUNE_DATA, ESKARUNE_HOST, ESKARUNE_PORT, ESKARUNE_RELAY ("off" for none),
  ESKARUNE_HOME_BASE, ESKARUNE_DEV_ROUTES=1, ESKARUNE_RELAY_HOST, ESKARUNE_RELAY_PORT`;

const env = process.env;
const out = (line = ''): void => void process.stdout.write(line + '\n');

class UsageError extends Error {}

function port(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`not a port: ${text}`);
  return Number(text);
}

type OptionTable = Record<string, { type: 'string' } | { type: 'boolean' }>;

function options<O extends OptionTable>(args: string[], table: O) {
  return parseArgs({ args, options: { data: { type: 'string' }, ...table } as O & { data: { type: 'string' } }, allowPositionals: true, strict: true });
}

async function hubCommand(args: string[]): Promise<void> {
  const { values } = options(args, {
    host: { type: 'string' },
    port: { type: 'string' },
    relay: { type: 'string' },
    'no-relay': { type: 'boolean' },
    'home-base': { type: 'string' },
    'dev-routes': { type: 'boolean' },
  } as const);
  const relaySetting = values['no-relay'] ? 'off' : (values.relay ?? env.ESKARUNE_RELAY ?? 'http://127.0.0.1:8765');
  const hub = await startHub({
    dataDir: values.data ?? env.ESKARUNE_DATA ?? './.hub-data',
    host: values.host ?? env.ESKARUNE_HOST ?? '127.0.0.1',
    port: port(values.port ?? env.ESKARUNE_PORT, 8766),
    relayUrl: relaySetting === 'off' ? undefined : relaySetting,
    homeBase: values['home-base'] ?? env.ESKARUNE_HOME_BASE,
    devRoutes: values['dev-routes'] === true || env.ESKARUNE_DEV_ROUTES === '1',
    log: (line) => process.stderr.write(`eskarune hub: ${line}\n`),
  });
  out(`hub key: ${hub.fingerprint}`);
  out(`home mailbox: ${hub.homeBase} (web server on port ${new URL(hub.homeUrl).port})`);
  out(`relay: ${hub.relayUrl ?? 'off'}`);
  out('pair a phone with: eskarune phone pair');
  await untilSignal();
  await hub.close();
}

async function relayCommand(args: string[]): Promise<void> {
  const { values } = options(args, { host: { type: 'string' }, port: { type: 'string' }, short: { type: 'string' } } as const);
  const shortText = values.short;
  if (shortText !== undefined && !/^[0-9]{1,6}$/.test(shortText)) throw new UsageError(`not a number of milliseconds: ${shortText}`);
  const relay = await runRelay({
    host: values.host ?? env.ESKARUNE_RELAY_HOST ?? '127.0.0.1',
    port: port(values.port ?? env.ESKARUNE_RELAY_PORT, 8765),
    short: shortText === undefined ? undefined : { nextMs: Number(shortText) },
  });
  out(`relay listening at ${relay.url}`);
  await untilSignal();
  await relay.close();
}

async function dataDir(values: { data?: string }): Promise<DataDir> {
  return DataDir.open(values.data ?? env.ESKARUNE_DATA ?? './.hub-data');
}

async function pairCommand(args: string[]): Promise<number> {
  const { values } = options(args, {});
  const dir = await dataDir(values);
  const made = await adminCall(dir, 'POST', '/pairings');
  if (made.status !== 200) throw new Error(`the hub refused a new pairing link: ${terminalSafe(String(made.body.error ?? made.status))}`);
  const { id, link, fingerprint } = made.body;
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

  let decided = false;
  const abandon = (): void => {
    if (!decided) void adminCall(dir, 'POST', `/pairings/${id}/reject`).finally(() => process.exit(130));
    else process.exit(130);
  };
  process.once('SIGINT', abandon);
  try {
    for (;;) {
      const { status, body } = await adminCall(dir, 'GET', `/pairings/${id}?wait=25`);
      if (status !== 200) throw new Error('the hub lost track of this pairing');
      if (body.state === 'waiting') continue;
      if (body.state !== 'arrived') {
        out(body.code === 'EXPIRED' ? 'The link expired before a phone used it. Run eskarune phone pair again.' : 'The pairing ended.');
        return 1;
      }
      out();
      out(`A phone answered: "${terminalSafe(String(body.label))}"`);
      out(`Comparison code: ${terminalSafe(String(body.sas))}`);
      const yes = await ask(`Does the phone show ${terminalSafe(String(body.sas))} too? Approve this phone? [y/N] `);
      decided = true;
      const action = yes ? 'approve' : 'reject';
      const done = await adminCall(dir, 'POST', `/pairings/${id}/${action}`);
      if (done.status !== 200) {
        out(`Could not ${action}: ${terminalSafe(String(done.body.error ?? done.status))}`);
        return 1;
      }
      out(yes ? `Approved. Device id: ${terminalSafe(String(body.deviceId))}` : 'Not approved; the phone was removed from this hub.');
      return yes ? 0 : 1;
    }
  } finally {
    process.off('SIGINT', abandon);
  }
}

async function devicesCommand(args: string[]): Promise<number> {
  if (args[0] === 'revoke') {
    // Taken before the flags are parsed: a device id may well begin with "-".
    const id = args[1];
    const { values, positionals } = options(args.slice(2), {});
    if (!id || positionals.length > 0) throw new UsageError('usage: eskarune phone devices revoke ID');
    const dir = await dataDir(values);
    const { status } = await adminCall(dir, 'POST', `/devices/${encodeURIComponent(id)}/revoke`);
    out(status === 200 ? `Revoked ${terminalSafe(id)}: its tokens no longer work.` : `No device ${terminalSafe(id)} on this hub.`);
    return status === 200 ? 0 : 1;
  }
  const { values, positionals } = options(args, {});
  const dir = await dataDir(values);
  if (positionals.length > 0) throw new UsageError(USAGE);
  const { status, body } = await adminCall(dir, 'GET', '/devices');
  if (status !== 200 || !Array.isArray(body.devices)) throw new Error('the hub did not list its devices');
  const list = body.devices as { id: unknown; label: unknown; approved: unknown; created: unknown }[];
  if (list.length === 0) out('No paired devices.');
  for (const d of list) {
    const when = typeof d.created === 'number' ? new Date(d.created).toISOString().slice(0, 16).replace('T', ' ') : '?';
    out(`${terminalSafe(String(d.id))}  ${d.approved === true ? 'approved' : 'pending '}  ${when}  ${terminalSafe(String(d.label))}`);
  }
  return 0;
}

async function ask(question: string): Promise<boolean> {
  if (!process.stdin.isTTY) {
    out(question + '(no terminal to answer on: not approved)');
    return false;
  }
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return /^\s*y(es)?\s*$/i.test(await rl.question(question));
  } finally {
    rl.close();
  }
}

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

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'hub') return hubCommand(rest).then(() => 0);
  if (command === 'relay') return relayCommand(rest).then(() => 0);
  if (command === 'phone' && rest[0] === 'pair') return pairCommand(rest.slice(1));
  if (command === 'phone' && rest[0] === 'devices') return devicesCommand(rest.slice(1));
  out(USAGE);
  return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    const message = err instanceof Error ? err.message : String(err);
    const usage = err instanceof UsageError || String((err as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS');
    process.stderr.write(`eskarune: ${terminalSafe(message)}${usage ? '' : ` (${codeOf(err)})`}\n`);
    process.exit(usage ? 2 : 1);
  },
);
