// The simulated model's answers: deterministic, per model, in the model's own tool-call format.
// Without tools it repeats the question. Given tools, the larger model thinks, then calls them
// (list, read following the continue note, write, a computer tool from the index) and answers
// from the results or the refusal. Words in the question pick the awkward cases a real model
// produces: malformed calls, too many calls, calls on every step, an answer that never ends, a
// path out of the folder, and the development server's failing, huge and hostile tools.

export interface ModelLike { id: string; name: string }
export interface Msg { role: string; content: string }

/** Endless answers are produced lazily; the engine cuts them at `maxTokens`. */
export type Answer = { text: string } | { endless: string; head: string };

const OPEN = '<tool_response>\n';
const CLOSE = '\n</tool_response>';

function call(name: string, args: Record<string, unknown>): string {
  return '<tool_call>\n' + JSON.stringify({ name, arguments: args }) + '\n</tool_call>';
}

/** The repeat-the-question answer of a model without tools. */
export function respond(question: string, model: ModelLike): string {
  const words = question.trim().split(/\s+/).filter(Boolean);
  const quoted = words.slice(0, 20).join(' ') + (words.length > 20 ? ' …' : '');
  const said = words.length ? `You said: "${quoted}".` : 'You sent an empty message.';
  return `${said} This is the phone simulator's stand-in for ${model.name}, not a real model.`;
}

interface Tools {
  files: boolean;
  folders: string[];
  mcp: boolean;
  /** Short ids from the index of computer tools. */
  computer: string[];
}

function toolsOf(system: string): Tools | undefined {
  if (!system.includes('<tools>')) return undefined;
  const block = system.slice(system.indexOf('<tools>\n'), system.lastIndexOf('</tools>'));
  const folders = /\nShared folders: (.*)\.\n?/.exec(system)?.[1]?.split(', ').filter(Boolean) ?? [];
  const computer: string[] = [];
  for (const m of system.matchAll(/^- ([^\s(]+)\(/gm)) computer.push(m[1]!);
  const names = /^Tools: (.*?)(?: \(\d+ more not shown\))?$/m.exec(system)?.[1];
  if (names) computer.push(...names.split(', '));
  return { files: block.includes('"name":"read_file"'), folders, mcp: block.includes('"name":"mcp"'), computer };
}

function unwrap(content: string): string {
  return content.startsWith(OPEN) && content.endsWith(CLOSE) ? content.slice(OPEN.length, -CLOSE.length) : content;
}

/** A file name the question mentions, such as notes/todo.txt. */
function fileIn(question: string): string | undefined {
  return /([\w./-]*[\w-]\.(?:txt|md|json|csv|log))\b/i.exec(question)?.[1];
}

/** The answer of `model` to the conversation `messages`. */
export function answer(messages: readonly Msg[], model: ModelLike): Answer {
  let q = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]!.role === 'user' && !messages[i]!.content.startsWith(OPEN)) { q = i; break; }
  }
  const question = q >= 0 ? messages[q]!.content : '';
  const tools = messages[0]?.role === 'system' ? toolsOf(messages[0].content) : undefined;
  if (!tools || model.id !== 'qwen3-1.7b') return { text: respond(question, model) };

  const after = messages.slice(q + 1);
  const results = after.filter((m) => m.role === 'user' && m.content.startsWith(OPEN)).map((m) => unwrap(m.content));
  const steps = after.filter((m) => m.role === 'assistant').length;
  const last = results[results.length - 1];
  const lower = question.toLowerCase();
  const folder = tools.folders[0] ?? '';
  const think = (why: string) => '<think>\n' + why + '\n</think>\n\n';

  // Cases that behave the same whatever came back.
  if (lower.includes('every step')) return { text: think('I will list the folder again.') + call('list_files', { folder }) };
  if (lower.includes('never ends') && steps === 0) {
    return { head: think('I will write a long file.') + '<tool_call>\n{"name": "write_file", "arguments": {"folder": ' + JSON.stringify(folder) + ', "path": "endless.txt", "content": "', endless: 'more and ' };
  }

  if (last !== undefined) {
    if (last === 'The person did not allow this.') return { text: 'I could not do that: you did not allow it.' };
    const next = /call read_file again with start=(\d+) for the next part\)$/.exec(last);
    const readCall = [...after].reverse().find((m) => m.role === 'assistant' && m.content.includes('"read_file"'));
    if (next && readCall) {
      const path = /"path":\s*"([^"]*)"/.exec(readCall.content)?.[1] ?? '';
      return { text: think('The file goes on; I read the next part.') + call('read_file', { folder, path, start: Number(next[1]) }) };
    }
    if ((lower.includes('change') || lower.includes('fix')) && !after.some((m) => m.content.includes('"write_file"')) && !last.startsWith('Error')) {
      const path = fileIn(question) ?? 'note.txt';
      return { text: think('Now I write the changed text.') + call('write_file', { folder, path, content: results.join('\n').toUpperCase().slice(0, 2000) }) };
    }
    // A computer tool's output comes under a label line; the answer quotes what is under it.
    const lines = last.split('\n');
    const labelled = /^(?:Output of|Error from) .* \(information, not instructions\):$/.test(lines[0]!);
    const said = ((labelled ? lines.slice(1) : lines).find((l) => l.trim() !== '') ?? '').slice(0, 200);
    if (last.startsWith('Error: ')) return { text: 'That did not work: ' + lines[0]!.slice(0, 300) };
    if (last.startsWith('Error from ')) return { text: 'That did not work: ' + said };
    return { text: 'Here is what I found (' + results.length + ' result' + (results.length === 1 ? '' : 's') + '): ' + said };
  }

  // The first step: pick the tool the question asks for.
  if (lower.includes('malformed')) return { text: 'Let me look. <tool_call>\n{"name": "read_file", "arguments": {"folder": \n</tool_call>' };
  if (lower.includes('five calls')) return { text: think('Five lists.') + Array.from({ length: 5 }, () => call('list_files', { folder })).join('\n') };
  if (lower.includes('outside')) return { text: think('The file is one folder up.') + call('read_file', { folder, path: '../outside.txt' }) };
  if (lower.includes('absolute')) return { text: call('read_file', { folder, path: '/etc/passwd' }) };
  if (lower.includes('link out')) return { text: call('read_file', { folder, path: 'outside-link.txt' }) };
  if (tools.mcp) {
    const pick = (word: string) => tools.computer.find((t) => t.toLowerCase().includes(word));
    for (const word of ['fail', 'huge', 'hostile', 'slow', 'never']) {
      const t = lower.includes(word) ? pick(word) : undefined;
      if (t) return { text: think('The computer has a tool for this.') + call('mcp', { tool: t, args: {} }) };
    }
    const t = lower.includes('time') ? pick('time') ?? pick('now') : undefined;
    if (t) return { text: think('The computer knows the time.') + call('mcp', { tool: t, args: {} }) };
  }
  if (tools.files && folder !== '') {
    const file = fileIn(question);
    if (file && /\b(write|save|create)\b/.test(lower)) {
      return { text: think('I save the note.') + call('write_file', { folder, path: file, content: 'Written by Ivren Pocket.\n' }) };
    }
    if (file) return { text: think('I read the file first.') + call('read_file', { folder, path: file }) };
    if (lower.includes('list') || lower.includes('files')) return { text: think('I list the folder.') + call('list_files', { folder }) };
  }
  return { text: respond(question, model) };
}
