// What a chat needs from a model server: its models, its state, an answer as a stream of events
// and unloading. The built-in engine and an outside OpenAI-compatible server both stand behind it.

export interface ModelInfo {
  id: string;
  /** Bytes of weights, when the server tells. */
  size?: number;
}

export interface LoadEvent {
  kind: 'load';
  phase: 'loading' | 'loaded';
  stage?: string;
  reason?: string;
  pct?: number;
  model: string;
  size?: number;
  ctx?: number;
  estMs?: number;
  elapsedMs?: number;
}

/** The server has sent nothing for a while yet: the answer shows a note and goes on waiting. */
export interface WaitEvent {
  kind: 'wait';
}

export type BackendEvent = LoadEvent | WaitEvent | { kind: 'reasoning'; text: string } | { kind: 'delta'; text: string };

export interface AnswerStats {
  tps?: number;
  tokens?: number;
  ttftMs?: number;
  loadMs?: number;
}

export interface AnswerRequest {
  model: string;
  /** Eskarune's Ivren instructions for this chat, or empty; they come before the chat's own. */
  ivren: string;
  system: string;
  messages: { role: 'user' | 'assistant'; content: string }[];
  signal: AbortSignal;
}

export interface AnswerRun {
  /** Ends when the answer is complete; throws a `CodedError` whose message is a sentence. */
  events: AsyncIterable<BackendEvent>;
  /** The statistics so far (also of an answer that was stopped). */
  stats(): AnswerStats;
}

export interface ModelBackend {
  readonly kind: 'builtin' | 'outside';
  /** Throws a `CodedError` with a sentence when the server cannot tell. */
  models(): Promise<ModelInfo[]>;
  /** Throws `UNKNOWN` with a sentence when the server does not tell (nothing is invented). */
  status(): { running: boolean; modelRef?: string };
  /**
   * Starts an answer. Rejects at once (a `CodedError` with a sentence) when the server cannot be
   * reached at all, so nothing of the request needs keeping.
   */
  open(req: AnswerRequest): Promise<AnswerRun>;
  /** Frees the GPU: the model that was loaded, or undefined when none was. Throws `UNSUPPORTED`. */
  unload(): Promise<string | undefined>;
  /**
   * Told whenever a model leaves the GPU: unloaded, or `replaced` by another between answers
   * (then nothing is answering on it).
   */
  onUnload(fn: (model: string, replaced: boolean) => void): void;
  close(): void;
}
