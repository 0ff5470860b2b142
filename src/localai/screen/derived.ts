// What the screen works out from its state: the model the chat uses, whether tools are on, the
// system message and the messages sent, the memory gauge and the limits for tool output.
import { SYSTEM } from './texts.ts';
import type { CatalogueModel, PhoneProfile } from '../profile.ts';
import type { Derive, Entry } from './state.ts';

export type Msg = { role: 'system' | 'user' | 'assistant'; content: string };

export const downloaded = (c: Derive): CatalogueModel[] => (c.state.info?.models ?? []).filter((m) => m.downloaded === true);
export const byId = (c: Derive, id: string | null | undefined): CatalogueModel | undefined => (c.state.info?.models ?? []).find((m) => m.id === id);
export const toolsWanted = (c: Derive): boolean => (c.canTools && c.state.folders.length > 0) || (!!c.agent && c.state.mcpTools.length > 0);

export function useModel(c: Derive): CatalogueModel | undefined {
  const d = downloaded(c);
  if (d.length === 0) return undefined;
  const { agent, state } = c;
  if (toolsWanted(c) && agent) {
    const t = d.find((m) => agent.MODELS.includes(m.id));
    if (t) return t;
  }
  return d.find((m) => m.id === state.loadedId) ?? d.find((m) => m.id === state.prof?.recommended) ?? d[0];
}

export function toolsOn(c: Derive): boolean {
  const m = useModel(c);
  return toolsWanted(c) && !!c.agent && !!m && c.agent.MODELS.includes(m.id);
}

export const ctx = (c: Derive): number => c.state.prof?.ctx ?? 2048;
export const maxTokens = (c: Derive): number => c.state.prof?.maxTokens ?? 384;
/** The token budget for the conversation: the context less the longest answer and a margin. */
export const budget = (c: Derive): number => ctx(c) - maxTokens(c) - 64;

/** Why shared folders cannot be used now, or nothing. */
export function toolsProblem(c: Derive): string {
  const { agent, state } = c;
  if (!c.canTools || !agent || toolsOn(c)) return '';
  const first = (state.info?.models ?? []).find((m) => agent.MODELS.includes(m.id));
  if (!first) return '';
  if (!(state.prof?.models ?? []).some((m) => m.id === first.id)) {
    return 'This phone has too little memory for ' + first.name + ', the model that can use files, so Ivren Pocket cannot use files here.';
  }
  return 'Ivren Pocket can only use files with ' + first.name + ': in our tests the smaller model could not read or list them. Download it in Models and storage.';
}

export function systemMessage(c: Derive): string {
  if (c.agent && toolsOn(c)) return c.agent.prompt(c.canTools ? c.state.folders : [], ctx(c), c.state.mcpTools);
  return SYSTEM;
}

export function messagesFor(c: Derive, history: readonly Entry[]): Msg[] {
  return [{ role: 'system', content: systemMessage(c) }, ...history.map((e) => ({ role: e.role, content: e.raw ?? e.content }))];
}

export function memoryPercent(c: Derive): number {
  if (!c.agent) return 0;
  return Math.min(100, Math.round((c.agent.size(messagesFor(c, c.state.chat.slice(c.state.skip))) / ctx(c)) * 100));
}

/** Room left for a tool's output, in tokens, with the conversation as it would be sent now. */
export function roomLeft(c: Derive): number {
  if (!c.agent) return 0;
  const fitted = c.agent.fit(messagesFor(c, c.state.chat.slice(c.state.skip)), budget(c)).messages;
  return budget(c) - c.agent.size(fitted) - 32;
}
export const readLimit = (c: Derive): number => Math.max(ctx(c) >= 4096 ? 6000 : 2500, 3 * roomLeft(c));
export const mcpLimit = (c: Derive): number => Math.max(300, 3 * roomLeft(c));

/** Bytes as GB: two decimals below 1 GB, one from 1 GB. */
export function gb(bytes: number): string {
  const v = (Number.isFinite(bytes) ? bytes : 0) / 1e9;
  return (v < 1 ? v.toFixed(2) : v.toFixed(1)) + ' GB';
}

export function settingsLine(prof: PhoneProfile, ramMb: unknown): string {
  const ram = typeof ramMb === 'number' && Number.isFinite(ramMb) && ramMb > 0 ? ', ' + Math.round(ramMb / 1024) + ' GB RAM' : '';
  return 'Picked for this phone (' + prof.chip + ram + '): ' + prof.threads + ' processor threads, a ' + prof.ctx.toLocaleString('en-US') + '-token memory.';
}
