// What the parts of the on-phone AI screen share: the engine, folder and computer-tool services
// as they are handed in, the screen's state record, and the context each part takes. Nothing
// here touches the page, so the state and the question loop run the same in Node tests.
import type { ComputerTool, Description, EskarunePhoneAgent } from '../phoneAgent.ts';
import type { CatalogueModel, PhoneProfile, PhoneReport } from '../profile.ts';

/** The on-device engine, as the native bridge gives it. */
export interface LocalEngine {
  info(): Promise<unknown>;
  download(id: string): Promise<unknown>;
  cancelDownload(): Promise<unknown>;
  remove(id: string): Promise<unknown>;
  load(o: { id: string; threads: number; ctx: number }): Promise<unknown>;
  chat(o: { messages: { role: 'system' | 'user' | 'assistant'; content: string }[]; maxTokens: number }): Promise<unknown>;
  stop(): Promise<unknown>;
  unload(): Promise<unknown>;
  on(event: 'progress' | 'token', fn: (e: { text?: string; id?: string; done?: number; total?: number }) => void): () => unknown;
}

/** The phone's shared folders (agent build). */
export interface LocalFiles {
  folders(): Promise<{ folders: { id: string; name: string }[] }>;
  pickFolder(): Promise<unknown>;
  forget(id: string): Promise<unknown>;
  list(id: string, path: string): Promise<{ entries: readonly { name: string; dir: boolean; size: number }[]; truncated: boolean }>;
  read(id: string, path: string): Promise<{ text: string; truncated: boolean }>;
  write(id: string, path: string, content: string): Promise<{ created: boolean; name: string; bytes: number }>;
}

/** The computer's tools through the hub (hub UI only). */
export interface LocalMcp {
  tools(): Promise<readonly ComputerTool[]>;
  call(server: string, tool: string, args: Record<string, unknown>): Promise<{ text?: unknown; isError?: unknown }>;
}

export interface SmallStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface MountEnv {
  /** The small string store; the page's localStorage by default. */
  store?: SmallStore;
  /** The phone agent module; null for a plain chat. */
  agent?: typeof EskarunePhoneAgent | null;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
}

export interface LocalScreen {
  refresh(): Promise<void>;
  /** Stops listening to the engine; the screen draws nothing more. */
  dispose(): void;
}

export type View = 'home' | 'notice' | 'download' | 'manage' | 'files';

export interface Entry {
  role: 'user' | 'assistant';
  content: string;
  raw?: string;
  kind?: 'tool';
  note?: string;
}

export interface State {
  info: (PhoneReport & { models: CatalogueModel[] }) | null;
  prof: PhoneProfile | null;
  view: View;
  chat: Entry[];
  busy: boolean;
  progress: { id: string; done: number; total: number } | null;
  error: string;
  loadedId: string | null;
  pick: string | null;
  draft: string;
  skip: number;
  folders: { id: string; name: string }[];
  mcpTools: ComputerTool[];
  /** `shown`: when the card was first drawn, for the tap guard; `change`: a write's diff against the file as it is now, when the file exists. */
  pending: { d: Extract<Description, { ok: true }>; answer: (allowed: boolean) => void; shown: number; change?: string } | null;
  stopped: boolean;
  sheet: boolean;
  /** The bubble of the answer being written, for streaming into. */
  live: HTMLElement | null;
}

export function newState(): State {
  return {
    info: null, prof: null, view: 'home', chat: [], busy: false, progress: null, error: '', loadedId: null, pick: null,
    draft: '', skip: 0, folders: [], mcpTools: [], pending: null, stopped: false, sheet: false, live: null,
  };
}

/** What the derived values are worked out from. */
export interface Derive {
  state: State;
  agent: typeof EskarunePhoneAgent | null;
  /** Shared folders can be used: the service is there and so is the phone agent. */
  canTools: boolean;
}

/** One mounted screen, as its parts see it; `draw` and `paintLive` are the drawing part's. */
export interface Screen extends Derive {
  native: LocalEngine;
  files: LocalFiles | null | undefined;
  mcp: LocalMcp | null | undefined;
  store: SmallStore | undefined;
  now: () => number;
  /** Transient page state: the notice's tick survives a redraw, the folders tick never a visit. */
  ticks: { notice: boolean | undefined; folder: boolean };
  disposed: boolean;
  draw(): void;
  /** Redraws only the answer being written, or everything when it is not on the page. */
  paintLive(e: Entry): void;
}

export const ACCEPTED_KEY = 'eskarune-localai-accepted-v1';

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : String(err));
