// The app's own native plugins: notifier, call audio, the on-phone model engine, and in the agent
// build the assistant gesture and shared folders. Each wrapper sends only the named fields.
import { CodedError } from '../tunnel/errors.ts';
import { type NativeBridge, type PluginLike, guarded, hasPlugin, invoke, lookup, subscribe } from './bridge.ts';
import { type Notifier, type Unlisten, makeNotifier } from './notifier.ts';

export type { Notice, NoticeAction, NoticeActionEvent, NoticeOpenEvent, Notifier, Unlisten } from './notifier.ts';
import { CAPS, amount, badAnswer, count, entries, ident, isDict, optText, record, text } from './check.ts';

export interface Recording {
  name: string;
  size: number;
}

export interface CallService {
  ringtone(): Promise<{ title: string }>;
  pickRingtone(): Promise<{ title: string }>;
  ring(o: { title: string; seconds: number }): Promise<void>;
  stopRing(): Promise<void>;
  start(): Promise<void>;
  speak(text: string): Promise<void>;
  writeLine(data: string, append: boolean): Promise<void>;
  playLine(): Promise<void>;
  listen(seconds: number): Promise<{ text: string }>;
  stop(): Promise<{ files: Recording[] }>;
  /**
   * `data` is held to the length that base64 text of `length` bytes can have; a longer answer
   * rejects with `TOO_BIG`.
   */
  read(o: { name: string; offset: number; length: number }): Promise<{ data: string }>;
  clear(): Promise<void>;
}

export interface ModelEntry {
  id: string;
  name: string;
  size: number;
  minRamMb: number;
  downloaded: boolean;
  partial: boolean;
  license: string;
}

export interface LocalAIInfo {
  available: boolean;
  models: ModelEntry[];
  /**
   * The optional fields are left out altogether when the plugin gives no usable value, so absent
   * means unknown, not zero.
   */
  loaded?: string;
  ramMb?: number;
  socModel: string;
  hardware: string;
  board: string;
  maxFreqsKHz: number[];
  freeDiskMb?: number;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ProgressEvent {
  id: string;
  done: number;
  total: number;
}

export interface TokenEvent {
  text: string;
}



/**
 * `chat` resolves with at most an error, never with the reply. Text arrives through `token`
 * events, so the listener has to be registered before `chat` is called or early pieces can be
 * missed.
 */
export interface LocalAIService {
  info(): Promise<LocalAIInfo>;
  download(id: string): Promise<void>;
  cancelDownload(): Promise<void>;
  remove(id: string): Promise<void>;
  load(o: { id: string; threads: number; ctx: number }): Promise<void>;
  /** `error` "TOO_LONG" when the messages do not fit the model's memory. */
  chat(o: { messages: ChatMessage[]; maxTokens: number }): Promise<{ error?: string }>;
  stop(): Promise<void>;
  unload(): Promise<void>;
  on(event: 'progress', fn: (e: ProgressEvent) => void): Unlisten;
  on(event: 'token', fn: (e: TokenEvent) => void): Unlisten;
}

export interface AssistService {
  /** True once when the gesture started the app; any failure gives false. */
  consume(): Promise<boolean>;
  on(fn: () => void): Unlisten;
}

export interface SharedFolder {
  id: string;
  name: string;
}

export interface FileEntry {
  name: string;
  dir: boolean;
  size: number;
}

export interface PhoneFiles {
  folders(): Promise<{ folders: SharedFolder[] }>;
  pickFolder(): Promise<void>;
  forget(id: string): Promise<void>;
  /**
   * `truncated` is true when either the plugin cut the listing or the wrapper left entries out.
   */
  list(id: string, path: string): Promise<{ entries: FileEntry[]; truncated: boolean }>;
  read(id: string, path: string): Promise<{ text: string; truncated: boolean }>;
  write(id: string, path: string, content: string): Promise<{ created: boolean; name: string; bytes: number }>;
}

/** Longest base64 text that `length` bytes can give, allowing line breaks every 76 characters. */
function base64Max(length: number): number {
  // Base64 turns every started group of 3 bytes into 4 characters. For 100 bytes that is 34
  // groups, or 136 characters. A length that is zero, negative or not finite gives 0, so only
  // empty data passes.
  const chars = Number.isFinite(length) && length > 0 ? Math.ceil(length / 3) * 4 : 0;
  // Two characters are allowed for each started line of 76: 136 characters make 2 lines, so the
  // limit for 100 bytes is 140.
  return chars + 2 * Math.ceil(chars / 76);
}

/**
 * Holds no state of its own: each method is one plugin call, and the order of calls is left to the
 * caller. Answers that are not objects become empty text in `ringtone`, `pickRingtone`, `listen`
 * and `read`.
 */
function makeCall(p: PluginLike): CallService {
  const title = async (method: string) => {
    const r = await invoke(p, method);
    return { title: isDict(r) ? text(r.title, CAPS.text) : '' };
  };
  return Object.freeze({
    ringtone: () => title('ringtone'),
    pickRingtone: () => title('pickRingtone'),
    async ring(o: { title: string; seconds: number }) {
      // The argument is rebuilt from its named fields, so extra properties on the caller's object
      // do not cross the bridge.
      await invoke(p, 'ring', { title: o.title, seconds: o.seconds });
    },
    async stopRing() {
      await invoke(p, 'stopRing');
    },
    async start() {
      await invoke(p, 'start');
    },
    async speak(t: string) {
      await invoke(p, 'speak', { text: t });
    },
    async writeLine(data: string, append: boolean) {
      await invoke(p, 'writeLine', { data, append });
    },
    async playLine() {
      await invoke(p, 'playLine');
    },
    async listen(seconds: number) {
      const r = await invoke(p, 'listen', { seconds });
      return { text: isDict(r) ? text(r.text, CAPS.heard) : '' };
    },
    async stop() {
      const r = record(await invoke(p, 'stop'));
      const { items } = entries(r.files, CAPS.recordings, (e): Recording | undefined => {
        if (!isDict(e)) return undefined;
        const name = ident(e.name, CAPS.name);
        const size = count(e.size);
        // Both fields are required: `read` addresses a recording by its name, and the size tells
        // the caller how far its offsets can go.
        return name === undefined || size === undefined ? undefined : { name, size };
      });
      return { files: items };
    },
    async read(o: { name: string; offset: number; length: number }) {
      const r = await invoke(p, 'read', { name: o.name, offset: o.offset, length: o.length });
      const data = isDict(r) && typeof r.data === 'string' ? r.data : '';
      // More text than the asked bytes can encode to is not a part of that recording.
      if (data.length > base64Max(o.length)) throw new CodedError('TOO_BIG', 'recording part too large');
      return { data };
    },
    async clear() {
      await invoke(p, 'clear');
    },
  });
}

/**
 * Shapes one element of the `models` list for `info`. Id, size and memory need are required, and
 * an entry lacking one yields undefined. Name and license are only display text and are capped
 * instead, while the two flags count as true only when exactly `true`.
 */
function model(e: unknown): ModelEntry | undefined {
  if (!isDict(e)) return undefined;
  const id = ident(e.id, CAPS.name);
  const size = count(e.size);
  const minRamMb = amount(e.minRamMb);
  // A model whose memory need is unreadable must not look as if it fits.
  if (id === undefined || size === undefined || minRamMb === undefined) return undefined;
  return {
    id,
    name: text(e.name, CAPS.text),
    size,
    minRamMb,
    downloaded: e.downloaded === true,
    partial: e.partial === true,
    license: text(e.license, CAPS.license),
  };
}

function makeLocalAI(p: PluginLike): LocalAIService {
  function on(event: 'progress', fn: (e: ProgressEvent) => void): Unlisten;
  function on(event: 'token', fn: (e: TokenEvent) => void): Unlisten;
  function on(event: string, fn: (e: never) => void): Unlisten {
    // The shaper is chosen once, at registration, so an unknown event name throws to the caller
    // before anything is subscribed.
    let shape: (e: unknown) => ProgressEvent | TokenEvent | undefined;
    if (event === 'progress') {
      shape = (e) => {
        if (!isDict(e)) return undefined;
        const id = ident(e.id, CAPS.name);
        const done = count(e.done);
        const total = count(e.total);
        // One unusable field drops the whole event, so a listener never has to handle half a
        // progress report.
        return id === undefined || done === undefined || total === undefined ? undefined : { id, done, total };
      };
    } else if (event === 'token') {
      // The type is checked before capping because `text` turns a missing value into an empty
      // string, which would reach the listener as an empty token.
      shape = (e) => (isDict(e) && typeof e.text === 'string' ? { text: text(e.text, CAPS.token) } : undefined);
    } else {
      throw new CodedError('BAD_EVENT', 'unknown event');
    }
    // Shaping comes first, so `fn` sees only checked events; a malformed one is skipped and the
    // subscription stays in place.
    const sub = subscribe(p, event, (data) => {
      const e = shape(data);
      if (e !== undefined) guarded(fn, e);
    });
    return () => sub.remove();
  }

  return Object.freeze({
    async info() {
      const r = record(await invoke(p, 'info'));
      const loaded = ident(r.loaded, CAPS.name);
      const ramMb = amount(r.ramMb);
      const freeDiskMb = amount(r.freeDiskMb);
      const out: LocalAIInfo = {
        available: r.available === true,
        models: entries(r.models, CAPS.models, model).items,
        socModel: text(r.socModel, CAPS.text),
        hardware: text(r.hardware, CAPS.text),
        board: text(r.board, CAPS.text),
        maxFreqsKHz: entries(r.maxFreqsKHz, CAPS.cores, amount).items,
      };
      // Assigned conditionally so that an unknown value leaves no key behind, not even one holding
      // undefined.
      if (loaded !== undefined) out.loaded = loaded;
      if (ramMb !== undefined) out.ramMb = ramMb;
      if (freeDiskMb !== undefined) out.freeDiskMb = freeDiskMb;
      return out;
    },
    async download(id: string) {
      await invoke(p, 'download', { id });
    },
    async cancelDownload() {
      await invoke(p, 'cancelDownload');
    },
    async remove(id: string) {
      await invoke(p, 'remove', { id });
    },
    async load(o: { id: string; threads: number; ctx: number }) {
      await invoke(p, 'load', { id: o.id, threads: o.threads, ctx: o.ctx });
    },
    async chat(o: { messages: ChatMessage[]; maxTokens: number }) {
      // Each message is copied down to role and content, in the same order. This happens before
      // the plugin is called, so a null message rejects without starting a chat.
      const messages = Array.from(o.messages, (m) => ({ role: m.role, content: m.content }));
      const r = await invoke(p, 'chat', { messages, maxTokens: o.maxTokens });
      const error = isDict(r) ? optText(r.error, CAPS.message) : undefined;
      // An empty error string counts as no error. A failed plugin call is different: it rejects
      // the promise instead of filling `error`.
      return error ? { error } : {};
    },
    async stop() {
      await invoke(p, 'stop');
    },
    async unload() {
      await invoke(p, 'unload');
    },
    on,
  });
}

/**
 * Covers two moments: `consume` asks about a gesture that has already happened, and `on` listens
 * for later ones. Nothing here remembers an answer, so reporting a gesture only once is up to the
 * plugin.
 */
function makeAssist(p: PluginLike): AssistService {
  return Object.freeze({
    async consume() {
      try {
        const r = await invoke(p, 'consume');
        return isDict(r) && r.assist === true;
      } catch {
        return false;
      }
    },
    on(fn: () => void): Unlisten {
      // The event's data is ignored; `fn` is called with no arguments.
      const sub = subscribe(p, 'assist', () => guarded(fn));
      return () => sub.remove();
    },
  });
}

/**
 * Stricter than the call wrapper: an answer without its essential field rejects with `badAnswer`.
 * Otherwise a broken answer would look like an empty folder or an empty file, and a caller might
 * act on that.
 */
function makePhoneFiles(p: PluginLike): PhoneFiles {
  return Object.freeze({
    async folders() {
      const r = record(await invoke(p, 'folders'));
      if (!Array.isArray(r.folders)) throw badAnswer();
      const { items } = entries(r.folders, CAPS.folders, (e): SharedFolder | undefined => {
        if (!isDict(e)) return undefined;
        const id = ident(e.id, CAPS.folderId);
        const name = ident(e.name, CAPS.name);
        // The id is what `list`, `read`, `write` and `forget` send back, so a folder without one
        // could be shown but not used.
        return id === undefined || name === undefined ? undefined : { id, name };
      });
      return { folders: items };
    },
    async pickFolder() {
      await invoke(p, 'pickFolder');
    },
    async forget(id: string) {
      await invoke(p, 'forget', { id });
    },
    async list(id: string, path: string) {
      const r = record(await invoke(p, 'list', { id, path }));
      if (!Array.isArray(r.entries)) throw badAnswer();
      const { items, more } = entries(r.entries, CAPS.entries, (e): FileEntry | undefined => {
        if (!isDict(e)) return undefined;
        const name = ident(e.name, CAPS.name);
        // Only the name is essential here. An entry with an unreadable size is still listed, with
        // size 0, so 0 does not prove that a file is empty.
        return name === undefined ? undefined : { name, dir: e.dir === true, size: count(e.size) ?? 0 };
      });
      // Entries dropped here are entries not listed.
      return { entries: items, truncated: r.truncated === true || more };
    },
    async read(id: string, path: string) {
      const r = record(await invoke(p, 'read', { id, path }));
      if (typeof r.text !== 'string') throw badAnswer();
      // Measured before cutting, in UTF-16 units rather than bytes. Text exactly at the cap is
      // returned whole; one unit more is cut and sets `truncated`, even if the plugin did not
      // report a cut.
      const cut = r.text.length > CAPS.fileText;
      return { text: cut ? text(r.text, CAPS.fileText) : r.text, truncated: r.truncated === true || cut };
    },
    async write(id: string, path: string, content: string) {
      const r = record(await invoke(p, 'write', { id, path, content }));
      const bytes = count(r.bytes);
      // The byte count is the required confirmation of a write. This check runs after the plugin
      // has answered, so a rejection here does not mean that the file was left untouched.
      if (bytes === undefined) throw badAnswer();
      return { created: r.created === true, name: text(r.name, CAPS.name), bytes };
    },
  });
}

/**
 * Wrappers are made on first request and kept in a map that belongs to this one call, so repeated
 * requests return the same object. Absence is not remembered: a request that gave undefined is
 * tried again in full next time.
 */
export function pluginServices(bridge: NativeBridge) {
  const made = new Map<string, unknown>();

  /** A wrapper over the named plugin, or nothing when there is none; never fails. */
  function service<T>(name: string, make: (p: PluginLike) => T, askFirst: boolean): T | undefined {
    if (made.has(name)) return made.get(name) as T;
    try {
      // Lookup by name succeeds for any name, so the agent-build plugins are asked about first.
      if (askFirst && !hasPlugin(bridge, name)) return undefined;
      // Stored only after both the lookup and `make` succeed, so a throw from either leaves no
      // entry and is turned into undefined below.
      const s = make(lookup(bridge, name));
      made.set(name, s);
      return s;
    } catch {
      return undefined;
    }
  }

  // The last argument decides how absence is found out. With `true`, `hasPlugin` is asked first;
  // with `false`, undefined comes only from a throw in `lookup` or in the maker. The names are
  // both the plugin names and the map keys, so each has to stay unique.
  return {
    notifier: (): Notifier | undefined => service('Notifier', makeNotifier, false),
    call: (): CallService | undefined => service('Call', makeCall, false),
    localAI: (): LocalAIService | undefined => service('LocalAI', makeLocalAI, false),
    assist: (): AssistService | undefined => service('Assist', makeAssist, true),
    phoneFiles: (): PhoneFiles | undefined => service('PhoneFiles', makePhoneFiles, true),
  };
}
