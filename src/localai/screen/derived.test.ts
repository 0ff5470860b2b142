// The screen's derived values, worked out from a state with no page: which model the chat uses,
// whether tools are on and why not, and how much room a tool's output gets.
import { describe, expect, it } from 'vitest';
import { EskarunePhoneAgent } from '../phoneAgent.ts';
import { profile, type CatalogueModel } from '../profile.ts';
import { mcpLimit, memoryPercent, readLimit, toolsOn, toolsProblem, useModel } from './derived.ts';
import { newState, type Derive } from './state.ts';

/**
 * Checks the derived values against states built by hand. derive turns a few options into a filled
 * state, runs the real profile over it and attaches the real phone agent or null. Two tables then
 * cover the choice of model and the tools verdict with its message, and the last group covers the
 * output limits and the gauge, which depend on the length of the chat as well as on the model
 * settings.
 */
const SMALL: CatalogueModel = { id: 'qwen3-0.6b', name: 'Qwen3 0.6B', size: 484_220_320, minRamMb: 3000, license: 'Apache 2.0', downloaded: false, partial: false };
const BIG: CatalogueModel = { id: 'qwen3-1.7b', name: 'Qwen3 1.7B', size: 1_282_439_584, minRamMb: 7000, license: 'Apache 2.0', downloaded: false, partial: false };

/**
 * Options left out give a phone with 11520 MB, the folder service and the agent present, nothing
 * downloaded or shared and an empty chat, so a case names only what it changes.
 */
function derive(o: { have?: string[]; loaded?: string; ramMb?: number; folders?: number; mcp?: number; files?: boolean; agent?: boolean; chars?: number } = {}): Derive {
  const state = newState();
  // Copies each entry, so marking a model downloaded in one case does not alter SMALL or BIG for
  // the next.
  const models = [SMALL, BIG].map((m) => ({ ...m, downloaded: (o.have ?? []).includes(m.id) }));
  state.info = { available: true, socModel: 'SM8650', ramMb: o.ramMb ?? 11520, models };
  // Has to follow the line that sets info, which it reads. useModel and the limits take the
  // recommended model and the context size from its result.
  state.prof = profile(state.info);
  state.loadedId = o.loaded ?? null;
  state.folders = Array.from({ length: o.folders ?? 0 }, (_, i) => ({ id: 'f' + i, name: 'Notes' + i }));
  state.mcpTools = Array.from({ length: o.mcp ?? 0 }, (_, i) => ({ server: 's', name: 't' + i, description: 'd', params: [] }));
  // One long message stands in for a long conversation; 0 or no value leaves the chat empty.
  if (o.chars) state.chat.push({ role: 'user', content: 'x'.repeat(o.chars) });
  const agent = o.agent === false ? null : EskarunePhoneAgent;
  // The same rule as in mount: canTools needs both the folder service and the agent. With files
  // false, computer tools can still count through mcpTools.
  return { state, agent, canTools: (o.files ?? true) && !!agent };
}

describe('the model the chat uses', () => {
  it.each([
    ['none downloaded', {}, undefined],
    ['the model in memory', { have: ['qwen3-0.6b', 'qwen3-1.7b'], loaded: 'qwen3-0.6b' }, 'qwen3-0.6b'],
    ['the suggested one when none is in memory', { have: ['qwen3-0.6b', 'qwen3-1.7b'] }, 'qwen3-1.7b'],
    ['the first downloaded when the suggested is not', { have: ['qwen3-0.6b'], loaded: 'gone' }, 'qwen3-0.6b'],
    ['with a folder shared, the one that can use tools over the one in memory', { have: ['qwen3-0.6b', 'qwen3-1.7b'], loaded: 'qwen3-0.6b', folders: 1 }, 'qwen3-1.7b'],
    ['with computer tools and no folder service, still the one that can use tools', { have: ['qwen3-0.6b', 'qwen3-1.7b'], loaded: 'qwen3-0.6b', mcp: 2, files: false }, 'qwen3-1.7b'],
    ['without the phone agent, tools change nothing', { have: ['qwen3-0.6b', 'qwen3-1.7b'], loaded: 'qwen3-0.6b', folders: 1, agent: false }, 'qwen3-0.6b'],
  ])('%s', (_n, o, want) => {
    // With nothing downloaded useModel returns undefined, and the optional access lets that case
    // compare undefined with undefined.
    expect(useModel(derive(o))?.id).toBe(want);
  });
});

describe('tools on, and why not', () => {
  it.each([
    ['a folder and the model that can use it', { have: ['qwen3-1.7b'], folders: 1 }, true, ''],
    ['a folder and only the small model', { have: ['qwen3-0.6b'], folders: 1 }, false,
      'Ivren Pocket can only use files with Qwen3 1.7B: in our tests the smaller model could not read or list them. Download it in Models and storage.'],
    ['a phone too small for the model that can use files', { have: ['qwen3-0.6b'], folders: 1, ramMb: 4000 }, false,
      'This phone has too little memory for Qwen3 1.7B, the model that can use files, so Ivren Pocket cannot use files here.'],
    ['nothing shared yet: the files page still names the model files need', { have: ['qwen3-1.7b'] }, false, 'Ivren Pocket can only use files with Qwen3 1.7B: in our tests the smaller model could not read or list them. Download it in Models and storage.'],
    ['no folder service: never a files problem', { have: ['qwen3-0.6b'], files: false, mcp: 1 }, false, ''],
  ])('%s', (_n, o, on, problem) => {
    // Both answers come from one state because they are tied: toolsOn being true forces an empty
    // problem, but false does not promise a reason, as the last row shows.
    const c = derive(o);
    expect([toolsOn(c), toolsProblem(c)]).toEqual([on, problem]);
  });
});

describe('room for tool output', () => {
  it('an empty chat leaves room beyond the floors; a full one falls back to them', () => {
    // 4096 context, 512 for the answer: the floors are 6000 characters for a read and 300 for a computer tool.
    const empty = derive({ have: ['qwen3-1.7b'], folders: 1 });
    // The budget is 4096 - 512 - 64 = 3520 tokens, and roomLeft takes off the system message and
    // 32 more. A limit above 6000 characters needs over 2000 tokens of room, so the system message
    // must measure under 1488.
    expect(readLimit(empty)).toBeGreaterThan(6000);
    expect(mcpLimit(empty)).toBeGreaterThan(6000);
    const full = derive({ have: ['qwen3-1.7b'], folders: 1, chars: 40_000 });
    // Three times the room left is no more than either floor here, so the floors win. The gauge
    // measures the chat without fitting it first, and is capped at 100.
    expect([readLimit(full), mcpLimit(full), memoryPercent(full)]).toEqual([6000, 300, 100]);
  });

  it('a 2048 context reads at least 2500 characters, and with no phone agent there is no gauge', () => {
    const small = derive({ have: ['qwen3-0.6b'], ramMb: 4000, chars: 20_000 });
    expect(readLimit(small)).toBe(2500);
    // Without an agent there is nothing to measure with, so memoryPercent returns 0 however long
    // the chat is.
    expect(memoryPercent(derive({ have: ['qwen3-0.6b'], agent: false, chars: 20_000 }))).toBe(0);
  });
});
