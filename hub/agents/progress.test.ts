// The progress of a long tool call as it reaches an agent's log: thinned to what a person can
// watch, since every report is kept and replayed to each screen.
import { describe, expect, it } from 'vitest';
import { progressTo } from './tools.ts';

describe('progressTo', () => {
  it('passes at most one report a second, always the last, with finite numbers and one capped line', () => {
    let t = 0;
    const got: unknown[] = [];
    const report = progressTo('mcp', (e) => got.push(e), () => t);
    report({ progress: 1, total: 4, message: 'Step\n1' });
    t = 400;
    report({ progress: 2, total: 4 });
    t = 1000;
    report({ progress: Number.NaN });
    report({ progress: 2.5, total: 4, message: 'x'.repeat(400) });
    t = 1100;
    report({ progress: 4, total: 4, message: 'done' });
    t = 5000;
    report({ progress: 7, total: -1 });
    expect(got).toEqual([
      { type: 'tool_progress', name: 'mcp', progress: 1, total: 4, message: 'Step 1' },
      { type: 'tool_progress', name: 'mcp', progress: 2.5, total: 4, message: 'x'.repeat(300) },
      { type: 'tool_progress', name: 'mcp', progress: 4, total: 4, message: 'done' },
      { type: 'tool_progress', name: 'mcp', progress: 7 },
    ]);
  });
});
