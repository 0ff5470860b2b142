/*
 * Checks the plain logic behind the Tools tab without drawing any of it. The first three groups
 * are tables that feed raw replies to a function and compare its result: the voice options, the
 * Ivren options and a server's status line. The last group drives the loader of the MCP list on a
 * fake clock, with a scripted api and a flag for whether the screen is shown. There the number of
 * requests and of timers still waiting shows when the loader asks again and when it stops.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../fixtures/clock.ts';
import { ApiError } from '../api.ts';
import { createMcpLoader, ivrenGroups, mcpStatusLine, voiceOptions } from './index.ts';

/**
 * One model with voices and one without: the first becomes a labelled group, the second a single
 * option.
 */
const ESPEAK = { id: 'espeak-ng', label: 'eSpeak NG', voices: ['en', 'de'], defaultVoice: 'en' };
const TONE = { id: 'tone', label: 'Tone', voices: [], defaultVoice: null };

describe('the voice list', () => {
  const own = { value: '', label: "This phone's own voice" };
  // Each row holds the name, the models offered, the stored choice, the groups wanted and the
  // value to be selected. A value is the model id, a bar and the voice; the bar stays when there
  // is no voice, as in 'tone|'. The phone's own voice has the empty value and comes first.
  it.each([
    ['no models, the phone speaks', [], null, [{ options: [own] }], ''],
    ['a model without voices stands alone; one with voices is a group', [TONE, ESPEAK], { model: 'espeak-ng', voice: 'de' }, [
      { options: [own, { value: 'tone|', label: 'Tone' }] },
      { label: 'eSpeak NG', options: [{ value: 'espeak-ng|en', label: 'eSpeak NG · en (default)' }, { value: 'espeak-ng|de', label: 'eSpeak NG · de' }] },
    ], 'espeak-ng|de'],
    ['the models keep their order around a group', [TONE, ESPEAK, { id: 'beep', label: 'Beep', voices: [] }], null, [
      { options: [own, { value: 'tone|', label: 'Tone' }] },
      { label: 'eSpeak NG', options: [{ value: 'espeak-ng|en', label: 'eSpeak NG · en (default)' }, { value: 'espeak-ng|de', label: 'eSpeak NG · de' }] },
      { options: [{ value: 'beep|', label: 'Beep' }] },
    ], ''],
    ['a model chosen with no voice', [TONE], { model: 'tone', voice: null }, [{ options: [own, { value: 'tone|', label: 'Tone' }] }], 'tone|'],
    ['a chosen voice the computer no longer offers is kept, selected', [TONE], { model: 'piper', voice: 'amy' }, [
      { options: [own, { value: 'tone|', label: 'Tone' }, { value: 'piper|amy', label: 'piper (not installed now: the phone speaks)' }] },
    ], 'piper|amy'],
    ['a voice gone from a model that is still there', [ESPEAK], { model: 'espeak-ng', voice: 'fr' }, [
      { options: [own, { value: 'espeak-ng|fr', label: 'espeak-ng (not installed now: the phone speaks)' }] },
      { label: 'eSpeak NG', options: [{ value: 'espeak-ng|en', label: 'eSpeak NG · en (default)' }, { value: 'espeak-ng|de', label: 'eSpeak NG · de' }] },
    ], 'espeak-ng|fr'],
    ['junk entries are skipped', [null, 'x', { label: 'no id' }, { id: 'm', voices: 'nope' }], undefined, [{ options: [own, { value: 'm|', label: 'm' }] }], ''],
  ])('%s', (_name, voices, voice, groups, selected) => {
    // Groups and selection are compared together, since a selected value with no option of its own
    // would leave the select blank.
    expect(voiceOptions(voices, voice)).toEqual({ groups, selected });
  });
});

describe('the Ivren list', () => {
  const none = { options: [{ value: '', label: "None: the model's own behaviour" }] };
  // Each row holds the name, the presets offered and the groups wanted, with None ahead of them in
  // each case. In the second row 'o' comes first, so its side leads, and 'b' joins that group
  // although 'e' stands between them.
  it.each([
    ['nothing offered', undefined, [none]],
    ['groups in the order sides first occur, focus after the name', [
      { id: 'o', name: 'Open', side: 'abliterated' },
      { id: 'e', name: 'Eskarune', focus: 'plain', side: 'standard' },
      { id: 'b', name: 'Brief', side: 'abliterated', focus: 'short' },
    ], [none,
      { label: 'On abliterated models', options: [{ value: 'o', label: 'Open' }, { value: 'b', label: 'Brief · short' }] },
      { label: 'Ivrens', options: [{ value: 'e', label: 'Eskarune · plain' }] }]],
    ['an unknown side or none joins standard', [{ id: 'x', name: 'X', side: 'sideways' }, { id: 'y', name: 'Y' }], [none,
      { label: 'Ivrens', options: [{ value: 'x', label: 'X' }, { value: 'y', label: 'Y' }] }]],
  ])('%s', (_name, ivrens, groups) => {
    expect(ivrenGroups(ivrens)).toEqual(groups);
  });
});

describe('a server status line', () => {
  // Covers the singular for exactly one tool, the plural for zero, and a status the function has
  // no words for, which is shown as it came.
  it.each([
    [{ status: 'on', tools: 1 }, '1 tool'],
    [{ status: 'on', tools: 0 }, '0 tools'],
    [{ status: 'on', tools: 12 }, '12 tools'],
    [{ status: 'connecting' }, 'Connecting…'],
    [{ status: 'error' }, 'Failed'],
    [{ status: 'off' }, 'Off'],
    [{ status: 'sleeping' }, 'sleeping'],
  ])('%j → %s', (s, line) => expect(mcpStatusLine(s)).toBe(line));
});

// Two microtasks after each timer: what a timer starts gets as far as a resolved request takes it.
const twoTicks = async () => { await Promise.resolve(); await Promise.resolve(); };

describe('the MCP list poll', () => {
  // replies gets the number of the request, counted from 0, and gives the answer to it; an Error
  // it returns is thrown as a failed request. hide and show flip the flag that the loader reads
  // through shown.
  function setup(replies: (n: number) => unknown) {
    const f = new FakeClock(0);
    let shown = true;
    let asked = 0;
    const drawn: unknown[] = [];
    const failed: unknown[] = [];
    const api = vi.fn(async () => {
      const r = replies(asked++);
      if (r instanceof Error) throw r;
      return r;
    });
    const loader = createMcpLoader({ api, timers: f, shown: () => shown, onList: (r) => drawn.push(r), onFail: (e) => failed.push(e) });
    return { f, loader, asked: () => asked, drawn, failed, hide: () => { shown = false; }, show: () => { shown = true; } };
  }
  // One server still connecting is enough to keep the poll going, even with another one already
  // on.
  const connecting = { servers: [{ name: 'a', status: 'connecting' }, { name: 'b', status: 'on' }] };
  const settled = { servers: [{ name: 'a', status: 'on' }] };

  // Requests 0 to 2 say connecting and request 3 says settled. The load makes request 0, and the
  // polls follow at 1500, 3000 and 4500 ms, which makes four in all. The step to 1499 ms shows
  // that none comes early.
  it('asks every 1500 ms while a server is connecting, and stops once none is', async () => {
    const s = setup((n) => (n < 3 ? connecting : settled));
    await s.loader.loadMcp();
    expect(s.asked()).toBe(1);
    await s.f.advanceSettling(1499, twoTicks);
    expect(s.asked()).toBe(1);
    await s.f.advanceSettling(1, twoTicks);
    expect(s.asked()).toBe(2);
    await s.f.advanceSettling(3000, twoTicks);
    expect(s.asked()).toBe(4);
    // Ten more intervals pass without a request, so the settled reply really ended the poll.
    await s.f.advanceSettling(15000, twoTicks);
    expect(s.asked()).toBe(4);
    expect(s.loader.pending()).toBe(false);
  });

  // The count goes 1 for the load, 2 for the first poll, and stays at 2 for 10 s off screen.
  // Coming back does not by itself start the poll: it takes a load, the third request, and the
  // fourth follows 1500 ms later.
  it('asks not at all after the screen is left, and again once a load runs on screen', async () => {
    const s = setup(() => connecting);
    await s.loader.loadMcp();
    await s.f.advanceSettling(1500, twoTicks);
    expect(s.asked()).toBe(2);
    s.hide();
    await s.f.advanceSettling(10000, twoTicks);
    expect(s.asked()).toBe(2);
    s.show();
    await s.loader.loadMcp();
    await s.f.advanceSettling(1500, twoTicks);
    expect(s.asked()).toBe(4);
  });

  // Three loads make three requests but leave one timer waiting. If each load kept its own, the
  // 1500 ms step would bring the count to 6 and not 4.
  it('a load cancels the pending poll, so polls never pile up', async () => {
    const s = setup(() => connecting);
    await s.loader.loadMcp();
    await s.loader.loadMcp();
    await s.loader.loadMcp();
    expect(s.f.pending).toBe(1);
    await s.f.advanceSettling(1500, twoTicks);
    expect(s.asked()).toBe(4);
  });

  // After a failed request no timer may be left, so the list is asked for again only by a new
  // load.
  it('a failure is drawn and schedules nothing', async () => {
    const s = setup(() => new ApiError(404, 'That was not found on the computer.', {}));
    await s.loader.loadMcp();
    expect(s.failed).toHaveLength(1);
    expect(s.f.pending).toBe(0);
  });
});
