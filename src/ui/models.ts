// The computer's installed models, fetched once and shared by the agents, conversation and chat
// screens. A list that came back empty (or failed) is asked for again next time; a non-empty one
// is kept for the rest of the page's life.
import type { Api } from './api.ts';
import { el } from './dom.ts';
import { fmtGB } from './format.ts';

export interface Model {
  id: string;
  size?: number;
}

function listOf(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  const under = (reply as { models?: unknown } | null)?.models;
  return Array.isArray(under) ? under : [];
}

function modelOf(raw: unknown): Model | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { id, size } = raw as { id?: unknown; size?: unknown };
  if (typeof id !== 'string' || id === '') return undefined;
  return typeof size === 'number' && Number.isFinite(size) ? { id, size } : { id };
}

export function createModels(api: Api) {
  let known: Model[] = [];

  /** GET "/api/models", a bare list or under `models`; an empty list after a failure. */
  async function loadModels(): Promise<Model[]> {
    if (known.length > 0) return known;
    try {
      known = listOf(await api('GET', '/api/models')).map(modelOf).filter((m): m is Model => m !== undefined);
    } catch {
      known = [];
    }
    return known;
  }

  return { loadModels, remembered: () => known };
}

/** The id, then " · " and the size in decimal gigabytes when it is known. */
export function fmtModel(model: Model): string {
  const gb = fmtGB(model.size);
  return gb ? model.id + ' · ' + gb : model.id;
}

/**
 * An automatic option (empty value) first, then one option per model, then `current` marked
 * " (not installed)" when the hub no longer lists it; the select shows `current` or the automatic one.
 */
export function fillModelSelect(select: HTMLSelectElement, models: readonly Model[], current: string, autoLabel: string): void {
  const options = [el('option', { text: autoLabel, attrs: { value: '' } })];
  for (const m of models) options.push(el('option', { text: fmtModel(m), attrs: { value: m.id } }));
  if (current && !models.some((m) => m.id === current)) {
    options.push(el('option', { text: current + ' (not installed)', attrs: { value: current } }));
  }
  select.replaceChildren(...options);
  select.value = current && options.some((o) => o.value === current) ? current : '';
}
