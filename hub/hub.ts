// The reference hub: its key, devices and accounts on disk, its home-network mailbox on its own
// web server, its room on the relay, the tunnel end over both, and the API router behind them.

import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { LIMITS } from '../src/tunnel/primitives.ts';
import { codeOf } from '../src/tunnel/errors.ts';
import { AccountBook } from './api/accounts.ts';
import type { AccountInfo } from './api/accounts.ts';
import { hubRunning, startAdmin } from './admin.ts';
import type { AdminChannel } from './admin.ts';
import { createApiRouter, json } from './api/router.ts';
import type { ApiRoute } from './api/router.ts';
import { createDevRoutes } from './api/devRoutes.ts';
import { createAccountRoutes } from './api/account.ts';
import { AppFeed, createFeedRoutes } from './update/feed.ts';
import type { DevEvents } from './api/devRoutes.ts';
import { Auth } from './api/auth.ts';
import type { SignInInfo } from './api/auth.ts';
import { DeviceBook } from './tunnel/devices.ts';
import type { DeviceInfo } from './tunnel/devices.ts';
import { EventHub } from './api/events.ts';
import { SignInStreams } from './api/signInStreams.ts';
import { serveApi } from './api/httpApi.ts';
import type { BodyPolicy } from './api/httpApi.ts';
import { checkHomeBase, checkRelayUrl, fingerprint, pairingLink } from './tunnel/links.ts';
import type { HubEnd } from './tunnel/mailbox/hubEnd.ts';
import { connectRelayHub } from './tunnel/mailbox/relayHub.ts';
import { relayRoomOf } from './data/tokens.ts';
import { createMailboxServer } from './tunnel/mailbox/server.ts';
import { PairingDesk } from './tunnel/pairing.ts';
import type { AwaitingApproval, PairingLink } from './tunnel/pairing.ts';
import type { SessionInfo } from './tunnel/session.ts';
import { DataDir } from './data/store.ts';
import { TunnelEnd } from './tunnel/tunnelEnd.ts';
import type { HeldSession } from './tunnel/tunnelEnd.ts';
import { createUiStatic } from './api/uiStatic.ts';
import { CallDesk } from './calls/desk.ts';
import type { DeskClock } from './calls/desk.ts';
import { createCallAdmin } from './calls/admin.ts';
import { quietNow } from './calls/notice.ts';
import { createCallRoutes } from './calls/routes.ts';
import { createSpeech } from './calls/speech.ts';
import { agentDesk } from './calls/script.ts';
import type { SpeechMode } from './calls/speech.ts';
import { AgentRuntime } from './agents/runtime.ts';
import { createAgentRoutes } from './agents/routes.ts';
import { ScriptedAgent } from './agents/scripted.ts';
import { AgentStore } from './agents/store.ts';
import { Workspace } from './agents/workspace.ts';
import { createHostCheck } from './api/hosts.ts';
import { startTools, type Tools, type ToolsOptions } from './tools/tools.ts';
import { runAgentMcpCall } from './tools/mcp.ts';
import { createBuiltinEngine } from './chats/builtin.ts';
import { createOutsideBackend } from './chats/outside.ts';
import { createChatRoutes } from './chats/routes.ts';
import { ChatService } from './chats/service.ts';
import { createMcpToolRoutes, type McpToolOptions } from './tools/mcpTools.ts';

/** The built pages the hub serves to a browser: the repository's dist/ unless told otherwise. */
export const DEFAULT_UI_DIR = fileURLToPath(new URL('../dist', import.meta.url));

export interface HubOptions {
  dataDir: string;
  /** Listen address of the hub's web server (home mailbox and API). */
  host?: string;
  port?: number;
  /** The relay's base; absent means the relay is off and links send phones to the home base. */
  relayUrl?: string;
  /** The home base announced in links; by default eskarune-hub.local on the port actually bound. */
  homeBase?: string;
  /** The protocol clock (link lifetimes, rekey ages, session limits). */
  now?: () => number;
  /** Serves /api/dev/*; for tests and development only. */
  devRoutes?: boolean;
  /** Frames per send key in both directions; below 1024 the phone is told in the welcome. */
  rekeyFrames?: number;
  /** Starts the loopback admin channel the commands use (on by default). */
  admin?: boolean;
  /** The HTTP function towards the relay. */
  relayFetch?: typeof fetch;
  /** The build directory whose ui/ and assets/ the web server serves (default `DEFAULT_UI_DIR`). */
  uiDir?: string;
  /** The Tools tab's settings and MCP servers (workspace, catalogue, connect time-out). */
  tools?: ToolsOptions;
  /** An outside OpenAI-compatible chat-completions server for the chats; absent: the built-in engine. */
  modelsUrl?: string;
  /** Its key, sent as a bearer token and never logged. */
  modelsKey?: string;
  /** How long it may stay silent before an answer is given up (default 10 minutes), and before the answer shows a note (30 s). */
  modelsWait?: { limitMs?: number; noteMs?: number };
  /** The built-in engine runs this many times faster (tests). */
  aiSpeed?: number;
  /** The phone's computer tools ("/api/mcp-tools"): limits, and a manager in place of the Tools tab's servers (tests). */
  mcp?: Partial<McpToolOptions>;
  log?: (line: string) => void;
  /** Questions and calls: the line voice, faults and the clock of rings and schedules. */
  calls?: CallSettings;
  /** The folder new agent projects are made in (default: `workspace` in the data directory). */
  workspace?: string;
  /** Other folders agents may work in. */
  roots?: string[];
  /** The scripted agent's pace: 1 is a person's, 0 as fast as it goes (tests). */
  agentPace?: number;
  /** Length of a minute for one-time agents' idle time (tests shorten it). */
  agentMinuteMs?: number;
  /** Whether the home mailbox offers phones its windowed mode (on by default). */
  windowedMailbox?: boolean;
}

export interface CallSettings {
  /** "espeak" (default; a tone when espeak-ng is missing), "tone", or "off" (no line audio). */
  speech?: SpeechMode;
  /** A wait before each line is made, so a line can be seen pending. */
  speechDelayMs?: number;
  lineHoldMs?: number;
  /** The first N audio uploads fail with 503. */
  failAudioPosts?: number;
  clock?: DeskClock;
}

export interface Hub {
  /** The real loopback URL of the hub's web server. */
  homeUrl: string;
  homeBase: string;
  relayUrl: string | undefined;
  room: string;
  hubKey: string;
  fingerprint: string;
  adminUrl: string | undefined;
  createPairingLink(): Promise<PairingLink>;
  devices(): DeviceInfo[];
  /** Phones that have arrived by any pairing link and wait for approval. */
  awaitingApproval(): AwaitingApproval[];
  /** Removes a device; its tokens stop working at both mailboxes before this resolves. */
  revoke(id: string): Promise<boolean>;
  /** Ends the sessions of one device, or all sessions, with a RESET; returns how many. */
  resetSessions(deviceId?: string): number;
  sessions(): SessionInfo[];
  /** The test handle on /api/dev/events, when dev routes are on. */
  dev: DevEvents | undefined;
  /** Adds an account (the first is the owner); fails with `BAD_NAME`, `BAD_PASSWORD`, `EXISTS` or `FULL`. */
  addUser(username: string, password: string): Promise<AccountInfo>;
  /** The sign-in accounts (names and roles). */
  accounts(): AccountInfo[];
  /** Sends an event on "/api/events" to every signed-in stream; returns its seq. */
  publish(event: object): number;
  /** The agent runtime behind "/api/agents". */
  agents: AgentRuntime;
  /** The live sign-ins of browsers and phones. */
  signIns(): SignInInfo[];
  /** The app feed that `eskarune phone app publish` writes to. */
  appFeed: AppFeed;
  /** Phone settings, Ivren and the MCP servers (`tools.mcp.callTool` for agents). */
  tools: Tools;
  /** Ends every sign-in (their event streams with them); returns how many. */
  dropSessions(): number;
  /** Questions and calls to the phone, for agents and the commands. */
  calls: CallDesk;
  /** The chats and their answers. */
  chats: ChatService;
  close(): Promise<void>;
}

const SWEEP_MS = 1000;
/** How long a token change waits for the relay before going on without it (it is retried). */
const RELAY_TOKENS_WAIT_MS = 5000;
const RELAY_RETRY_MS = 5000;

export async function startHub(options: HubOptions): Promise<Hub> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const relayUrl = options.relayUrl === undefined ? undefined : checkRelayUrl(options.relayUrl);
  const base = await openBase(options, now);
  const features = await openFeatures(options, base, now, log);
  const api = buildApi(options, base, features, relayUrl);
  const served = await serveHome(options, base.explicitBase, api, features.tools);
  try {
    return await runHub({ options, now, log, relayUrl, base, features, api, served });
  } catch (err) {
    await features.tools.close();
    served.mailbox.close();
    await features.chats.close();
    await closeWeb(served.web);
    throw err;
  }
}

/** The data directory and what lives in it: the hub's identity, devices, accounts and sign-ins. */
async function openBase(options: HubOptions, now: () => number) {
  const dir = await DataDir.open(options.dataDir);
  // Two hubs on one directory would share a key and a relay room and steal each other's frames.
  if (await hubRunning(dir)) throw new Error(`another hub is running on the data directory ${options.dataDir}`);
  const explicitBase = options.homeBase === undefined ? undefined : checkHomeBase(options.homeBase);
  const identity = await dir.identity();
  const devices = await DeviceBook.load(dir);
  const accounts = await AccountBook.load(dir);
  const hubFingerprint = await fingerprint(identity.publicKey);
  const events = new EventHub();
  const signInStreams = new SignInStreams();
  // The call desk opens after the sign-ins it asks about: it hears of ended ones from here on.
  const signInEnded: { calls?: (id: string) => void } = {};
  const auth = await Auth.load({
    dir,
    accounts,
    now,
    devices,
    onEnd: (id) => {
      events.endSignIn(id);
      signInStreams.end(id);
      signInEnded.calls?.(id);
    },
  });
  return { dir, explicitBase, identity, devices, accounts, hubFingerprint, events, signInStreams, auth, signInEnded };
}
type Base = Awaited<ReturnType<typeof openBase>>;

/** Calls, the Tools tab, agents, the app feed and chats, each on its folder of the data directory. */
async function openFeatures(options: HubOptions, base: Base, now: () => number, log: (line: string) => void) {
  const { dir, events, auth, accounts } = base;
  // Set once the Tools settings are loaded: a muted phone, or one outside its hours, gets questions silently.
  let quiet = (): boolean => false;
  const calls = await CallDesk.open({
    dir: dir.path('calls'),
    // Questions and calls are the owners': other accounts never see them.
    publish: (event) => void events.publish(event.type === 'question' && quiet() ? { ...event, sound: false } : event, 'owner'),
    speech: createSpeech({ mode: options.calls?.speech }),
    speechDelayMs: options.calls?.speechDelayMs,
    lineHoldMs: options.calls?.lineHoldMs,
    failAudioPosts: options.calls?.failAudioPosts,
    clock: options.calls?.clock,
    signInLive: (id) => auth.list().some((s) => s.id === id),
    log,
  });
  base.signInEnded.calls = (id) => calls.signInEnded(id);
  const tools = await startTools(dir, options.tools, log);
  quiet = () => quietNow(tools.settings.phone(), new Date(now()));
  const workspace = await Workspace.open(options.workspace ?? dir.path('workspace'), options.roots);
  const agents = await AgentRuntime.load({
    store: new AgentStore(dir),
    workspace,
    engine: new ScriptedAgent(),
    publish: (event) => events.publish(event),
    pace: options.agentPace,
    minuteMs: options.agentMinuteMs,
    now,
    phone: agentDesk(calls),
    mcp: {
      has: (server, tool) => tools.mcp.servers().some((v) => v.name === server && v.on && v.tools.some((t) => t.name === tool)),
      run: (detail, signal, onProgress) => runAgentMcpCall(tools.mcp, detail, { signal, onProgress }),
    },
    ivren: () => tools.settings.ivrenPrompt(),
    isOwner: (username) => accounts.get(username)?.role === 'owner',
  });
  const appFeed = new AppFeed(dir.path('app'));
  const backend = options.modelsUrl
    ? createOutsideBackend({ base: options.modelsUrl, key: options.modelsKey, silenceLimitMs: options.modelsWait?.limitMs, noteAfterMs: options.modelsWait?.noteMs })
    : createBuiltinEngine({ speed: options.aiSpeed });
  const chats = await ChatService.load({
    dataDir: dir.dir, backend, now, log,
    ivren: () => tools.settings.ivrenPrompt(),
    // "Stop AI server" stops the agents too, so the GPU is free.
    stopAgents: () => {
      const running = agents.list().filter((a) => a.status !== 'stopped');
      for (const a of running) agents.stopAgent(a.id);
      return running.length;
    },
  });
  return { calls, tools, workspace, agents, appFeed, chats, quiet: () => quiet() };
}
type Features = Awaited<ReturnType<typeof openFeatures>>;

/** The API router over every feature's routes, and what a request may send before it is signed in. */
function buildApi(options: HubOptions, base: Base, f: Features, relayUrl: string | undefined) {
  const { auth, events, signInStreams, accounts } = base;
  const where: ApiRoute = (request, url) => {
    if (url.pathname !== '/api/where') return undefined;
    return request.method === 'GET' ? json({ relayUrl: relayUrl ?? null }) : json({ error: 'The computer does not take that kind of request here.' }, 405, { allow: 'GET' });
  };
  const routes: ApiRoute[] = [
    createUiStatic(options.uiDir ?? DEFAULT_UI_DIR), auth.route, where, events.route, createAgentRoutes(f.agents, f.workspace),
    createCallRoutes(f.calls),
  ];
  routes.push(createAccountRoutes({ auth, accounts }), createFeedRoutes(f.appFeed));
  routes.push(f.tools.route);
  routes.push(createChatRoutes(f.chats));
  const dev = options.devRoutes ? createDevRoutes() : undefined;
  if (dev) routes.push(dev.route);
  routes.push(createMcpToolRoutes({ ...options.mcp, manager: options.mcp?.manager ?? f.tools.mcp }));
  // The hub event stream ends its own; every other stream a route opens ends with its sign-in here.
  const router = createApiRouter(routes.map((r) => (r === events.route ? r : signInStreams.bind(r))), auth.gate);
  // Before the sign-in is judged, a request may send only what its route needs (the dev routes are for tests).
  const allowance = (path: string, who: { cookie?: string; deviceId?: string }): number =>
    dev && path.startsWith('/api/dev/') ? Infinity : auth.bodyAllowance(path, who);
  return { router, allowance, dev };
}
type Api = ReturnType<typeof buildApi>;

/** The hub's web server, bound: the home mailbox and the API on the hub's own names. */
async function serveHome(options: HubOptions, explicitBase: string | undefined, api: Api, tools: Tools) {
  const bodies: BodyPolicy = { allowance: (path, cookie) => api.allowance(path, { cookie }) };
  const mailbox = createMailboxServer({ kind: 'home', windowed: options.windowedMailbox });
  const host = options.host ?? '127.0.0.1';
  const ownHost = createHostCheck({ names: [explicitBase ? new URL(explicitBase).host : 'eskarune-hub.local', host] });
  const web: Server = createServer((req, res) => {
    if (!ownHost(req.headers.host)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('This is not a name of this hub.\n');
      return;
    }
    if (mailbox.handle(req, res)) return;
    serveApi(api.router, req, res, bodies).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  // Phones hold polls for 25 s; idle sockets stay open a little longer than that.
  web.keepAliveTimeout = 30_000;
  try {
    await listen(web, options.port ?? 8766, host);
  } catch (err) {
    await tools.close();
    mailbox.close();
    throw err;
  }
  const { port } = web.address() as AddressInfo;
  const local = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const homeUrl = `http://${local}:${port}`;
  const homeBase = explicitBase ?? `http://eskarune-hub.local:${port}`;
  return { mailbox, web, homeUrl, homeBase };
}
type Served = Awaited<ReturnType<typeof serveHome>>;

interface Wiring {
  options: HubOptions;
  now: () => number;
  log: (line: string) => void;
  relayUrl: string | undefined;
  base: Base;
  features: Features;
  api: Api;
  served: Served;
}

/** Everything from here on runs with the web server bound, which a failure must release. */
async function runHub(w: Wiring): Promise<Hub> {
  const { options, base, features, served } = w;
  const { dir, devices, auth, events } = base;
  const { calls, chats, tools, agents } = features;
  const { desk, tunnel, homeEnd, relayEnd, syncTokens, retryRelay } = await connectTunnel(w);

  const sweeper = setInterval(() => {
    desk.sweep();
    tunnel.sweep();
    chats.sweep();
    retryRelay();
  }, SWEEP_MS);
  sweeper.unref();

  let closed = false;
  const hub: Hub = {
    homeUrl: served.homeUrl,
    homeBase: served.homeBase,
    relayUrl: w.relayUrl,
    room: base.identity.roomId,
    hubKey: base.identity.publicKey,
    fingerprint: base.hubFingerprint,
    adminUrl: undefined,
    dev: w.api.dev?.events,
    createPairingLink: () => desk.create(),
    awaitingApproval: () => desk.awaiting(),
    devices: () => devices.list(),
    async revoke(id) {
      if (!(await devices.remove(id))) return false;
      auth.endDevice(id);
      tunnel.reset(id);
      await syncTokens();
      return true;
    },
    resetSessions: (deviceId) => tunnel.reset(deviceId),
    sessions: () => tunnel.list(),
    addUser: (username, password) => base.accounts.add(username, password, w.now()),
    accounts: () => base.accounts.list(),
    publish: (event) => events.publish(event),
    agents,
    signIns: () => auth.list(),
    appFeed: features.appFeed,
    tools,
    dropSessions: () => auth.endAll(),
    calls,
    chats,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweeper);
      await admin?.close();
      await agents.close();
      events.close();
      // Answers still running are kept as stopped before the files are let go.
      await chats.close();
      desk.close();
      await tools.close();
      await tunnel.close();
      homeEnd.close();
      relayEnd?.close();
      served.mailbox.close();
      await closeWeb(served.web);
      await devices.flush();
      await auth.flush();
      await calls.close();
    },
  };

  let admin: AdminChannel | undefined;
  if (options.admin !== false) {
    try {
      admin = await startAdmin(hub, dir, createCallAdmin(calls, {
        notice: (n) => void events.publish(n, 'owner'),
        quiet: () => features.quiet(),
      }));
      hub.adminUrl = admin.url;
    } catch (err) {
      await hub.close();
      throw err;
    }
  }
  return hub;
}

/**
 * The tunnel end on the home mailbox and the relay, the pairing desk, and the token lists both
 * mailboxes accept, kept in step with the devices and the live pairing links.
 */
async function connectTunnel(w: Wiring) {
  const { options, log, relayUrl, now } = w;
  const { identity, devices, dir } = w.base;
  const rekeyFrames = Math.max(1, Math.min(LIMITS.rekeyFrames, Math.floor(options.rekeyFrames ?? LIMITS.rekeyFrames)));
  const homeEnd = w.served.mailbox.hubEnd(identity.roomId);
  if (relayUrl && relayRoomOf(identity.relaySecret) !== identity.roomId) {
    log(`relay: this hub's room was made before relay rooms were bound to the hub's secret, so the relay refuses it; move ${options.dataDir} aside and pair again to use the relay`);
  }
  const relayEnd: HubEnd | undefined = relayUrl
    ? connectRelayHub({ relay: relayUrl, room: identity.roomId, hubSecret: identity.relaySecret, fetch: options.relayFetch })
    : undefined;

  let tokenChain: Promise<void> = Promise.resolve();
  let relayDirty = false;
  let relayTriedAt = -Infinity;
  // Token lists always include the live pairing tokens of `desk`, made below.
  const pairingHashes = (): string[] => desk.tokenHashes();

  const pushRelay = async (): Promise<void> => {
    if (!relayEnd) return;
    relayTriedAt = Date.now();
    relayDirty = true;
    const attempt = relayEnd.setTokens([...devices.relayTokenHashes(), ...pairingHashes()]).then(() => {
      relayDirty = false;
    });
    attempt.catch((err: unknown) => log(`relay: token list not accepted yet (${codeOf(err)}); will retry`));
    // A slow relay must not hold up the home network; the list is pushed again until it lands.
    await Promise.race([attempt.catch(() => {}), new Promise<void>((r) => setTimeout(r, RELAY_TOKENS_WAIT_MS).unref())]);
  };

  const syncTokens = (): Promise<void> => {
    const run = tokenChain.then(async () => {
      await homeEnd.setTokens([...devices.lanTokenHashes(), ...pairingHashes()]);
      await pushRelay();
    });
    tokenChain = run.catch(() => {});
    return run;
  };
  /** Pushes the lists again while the relay has not taken the last change. */
  const retryRelay = (): void => {
    if (relayDirty && Date.now() - relayTriedAt >= RELAY_RETRY_MS) void syncTokens().catch(() => {});
  };

  const announcedRelay = relayUrl ?? w.served.homeBase;
  const desk: PairingDesk = new PairingDesk({
    identity,
    devices,
    now,
    fingerprint: w.base.hubFingerprint,
    linkFor: (secret) =>
      pairingLink({ relay: announcedRelay, room: identity.roomId, hubKey: identity.publicKey, secret, lan: w.served.homeBase }),
    syncTokens,
  });

  const tunnel = new TunnelEnd({
    identity, devices, pairing: desk, router: w.api.router, now, rekeyFrames, log,
    bodyAllowance: (deviceId, path) => w.api.allowance(path, { deviceId }),
    held: {
      // Read back as untrusted as any state file: the tunnel end checks every entry again.
      load: async () => {
        const raw = (await dir.loadState('tunnels.json', 1024 * 1024)) as { v?: unknown; sessions?: unknown } | undefined;
        return raw?.v === 1 && Array.isArray(raw.sessions) ? (raw.sessions as HeldSession[]).filter(isHeld).slice(0, 1024) : [];
      },
      save: (list) => dir.saveState('tunnels.json', { v: 1, sessions: list }),
    },
  });
  await syncTokens();
  tunnel.attach('home', homeEnd);
  if (relayEnd) tunnel.attach('relay', relayEnd);
  // Phones still holding a session with the run before this one (it was killed) hear at once that it is gone.
  void tunnel.endLeftSessions();
  return { desk, tunnel, homeEnd, relayEnd, syncTokens, retryRelay };
}

function closeWeb(web: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    web.close(() => resolve());
    web.closeAllConnections();
  });
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function isHeld(x: unknown): x is HeldSession {
  const h = x as Partial<HeldSession> | null;
  return !!h && typeof h === 'object' && (h.carrier === 'home' || h.carrier === 'relay') && typeof h.ch === 'string' && h.ch.length <= 64 && typeof h.sid === 'string' && h.sid.length <= 64;
}
