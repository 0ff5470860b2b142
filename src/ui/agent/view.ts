// What the parts of the conversation screen share: the record of the open view, what the page
// hands the screen, and the small context every part takes instead of reaching for globals.
import type { Api } from '../api.ts';
import type { Model } from '../models.ts';
import type { StreamHandle } from '../streams.ts';

export interface ToolEntry {
  node: HTMLDetailsElement;
  name: string;
  body: HTMLElement;
  marker: HTMLElement;
  done: boolean;
}

/** One opening of one agent; opening the same agent again makes a new record. */
export interface AgentView {
  id: string;
  lastSeq: number;
  approvalId: unknown;
  turnText: boolean;
  live: boolean;
  raw: string;
  rendering: boolean;
  msg: HTMLElement | undefined;
  bubble: HTMLElement | undefined;
  thinking: HTMLElement | undefined;
  thinkingText: Text | undefined;
  tools: ToolEntry[];
  sent: { text: string; bubble: HTMLElement }[];
  oneTime: boolean;
  model: string;
  cwd: string;
  yolo: boolean;
  team: boolean;
  queue: string[];
  working: boolean;
  /** The last status the hub gave, for the bar once an approval is answered. */
  status: string | undefined;
  /** Approval events drawn so far, and the approvals the stream has seen resolved. */
  approvalEvents: number;
  resolved: Set<unknown>;
}

export function newView(id: string): AgentView {
  return {
    id, lastSeq: 0, approvalId: undefined, turnText: false, live: false, raw: '', rendering: false,
    msg: undefined, bubble: undefined, thinking: undefined, thinkingText: undefined, tools: [], sent: [],
    oneTime: false, model: '', cwd: '', yolo: false, team: false, queue: [], working: false, status: undefined,
    approvalEvents: 0, resolved: new Set(),
  };
}

export interface AgentDeps {
  api: Api;
  state: { agent: unknown; focusCompose: boolean };
  /** `onDrop` runs when the stream failed while the hub itself answers (what it streams may be gone). */
  openStream(key: string, urlFn: () => string, onEvent: (ev: Record<string, unknown>) => void, onReopen?: () => void, onDrop?: () => void): StreamHandle;
  stopAgent(): void;
  show(name: 'agent'): void;
  openSheet(id: string, dismissable: boolean, focusId?: string): void;
  closeSheet(id: string, restoreFocus?: boolean, immediate?: boolean): void;
  /** The id of the open sheet, if any. */
  openSheetId(): string | undefined;
  view: HTMLElement;
  sheetHost: HTMLElement;
  loadModels(): Promise<Model[]>;
  /** The one way model text reaches the screen: replaces what `container` held. */
  renderMarkdown(container: HTMLElement, text: string): void;
  pushNotice(title: string, body?: string, options?: { kind?: string; sound?: boolean; always?: boolean }): void;
  /** Start and stop an agent, errors into the line named; resolves when done either way. */
  act(id: string, action: string, body: unknown, errorLine: string): Promise<unknown>;
  /** The YOLO and Team switches of the agents screen. */
  showYolo?(on: boolean): void;
  showTeam?(on: boolean): void;
  tapYolo?(): void;
  tapTeam?(): void;
  /** Shows or hides the call sheet's "An agent is waiting for your approval" line. */
  callNote?(waiting: boolean): void;
  navigate(hash: string): void;
  /** Shows a line on the agents list that stays until the person acts (the list's own loads keep it). */
  listNote?(message: string): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
  requestFrame?: (fn: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
}

/** Which view is open, and whether a given one still is: a reply for a view left meanwhile is dropped. */
export interface Opened {
  current(): AgentView | undefined;
  isOpen(view: AgentView): boolean;
}

export function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const GONE = 'This agent no longer exists.';
