// The conversation screen's own words: approval titles, tool call details, tool results, Team,
// YOLO and queue lines. Pure: text in, text out, so every rule is testable without a page.
import { changeLine, parseDiff } from '../../localai/diff.ts';

export type NoticeStyle = 'neutral' | 'ok' | 'no' | 'yolo' | 'team';

/** Team progress kinds; any other kind reads "thinking". */
export const TEAM_KIND: Readonly<Record<string, string>> = Object.freeze({
  plan: 'planning the task',
  error: 'looking at a repeated error',
  done: 'reviewing the work before done',
  ask: 'answering a question',
});

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Outside text as text: absent and non-text values count as empty. */
export function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The first `n` characters, never splitting a character in two. */
export function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  return Array.from(text).slice(0, n).join('');
}

const SERVER = /^[A-Za-z0-9._-]+$/;

/**
 * A detail of the form server__tool {json} as "server › tool", a line break and the arguments
 * indented by two spaces; anything else unchanged, so nothing is ever lost.
 */
export function mcpDetail(detail: unknown): string {
  const text = str(detail);
  const under = text.indexOf('__');
  if (under <= 0) return text;
  const server = text.slice(0, under);
  if (!SERVER.test(server)) return text;
  const rest = text.slice(under + 2);
  const ws = rest.search(/\s/);
  if (ws <= 0 || rest[ws] !== ' ') return text;
  const tool = rest.slice(0, ws);
  let args: unknown;
  try {
    args = JSON.parse(rest.slice(ws + 1));
  } catch {
    return text;
  }
  return server + ' › ' + tool + '\n' + JSON.stringify(args, null, 2);
}

const COMMAND = /bash|shell|exec|command|run/i;

/** Title, kind line and detail text of the approval sheet. */
export function approvalView(p: { kind?: unknown; detail?: unknown }): { title: string; kind: string; detail: string } {
  const kind = str(p.kind) || 'Action';
  if (kind === 'mcp') return { title: 'Allow this tool call?', kind: 'MCP tool', detail: mcpDetail(p.detail) };
  return { title: COMMAND.test(kind) ? 'Allow this command?' : 'Allow this action?', kind, detail: str(p.detail) };
}

/** The notice of an "approval_resolved" event. */
export function resolvedNotice(ev: Record<string, unknown>): { text: string; style: NoticeStyle } {
  if (ev.auto === true) {
    const kind = str(ev.kind);
    const detail = str(ev.detail);
    const diff = parseDiff(detail);
    // A change reads as what it changes, not as its first lines.
    const what = kind === 'mcp' && detail !== '' ? mcpDetail(detail) : diff ? changeLine(diff) : detail || kind;
    return { text: 'Ran without asking (YOLO): ' + cut(what, 300), style: 'yolo' };
  }
  const reason = str(ev.reason);
  const tail = reason !== '' ? ' (' + reason + ')' : '';
  return ev.allow === true ? { text: 'Allowed' + tail, style: 'ok' } : { text: 'Denied' + tail, style: 'no' };
}

/** A tool result's look: error or not, its text, and the "+N more lines" line when there is one. */
export function toolResult(ev: Record<string, unknown>): { error: boolean; text: string; more: string } {
  const e = ev.error;
  const error = e === true || (typeof e === 'string' && e !== '');
  const text = typeof e === 'string' && e !== '' ? e : str(ev.line);
  const lines = typeof ev.lines === 'number' && Number.isFinite(ev.lines) ? Math.floor(ev.lines) : 0;
  return { error, text, more: lines > 1 ? '+' + (lines - 1) + ' more lines' : '' };
}

/**
 * A running tool's progress as its server reports it: a percentage when the total is known (held
 * between 0 and 100), else the count; the server's message after it, cut to 200 characters.
 */
export function toolProgress(ev: Record<string, unknown>): { text: string; pct?: number } {
  const p = typeof ev.progress === 'number' && Number.isFinite(ev.progress) ? ev.progress : 0;
  const t = typeof ev.total === 'number' && Number.isFinite(ev.total) && ev.total > 0 ? ev.total : undefined;
  const pct = t === undefined ? undefined : Math.min(100, Math.max(0, Math.round((p / t) * 100)));
  const message = str(ev.message).replace(/\s+/g, ' ').trim().slice(0, 200);
  const head = pct === undefined ? 'Running... (' + Math.max(0, Math.round(p)) + ')' : 'Running... ' + pct + '%';
  return { text: head + (message ? ' · ' + message : ''), ...(pct === undefined ? {} : { pct }) };
}

/** Whole seconds, rounded, at least 1, followed by " s". */
export function secs(ms: unknown): string {
  const n = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  return Math.max(1, Math.round(n / 1000)) + ' s';
}

// A word ends where no letter or digit of any script follows ("LGTMs" and "lgtmé" are other words).
const LOOKS_GOOD = /^\s*(?:lgtm|looks good|all good)(?![\p{L}\p{N}\p{M}_])/iu;

/** The advisor's verdict reads as good when its notes open with one of the approving words. */
export function looksGood(text: unknown): boolean {
  return LOOKS_GOOD.test(str(text));
}

const plural = (n: number, one: string, many: string) => n + ' ' + (n === 1 ? one : many);

export type TeamLine =
  | { type: 'notice'; text: string; style: NoticeStyle }
  | { type: 'advice'; title: string; detail: string; text: string };

/** What a "team" event adds to the transcript, or nothing for roles and phases it does not know. */
export function teamNotice(ev: Record<string, unknown>): TeamLine | undefined {
  const kind = str(ev.kind);
  const what = own(TEAM_KIND, kind) ? TEAM_KIND[kind]! : 'thinking';
  const model = str(ev.model) || 'model';
  const team = (text: string): TeamLine => ({ type: 'notice', text, style: 'team' });
  if (ev.role === 'advisor') {
    switch (ev.phase) {
      case 'loading': return team('Loading the advisor (' + model + '), a few seconds…');
      case 'start': return team('Advisor is ' + what + '… usually 10 to 30 seconds');
      case 'error': return { type: 'notice', text: 'The advisor could not answer; the agent carries on alone.', style: 'no' };
      case 'done': return {
        type: 'advice',
        title: looksGood(ev.text) ? 'Advisor: looks good' : 'Advisor\'s notes',
        detail: what + ' · ' + secs(ev.ms),
        text: str(ev.text),
      };
      default: return undefined;
    }
  }
  if (ev.role === 'swarm') {
    switch (ev.phase) {
      case 'loading': return team('Loading the helpers (' + model + ')…');
      case 'start': {
        const jobs = Array.isArray(ev.jobs) ? ev.jobs.map(str) : [];
        return team(plural(jobs.length, 'helper', 'helpers') + ' working: ' + cut(jobs.join(' · '), 240));
      }
      case 'done': {
        const d = typeof ev.doubtful === 'number' && Number.isFinite(ev.doubtful) ? ev.doubtful : 0;
        const tail = d > 0 ? ' · ' + plural(d, 'answer', 'answers') + ' named files or lines that are not there; the agent was told' : '';
        return team('Helpers done in ' + secs(ev.ms) + tail);
      }
      default: return undefined;
    }
  }
  return undefined;
}

export const TEAM_ON = 'Team mode on: answers will be slower. The next message starts the agent with its team.';
export const TEAM_OFF = 'Team mode off: the agent works alone again';
export const YOLO_ON = 'YOLO mode on: this agent no longer asks before it acts';
export const YOLO_OFF = 'YOLO mode off: the agent asks again';

export function autoContinueNotice(round: unknown): string {
  const n = typeof round === 'number' && Number.isFinite(round) && round > 0 ? round : 1;
  return 'It asked a question; YOLO answered “go ahead” (' + n + ') and it keeps working';
}

/** The queue box's title. */
export function queueTitle(n: number, paused: boolean): string {
  if (n === 0) return 'Queued';
  if (paused) return 'Queue paused after a problem: send a message to go on (' + n + ')';
  return 'Queued (' + n + '): each runs when the agent is done';
}

/** The line added after a model change; `model` empty means automatic. */
export function modelSetLine(model: string): string {
  return (model ? 'Model set to ' + model : 'Model set to automatic (by tier)') + '. The next message starts the agent on it.';
}

/** The automatic option of the model select. */
export function autoModelLabel(agent: { model?: unknown; modelRef?: unknown }): string {
  const ref = str(agent.modelRef);
  return ref !== '' && str(agent.model) === '' ? 'Auto (' + ref + ')' : 'Auto: by tier';
}
