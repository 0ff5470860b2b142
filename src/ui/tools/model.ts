// What the Tools tab shows, as data: its words, the voice and Ivren lists built from the
// computer's settings, a server's status line, and what the tab is given to work with.
import type { Api } from '../api.ts';

export const POLL_MS = 1500;
export const MAX_ARGUMENT = 200;

export const TOOLS_TEXT = Object.freeze({
  ownerOnly: 'Only an owner account can change this.',
  ownerSwitch: 'Only an owner account can switch servers on or off.',
  muted: 'Muted. Agents cannot ring this phone; notices arrive silently.',
  saved: 'Saved.',
  ivrenSaved: 'Saved. New chats and agents use it; ones already running keep what they started with.',
  ivrenNone: 'Saved. New chats and agents run without an Ivren.',
  ownVoice: "This phone's own voice",
  notInstalled: ' (not installed now: the phone speaks)',
  noIvren: "None: the model's own behaviour",
  mcpOld: 'This hub is too old for MCP. Update Eskarune on the computer.',
  catalogOld: 'Update Eskarune on the computer to add servers from the phone.',
  added: 'Added. Remove it from the Tools list.',
  already: 'Already on the computer.',
  armed: 'Tap again to remove',
});

export const MCP_STATUS: Readonly<Record<string, string>> = Object.freeze({ on: 'Connected', connecting: 'Connecting…', error: 'Failed', off: 'Off' });
export const IVREN_SIDE: Readonly<Record<string, string>> = Object.freeze({ standard: 'Ivrens', abliterated: 'On abliterated models' });

export const isDict = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : 'Something went wrong.');

export interface SelectOption { value: string; label: string }
/** A list's entries: a group with no label holds the entries that stand alone. */
export interface OptionGroup { label?: string; options: SelectOption[] }

/** The voice list's entries and the value to select, from the phone settings. */
export function voiceOptions(voices: unknown, voice: unknown): { groups: OptionGroup[]; selected: string } {
  const groups: OptionGroup[] = [{ options: [{ value: '', label: TOOLS_TEXT.ownVoice }] }];
  const values = new Set<string>(['']);
  for (const m of Array.isArray(voices) ? voices : []) {
    if (!isDict(m) || str(m.id) === '') continue;
    const id = str(m.id);
    const label = str(m.label) || id;
    const names = Array.isArray(m.voices) ? m.voices.filter((v): v is string => typeof v === 'string' && v !== '') : [];
    if (names.length === 0) {
      // In the models' order: after a group, a model without voices starts a new run of entries.
      const last = groups.at(-1)!;
      if (last.label === undefined) last.options.push({ value: id + '|', label });
      else groups.push({ options: [{ value: id + '|', label }] });
      values.add(id + '|');
      continue;
    }
    groups.push({
      label,
      options: names.map((v) => {
        values.add(id + '|' + v);
        return { value: id + '|' + v, label: label + ' · ' + v + (v === m.defaultVoice ? ' (default)' : '') };
      }),
    });
  }
  let selected = '';
  if (isDict(voice) && str(voice.model) !== '') {
    selected = str(voice.model) + '|' + str(voice.voice);
    if (!values.has(selected)) groups[0]!.options.push({ value: selected, label: str(voice.model) + TOOLS_TEXT.notInstalled });
  }
  return { groups, selected };
}

/** The Ivren list: the empty entry, then one group per side in the order sides first occur. */
export function ivrenGroups(ivrens: unknown): OptionGroup[] {
  const bySide = new Map<string, SelectOption[]>();
  for (const p of Array.isArray(ivrens) ? ivrens : []) {
    if (!isDict(p) || str(p.id) === '') continue;
    const side = str(p.side) === 'abliterated' ? 'abliterated' : 'standard';
    if (!bySide.has(side)) bySide.set(side, []);
    const focus = str(p.focus);
    bySide.get(side)!.push({ value: str(p.id), label: (str(p.name) || str(p.id)) + (focus ? ' · ' + focus : '') });
  }
  return [{ options: [{ value: '', label: TOOLS_TEXT.noIvren }] }, ...[...bySide].map(([side, options]) => ({ label: IVREN_SIDE[side], options }))];
}

/** A server's status line: the tool count when "on", else its status text. */
export function mcpStatusLine(s: { status?: unknown; tools?: unknown }): string {
  const status = str(s.status);
  if (status === 'on') {
    const n = typeof s.tools === 'number' && Number.isFinite(s.tools) ? s.tools : 0;
    return n + (n === 1 ? ' tool' : ' tools');
  }
  return Object.prototype.hasOwnProperty.call(MCP_STATUS, status) ? MCP_STATUS[status]! : status;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ToolsFrame {
  api: Api;
  show(name: 'tools'): void;
  view(name: 'tools'): HTMLElement;
  openSheet(id: string, dismissable: boolean, focusId?: string): void;
  closeSheet(id: string): void;
  sheetHost: HTMLElement;
}

/** The phone's native services the tab uses; each is absent outside the app. */
export interface ToolsNative {
  call(): { ringtone(): Promise<{ title: string }>; pickRingtone(): Promise<{ title: string }>; ring(o: { title: string; seconds: number }): Promise<void> } | undefined;
  notifier(): { screenshots(allow?: unknown): Promise<{ allow: boolean }> } | undefined;
}

/** A card another screen builds and the Tools tab places and loads (the past calls). */
export interface ToolsCard {
  element: HTMLElement;
  load(): unknown;
}

export interface ToolsEnv {
  frame: ToolsFrame;
  native?: ToolsNative;
  timers?: Timers;
  now?: () => number;
  /** The "Calls from agents" card, placed after the screenshots card. */
  callsCard?: ToolsCard;
}
