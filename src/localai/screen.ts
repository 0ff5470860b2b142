// Ivren Pocket: the on-phone AI screen. The cost notice before any download, the download, the
// models and storage page, the shared-folders page and the chat, whose question loop streams the
// answer and, with the phone agent, runs tool calls one approved call at a time. The engine, the
// shared-folder service and the computer's tools are handed in; nothing loads until asked.
import { createTwoTaps } from '../dom/twoTap.ts';
import { guardTaps } from '../dom/tapGuard.ts';
import { el, icon } from '../dom/el.ts';
import { phoneMascot } from '../dom/mascot.ts';
import { changeOf } from './diffMake.ts';
import { diffView } from './diffView.ts';
import { markdown } from './markdown.ts';
import { EskarunePhoneAgent, type ComputerTool, type Description, type ToolCall } from './phoneAgent.ts';
import { profile, type CatalogueModel, type PhoneProfile, type PhoneReport } from './profile.ts';

/**
 * Sent as the system message whenever tools are off. With tools on, systemMessage uses the agent's
 * own prompt instead, so a change here does not reach those chats.
 */
export const SYSTEM = "You are Ivren Pocket, Eskarune's assistant on a phone. You run on the phone itself, with no internet, so you cannot look anything up.\n\n"
  + 'Answer in a few short sentences unless asked for more: the screen is small and every word costs battery. Lead with the answer. If you are not sure, say so plainly; never invent facts, numbers, names or sources. For medical, legal, money or safety questions, give general information only and say to check with a qualified person.';

/**
 * Holds '1' once a download was started with the notice's box ticked; removeAll takes it out
 * again, so the box then starts unticked.
 */
export const ACCEPTED_KEY = 'eskarune-localai-accepted-v1';

/**
 * Two of these are read by the model as well as the person: refused and stopped go into the chat
 * as tool results, so they must make sense as an answer to a call.
 */
const T = {
  looking: 'Looking at this phone...',
  header: 'AI on this phone',
  tickDownload: 'Tick the box first: the download is large.',
  tickFolder: 'Tick the box first.',
  tooLong: "That message is too long for the model's memory.",
  loading: 'Loading the model...',
  refused: 'The person did not allow this.',
  stopped: 'Error: not run. The person pressed Stop.',
  tooManySteps: 'I stopped here: too many steps for one question.',
  armed: 'Tap again to delete',
};

/** The on-device engine, as the native bridge gives it. */
export interface LocalEngine {
  /**
   * The result is unknown on purpose: refresh checks its shape before anything in it is used.
   */
  info(): Promise<unknown>;
  download(id: string): Promise<unknown>;
  cancelDownload(): Promise<unknown>;
  remove(id: string): Promise<unknown>;
  load(o: { id: string; threads: number; ctx: number }): Promise<unknown>;
  /**
   * The answer's text is not taken from this promise; it arrives through 'token' events. The
   * resolved value is looked at just for an `error` field, where 'TOO_LONG' makes sendStep drop
   * older entries and try again.
   */
  chat(o: { messages: { role: 'system' | 'user' | 'assistant'; content: string }[]; maxTokens: number }): Promise<unknown>;
  stop(): Promise<unknown>;
  unload(): Promise<unknown>;
  /**
   * Returns the function that ends the subscription. That function may answer with a promise or
   * throw, so callers here guard against both.
   */
  on(event: 'progress' | 'token', fn: (e: { text?: string; id?: string; done?: number; total?: number }) => void): () => unknown;
}

/** The phone's shared folders (agent build). */
export interface LocalFiles {
  folders(): Promise<{ folders: { id: string; name: string }[] }>;
  pickFolder(): Promise<unknown>;
  forget(id: string): Promise<unknown>;
  list(id: string, path: string): Promise<{ entries: readonly { name: string; dir: boolean; size: number }[]; truncated: boolean }>;
  /**
   * `truncated` means the text is just part of the file; currentChange then makes no diff from it.
   */
  read(id: string, path: string): Promise<{ text: string; truncated: boolean }>;
  write(id: string, path: string, content: string): Promise<{ created: boolean; name: string; bytes: number }>;
}

/** The computer's tools through the hub (hub UI only). */
export interface LocalMcp {
  tools(): Promise<readonly ComputerTool[]>;
  call(server: string, tool: string, args: Record<string, unknown>): Promise<{ text?: unknown; isError?: unknown }>;
}

/**
 * The part of the Storage interface used here. Calls may throw, for instance when the browser
 * blocks storage or its quota is full, so callers wrap them in try.
 */
export interface SmallStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Replacements for the page's own services. What is left out falls back to the real one, but for
 * `agent` a missing value and null differ: missing gives the standard agent, null turns tools and
 * memory counting off.
 */
export interface MountEnv {
  /** The small string store; the page's localStorage by default. */
  store?: SmallStore;
  /** The phone agent module; null for a plain chat. */
  agent?: typeof EskarunePhoneAgent | null;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
}

type View = 'home' | 'notice' | 'download' | 'manage' | 'files';

/**
 * One line of the conversation. `content` is what the bubble shows, `raw` is the model's full text
 * with its tool calls and is sent back to the model in place of `content`. A tool result has role
 * 'user' and kind 'tool'; the person sees its `note`, the model its `content`.
 */
interface Entry {
  role: 'user' | 'assistant';
  content: string;
  raw?: string;
  kind?: 'tool';
  note?: string;
}

/**
 * All that draw needs to rebuild the screen. Actions change these fields and then call draw;
 * nothing is read back from the page except the text field and the tick boxes.
 */
interface State {
  info: (PhoneReport & { models: CatalogueModel[] }) | null;
  prof: PhoneProfile | null;
  view: View;
  chat: Entry[];
  busy: boolean;
  progress: { id: string; done: number; total: number } | null;
  error: string;
  loadedId: string | null;
  /**
   * The model chosen on the notice. Null until the first refresh fills in the recommended one;
   * later refreshes leave the person's choice alone.
   */
  pick: string | null;
  draft: string;
  /**
   * How many entries at the start of `chat` are no longer sent to the model. They stay visible,
   * and a value above 0 shows the line about forgotten messages.
   */
  skip: number;
  folders: { id: string; name: string }[];
  mcpTools: ComputerTool[];
  /** `shown`: when the card was first drawn, for the tap guard; `change`: a write's diff against the file as it is now, when the file exists. */
  pending: { d: Extract<Description, { ok: true }>; answer: (allowed: boolean) => void; shown: number; change?: string } | null;
  stopped: boolean;
  sheet: boolean;
  /**
   * The bubble of the answer being written, so that paintLive can update it alone. It is null
   * whenever the last draw made no such bubble.
   */
  live: HTMLElement | null;
}

export interface LocalScreen {
  refresh(): Promise<void>;
  /** Stops listening to the engine; the screen draws nothing more. */
  dispose(): void;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : String(err));

/** Bytes as GB: two decimals below 1 GB, one from 1 GB. */
export function gb(bytes: number): string {
  // A size that is not a finite number counts as 0. The branch looks at the value before rounding:
  // 500,000,000 gives "0.50 GB", 1,500,000,000 gives "1.5 GB", and 996,000,000 still takes two
  // decimals and gives "1.00 GB".
  const v = (Number.isFinite(bytes) ? bytes : 0) / 1e9;
  return (v < 1 ? v.toFixed(2) : v.toFixed(1)) + ' GB';
}

export function settingsLine(prof: PhoneProfile, ramMb: unknown): string {
  // The memory part is left out when the phone reports no usable figure. Otherwise it is rounded
  // to whole GB: 7600 gives 7.42, shown as "7 GB RAM".
  const ram = typeof ramMb === 'number' && Number.isFinite(ramMb) && ramMb > 0 ? ', ' + Math.round(ramMb / 1024) + ' GB RAM' : '';
  return 'Picked for this phone (' + prof.chip + ram + '): ' + prof.threads + ' processor threads, a ' + prof.ctx.toLocaleString('en-US') + '-token memory.';
}

function localStore(): SmallStore | undefined {
  // Merely reading the localStorage property can throw when storage is blocked. The screen then
  // runs without a store and the acceptance is not remembered.
  try { return globalThis.localStorage; } catch { return undefined; }
}

/**
 * Guards the list that comes from the engine: refresh drops entries without a string id and name,
 * since lookups go by id and the pages print the name.
 */
function isModel(m: unknown): m is CatalogueModel {
  return typeof m === 'object' && m !== null && typeof (m as CatalogueModel).id === 'string' && typeof (m as CatalogueModel).name === 'string';
}

/**
 * Builds the screen inside `root` and returns its handle at once. The first draw shows the waiting
 * line, and the refresh started at the end fills in the rest. All functions inside share the one
 * `state` object, so the order in which they set fields and call draw matters.
 */
export function mount(root: HTMLElement, native: LocalEngine, files?: LocalFiles | null, mcp?: LocalMcp | null, env: MountEnv = {}): LocalScreen {
  // Tested against undefined and not with ??, because null is a meaningful value here: it asks for
  // a plain chat.
  const agent = env.agent === undefined ? EskarunePhoneAgent : env.agent;
  const store = env.store ?? localStore();
  const now = env.now ?? (() => Date.now());
  const later = env.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = env.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const assets = root.getAttribute('data-assets') || 'assets/';
  // Folder tools need both the folder service and the agent. Computer tools do not depend on this;
  // toolsWanted looks at them separately.
  const canTools = !!files && !!agent;
  const doc = root.ownerDocument;

  const state: State = {
    info: null, prof: null, view: 'home', chat: [], busy: false, progress: null, error: '', loadedId: null, pick: null,
    draft: '', skip: 0, folders: [], mcpTools: [], pending: null, stopped: false, sheet: false, live: null,
  };
  // Transient page state: the notice's tick survives a redraw, the folders tick never a visit.
  let noticeTicked: boolean | undefined;
  let folderTicked = false;
  // One clock for both the two-tap buttons and the tap guard, so times passed in through `env`
  // apply to both.
  const clock = { now, setTimeout: later, clearTimeout: cancel };
  const twoTaps = createTwoTaps(clock);
  // Number of the latest refresh. A refresh that finds a higher number when its answers are in has
  // been overtaken and throws its results away.
  let refreshSeq = 0;
  let disposed = false;
  let sheetReturn: HTMLElement | null = null;
  let cardGuard: ReturnType<typeof guardTaps> | null = null;

  root.classList.add('la');

  // ---- derived

  const downloaded = (): CatalogueModel[] => (state.info?.models ?? []).filter((m) => m.downloaded === true);
  const byId = (id: string | null | undefined) => (state.info?.models ?? []).find((m) => m.id === id);
  // Says whether there is anything to use tools on, not whether the model can. toolsOn adds that
  // second question.
  const toolsWanted = () => (canTools && state.folders.length > 0) || (!!agent && state.mcpTools.length > 0);
  // Picks the model for the next question from the downloaded ones. Undefined means nothing is
  // downloaded, and send then does nothing.
  function useModel(): CatalogueModel | undefined {
    const d = downloaded();
    if (d.length === 0) return undefined;
    if (toolsWanted() && agent) {
      // With a folder shared or a computer tool on, a model the agent can work with wins even over
      // the one already loaded. Sharing a folder can therefore change the model, and ask then
      // loads it at the next question.
      const t = d.find((m) => agent.MODELS.includes(m.id));
      if (t) return t;
    }
    // The loaded model comes first, as it saves a new load; then the recommended one, then the
    // first downloaded.
    return d.find((m) => m.id === state.loadedId) ?? d.find((m) => m.id === state.prof?.recommended) ?? d[0];
  }
  const toolsOn = () => {
    const m = useModel();
    return toolsWanted() && !!agent && !!m && agent.MODELS.includes(m.id);
  };
  const ctx = () => state.prof?.ctx ?? 2048;
  const maxTokens = () => state.prof?.maxTokens ?? 384;
  // Tokens left for the messages once the answer's share and a margin of 64 are set aside. With
  // the fallback values that is 2048 - 384 - 64 = 1600.
  const budget = () => ctx() - maxTokens() - 64;

  function accepted(): boolean {
    try { return store?.getItem(ACCEPTED_KEY) === '1'; } catch { return false; }
  }

  // Explains why shared folders cannot be used, or returns an empty string when there is nothing
  // to explain. The two messages differ because one case can be solved by a download and the other
  // cannot.
  function toolsProblem(): string {
    if (!canTools || !agent || toolsOn()) return '';
    const first = (state.info?.models ?? []).find((m) => agent.MODELS.includes(m.id));
    if (!first) return '';
    // The profile lists the models offered for this phone. If the file-capable one is missing from
    // it, suggesting a download would lead nowhere.
    if (!(state.prof?.models ?? []).some((m) => m.id === first.id)) {
      return 'This phone has too little memory for ' + first.name + ', the model that can use files, so Ivren Pocket cannot use files here.';
    }
    return 'Ivren Pocket can only use files with ' + first.name + ': in our tests the smaller model could not read or list them. Download it in Models and storage.';
  }

  function systemMessage(): string {
    // Built anew for each request, so folders or tools changed since the last question are
    // described as they are now. Without canTools the agent is told of no folders.
    if (agent && toolsOn()) return agent.prompt(canTools ? state.folders : [], ctx(), state.mcpTools);
    return SYSTEM;
  }

  type Msg = { role: 'system' | 'user' | 'assistant'; content: string };
  function messagesFor(history: readonly Entry[]): Msg[] {
    // `raw` goes before `content`: the model has to see its own tool calls, or the results that
    // follow would answer nothing.
    return [{ role: 'system', content: systemMessage() }, ...history.map((e) => ({ role: e.role, content: e.raw ?? e.content }))];
  }

  function memoryPercent(): number {
    if (!agent) return 0;
    // Measures the system message plus the entries still sent, against the whole context: 512
    // tokens of 2048 give 25. It is capped at 100 because the chat can outgrow the context before
    // older entries are dropped.
    return Math.min(100, Math.round((agent.size(messagesFor(state.chat.slice(state.skip))) / ctx()) * 100));
  }

  /** Room left for a tool's output, in tokens, with the conversation as it would be sent now. */
  function roomLeft(): number {
    if (!agent) return 0;
    // Measured after fitting, since the next request would drop older entries too and that room is
    // free for the tool's output. The result can go below zero; the limits below put a floor under
    // it.
    const fitted = agent.fit(messagesFor(state.chat.slice(state.skip)), budget()).messages;
    return budget() - agent.size(fitted) - 32;
  }
  // Three units of output are allowed per free token, but not less than the floor. With a 2048
  // context, 1000 free tokens give 3000, while 500 would give 1500 and the floor of 2500 is used.
  const readLimit = () => Math.max(ctx() >= 4096 ? 6000 : 2500, 3 * roomLeft());
  // The same rule with a much lower floor, so output from the computer's tools follows the free
  // room more closely: 500 free tokens give 1500 here.
  const mcpLimit = () => Math.max(300, 3 * roomLeft());

  // ---- refresh

  async function refresh(): Promise<void> {
    // Taken before the first await, so that overlapping refreshes are ordered by when they were
    // started and not by when they finish.
    const seq = ++refreshSeq;
    let info: unknown;
    try {
      info = await native.info();
    } catch (err) {
      // A failing engine still yields a report, so profile has something to judge and the screen
      // gets past its waiting line.
      info = { available: false, models: [], failed: messageOf(err) };
    }
    const report = (typeof info === 'object' && info !== null ? info : {}) as PhoneReport;
    const models = Array.isArray(report.models) ? report.models.filter(isModel) : [];
    let folders: State['folders'] = [];
    if (files) {
      try {
        const r = await files.folders();
        folders = Array.isArray(r?.folders) ? r.folders.filter((f) => typeof f?.id === 'string' && typeof f?.name === 'string') : [];
      } catch {
        // Failing to list the folders is treated as having none. The chat still works, without
        // file tools.
        folders = [];
      }
    }
    let tools: ComputerTool[] = [];
    if (mcp && agent) {
      try {
        const r = await mcp.tools();
        tools = Array.isArray(r) ? [...r] : [];
      } catch {
        tools = [];
      }
    }
    // All answers are gathered in local variables first and copied into the state below without
    // another await, so no draw can see a new model list next to old folders.
    if (disposed || seq !== refreshSeq) return;
    state.info = { ...report, models };
    state.prof = profile(state.info);
    // The engine's word replaces what ask noted down, so a model that was removed or unloaded in
    // the meantime is loaded again at the next question.
    state.loadedId = typeof report.loaded === 'string' ? report.loaded : null;
    if (state.pick === null) state.pick = state.prof.recommended;
    state.folders = folders;
    state.mcpTools = tools;
    draw();
  }

  // ---- actions

  function go(view: View): void {
    state.view = view;
    // An error belongs to the page it happened on, so it is cleared on the way to another.
    state.error = '';
    if (view === 'files') folderTicked = false;
    draw();
  }

  async function startDownload(id: string): Promise<void> {
    const m = byId(id);
    state.view = 'download';
    state.error = '';
    // The total falls back to 1 when the size is unknown, so the percentage is never divided by
    // zero before the first progress event.
    state.progress = { id, done: 0, total: m && m.size > 0 ? m.size : 1 };
    draw();
    try {
      await native.download(id);
      state.view = 'home';
    } catch (err) {
      state.error = messageOf(err);
      // Back to the notice, where the button to try again is. The error set above stays, because
      // refresh does not clear it.
      state.view = 'notice';
    }
    // Needed after success as well: the chat appears once the model list says the model is
    // downloaded, and that list is read here.
    await refresh();
  }

  async function removeModel(id: string): Promise<void> {
    try {
      await native.remove(id);
      // The conversation is cleared when the model it ran on is deleted. Deleting another model
      // leaves it alone.
      if (state.loadedId === id) {
        state.chat = [];
        state.skip = 0;
      }
    } catch (err) {
      state.error = messageOf(err);
    }
    await refresh();
  }

  async function removeAll(): Promise<void> {
    try {
      // The engine lets go of the model before its files are deleted. The steps run one after
      // another and the first failure ends them, so the chat and the stored acceptance are cleared
      // only if all removals went through.
      await native.unload();
      for (const m of state.info?.models ?? []) await native.remove(m.id);
      state.chat = [];
      state.skip = 0;
      // Back to "not touched", so the box follows the stored acceptance, which is removed next.
      noticeTicked = undefined;
      try { store?.removeItem(ACCEPTED_KEY); } catch { /* the notice asks again either way */ }
    } catch (err) {
      state.error = messageOf(err);
    }
    await refresh();
  }

  function newChat(): void {
    // A running question remembers where it starts in `chat` and keeps adding entries. Emptying
    // the list under it would make those positions wrong.
    if (state.busy) return;
    state.chat = [];
    state.skip = 0;
    state.sheet = false;
    draw();
  }

  function send(text: string): void {
    const q = text.trim();
    const m = useModel();
    // Covers the suggestion buttons too, which call send directly and stay on the page as long as
    // the chat is empty.
    if (state.busy || q === '' || !m) return;
    void ask(m.id, q);
  }

  function stop(): void {
    // While an approval card is open the engine is idle and the person's answer is what the loop
    // waits for, so there is nothing to stop.
    if (!state.busy || state.pending) return;
    // Set before the engine is told. When native.chat then settles, the loop already sees the flag
    // and runs no calls from the cut-off answer.
    state.stopped = true;
    native.stop().catch(() => {});
  }

  // ---- the question loop

  function addTool(result: string, note: string): void {
    // The result is wrapped in the form the model expects and sent under the user role, since
    // messages know no role for tools. The note is the one part the person sees.
    state.chat.push({ role: 'user', kind: 'tool', content: agent ? agent.response(result) : result, note });
    draw();
  }

  /** A write that replaces a file is shown as its change; a new file, or one read only in part, as its text. */
  async function currentChange(d: Extract<Description, { ok: true }>): Promise<string | undefined> {
    const t = d.target;
    if (!files || t.kind !== 'file' || t.tool !== 'write_file' || typeof t.content !== 'string') return undefined;
    try {
      const now = await files.read(t.folderId, t.path);
      // A diff against half a file would show the unread half as deleted, so none is made. A file
      // that cannot be read lands in the catch with the same outcome, and the card shows the full
      // text.
      return !now.truncated && typeof now.text === 'string' ? changeOf(t.path, now.text, t.content) : undefined;
    } catch {
      return undefined;
    }
  }

  // Takes one call from check to approval to result. Whether the call is invalid, refused or run,
  // it adds one tool entry, so the model gets a reply to it. If something throws, ask undoes the
  // whole question.
  async function runCall(call: ToolCall): Promise<void> {
    if (!agent) return;
    const d = agent.describe(call, canTools ? state.folders : [], state.mcpTools);
    if (!d.ok) {
      addTool('Error: ' + d.error, 'Could not use a tool: ' + d.error);
      return;
    }
    // Read before the card opens, so the person decides with the difference in view.
    const change = await currentChange(d);
    // The loop rests here until a button on the card calls `answer`. Nothing has been run up to
    // this point.
    const allowed = await new Promise<boolean>((resolve) => {
      state.pending = { d, answer: resolve, shown: now(), change };
      draw();
    });
    if (!allowed) {
      addTool(T.refused, 'Not allowed: ' + d.title);
      return;
    }
    // Worked out per call, as the result of an earlier call in the same answer has already used up
    // room.
    const limit = d.target.kind === 'mcp' ? mcpLimit() : readLimit();
    const bridge = mcp ? { list: state.mcpTools, call: (s: string, t: string, a: Record<string, unknown>) => mcp.call(s, t, a) } : undefined;
    // The description the person approved is handed along with the call.
    const result = await agent.run(call, state.folders, files ?? undefined, limit, bridge, d);
    // Failure is recognised by how the text begins. Changing those words in the agent would make a
    // failed call look like a finished one in the note.
    const failed = result.startsWith('Error: ') || result.startsWith('Error from ');
    addTool(result, d.title + (failed ? ': failed' : ''));
  }

  // Runs one question to its end: loads the model if needed, streams the answer, then runs the
  // calls in it and asks again until an answer holds none. An error takes the whole question back
  // out of the chat.
  async function ask(modelId: string, text: string): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    state.stopped = false;
    state.error = '';
    state.draft = '';
    // Position of the question. sendStep uses it to avoid dropping the question, and the catch
    // below to cut off all that was added after it.
    const start = state.chat.length;
    const question: Entry = { role: 'user', content: text };
    // Replaced at each further step. The token listener reads the variable and not a copy, so its
    // text goes to the newest answer.
    let answer: Entry = { role: 'assistant', content: '' };
    state.chat.push(question, answer);
    const tools = toolsOn() && agent !== null;
    let out = '';
    draw();

    // The text is parsed again from the start at each token, because a call may be spread over
    // many of them. The bubble gets the text part alone.
    const shown = () => (tools && agent ? agent.parse(out).text : out);
    const off = native.on('token', (e) => {
      if (typeof e?.text !== 'string') return;
      out += e.text;
      answer.content = shown();
      paintLive(answer);
    });

    // Gets one answer from the engine into `out`. It loops for one reason, a conversation the
    // engine finds too long; other errors are thrown to ask.
    async function sendStep(): Promise<void> {
      for (;;) {
        // Stop pressed while the model loaded or a call ran: nothing more is asked of the engine.
        if (state.stopped) return;
        // The answer is the empty entry at the end, so the messages stop right before it.
        const at = state.chat.indexOf(answer);
        let messages = messagesFor(state.chat.slice(state.skip, at));
        if (agent) {
          const f = agent.fit(messages, budget());
          messages = f.messages;
          if (f.dropped > 0) {
            // Moved along for good, so later requests start from the same place and the chat says
            // that older messages were forgotten.
            state.skip += f.dropped;
            draw();
          }
        }
        const r = await native.chat({ messages, maxTokens: maxTokens() });
        const error = typeof r === 'object' && r !== null ? (r as { error?: unknown }).error : undefined;
        if (error === undefined || error === null || error === '') return;
        if (error === 'TOO_LONG') {
          // The engine's check is the last word; older entries go, but never the question itself.
          const older = start - state.skip;
          if (older > 0) {
            // Up to two entries go at a time. With five older ones, the tries remove 2, 2 and 1,
            // and after that the question counts as too long by itself.
            state.skip += Math.min(2, older);
            // Whatever was streamed before the refusal is dropped, or the next try would be
            // appended to it.
            out = '';
            answer.content = '';
            draw();
            continue;
          }
          throw new Error(T.tooLong);
        }
        throw new Error(String(error));
      }
    }

    try {
      // The engine holds one model at a time as far as this screen tracks, so a load is needed
      // when another is wanted. The context size passed here is the one budget counts with; the
      // two have to agree.
      if (state.loadedId !== modelId) {
        answer.content = T.loading;
        draw();
        await native.load({ id: modelId, threads: state.prof?.threads ?? 4, ctx: ctx() });
        // Noted after the load has succeeded. After a failed load the next question tries again.
        state.loadedId = modelId;
        answer.content = '';
        draw();
      }
      await sendStep();
      if (tools && agent) {
        for (let step = 0; ; step++) {
          const p = agent.parse(out);
          // Kept with the calls in it for the next request; the bubble gets the text without them.
          answer.raw = out;
          answer.content = p.text;
          if (state.stopped) {
            // A stopped answer may end in the middle of a call. Without `raw`, later questions
            // send just its readable text.
            delete answer.raw;
            break;
          }
          if (p.calls.length === 0) break;
          // `step` counts the rounds of calls already run. If the limit were 3, three rounds would
          // run and calls in the fourth answer would be left out, along with the raw text that
          // holds them.
          if (step >= agent.MAX_STEPS) {
            answer.content = p.text !== '' ? p.text : T.tooManySteps;
            delete answer.raw;
            break;
          }
          // Calls run strictly in turn, and those that are not run still get a result saying so.
          // With a limit of 2 and three calls in one answer, two go to runCall and the third is
          // answered with an error.
          for (let i = 0; i < p.calls.length; i++) {
            if (state.stopped) addTool(T.stopped, 'Not run: Stop was pressed');
            else if (i < agent.MAX_CALLS) await runCall(p.calls[i]!);
            else {
              addTool('Error: not run. At most ' + agent.MAX_CALLS + ' tool calls are taken from one answer.',
                'Not run: more than ' + agent.MAX_CALLS + ' tool calls in one answer');
            }
          }
          if (state.stopped) break;
          // A fresh entry after the results keeps the order the model needs: its calls, their
          // results, then the next answer.
          answer = { role: 'assistant', content: '' };
          out = '';
          state.chat.push(answer);
          draw();
          await sendStep();
        }
      }
      // An answer made of calls alone has no text, and drawChat hides it. It must stay empty, or
      // "(no answer)" would appear above its tool notes.
      const holdsCalls = answer.raw !== undefined && agent !== null && agent.parse(answer.raw).calls.length > 0;
      if (answer.content.trim() === '' && !holdsCalls) answer.content = '(no answer)';
    } catch (err) {
      // Removes the question, its answers and its tool entries in one go and puts the text back in
      // the field to send again. This covers the chat alone; a file already written stays as it
      // is.
      state.chat.splice(start);
      state.draft = text;
      // `skip` may have moved past the end of the shortened chat. Left there, the next question
      // would be cut from the messages.
      state.skip = Math.min(state.skip, state.chat.length);
      state.error = messageOf(err);
    } finally {
      // The listener has to go after each question, or the next one would be written into the old
      // answer as well.
      try { void Promise.resolve(off()).catch(() => {}); } catch { /* already gone */ }
      state.busy = false;
      state.pending = null;
      draw();
    }
  }

  // ---- drawing

  function alertLine(): HTMLElement | null {
    // The alert role makes screen readers speak the message when it appears.
    return state.error ? el('p', { class: 'la-alert', text: state.error, attrs: { role: 'alert' } }) : null;
  }

  // One picture for the screen's life, moved from place to place: a new element at every redraw
  // would ask for the file again each time, many times a second while an answer streams.
  let pic: HTMLElement | undefined;
  function picture(): HTMLElement {
    pic ??= phoneMascot(assets, 'la-pic');
    return pic;
  }

  function btn(text: string, on: () => void, cls = 'btn', attrs: Record<string, string | boolean> = {}): HTMLButtonElement {
    return el('button', { class: cls, text, attrs: { type: 'button', ...attrs }, on: { click: on } });
  }

  function drawNotice(): HTMLElement[] {
    const prof = state.prof!;
    // Falls back to the recommended model when the picked id is no longer in the list. Both can be
    // missing, so the texts below also work without a model.
    const m = byId(state.pick) ?? byId(prof.recommended);
    const out: HTMLElement[] = [
      el('p', { text: "Chat with Ivren Pocket, Eskarune's small assistant, running on this phone. It works with no computer and no internet once its model is downloaded. Nothing you type leaves the phone." }),
      el('h3', { class: 'la-h', text: 'Before you download' }),
      el('ul', { class: 'la-points' },
        el('li', { text: 'Size: ' + (m ? m.name + ' is a ' + gb(m.size) + ' download' : 'the model is a large download')
          + ' and takes that much storage until you delete it here (Models and storage). The engine that runs it is part of the app (about 17 MB) and goes when you uninstall Eskarune.'
          + ' Use Wi-Fi if you pay for mobile data.' }),
        el('li', { text: 'Heat and battery: while it answers, the model keeps the processor fully busy. The phone gets warm, the battery drains faster, and Android may slow the phone down to cool it. Long answers and long chats make this worse. Do not use it while the phone is charging in a hot place.' }),
        el('li', { text: 'Speed: answers come a few words at a time, slower on older phones, and other apps can feel slower while it runs. We have not measured speeds on real phones yet.' }),
        el('li', { text: 'Memory: the model stays in memory while you chat; Android may close other apps to make room.' }),
        el('li', { text: 'Mistakes: small models get facts wrong and make things up with confidence. Do not rely on them for medical, legal, money or safety questions.' })),
    ];
    // With a single model there is nothing to choose, and the button names it anyway.
    if (prof.models.length > 1) {
      const group = el('div', { class: 'la-choices', attrs: { role: 'radiogroup', 'aria-label': 'Model' } });
      for (const c of prof.models) {
        const input = el('input', {
          attrs: { type: 'radio', name: 'la-model', value: c.id, checked: c.id === (m?.id ?? null) },
          on: { change: () => { state.pick = c.id; draw(); } },
        });
        group.append(el('label', { class: 'la-choice' }, input, el('span', {
          text: 'Ivren Pocket on ' + c.name + ' (' + gb(c.size) + ')' + (c.id === prof.recommended ? ', suggested for this phone' : '') + '. Licence: ' + c.license.replace(/\.$/, '') + '.',
        })));
      }
      out.push(group);
    }
    out.push(el('p', { class: 'la-muted', text: settingsLine(prof, state.info?.ramMb) }));
    // The tick is kept in noticeTicked, as choosing another model redraws the page. Until the box
    // is touched, the stored acceptance decides.
    const box = el('input', {
      attrs: { type: 'checkbox', id: 'la-accept', checked: noticeTicked ?? accepted() },
      on: { change: () => { noticeTicked = box.checked; } },
    });
    out.push(el('label', { class: 'la-tick' }, box, el('span', { text: 'I understand the size, heat, battery and accuracy limits above.' })));
    const actions = el('div', { class: 'la-actions' });
    actions.append(btn(m ? 'Download ' + m.name + ' (' + gb(m.size) + ')' : 'Download', () => {
      if (!box.checked) {
        state.error = T.tickDownload;
        draw();
        return;
      }
      try { store?.setItem(ACCEPTED_KEY, '1'); } catch { /* the notice asks again next time */ }
      if (m) void startDownload(m.id);
    }, 'btn primary', { id: 'la-download' }));
    if (downloaded().length > 0) actions.append(btn('Back to the chat', () => go('home'), 'btn quiet'));
    actions.append(btn('Models and storage', () => { go('manage'); void refresh(); }, 'btn quiet'));
    out.push(actions);
    return out;
  }

  function drawDownload(): HTMLElement[] {
    const p = state.progress ?? { id: '', done: 0, total: 1 };
    const m = byId(p.id);
    const total = p.total > 0 ? p.total : 1;
    // Rounded down, so 999 of 1000 shows 99% and 100% appears when all is there. The clamp covers
    // a `done` larger than the expected total.
    const pct = Math.max(0, Math.min(100, Math.floor((p.done / total) * 100)));
    return [
      el('p', { class: 'la-h', text: 'Downloading ' + (m ? m.name : 'the model') + ': ' + pct + '%', attrs: { id: 'la-progress-text' } }),
      el('progress', { attrs: { max: 100, value: pct, 'aria-label': 'Download' } }),
      el('p', { class: 'la-muted', text: gb(p.done) + ' of ' + gb(total) + ", from the model's own page on Hugging Face. Keep the app open." }),
      el('div', { class: 'la-actions' }, btn('Cancel', () => {
        // Leaves the page as it is. startDownload is still waiting on the download and picks the
        // next page when that settles.
        native.cancelDownload().catch((err: unknown) => { state.error = messageOf(err); draw(); });
      }, 'btn quiet')),
    ];
  }

  function drawManage(): HTMLElement[] {
    const info = state.info!;
    // The phone's figure is in units of 1,048,576 bytes while gb counts in billions, so 2048 is
    // shown as "2.1 GB".
    const free = typeof info.freeDiskMb === 'number' && Number.isFinite(info.freeDiskMb) ? gb(info.freeDiskMb * 1048576) : 'unknown';
    const rows = el('ul', { class: 'la-models' });
    for (const m of info.models) {
      const where = m.downloaded ? ' on this phone' : m.partial ? ', part of a stopped download' : ', not downloaded';
      const row = el('li', { class: 'la-model' }, el('span', { text: m.name + ', ' + gb(m.size) + where + (m.id === state.loadedId ? ', in use' : '') }));
      if (m.downloaded || m.partial) {
        // The button's own handler is empty because deleting goes through `fire`, after the second
        // tap. The key holds the model's id, so arming one row does not arm another. A partial
        // download can be deleted too, as it also takes space.
        row.append(twoTaps.bind('rm:' + m.id, btn('Delete', () => {}, 'btn quiet', { 'aria-label': 'Delete ' + m.name }),
          { idle: 'Delete', armed: T.armed, fire: () => void removeModel(m.id) }));
      } else if ((state.prof?.models ?? []).some((f) => f.id === m.id)) {
        // Leads to the notice and not straight to the download, so the limits are shown and the
        // tick is checked first.
        row.append(btn('Download', () => { state.pick = m.id; go('notice'); }, 'btn quiet', { 'aria-label': 'Download ' + m.name }));
      }
      rows.append(row);
    }
    const out: HTMLElement[] = [
      el('h3', { class: 'la-h', text: 'Models and storage' }),
      el('p', { text: "Models are kept in this app's own storage. Deleting one frees its space at once. Free space on the phone: " + free + '.' }),
      rows,
    ];
    if (info.models.some((m) => m.downloaded || m.partial)) {
      const all = twoTaps.bind('all', btn('Delete all Local AI data', () => {}, 'btn danger'),
        { idle: 'Delete all Local AI data', armed: T.armed, fire: () => void removeAll() });
      out.push(el('div', { class: 'la-actions' }, all));
    }
    out.push(el('p', { class: 'la-muted', text: "To remove everything, including the engine, uninstall Eskarune in Android's settings." }));
    out.push(el('div', { class: 'la-actions' }, btn('Back', () => go('home'), 'btn quiet')));
    return out;
  }

  function drawFiles(): HTMLElement[] {
    const problem = toolsProblem();
    const list = el('ul', { class: 'la-models' });
    for (const f of state.folders) {
      list.append(el('li', { class: 'la-model' }, el('span', { text: f.name }), btn('Stop sharing', () => {
        void (async () => {
          // An error is kept for the alert line, and the list is read again either way to show
          // what is really shared.
          try { await files!.forget(f.id); } catch (err) { state.error = messageOf(err); }
          await refresh();
        })();
      }, 'btn quiet', { 'aria-label': 'Stop sharing ' + f.name })));
    }
    const box = el('input', { attrs: { type: 'checkbox', id: 'la-folder-accept', checked: folderTicked }, on: { change: () => { folderTicked = box.checked; } } });
    const parts: (HTMLElement | null)[] = [
      el('h3', { class: 'la-h', text: 'Files Ivren Pocket may use' }),
      el('p', { text: 'Share a folder and Ivren Pocket can work with the text files in it. It asks you before every single step.' }),
      problem ? el('p', { class: 'la-banner', text: problem, attrs: { role: 'status' } }) : null,
      el('h3', { class: 'la-h', text: 'Before you share a folder' }),
      el('ul', { class: 'la-points' },
        el('li', { text: 'It can list and read every file in the folder you pick, and in the folders inside it. What it reads becomes part of this chat, on this phone. Nothing is sent anywhere.' }),
        el('li', { text: 'It can create files there and replace files that exist. You are shown the new text first. A replaced file cannot be brought back.' }),
        el('li', { text: 'Small models misread things and make mistakes. Read what it wants to write before you allow it.' }),
        el('li', { text: 'Pick a folder made for this. Do not share Downloads, Documents, or a folder with private papers.' }),
        el('li', { text: "You can stop sharing a folder here at any time. Android may also list it under this app's permissions." })),
      state.folders.length ? list : el('p', { class: 'la-muted', text: 'No folder is shared.' }),
      el('label', { class: 'la-tick' }, box, el('span', { text: 'I understand what Ivren Pocket can do in a folder I share.' })),
      el('div', { class: 'la-actions' },
        btn('Choose a folder', () => {
          if (!box.checked) {
            state.error = T.tickFolder;
            draw();
            return;
          }
          // Clears a "tick the box" message left from an earlier tap before the folder chooser
          // opens.
          state.error = '';
          draw();
          void (async () => {
            try { await files!.pickFolder(); } catch (err) { state.error = messageOf(err); }
            await refresh();
          })();
        }, 'btn primary'),
        btn('Back to the chat', () => go('home'), 'btn quiet')),
    ];
    return parts.filter((x): x is HTMLElement => x !== null);
  }

  function paintAnswer(bubble: HTMLElement, e: Entry, typing: boolean): void {
    if (typing) {
      bubble.replaceChildren(el('span', { class: 'la-typing', attrs: { role: 'img', 'aria-label': 'Ivren Pocket is writing' } },
        el('i'), el('i'), el('i')));
      return;
    }
    markdown(bubble, e.content === '' ? '...' : e.content);
  }

  let log: HTMLElement | null = null;

  // Updates the one growing bubble instead of rebuilding the screen at each token. If that bubble
  // is not on the page, a full draw makes a new one.
  function paintLive(e: Entry): void {
    const bubble = state.live;
    if (!bubble || !log || !bubble.isConnected) {
      draw();
      return;
    }
    // Measured before the new text changes the height. The log follows the answer when the view is
    // within 120 pixels of the end: a height of 1000, scrolled to 500 with 400 visible, leaves 100
    // and follows. Someone reading further up is not pulled down.
    const atEnd = log.scrollHeight - log.scrollTop - log.clientHeight <= 120;
    markdown(bubble, e.content === '' ? '...' : e.content);
    if (atEnd) log.scrollTop = log.scrollHeight;
  }

  function drawChat(): HTMLElement[] {
    // Cannot be undefined here: draw calls this function just when at least one model is
    // downloaded.
    const m = useModel()!;
    const on = toolsOn();
    const bar = el('div', { class: 'la-bar' },
      el('h2', { class: 'la-title', text: 'Ivren Pocket' }),
      btn('New chat', newChat, 'btn quiet small', { disabled: state.busy }),
      btn('Chat options', openSheet, 'btn quiet small', { 'aria-haspopup': 'dialog', id: 'la-options' }),
      el('p', { class: 'la-sub', attrs: { id: 'la-sub' }, text: m.name + ', on this device' + (agent ? ', memory ' + memoryPercent() + '% used' : '') }));

    log = el('div', { class: 'la-log', attrs: { role: 'log', 'aria-live': 'polite', id: 'la-log' } });
    if (state.skip > 0) {
      log.append(el('p', { class: 'la-forgot', text: "Older messages no longer fit in the model's memory, so Ivren Pocket has forgotten them. Start a new chat to begin again." }));
    }
    if (state.chat.length === 0) {
      const sugg = ['What can you do?'];
      if (on && canTools && state.folders.length > 0) sugg.push('List the files in my shared folder');
      if (on && state.mcpTools.length > 0) sugg.push('What time is it on my computer?');
      // With both a folder and computer tools there are five suggestions, and the cut to four
      // below drops this last one.
      sugg.push('Help me write a short message', 'Explain something simply');
      log.append(el('div', { class: 'la-empty' },
        picture(),
        el('h3', { text: 'Ask Ivren Pocket' }),
        el('p', { class: 'la-muted', text: 'It runs on this phone with no internet, and nothing you type leaves it. The first answer takes longer while the model loads.' }),
        el('div', { class: 'la-suggest' }, sugg.slice(0, 4).map((s) => btn(s, () => send(s), 'btn quiet suggestion')))));
    }
    const last = state.chat[state.chat.length - 1];
    for (const e of state.chat) {
      if (e.kind === 'tool') {
        // The icon is chosen by the words in the note, which come from the agent's title.
        // Rewording that title would change the icon.
        const note = e.note ?? '';
        log.append(el('p', { class: 'la-tool' }, icon(note.includes('on your computer') ? 'monitor' : 'file'), el('span', { text: note })));
      } else if (e.role === 'user') {
        log.append(el('div', { class: 'la-msg la-me', text: e.content }));
      } else {
        // The model asked for a tool without saying anything; the tool note that follows tells the
        // person enough.
        if (e.content === '' && e.raw !== undefined) continue;
        const bubble = el('div', { class: 'la-msg la-ai' });
        const typing = state.busy && e === last && e.content === '';
        paintAnswer(bubble, e, typing);
        // Hands the bubble to paintLive, which writes the coming tokens into it.
        if (state.busy && e === last) state.live = bubble;
        log.append(bubble);
      }
    }

    let bottom: HTMLElement;
    // The card takes the place of the message field, so while it is open there is neither Send nor
    // Stop and the call must be answered.
    if (state.pending) {
      const { d, answer, shown, change } = state.pending;
      const diff = change === undefined ? undefined : diffView(document, change);
      const decide = (allowed: boolean) => {
        // The card is taken down before the waiting runCall is released, so that the next card
        // finds the place empty.
        state.pending = null;
        draw();
        answer(allowed);
      };
      // The next card is drawn within milliseconds of an answer, right under the finger.
      bottom = el('div', { class: 'la-card', attrs: { role: 'group', 'aria-label': 'Ivren Pocket asks to use a tool' } },
        el('p', { class: 'la-muted', text: 'Ivren Pocket wants to:' }),
        el('p', { class: 'la-card-title', text: d.title }),
        d.detail ? el('p', { text: d.detail }) : null,
        diff ? el('div', { class: 'la-card-body la-card-diff' }, diff.node)
          : d.body ? el('pre', { class: 'la-card-body', text: d.body, attrs: { tabindex: 0 } }) : null,
        el('div', { class: 'la-actions row' },
          btn('Allow', () => decide(true), 'btn primary', { id: 'la-allow' }),
          btn('Do not allow', () => decide(false), 'btn quiet', { id: 'la-deny' })));
      // Each draw builds a new card with its own guard, so the old one is let go first. Arming
      // with `shown` and not the present time means that a redraw does not start the waiting time
      // again.
      cardGuard?.dispose();
      cardGuard = guardTaps(bottom, clock);
      cardGuard.arm(shown);
    } else {
      // Typed text is copied to the draft at each input, since any redraw replaces the field and
      // would lose it.
      const field = el('textarea', {
        attrs: { rows: 1, placeholder: 'Message', 'aria-label': 'Message', id: 'la-input', disabled: state.busy },
        on: { input: () => { state.draft = field.value; } },
      });
      field.value = state.draft;
      bottom = el('div', { class: 'la-compose' }, field, state.busy
        ? btn('Stop', stop, 'btn primary', { id: 'la-send' })
        : btn('Send', () => send(field.value), 'btn primary', { id: 'la-send' }));
    }

    let foot = 'Answers can be wrong.';
    if (on) foot += ' Ivren Pocket asks before it reads or changes a file' + (state.mcpTools.length > 0 ? ' or uses a computer tool.' : '.');
    else if (canTools && state.folders.length > 0 && toolsProblem()) foot += ' ' + toolsProblem();
    const out = [bar, alertLine(), log, bottom, el('p', { class: 'la-foot', text: foot })].filter((x): x is HTMLElement => x !== null);
    return out;
  }

  function openSheet(): void {
    sheetReturn = doc.activeElement as HTMLElement | null;
    state.sheet = true;
    draw();
  }

  function closeSheet(): void {
    state.sheet = false;
    draw();
    // The draw above has replaced the button that opened the sheet, so the new one is looked up by
    // its id. The remembered element is the fallback.
    const back = root.querySelector<HTMLElement>('#la-options');
    (back ?? sheetReturn)?.focus();
  }

  function drawSheet(): HTMLElement {
    const pageItem = (label: string, view: View) => btn(label, () => {
      // The other pages stay closed during an answer, which keeps the person from deleting the
      // model or the folder in use.
      if (state.busy) return;
      state.sheet = false;
      go(view);
      void refresh();
    }, 'btn quiet');
    const panel = el('div', { class: 'la-sheet-panel', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Chat options', tabindex: -1 } },
      el('h3', { class: 'la-h', text: 'Chat options' }),
      state.prof ? el('p', { class: 'la-muted', text: settingsLine(state.prof, state.info?.ramMb) }) : null,
      btn('New chat', newChat, 'btn quiet'),
      pageItem('Models and storage', 'manage'),
      files ? pageItem(state.folders.length ? 'Files: ' + state.folders.length + ' shared' : 'Files: share a folder', 'files') : null,
      state.mcpTools.length > 0 ? el('p', { class: 'la-muted', text: 'Computer tools: ' + state.mcpTools.length + ' switched on. Ivren Pocket asks before it uses one.' }) : null,
      btn('Close', closeSheet, 'btn quiet'));
    const sheet = el('div', {
      class: 'la-sheet', attrs: { id: 'la-sheet' },
      on: { keydown: (ev) => { if (ev.key === 'Escape') { ev.preventDefault(); closeSheet(); } } },
    }, el('div', { class: 'la-scrim', on: { click: closeSheet } }), panel);
    return sheet;
  }

  // Rebuilds the whole screen from the state. It can be called at any time, also before the first
  // refresh, and does nothing once disposed.
  function draw(): void {
    if (disposed) return;
    // The chat needs a finished report, a phone without a problem and a downloaded model. If one
    // is missing, 'home' falls through to the notice below.
    const chatShown = !!state.info && !state.prof?.problem && state.view === 'home' && downloaded().length > 0;
    // Both point into the page about to be replaced. drawChat sets them again; on other pages they
    // stay null and paintLive knows there is nothing to paint.
    state.live = null;
    log = null;
    root.classList.toggle('la-chat', chatShown);
    if (!state.info || !state.prof) {
      root.replaceChildren(el('p', { class: 'la-muted', text: T.looking }));
      return;
    }
    if (chatShown) {
      root.replaceChildren(...drawChat());
      if (state.sheet) {
        root.append(drawSheet());
        // Replacing the page loses the focus, so it is put back inside the open dialog.
        root.querySelector<HTMLElement>('.la-sheet-panel button')?.focus();
      }
      // The cast is for the type checker, which still takes `log` for null because it does not
      // follow the assignment inside drawChat.
      const l = log as HTMLElement | null;
      // Done after the log is in the page, since an element outside it has no height to scroll.
      if (l && state.chat.length > 0) l.scrollTop = l.scrollHeight;
      return;
    }
    // The sheet belongs to the chat; cleared here, it does not pop up again on return.
    state.sheet = false;
    const parts: (HTMLElement | null)[] = [
      el('div', { class: 'la-header' }, picture(), el('h2', { text: T.header })),
      alertLine(),
    ];
    // A problem with the phone goes before all views, so no download is offered that could not be
    // used.
    if (state.prof.problem) parts.push(el('p', { class: 'la-problem', text: state.prof.problem, attrs: { role: 'status' } }));
    else if (state.view === 'download') parts.push(...drawDownload());
    else if (state.view === 'manage') parts.push(...drawManage());
    else if (state.view === 'files' && files) parts.push(...drawFiles());
    else parts.push(...drawNotice());
    root.replaceChildren(...parts.filter((x): x is HTMLElement => x !== null));
  }

  const offProgress = native.on('progress', (e) => {
    if (typeof e?.id !== 'string' || typeof e.done !== 'number' || typeof e.total !== 'number') return;
    state.progress = { id: e.id, done: e.done, total: e.total };
    // Progress is recorded in any view but drawn on the download page alone, so other pages are
    // not rebuilt at each event.
    if (state.view === 'download') draw();
  });

  draw();
  void refresh();

  return {
    refresh,
    dispose() {
      // Set first: it makes draw return at once and lets a refresh still under way end without
      // touching the state.
      disposed = true;
      twoTaps.dispose();
      cardGuard?.dispose();
      try { void Promise.resolve(offProgress()).catch(() => {}); } catch { /* already gone */ }
    },
  };
}
