// An agent as the hub describes it, and the small readers the agents screen's parts share.

/** An agent as the hub describes it; every field is outside data. */
export interface Agent {
  id: string;
  name?: unknown;
  tier?: unknown;
  status?: unknown;
  pendingApproval?: unknown;
  lastText?: unknown;
  cwd?: unknown;
  yolo?: unknown;
  team?: unknown;
  oneTime?: unknown;
  ttlMinutes?: unknown;
  model?: unknown;
  modelRef?: unknown;
}

export const TIERS = ['light', 'standard', 'hard'] as const;

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function agentOf(raw: unknown): Agent | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const id = (raw as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? (raw as Agent) : undefined;
}
