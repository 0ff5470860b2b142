/*
 * Pins the wording and edge cases of the functions in text.ts by passing in plain values or
 * event-like records and comparing what comes back. Most cases are table rows, named by their
 * first column or, with %j, by the input itself. Nothing is shared between cases and no page is
 * needed, so they can run in any order. Strings are mostly compared whole: a changed word, dash or
 * ellipsis in text.ts fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  approvalView, autoContinueNotice, autoModelLabel, cut, looksGood, mcpDetail, modelSetLine, queueTitle, resolvedNotice,
  secs, teamNotice, toolProgress, toolResult,
} from './text.ts';

describe('mcpDetail', () => {
  // The split is at the first double underscore: in 'a___b {}' it is found at index 1, which
  // leaves server 'a' and tool '_b'. Each row that cannot be split, or whose arguments do not
  // parse, must come back character for character. '__read {}' fails because the server would be
  // empty, and the tab row because only a plain space may end the tool name.
  it.each([
    ['server, tool and JSON', 'files__read {"path":"a.txt","n":2}', 'files › read\n{\n  "path": "a.txt",\n  "n": 2\n}'],
    ['server with dots, dashes and single underscores', 'my.srv-1_x__list_dir []', 'my.srv-1_x › list_dir\n[]'],
    ['the server ends at the first double underscore', 'a___b {}', 'a › _b\n{}'],
    ['arguments that are not JSON stay as they were', 'files__read {path: a}', 'files__read {path: a}'],
    ['no arguments', 'files__read', 'files__read'],
    ['a tab instead of the space', 'files__read\t{}', 'files__read\t{}'],
    ['a server name with a space', 'my files__read {}', 'my files__read {}'],
    ['no server', '__read {}', '__read {}'],
    ['a shell command', 'rm -rf build', 'rm -rf build'],
    ['empty', '', ''],
  ])('%s', (_name, detail, shown) => {
    expect(mcpDetail(detail)).toBe(shown);
  });

  // Values that are neither text nor finite numbers read as ''. The markup string has a double
  // underscore and valid JSON, but its server part holds characters outside letters, digits, dot,
  // underscore and dash, so it is returned as it came.
  it('takes anything without failing', () => {
    expect(mcpDetail(undefined)).toBe('');
    expect(mcpDetail({ a: 1 })).toBe('');
    expect(mcpDetail('<img src=x onerror=alert(1)>__t {}')).toBe('<img src=x onerror=alert(1)>__t {}');
  });
});

describe('the approval sheet', () => {
  // 'mcp' is compared exactly and first. Other kinds are searched for command words anywhere and
  // in any case, so 'run_tests' matches by 'run' and 'ExecCommand' by 'exec', while 'edit_file'
  // matches none. An absent kind becomes 'Action'.
  it.each([
    [{ kind: 'mcp', detail: 'files__read {"path":"x"}' }, 'Allow this tool call?', 'MCP tool', 'files › read\n{\n  "path": "x"\n}'],
    [{ kind: 'mcp', detail: 'files__read not json' }, 'Allow this tool call?', 'MCP tool', 'files__read not json'],
    [{ kind: 'Bash', detail: 'ls' }, 'Allow this command?', 'Bash', 'ls'],
    [{ kind: 'run_tests' }, 'Allow this command?', 'run_tests', ''],
    [{ kind: 'ExecCommand', detail: 'x' }, 'Allow this command?', 'ExecCommand', 'x'],
    [{ kind: 'edit_file', detail: 'a.ts' }, 'Allow this action?', 'edit_file', 'a.ts'],
    [{}, 'Allow this action?', 'Action', ''],
  ])('%j', (p, title, kind, detail) => {
    expect(approvalView(p)).toEqual({ title, kind, detail });
  });

  it('resolved: YOLO runs with the mcp form cut to 300 characters; allowed and denied with a reason', () => {
    expect(resolvedNotice({ auto: true, kind: 'mcp', detail: 'files__read {}' })).toEqual({ text: 'Ran without asking (YOLO): files › read\n{}', style: 'yolo' });
    // The limit of 300 covers the detail alone; the prefix comes on top of it.
    expect(resolvedNotice({ auto: true, kind: 'bash', detail: 'x'.repeat(400) }).text).toBe('Ran without asking (YOLO): ' + 'x'.repeat(300));
    expect(resolvedNotice({ auto: true, kind: 'bash' }).text).toBe('Ran without asking (YOLO): bash');
    // A detail that parses as a diff is summed up by its counts and file name. The minus is
    // U+2212, not a hyphen, so typing '-' here would fail.
    expect(resolvedNotice({ auto: true, kind: 'edit', detail: '--- a/x.md\n+++ b/x.md\n@@ -1 +1 @@\n-a\n+b' }).text).toBe('Ran without asking (YOLO): Edit 1 file: +1 \u22121 (x.md)');
    expect(resolvedNotice({ allow: true })).toEqual({ text: 'Allowed', style: 'ok' });
    expect(resolvedNotice({ allow: false, reason: 'timed out' })).toEqual({ text: 'Denied (timed out)', style: 'no' });
    // A cut never leaves half a character behind.
    expect(cut('😀'.repeat(3), 2)).toBe('😀😀');
  });
});

describe('tool results', () => {
  // The count leaves out the line already shown: 5 lines give '+4 more lines' and 1 gives none. A
  // non-empty error string replaces the line, whereas error true only marks the failure and keeps
  // it.
  it.each([
    ['line and more lines', { line: 'ok', lines: 5 }, { error: false, text: 'ok', more: '+4 more lines' }],
    ['one line has no more', { line: 'ok', lines: 1 }, { error: false, text: 'ok', more: '' }],
    ['an error text', { error: 'permission denied', line: 'ignored' }, { error: true, text: 'permission denied', more: '' }],
    ['error true with its line', { error: true, line: 'exit 2', lines: 3 }, { error: true, text: 'exit 2', more: '+2 more lines' }],
    ['nothing at all', {}, { error: false, text: '', more: '' }],
  ])('%s', (_name, ev, shown) => {
    expect(toolResult(ev)).toEqual(shown);
  });
});

describe('Team lines', () => {
  it('the advisor reads as good only for the approving words at the start', () => {
    expect(looksGood('  lgtm, ship it')).toBe(true);
    expect(looksGood('Looks good.')).toBe(true);
    expect(looksGood('ALL GOOD')).toBe(true);
    expect(looksGood('LGTMs all round')).toBe(false);
    expect(looksGood('lgtmé')).toBe(false);
    expect(looksGood('LGTM—ship it')).toBe(true);
    expect(looksGood('Not LGTM')).toBe(false);
    // The title ignores the leading spaces but the text keeps them. 12400 ms is 12.4 s and rounds
    // to 12.
    expect(teamNotice({ role: 'advisor', phase: 'done', kind: 'done', text: '  lgtm, fine', ms: 12400 }))
      .toEqual({ type: 'advice', title: 'Advisor: looks good', detail: 'reviewing the work before done · 12 s', text: '  lgtm, fine' });
    // A kind missing from TEAM_KIND reads 'thinking', and 100 ms rounds to 0 but is raised to 1 s.
    expect(teamNotice({ role: 'advisor', phase: 'done', kind: 'odd', text: 'LGTMs', ms: 100 }))
      .toEqual({ type: 'advice', title: 'Advisor\'s notes', detail: 'thinking · 1 s', text: 'LGTMs' });
  });

  // 2500 ms is 2.5 s and rounds up to 3; 0 ms still shows 1 s. The remark on doubtful answers
  // appears only above 0, with its noun following the number. A missing model is shown as the word
  // 'model'.
  it.each([
    [{ role: 'advisor', phase: 'loading', model: 'qwen3:8b' }, 'Loading the advisor (qwen3:8b), a few seconds…', 'team'],
    [{ role: 'advisor', phase: 'loading' }, 'Loading the advisor (model), a few seconds…', 'team'],
    [{ role: 'advisor', phase: 'start', kind: 'plan' }, 'Advisor is planning the task… usually 10 to 30 seconds', 'team'],
    [{ role: 'advisor', phase: 'error' }, 'The advisor could not answer; the agent carries on alone.', 'no'],
    [{ role: 'swarm', phase: 'loading', model: 'tiny' }, 'Loading the helpers (tiny)…', 'team'],
    [{ role: 'swarm', phase: 'start', jobs: ['find tests'] }, '1 helper working: find tests', 'team'],
    [{ role: 'swarm', phase: 'start', jobs: ['a', 'b'] }, '2 helpers working: a · b', 'team'],
    [{ role: 'swarm', phase: 'done', ms: 2500 }, 'Helpers done in 3 s', 'team'],
    [{ role: 'swarm', phase: 'done', ms: 900, doubtful: 1 }, 'Helpers done in 1 s · 1 answer named files or lines that are not there; the agent was told', 'team'],
    [{ role: 'swarm', phase: 'done', ms: 0, doubtful: 2 }, 'Helpers done in 1 s · 2 answers named files or lines that are not there; the agent was told', 'team'],
  ])('%j', (ev, text, style) => {
    expect(teamNotice(ev)).toEqual({ type: 'notice', text, style });
  });

  // The cut applies to the joined jobs, after the helper count is put in front, so 300 characters
  // become 240 plus the prefix. An undefined result tells teamLine to add no line.
  it('jobs are cut to 240 characters; unknown roles and phases add nothing', () => {
    const line = teamNotice({ role: 'swarm', phase: 'start', jobs: ['x'.repeat(300)] });
    expect(line).toEqual({ type: 'notice', text: '1 helper working: ' + 'x'.repeat(240), style: 'team' });
    expect(teamNotice({ role: 'swarm', phase: 'later' })).toBeUndefined();
    expect(teamNotice({ role: 'boss', phase: 'start' })).toBeUndefined();
    expect(secs(undefined)).toBe('1 s');
  });
});

describe('queue, model and YOLO lines', () => {
  // An empty queue has the plain title even when paused. A model set on the agent outranks
  // modelRef, so the label names the ref only when model is empty. A round that is not a positive
  // number counts as 1.
  it('reads as the screen says', () => {
    expect(queueTitle(0, false)).toBe('Queued');
    expect(queueTitle(0, true)).toBe('Queued');
    expect(queueTitle(2, false)).toBe('Queued (2): each runs when the agent is done');
    expect(queueTitle(3, true)).toBe('Queue paused after a problem: send a message to go on (3)');
    expect(modelSetLine('qwen3:8b')).toBe('Model set to qwen3:8b. The next message starts the agent on it.');
    expect(modelSetLine('')).toBe('Model set to automatic (by tier). The next message starts the agent on it.');
    expect(autoModelLabel({ modelRef: 'qwen3:4b' })).toBe('Auto (qwen3:4b)');
    expect(autoModelLabel({ modelRef: 'qwen3:4b', model: 'big' })).toBe('Auto: by tier');
    expect(autoModelLabel({})).toBe('Auto: by tier');
    expect(autoContinueNotice(3)).toBe('It asked a question; YOLO answered “go ahead” (3) and it keeps working');
    expect(autoContinueNotice(undefined)).toBe('It asked a question; YOLO answered “go ahead” (1) and it keeps working');
  });
});

describe('toolProgress', () => {
  // 2 of 5 gives 40%, and 7 of 5 would be 140% but is held at 100. Without a total above 0 there
  // is no pct, only the count. In the long message the line break becomes one space, so '<b>x</b>
  // ' takes 9 of the 200 characters and leaves room for 191 of the y's.
  it.each([
    ['a share of a known total', { progress: 2, total: 5, message: 'Step 2 of 5' }, { text: 'Running... 40% · Step 2 of 5', pct: 40 }],
    ['beyond the total is held at 100', { progress: 7, total: 5 }, { text: 'Running... 100%', pct: 100 }],
    ['no total: the count alone', { progress: 3 }, { text: 'Running... (3)' }],
    ['a total of 0 counts as none', { progress: 1, total: 0 }, { text: 'Running... (1)' }],
    ['hostile and long text is one capped line', { progress: 1, total: 2, message: '<b>x</b>\n' + 'y'.repeat(300) }, { text: 'Running... 50% · <b>x</b> ' + 'y'.repeat(191), pct: 50 }],
    ['no numbers at all', { progress: 'lots' }, { text: 'Running... (0)' }],
  ])('%s', (_n, ev, want) => {
    expect(toolProgress(ev)).toEqual(want);
  });
});
