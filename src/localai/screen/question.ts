// One question: it goes to the engine with the conversation fitted to the model's memory, its
// answer streams in, and with the phone agent each tool call waits for the person's yes before it
// runs. A question that fails leaves the chat as it was, with the question back in the field.
import { changeOf } from '../diffMake.ts';
import type { Description, ToolCall } from '../phoneAgent.ts';
import { budget, ctx, maxTokens, mcpLimit, messagesFor, readLimit, toolsOn } from './derived.ts';
import { messageOf, type Entry, type Screen } from './state.ts';
import { T } from './texts.ts';

/**
 * A tool's result goes into the chat under the user role, wrapped by the agent's response; kind
 * tells it from something the person typed, and note carries a short line about it.
 */
function addTool(c: Screen, result: string, note: string): void {
  c.state.chat.push({ role: 'user', kind: 'tool', content: c.agent ? c.agent.response(result) : result, note });
  c.draw();
}

/** A write that replaces a file is shown as its change; a new file, or one read only in part, as its text. */
async function currentChange(files: Screen['files'], d: Extract<Description, { ok: true }>): Promise<string | undefined> {
  const t = d.target;
  if (!files || t.kind !== 'file' || t.tool !== 'write_file' || typeof t.content !== 'string') return undefined;
  try {
    const now = await files.read(t.folderId, t.path);
    return !now.truncated && typeof now.text === 'string' ? changeOf(t.path, now.text, t.content) : undefined;
  } catch {
    // A file that cannot be read, such as one that does not exist yet, is no reason to stop: the
    // person is still asked, without a change to look at.
    return undefined;
  }
}

/**
 * Takes one call from description to result. A call that cannot be described, a no and a finished
 * run each add one tool entry, so the model learns what became of its request.
 */
async function runCall(c: Screen, call: ToolCall): Promise<void> {
  const { state, files, mcp, agent } = c;
  if (!agent) return;
  const d = agent.describe(call, c.canTools ? state.folders : [], state.mcpTools);
  if (!d.ok) {
    addTool(c, 'Error: ' + d.error, 'Could not use a tool: ' + d.error);
    return;
  }
  const change = await currentChange(files, d);
  // The question rests here until something calls pending.answer; busy stays true meanwhile, so no
  // other question can start.
  const allowed = await new Promise<boolean>((resolve) => {
    state.pending = { d, answer: resolve, shown: c.now(), change };
    c.draw();
  });
  if (!allowed) {
    addTool(c, T.refused, 'Not allowed: ' + d.title);
    return;
  }
  const limit = d.target.kind === 'mcp' ? mcpLimit(c) : readLimit(c);
  const bridge = mcp ? { list: state.mcpTools, call: (s: string, t: string, a: Record<string, unknown>) => mcp.call(s, t, a) } : undefined;
  // The description the person said yes to is passed along with the call.
  const result = await agent.run(call, state.folders, files ?? undefined, limit, bridge, d);
  // Failures come back as text with these openings. The test changes the note alone; the model
  // gets the result either way.
  const failed = result.startsWith('Error: ') || result.startsWith('Error from ');
  addTool(c, result, d.title + (failed ? ': failed' : ''));
}

export function createQuestion(c: Screen): (modelId: string, text: string) => Promise<void> {
  const { state, native, agent } = c;

  return async function ask(modelId: string, text: string): Promise<void> {
    // Nothing is awaited between this check and setting busy, so two quick calls cannot both get
    // through.
    if (state.busy) return;
    state.busy = true;
    state.stopped = false;
    state.error = '';
    state.draft = '';
    // The question's own index, taken before the push. A failure cuts the chat back to here, and
    // TOO_LONG uses it to count the older entries left.
    const start = state.chat.length;
    const question: Entry = { role: 'user', content: text };
    let answer: Entry = { role: 'assistant', content: '' };
    state.chat.push(question, answer);
    const tools = toolsOn(c) && agent !== null;
    let out = '';
    c.draw();

    const shown = () => (tools && agent ? agent.parse(out).text : out);
    // One listener serves every step: it adds to out and writes into whichever entry answer points
    // to at the time.
    const off = native.on('token', (e) => {
      if (typeof e?.text !== 'string') return;
      out += e.text;
      answer.content = shown();
      c.paintLive(answer);
    });

    // Asks the engine for the current answer, repeating with less history while it says TOO_LONG.
    // The text arrives through the token listener in out, not as a return value.
    async function sendStep(): Promise<void> {
      for (;;) {
        // Stop pressed while the model loaded or a call ran: nothing more is asked of the engine.
        if (state.stopped) return;
        // The slice ends before the answer being written, so that entry is not sent to the engine.
        const at = state.chat.indexOf(answer);
        let messages = messagesFor(c, state.chat.slice(state.skip, at));
        if (agent) {
          const f = agent.fit(messages, budget(c));
          messages = f.messages;
          if (f.dropped > 0) {
            state.skip += f.dropped;
            c.draw();
          }
        }
        const r = await native.chat({ messages, maxTokens: maxTokens(c) });
        const error = typeof r === 'object' && r !== null ? (r as { error?: unknown }).error : undefined;
        if (error === undefined || error === null || error === '') return;
        if (error === 'TOO_LONG') {
          // The engine's check is the last word; older entries go, but never the question itself.
          const older = start - state.skip;
          if (older > 0) {
            // Entries go two at a time at most. With start at 3 and skip at 0, skip moves to 2,
            // then to 3, and a further refusal throws. The partial text is cleared so the next try
            // does not add to it.
            state.skip += Math.min(2, older);
            out = '';
            answer.content = '';
            c.draw();
            continue;
          }
          throw new Error(T.tooLong);
        }
        throw new Error(String(error));
      }
    }

    try {
      if (state.loadedId !== modelId) {
        answer.content = T.loading;
        c.draw();
        await native.load({ id: modelId, threads: state.prof?.threads ?? 4, ctx: ctx(c) });
        state.loadedId = modelId;
        answer.content = '';
        c.draw();
      }
      await sendStep();
      if (tools && agent) {
        // Each round runs the calls of one answer and asks again in a new entry. MAX_STEPS rounds
        // of calls can run; an answer that wants more after that ends the question.
        for (let step = 0; ; step++) {
          const p = agent.parse(out);
          // raw keeps the calls that content leaves out. It is deleted where those calls will not
          // be run, so the entry no longer counts as holding any.
          answer.raw = out;
          answer.content = p.text;
          if (state.stopped) {
            delete answer.raw;
            break;
          }
          if (p.calls.length === 0) break;
          if (step >= agent.MAX_STEPS) {
            answer.content = p.text !== '' ? p.text : T.tooManySteps;
            delete answer.raw;
            break;
          }
          for (let i = 0; i < p.calls.length; i++) {
            if (state.stopped) addTool(c, T.stopped, 'Not run: Stop was pressed');
            else if (i < agent.MAX_CALLS) await runCall(c, p.calls[i]!);
            else {
              addTool(c, 'Error: not run. At most ' + agent.MAX_CALLS + ' tool calls are taken from one answer.',
                'Not run: more than ' + agent.MAX_CALLS + ' tool calls in one answer');
            }
          }
          if (state.stopped) break;
          answer = { role: 'assistant', content: '' };
          out = '';
          state.chat.push(answer);
          c.draw();
          await sendStep();
        }
      }
      // An answer can be all calls and no text, as when Stop ends the loop after its calls; it is
      // not labelled as empty.
      const holdsCalls = answer.raw !== undefined && agent !== null && agent.parse(answer.raw).calls.length > 0;
      if (answer.content.trim() === '' && !holdsCalls) answer.content = '(no answer)';
    } catch (err) {
      // Removes the question, its answers and any tool entries together. skip may have moved past
      // the shortened chat, so it is brought back to its length.
      state.chat.splice(start);
      state.draft = text;
      state.skip = Math.min(state.skip, state.chat.length);
      state.error = messageOf(err);
    } finally {
      // Unsubscribing may throw or reject; neither may keep busy from being cleared, or the screen
      // would refuse every later question.
      try { void Promise.resolve(off()).catch(() => {}); } catch { /* already gone */ }
      state.busy = false;
      state.pending = null;
      c.draw();
    }
  };
}
