// The Tools tab's settings on the computer: the phone settings agents obey (mute, ringing hours,
// the call voice), the chosen Ivren preset, the MCP switches and the servers added from the
// catalogue. They live in `tools.json` in the data directory; the presets and the offered voices
// come from a file in the repository. Every write is checked whole before anything changes.

import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { DataDir } from '../data/store.ts';

export const PRESETS_FILE = fileURLToPath(new URL('./presets.json', import.meta.url));
const STATE = 'tools.json';
const MAX_STATE = 1024 * 1024;
const MAX_PRESETS = 256 * 1024;
const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const MAX_INSTALLED = 100;

export interface VoiceModel {
  id: string;
  label: string;
  voices: string[];
  defaultVoice: string | null;
}

export interface IvrenPreset {
  id: string;
  name: string;
  focus?: string;
  side: string;
  prompt: string;
}

export interface VoiceChoice {
  model: string;
  voice: string | null;
}

export interface PhoneSettings {
  muted: boolean;
  from: string;
  until: string;
  voice: VoiceChoice | null;
}

/** A server added from the catalogue: its catalogue id, its name and exactly what it runs. */
export interface InstalledServer {
  id: string;
  name: string;
  argv: string[];
}

interface State {
  v: 1;
  phone: PhoneSettings;
  ivren: string | null;
  enabled: Record<string, boolean>;
  installed: InstalledServer[];
}

export const SETTINGS_TEXT = Object.freeze({
  oneField: 'Send exactly one setting: muted, from, until or voice.',
  muted: 'muted must be true or false.',
  time: 'Write the time as HH:MM, for example 08:30.',
  voice: 'That voice is not offered on this computer.',
  ivren: 'There is no Ivren with that id on this computer.',
  ivrenBody: 'Send ivren: the id of a preset, or null for none.',
});

export interface Presets {
  ivrens: IvrenPreset[];
  voices: VoiceModel[];
  defaultIvren: string | null;
}

const isDict = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, max: number): string | undefined => (typeof v === 'string' && v !== '' && v.length <= max ? v : undefined);

/** Reads the presets file; a damaged one stops the hub rather than offering half of it. */
export async function loadPresets(file = PRESETS_FILE): Promise<Presets> {
  if ((await stat(file)).size > MAX_PRESETS) throw new Error(`the presets file ${file} is too large`);
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new Error(`the presets file ${file} is damaged`);
  }
  if (!isDict(raw) || !Array.isArray(raw.ivrens) || !Array.isArray(raw.voices)) throw new Error(`the presets file ${file} is damaged`);
  const ivrens: IvrenPreset[] = [];
  for (const p of raw.ivrens) {
    if (!isDict(p) || !text(p.id, 64) || !text(p.name, 100) || !text(p.side, 40) || typeof p.prompt !== 'string') throw new Error(`the presets file ${file} has a damaged Ivren`);
    ivrens.push({ id: p.id as string, name: p.name as string, ...(text(p.focus, 200) ? { focus: p.focus as string } : {}), side: p.side as string, prompt: p.prompt });
  }
  const voices: VoiceModel[] = [];
  for (const m of raw.voices) {
    if (!isDict(m) || !text(m.id, 64) || !text(m.label, 100) || !Array.isArray(m.voices) || !m.voices.every((v) => text(v, 64))) {
      throw new Error(`the presets file ${file} has a damaged voice model`);
    }
    voices.push({ id: m.id as string, label: m.label as string, voices: [...(m.voices as string[])], defaultVoice: text(m.defaultVoice, 64) ?? null });
  }
  const def = text(raw.defaultIvren, 64);
  return { ivrens, voices, defaultIvren: def && ivrens.some((p) => p.id === def) ? def : null };
}

/** Checks one phone-settings write; gives the field and value to store, or the sentence. */
export function checkPhoneWrite(body: Record<string, unknown>, voices: readonly VoiceModel[]):
  { ok: true; field: keyof PhoneSettings; value: unknown } | { ok: false; error: string } {
  const keys = Object.keys(body);
  if (keys.length !== 1 || !['muted', 'from', 'until', 'voice'].includes(keys[0]!)) return { ok: false, error: SETTINGS_TEXT.oneField };
  const field = keys[0] as keyof PhoneSettings;
  const value = body[field];
  if (field === 'muted') return typeof value === 'boolean' ? { ok: true, field, value } : { ok: false, error: SETTINGS_TEXT.muted };
  if (field === 'from' || field === 'until') return typeof value === 'string' && TIME.test(value) ? { ok: true, field, value } : { ok: false, error: SETTINGS_TEXT.time };
  if (value === null) return { ok: true, field, value: null };
  if (!isDict(value) || typeof value.model !== 'string' || !(value.voice === null || value.voice === undefined || typeof value.voice === 'string')) {
    return { ok: false, error: SETTINGS_TEXT.voice };
  }
  const model = voices.find((m) => m.id === value.model);
  const voice = typeof value.voice === 'string' && value.voice !== '' ? value.voice : null;
  if (!model) return { ok: false, error: SETTINGS_TEXT.voice };
  // A model with named voices takes one of them, or none for its default; one without takes none.
  if (voice !== null && !model.voices.includes(voice)) return { ok: false, error: SETTINGS_TEXT.voice };
  // None on a model with named voices is stored as its default, so the phone's list shows what speaks.
  if (voice === null && model.voices.length > 0) {
    const fallback = model.defaultVoice !== null && model.voices.includes(model.defaultVoice) ? model.defaultVoice : model.voices[0]!;
    return { ok: true, field, value: { model: model.id, voice: fallback } };
  }
  return { ok: true, field, value: { model: model.id, voice } };
}

function defaults(presets: Presets): State {
  return { v: 1, phone: { muted: false, from: '08:00', until: '22:00', voice: null }, ivren: presets.defaultIvren, enabled: {}, installed: [] };
}

function readState(raw: unknown, presets: Presets): State {
  const s = defaults(presets);
  if (!isDict(raw) || raw.v !== 1) return s;
  const p = isDict(raw.phone) ? raw.phone : {};
  if (typeof p.muted === 'boolean') s.phone.muted = p.muted;
  if (typeof p.from === 'string' && TIME.test(p.from)) s.phone.from = p.from;
  if (typeof p.until === 'string' && TIME.test(p.until)) s.phone.until = p.until;
  // A stored voice is kept even when its model is gone: the phone shows it as not installed now.
  if (isDict(p.voice) && typeof p.voice.model === 'string') s.phone.voice = { model: p.voice.model.slice(0, 64), voice: typeof p.voice.voice === 'string' ? p.voice.voice.slice(0, 64) : null };
  if (raw.ivren === null || (typeof raw.ivren === 'string' && presets.ivrens.some((i) => i.id === raw.ivren))) s.ivren = raw.ivren as string | null;
  if (isDict(raw.enabled)) for (const [k, v] of Object.entries(raw.enabled)) if (typeof v === 'boolean') s.enabled[k] = v;
  if (Array.isArray(raw.installed)) {
    for (const i of raw.installed.slice(0, MAX_INSTALLED)) {
      if (isDict(i) && text(i.id, 64) && text(i.name, 100) && Array.isArray(i.argv) && i.argv.length > 0 && i.argv.every((a) => typeof a === 'string')) {
        s.installed.push({ id: i.id as string, name: i.name as string, argv: [...(i.argv as string[])] });
      }
    }
  }
  return s;
}

export class ToolSettings {
  private chain: Promise<void> = Promise.resolve();

  private constructor(private readonly dir: DataDir, readonly presets: Presets, private state: State) {}

  static async load(dir: DataDir, presets: Presets): Promise<ToolSettings> {
    let raw: unknown;
    try {
      raw = await dir.loadState(STATE, MAX_STATE);
    } catch {
      // A damaged settings file is not fatal: the defaults stand until the next write replaces it.
      raw = undefined;
    }
    return new ToolSettings(dir, presets, readState(raw, presets));
  }

  phone(): PhoneSettings {
    const p = this.state.phone;
    return { ...p, voice: p.voice ? { ...p.voice } : null };
  }

  ivren(): string | null {
    return this.state.ivren;
  }

  /** The chosen preset's instructions, for new chats and agents; undefined for none. */
  ivrenPrompt(): string | undefined {
    return this.presets.ivrens.find((p) => p.id === this.state.ivren)?.prompt;
  }

  enabled(name: string): boolean | undefined {
    return Object.prototype.hasOwnProperty.call(this.state.enabled, name) ? this.state.enabled[name] : undefined;
  }

  installed(): InstalledServer[] {
    return this.state.installed.map((i) => ({ ...i, argv: [...i.argv] }));
  }

  setPhone(field: keyof PhoneSettings, value: unknown): Promise<PhoneSettings> {
    return this.change((s) => { (s.phone as unknown as Record<string, unknown>)[field] = value; }).then(() => this.phone());
  }

  setIvren(id: string | null): Promise<void> {
    return this.change((s) => { s.ivren = id; });
  }

  setEnabled(name: string, on: boolean): Promise<void> {
    return this.change((s) => { s.enabled[name] = on; });
  }

  addInstalled(server: InstalledServer): Promise<void> {
    return this.change((s) => {
      if (s.installed.length >= MAX_INSTALLED) throw new Error('too many servers');
      s.installed.push(server);
      s.enabled[server.name] = false;
    });
  }

  removeInstalled(name: string): Promise<void> {
    return this.change((s) => {
      s.installed = s.installed.filter((i) => i.name !== name);
      delete s.enabled[name];
    });
  }

  // One write at a time, on a copy: a write that fails leaves what is in force and on disk as it was.
  private change(fn: (s: State) => void): Promise<void> {
    const run = this.chain.then(async () => {
      const next = structuredClone(this.state);
      fn(next);
      await this.dir.saveState(STATE, next);
      this.state = next;
    });
    this.chain = run.catch(() => {});
    return run;
  }

  /** Waits for the writes under way. */
  flush(): Promise<void> {
    return this.chain;
  }
}
