// The scripted agent: a stand-in for a real coding agent that plays a fixed scenario per message,
// chosen by the message's first word (the README's table), so every state of the agent screens
// can be seen by a person and driven by a test. Deterministic; only its pace is the hub's.

import type { AgentEngine, TurnIO, TurnOutcome } from './engine.ts';
import { planEdit, writeEdit } from './tools.ts';

/** Time between two streamed pieces at pace 1: about 25 a second. */
const DELTA_MS = 40;
const THINK_MS = 300;
const TOOL_MS = 250;
const LONG_DEFAULT = 2000;
/**
 * At pace 1 the cap means 20,000 pieces at 8 ms each, about 160 seconds of streaming; the default
 * of 2,000 takes about 16.
 */
const LONG_MAX = 20_000;
const SLOW_STEPS = 60;

export const SCENARIOS = [
  'tool', 'mcp', 'fail', 'error', 'team', 'ask', 'question', 'call', 'long', 'quiet', 'slow', 'crash', 'action', 'broken', 'progress', 'instructions', 'edit',
] as const;
export type Scenario = (typeof SCENARIOS)[number] | 'chat';

/** The scenario a message plays, and the rest of the message after its keyword. */
export function scenarioOf(text: string): { scenario: Scenario; rest: string } {
  // The word boundary demands a whole word, so "tool2 ls" is chat, while "Tool: ls" gives the word
  // "tool" and the rest "ls". Spaces and punctuation right after the keyword are dropped.
  const m = /^\s*([A-Za-z]+)\b[\s:,.!-]*([\s\S]*)$/.exec(text);
  const word = m?.[1]?.toLowerCase() ?? '';
  // A failed match leaves the word as '', which is not in the list, so the `m!` below is reached
  // only with a real match.
  return (SCENARIOS as readonly string[]).includes(word)
    ? { scenario: word as Scenario, rest: m![2]!.trim() }
    : { scenario: 'chat', rest: text.trim() };
}

/** Pieces of two or three words, the way a model's tokens arrive. */
function pieces(text: string): string[] {
  // Splitting behind the whitespace keeps each space or newline on the word before it, so the
  // joined pieces give back the exact text: "a b c d" becomes "a b c " and "d". Markdown line
  // breaks depend on this.
  const words = text.split(/(?<=\s)/);
  const out: string[] = [];
  for (let i = 0; i < words.length; i += 3) out.push(words.slice(i, i + 3).join(''));
  return out;
}

async function stream(io: TurnIO, kind: 'reasoning' | 'text', text: string): Promise<void> {
  for (const p of pieces(text)) {
    io.emit({ type: 'delta', kind, text: p });
    await io.wait(DELTA_MS);
  }
}

/**
 * The call is announced before it runs, so a slow tool is already visible while its result is
 * pending. The returned boolean is false when the result carries an error; a failing tool does not
 * end the scenario by itself.
 */
async function tool(io: TurnIO, name: string, detail: string): Promise<boolean> {
  io.emit({ type: 'tool', name, detail });
  await io.wait(TOOL_MS);
  const r = await io.runTool(name, detail);
  io.emit({ type: 'tool_result', name, ...r });
  return r.error === undefined;
}

/** Asks, and runs the tool when allowed; says so when not. */
async function guarded(io: TurnIO, kind: string, name: string, detail: string): Promise<boolean> {
  // Approval comes before the tool event, so a refused call leaves no tool or tool_result behind,
  // only the streamed sentence.
  const answer = await io.approve(kind, detail);
  if (!answer.allow) {
    await stream(io, 'text', 'Understood: I will not run that. ');
    return false;
  }
  // The tool's own success is not passed on: true from here means allowed and run, even when the
  // result was an error.
  await tool(io, name, detail);
  return true;
}

/** "A | B | C": the parts, trimmed and not blank, at most `max` of them. */
function parts(rest: string, max: number): string[] {
  // Blanks are removed before the cut, so they do not use up places: "a || b" with a max of 2
  // gives "a" and "b".
  return rest.split('|').map((p) => p.trim()).filter((p) => p !== '').slice(0, max);
}

const NO_PHONE = 'This hub has no phone line for agents, so I cannot reach you there.';

function quoted(text: string): string {
  // Every line needs its own marker to stay inside the Markdown quote: "a\nb" becomes "> a" and ">
  // b" after a blank line. The cut at 2,000 counts the text before markers are added, and empty
  // text yields no marker at all.
  return text === '' ? '' : '\n\n> ' + text.slice(0, 2000).replace(/\n/g, '\n> ');
}

/** The scripted change: a new file gets a short text; a file that exists gets its first line marked and a line at the end. */
function scriptedChange(path: string, author: string): (before: string | undefined) => string {
  const by = `Edited by ${author}, the hub's scripted agent.`;
  return (before) => {
    if (before === undefined) return `# ${path}\n\nWritten by ${author}, the hub's scripted agent, after you allowed it.\n`;
    const lines = before.split('\n');
    const first = lines.findIndex((l) => l.trim() !== '');
    if (first >= 0 && !lines[first]!.endsWith(' (edited)')) lines[first] = lines[first]!.replace(/\r$/, '') + ' (edited)' + (lines[first]!.endsWith('\r') ? '\r' : '');
    const text = lines.join('\n');
    return text + (text === '' || text.endsWith('\n') ? '' : '\n') + by + '\n';
  };
}

/** Asks to change a file with the diff of exactly what will be written; writes it only when allowed. */
async function edit(io: TurnIO, path: string): Promise<TurnOutcome> {
  await stream(io, 'reasoning', 'I will show the change as a diff and write it only once it is allowed.');
  const plan = await planEdit(io.agent.cwd, path, scriptedChange(path, io.agent.name));
  if ('error' in plan) return { ok: false, text: plan.error };
  await stream(io, 'text', `I want to change \`${plan.path.slice(0, 200)}\`.`);
  const answer = await io.approve('edit', plan.diff);
  if (!answer.allow) {
    await stream(io, 'text', ' Understood: I left the file as it was.');
    return { ok: true };
  }
  io.emit({ type: 'tool', name: 'edit', detail: plan.path });
  await io.wait(TOOL_MS);
  const r = await writeEdit(plan);
  io.emit({ type: 'tool_result', name: 'edit', ...r });
  if (r.error !== undefined) return { ok: false, text: 'The file was not written.' };
  // A line that reads as a closing fence would end the block early, so such a change is not repeated.
  const fenced = plan.diff.split('\n').some((l) => l.trim() === '```') ? '' : '\n\n```diff\n' + plan.diff + '```';
  await stream(io, 'text', `\n\nDone: +${plan.adds} \u2212${plan.dels}.${fenced}`);
  return { ok: true };
}

async function advisorPlan(io: TurnIO): Promise<void> {
  io.emit({ type: 'team', role: 'advisor', phase: 'loading', model: 'advisor-14b' });
  await io.wait(THINK_MS);
  io.emit({ type: 'team', role: 'advisor', phase: 'start', kind: 'plan' });
  await io.wait(THINK_MS * 2);
  // The `ms` is a fixed figure for display, not a measurement; the waits above add up to 900 ms at
  // pace 1.
  io.emit({ type: 'team', role: 'advisor', phase: 'done', kind: 'plan', ms: 1400, text: 'Plan: look at the folder first, then answer in short steps.' });
}

/**
 * Here `kind: 'done'` names the review of finished work, as opposed to 'plan', while `phase` tells
 * how far that review has got. There is no loading phase, because both callers have already
 * emitted one for the advisor.
 */
async function advisorReview(io: TurnIO, text: string): Promise<void> {
  io.emit({ type: 'team', role: 'advisor', phase: 'start', kind: 'done' });
  await io.wait(THINK_MS * 2);
  io.emit({ type: 'team', role: 'advisor', phase: 'done', kind: 'done', ms: 2300, text });
}

async function playChat(io: TurnIO, rest: string): Promise<TurnOutcome> {
  await stream(io, 'reasoning', 'The person wrote to me. I will answer briefly and offer the next step.');
  await stream(io, 'text', `**Hello from ${io.agent.name}.** You wrote:${quoted(rest)}\n\nI am the hub's scripted agent. Try a message that starts with *tool*, *mcp*, *team* or *ask*.`);
  return { ok: true };
}

async function playTool(io: TurnIO, rest: string): Promise<TurnOutcome> {
  const command = rest || 'ls -la';
  await stream(io, 'reasoning', 'I should look at the project folder before I change anything.');
  await stream(io, 'text', 'Let me look at the project first.');
  await guarded(io, 'bash', 'bash', command);
  await tool(io, 'read_file', 'README.md');
  await stream(io, 'text', '\n\nWhat I found:\n\n- the folder listing above\n- the `README.md` (if there is one)\n\nDone for now.');
  return { ok: true };
}

async function playMcp(io: TurnIO, rest: string): Promise<TurnOutcome> {
  // "mcp clock__now {}" names the call itself, for a tool server switched on under Tools.
  const named = /^([A-Za-z0-9._-]+?)__(\S+) \{[\s\S]*\}$/.exec(rest);
  if (named) {
    await stream(io, 'reasoning', `The ${named[1]} tool server can do this.`);
    await guarded(io, 'mcp', 'mcp', rest);
    await stream(io, 'text', `I asked the *${named[1]!.slice(0, 100)}* tool server to run \`${named[2]!.slice(0, 100)}\`.`);
    return { ok: true };
  }
  const path = rest || 'README.md';
  await stream(io, 'reasoning', 'The files server can read this for me.');
  await guarded(io, 'mcp', 'mcp', `files__read ${JSON.stringify({ path })}`);
  await stream(io, 'text', `I asked the *files* tool server for \`${path.slice(0, 200)}\`.`);
  return { ok: true };
}

async function playFail(io: TurnIO, rest: string): Promise<TurnOutcome> {
  await stream(io, 'text', 'Reading the file you named.');
  const name = rest || 'missing-file.txt';
  await tool(io, 'read_file', name);
  return { ok: false, text: `I could not read ${name.slice(0, 200)}, so I stopped.` };
}

async function playError(io: TurnIO, rest: string): Promise<TurnOutcome> {
  await stream(io, 'text', 'Working on it.');
  io.emit({ type: 'error', text: rest || 'The model server stopped answering.' });
  return { ok: false, text: 'The turn failed.' };
}

async function playTeam(io: TurnIO, rest: string): Promise<TurnOutcome> {
  io.emit({ type: 'team', role: 'advisor', phase: 'loading', model: 'advisor-14b' });
  await io.wait(THINK_MS);
  io.emit({ type: 'team', role: 'advisor', phase: 'start', kind: 'plan' });
  await io.wait(THINK_MS);
  io.emit({ type: 'team', role: 'advisor', phase: 'done', kind: 'plan', ms: 12_400, text: 'Read the entry point, then the tests.' });
  io.emit({ type: 'team', role: 'swarm', phase: 'loading', model: 'helper-1.5b' });
  await io.wait(THINK_MS);
  const jobs = ['find the entry point', 'list the tests', rest || 'read the README'];
  io.emit({ type: 'team', role: 'swarm', phase: 'start', jobs });
  await io.wait(THINK_MS * 2);
  io.emit({ type: 'team', role: 'swarm', phase: 'done', ms: 4_200, doubtful: 1 });
  await stream(io, 'text', 'My helpers looked around; one of them named a file that is not there.');
  io.emit({ type: 'team', role: 'advisor', phase: 'start', kind: 'done' });
  await io.wait(THINK_MS);
  io.emit({ type: 'team', role: 'advisor', phase: 'error', kind: 'done' });
  await io.wait(THINK_MS);
  await advisorReview(io, 'Check the test names once more before you say it is done.');
  return { ok: true };
}

async function playAsk(io: TurnIO): Promise<TurnOutcome> {
  const question = 'Shall I go ahead and change the files?';
  await stream(io, 'text', question);
  if (!io.agent.yolo) return { ok: true };
  for (let round = 1; round <= 2; round++) {
    await io.wait(THINK_MS);
    io.emit({ type: 'auto_continue', round });
    await stream(io, 'text', round === 1 ? 'Going ahead, as YOLO says.' : 'Still going: one more step.');
    await guarded(io, 'bash', 'bash', 'ls');
  }
  await stream(io, 'text', ' All done.');
  return { ok: true };
}

async function playQuestion(io: TurnIO, rest: string): Promise<TurnOutcome> {
  // "question TEXT | OPTION | OPTION": asked on the phone; the answer comes back here.
  const [question = 'Shall I merge the branch into main?', ...options] = parts(rest, 11);
  const offered = rest.trim() === '' ? ['Merge it', 'Not yet'] : options;
  if (!io.phone) return { ok: false, text: NO_PHONE };
  await stream(io, 'text', 'I asked you on the phone. ');
  const answer = await io.phone.ask(io.agent.name, question, offered, io.signal);
  if (io.signal.aborted) return { ok: false };
  if (answer === undefined) return { ok: true, text: 'The question was withdrawn before you answered.' };
  await stream(io, 'text', 'You answered on the phone:' + quoted(answer));
  return { ok: true };
}

async function playCall(io: TurnIO, rest: string): Promise<TurnOutcome> {
  // "call LINE | LINE": rings the phone, says each line after the person's reply.
  const lines = parts(rest, 10);
  const script = lines.length ? lines : [`This is ${io.agent.name}. The tests pass. Shall I deploy to staging?`, 'Thanks. Goodbye.'];
  if (!io.phone) return { ok: false, text: NO_PHONE };
  await stream(io, 'text', 'I am calling your phone. ');
  const ended = await io.phone.call(io.agent.name, script, { signal: io.signal });
  if (io.signal.aborted) return { ok: false };
  const replies = ended.turns.filter((t) => t.who !== 'agent').map((t) => t.text);
  const said = ended.status === 'declined' ? 'You declined the call.' : ended.status === 'missed' ? 'You did not answer the call.' : 'The call is over.';
  await stream(io, 'text', said + (replies.length ? ' You said:' + replies.map(quoted).join('') : '') + (ended.why ? '\n\n' + ended.why.slice(0, 2000) : ''));
  return { ok: true };
}

async function playLong(io: TurnIO, rest: string): Promise<TurnOutcome> {
  const n = Math.min(LONG_MAX, Math.max(1, Number.parseInt(rest, 10) || LONG_DEFAULT));
  for (let i = 1; i <= n; i++) {
    io.emit({ type: 'delta', kind: 'text', text: i % 20 === 0 ? `${i}.\n\n` : `${i} ` });
    // Tens a second is the real rate; a long answer comes at five times it.
    await io.wait(DELTA_MS / 5);
  }
  return { ok: true };
}

// The path as typed: the keyword's rest drops the leading dots of names such as .env.
async function playEdit(io: TurnIO, _rest: string, text: string): Promise<TurnOutcome> {
  return edit(io, text.trim().slice(4).trim() || 'NOTES.md');
}

async function playQuiet(io: TurnIO, rest: string): Promise<TurnOutcome> {
  await io.wait(THINK_MS);
  return { ok: true, text: rest || 'Done, without a word on the way.' };
}

async function playCrash(io: TurnIO, rest: string): Promise<TurnOutcome> {
  // The engine itself breaks down mid-turn: the agent's status becomes "error".
  await stream(io, 'text', 'Starting on it.');
  throw new Error(rest || 'its process exited unexpectedly.');
}

async function playAction(io: TurnIO, rest: string): Promise<TurnOutcome> {
  // "action KIND DETAIL": an approval of a kind that is neither a command nor a tool call.
  const m = /^([a-z][a-z0-9_-]{0,30})\b\s*([\s\S]*)$/i.exec(rest);
  const kind = m?.[1]?.toLowerCase() ?? 'network';
  const detail = m?.[2]?.trim() || (m ? '' : 'Fetch https://example.com/docs to read the API reference');
  const answer = await io.approve(kind, detail);
  await stream(io, 'text', answer.allow ? `Allowed: I went ahead (${kind}).` : 'Understood: I left it.');
  return { ok: true };
}

async function playBroken(io: TurnIO, rest: string): Promise<TurnOutcome> {
  // A tool that reports failure and says nothing more.
  await stream(io, 'text', 'Running the check.');
  io.emit({ type: 'tool', name: rest || 'run_tests', detail: '' });
  await io.wait(TOOL_MS);
  io.emit({ type: 'tool_result', name: rest || 'run_tests', error: true, line: '', lines: 0 });
  return { ok: false, text: 'The check failed without a word.' };
}

async function playProgress(io: TurnIO, rest: string): Promise<TurnOutcome> {
  // A long call on a switched-on server; its progress shows on the running tool entry.
  const detail = rest || 'dev__long {"steps":5,"seconds":1}';
  await guarded(io, 'mcp', 'mcp', detail);
  return { ok: true };
}

async function playInstructions(io: TurnIO): Promise<TurnOutcome> {
  const told = io.agent.ivren;
  await stream(io, 'text', told ? 'I was made with these instructions:' + quoted(told) : 'I was made without Eskarune instructions.');
  return { ok: true };
}

async function playSlow(io: TurnIO): Promise<TurnOutcome> {
  io.emit({ type: 'delta', kind: 'reasoning', text: 'This will take a while.' });
  for (let i = 1; i <= SLOW_STEPS; i++) {
    await io.wait(250);
    if (i % 8 === 0) io.emit({ type: 'delta', kind: 'text', text: `Step ${i / 8}. ` });
  }
  return { ok: true, text: 'Finished the slow task.' };
}

/** What each scenario plays: the message's rest after its keyword, and the whole message. */
const PLAYS: Record<Scenario, (io: TurnIO, rest: string, text: string) => Promise<TurnOutcome>> = {
  chat: playChat,
  tool: playTool,
  mcp: playMcp,
  fail: playFail,
  error: playError,
  team: playTeam,
  ask: playAsk,
  question: playQuestion,
  call: playCall,
  long: playLong,
  edit: playEdit,
  quiet: playQuiet,
  crash: playCrash,
  action: playAction,
  broken: playBroken,
  progress: playProgress,
  instructions: playInstructions,
  slow: playSlow,
};

export class ScriptedAgent implements AgentEngine {
  async turn(io: TurnIO, text: string): Promise<TurnOutcome> {
    const { scenario, rest } = scenarioOf(text);
    // Small talk skips the advisor, as a real Team mode does.
    const planned = io.agent.team && scenario !== 'team' && !/^\s*(thanks|thank you|ok)\b/i.test(text);
    if (planned) await advisorPlan(io);
    const outcome = await this.play(io, scenario, rest, text);
    if (planned && outcome.ok) await advisorReview(io, 'LGTM, nothing to add.');
    return outcome;
  }

  private async play(io: TurnIO, scenario: Scenario, rest: string, text = ''): Promise<TurnOutcome> {
    return PLAYS[scenario](io, rest, text);
  }
}
