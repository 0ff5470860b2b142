// What the parts of the Chat tab share: the page's services as the frame hands them in (with the
// defaults filled in), the open chat's state and the live answer's record.
import type { NoticeAbout } from '../noticeActions.ts';
import type { Api } from '../api.ts';
import type { Model } from '../models.ts';
import type { ScreenName } from '../router.ts';
import type { StreamHandle } from '../streams.ts';

export interface NoticeOptions {
  kind?: string;
  sound?: boolean;
  always?: boolean;
  about?: NoticeAbout;
}

export interface SmallStore { getItem(key: string): string | null; setItem(key: string, value: string): void }

export interface ChatsEnv {
  api: Api;
  openStream(key: string, urlFn: () => string, onEvent: (ev: Record<string, unknown>) => void, onReopen?: () => void): StreamHandle;
  show(name: ScreenName): void;
  view(name: 'chats' | 'chat'): HTMLElement;
  models: { loadModels(): Promise<Model[]> };
  pushNotice(title: string, body?: string, options?: NoticeOptions): void;
  renderMarkdown(container: HTMLElement, text: string): void;
  navigate(hash: string): void;
  storage?: SmallStore;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** The once-per-display-frame hook. */
  requestFrame?: (fn: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  /** The follow rule and scrolling of the page the transcript is on. */
  scroller?: { nearBottom(px: number): boolean; toBottom(): void };
}

/** The environment with every default in place. */
export interface ChatDeps {
  env: ChatsEnv;
  now: () => number;
  later: (fn: () => void, ms: number) => unknown;
  cancel: (handle: unknown) => void;
  frame: (fn: () => void) => unknown;
  cancelFrame: (handle: unknown) => void;
  scroller: { nearBottom(px: number): boolean; toBottom(): void };
  storage: SmallStore | undefined;
}

export function withDefaults(env: ChatsEnv): ChatDeps {
  return {
    env,
    now: env.now ?? (() => Date.now()),
    later: env.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms)),
    cancel: env.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>)),
    frame: env.requestFrame ?? ((fn: () => void) => globalThis.requestAnimationFrame(fn)),
    cancelFrame: env.cancelFrame ?? ((h: unknown) => globalThis.cancelAnimationFrame(h as number)),
    scroller: env.scroller ?? {
      nearBottom: (px: number) => window.innerHeight + window.scrollY >= document.documentElement.scrollHeight - px,
      toBottom: () => window.scrollTo(0, document.documentElement.scrollHeight),
    },
    storage: env.storage ?? (() => { try { return window.localStorage; } catch { return undefined; } })(),
  };
}

export const MODEL_KEY = 'eskarune.chatModel';
/** The follow rule: the reader is within this many pixels of the bottom. */
export const FOLLOW_PX = 120;

export function rememberedModel(storage: SmallStore | undefined): string | null {
  try { return storage?.getItem(MODEL_KEY) ?? null; } catch { return null; }
}

export function rememberModel(storage: SmallStore | undefined, id: string): void {
  try { storage?.setItem(MODEL_KEY, id); } catch { /* storage off: nothing to remember with */ }
}

export interface Live {
  block: HTMLElement;
  bubble: HTMLElement;
  think: HTMLDetailsElement;
  thinkText: HTMLElement;
  speed: HTMLElement;
  raw: string;
  reasoning: string;
  count: number;
  first: number | undefined;
  shown: number | undefined;
  load: { card: HTMLElement; title: HTMLElement; pct: HTMLElement; bar: HTMLProgressElement; sub: HTMLElement } | undefined;
  /** A draw of the bubble waits for the next display frame. */
  frame: unknown;
  typing: boolean;
  /** Length of the answer text the bubble shows. */
  drawn: number;
  /** The note that the model server has not answered yet, while it shows. */
  wait?: HTMLElement;
}

/** The open chat as the frame and the tests see it. */
export interface ChatView {
  id: string | undefined;
  live: Live | undefined;
  generating: boolean;
  models: Model[];
  liveModel: string;
}

export interface ChatState {
  chatView: ChatView;
  stream: StreamHandle | undefined;
  title: string;
  highestSeq: number;
  loadedOnce: boolean;
  /** A stop or unload is on its way: the bar shows work, so Regenerate is not offered. */
  stopping: boolean;
  /** The GPU pill last said no model is loaded (unknown counts as loaded). */
  gpuEmpty: boolean;
  /** Texts of failed sends whose chat was left meanwhile, given back when it opens again. */
  drafts: Map<string, string>;
  /** Bubble draws of live answers so far, for tests and the benchmark. */
  draws: number;
}

export function newChatState(): ChatState {
  return {
    chatView: { id: undefined, live: undefined, generating: false, models: [], liveModel: '' },
    stream: undefined, title: 'Chat', highestSeq: 0, loadedOnce: false, stopping: false, gpuEmpty: false,
    drafts: new Map(), draws: 0,
  };
}
