// The person's side of the simulated phone, without a browser: links that wait for a listener,
// listening answered by a script, by the person or by its time running out, and the one-shot
// switches tests rely on.
import { describe, expect, it } from 'vitest';
import { createHost, type HostTimers } from './host.ts';
import type { HostMessage } from './protocol.ts';

/**
 * Builds a host on fakes that record what it does: messages to the page in `sent`, server
 * operations in `server`, pending timers in `due` and audio calls in `audioLog`. `pick` is what
 * the folder picker answers; null means it was cancelled.
 */
function setup(pick: string | null = null) {
  const sent: HostMessage[] = [];
  const server: { op: string; body: unknown }[] = [];
  const due: { fn: () => void; ms: number }[] = [];
  const audioLog: string[] = [];
  const timers: HostTimers = {
    // Nothing fires by itself: the entry is both the pending timer and its handle, and a test
    // makes time run out by calling its `fn`.
    setTimeout: (fn, ms) => { const t = { fn, ms }; due.push(t); return t; },
    // A handle that is no longer pending must be ignored, because `splice(-1, 1)` would drop the
    // last timer instead. That happens when a test shifts a timer out and runs it, since finishing
    // a listen also clears its timer.
    clearTimeout: (h) => { const i = due.indexOf(h as never); if (i >= 0) due.splice(i, 1); },
  };
  const host = createHost({
    server: async (op, body) => {
      server.push({ op, body });
      // The host shares a pick only if `state` lists it as unshared, so 'Notes' has to appear here
      // for the folder test to share it.
      return op === 'state' ? { folders: { unshared: ['Notes'] } } : op === 'call.stop' ? { files: [] } : {};
    },
    send: (m) => sent.push(m),
    changed: () => {},
    pickFolder: async () => pick,
    audio: {
      start: async () => { audioLog.push('start'); },
      markAnswer: () => { audioLog.push('mark'); },
      // The clip's 3 bytes and the 10 returned by `stop` differ, so the sizes in the recordings
      // list tell an answer from the whole call.
      answerClip: () => new Uint8Array([1, 2, 3]),
      stop: async () => { audioLog.push('stop'); return new Uint8Array(10); },
      play: async (bytes) => ({ bytes: bytes.length, seconds: 1, sampleRate: 16000, level: 0.1 }),
      stopPlaying: () => { audioLog.push('stop playing'); },
    },
    timers,
  });
  // Visibility messages are dropped here. The second `m.sim` check is there for the type checker,
  // which does not carry the filter's narrowing into `map`.
  const events = () => sent.filter((m) => m.sim === 'event').map((m) => m.sim === 'event' && [m.plugin, m.eventName, m.data]);
  return { host, sent, server, due, events, audioLog };
}

describe('events', () => {
  it('keeps an app link until the page listens for it, and sends later ones at once', () => {
    const { host, events } = setup();
    host.hello();
    host.fireAppUrl('eskarune://pair?a');
    expect(events()).toEqual([]);
    // Registering the listener sends the kept link at once, before the second link is fired, so
    // the two arrive in the order they were opened.
    host.listen('App', 'appUrlOpen');
    host.fireAppUrl('eskarune://pair?b');
    expect(events()).toEqual([['App', 'appUrlOpen', { url: 'eskarune://pair?a' }], ['App', 'appUrlOpen', { url: 'eskarune://pair?b' }]]);
  });

  it('hides the page, then sends state changes, on background and foreground once each; the gesture brings the app forward', () => {
    const { host, sent } = setup();
    host.background();
    expect(host.isActive()).toBe(false);
    // The app is already in the background, so this call returns early and adds no messages to the
    // list checked below.
    host.background();
    host.pressAssist();
    expect(host.isActive()).toBe(true);
    // Order matters here: the page learns its visibility before the app events, and the gesture's
    // own event comes after the app is back in front. These events are sent although no listener
    // was registered; of the app's events, links are the ones that wait.
    expect(sent.map((m) => (m.sim === 'event' ? [m.plugin, m.eventName, m.data] : m))).toEqual([
      { sim: 'visibility', hidden: true }, ['App', 'appStateChange', { isActive: false }], ['App', 'pause', {}],
      { sim: 'visibility', hidden: false }, ['App', 'appStateChange', { isActive: true }], ['App', 'resume', {}],
      ['Assist', 'assist', {}],
    ]);
  });

  it('hands every posted notice to the chrome, shown or not', async () => {
    const seen: unknown[] = [];
    const host = createHost({ server: async () => ({}), send: () => {}, changed: () => {}, pickFolder: async () => null, noticed: (n) => seen.push(n) });
    await host.handle('Notifier', 'notify', { id: 1, title: 'T', body: 'B', kind: 'info', sound: false });
    host.setNotifyPermission(true);
    // The missing fields show the defaults: body and kind become empty strings, and sound stays on
    // unless it is exactly false.
    await host.handle('Notifier', 'notify', { id: 2, title: 'U' });
    expect(seen).toEqual([
      { id: 1, title: 'T', body: 'B', kind: 'info', sound: false, shown: false },
      { id: 2, title: 'U', body: '', kind: '', sound: true, shown: true },
    ]);
    expect(host.view().notices).toEqual(seen);
  });

  it('answers consume() true once after a launch by the gesture, and gives the launch link to that launch only', async () => {
    const { host } = setup();
    host.launch({ assist: true, url: 'eskarune://pair?x' });
    expect(await host.handle('Assist', 'consume', {})).toEqual({ assist: true });
    // The first `consume` cleared the flag. `getLaunchUrl` clears nothing; the link goes away only
    // when the next launch replaces it with undefined.
    expect(await host.handle('Assist', 'consume', {})).toEqual({ assist: false });
    expect(await host.handle('App', 'getLaunchUrl', {})).toEqual({ url: 'eskarune://pair?x' });
    host.launch();
    expect(await host.handle('App', 'getLaunchUrl', {})).toBeUndefined();
  });
});

describe('the call', () => {
  it('takes scripted answers first, then the person\'s, and hears nothing when the time runs out', async () => {
    const { host, due } = setup();
    host.scriptListen(['yes']);
    expect(await host.handle('Call', 'listen', { seconds: 30 })).toEqual({ text: 'yes' });

    // Not awaited, since it stays open until answered. The host marks itself as listening before
    // its first await, so the next call is already refused.
    const byPerson = host.handle('Call', 'listen', { seconds: 30 });
    await expect(host.handle('Call', 'listen', { seconds: 30 })).rejects.toThrow('already listening');
    host.answerListen('go ahead');
    expect(await byPerson).toEqual({ text: 'go ahead' });

    const silent = host.handle('Call', 'listen', { seconds: 30 });
    // One timer is left, of 30 * 1000 ms: the scripted answer never set one, and the person's
    // answer cleared its own.
    expect(due.map((t) => t.ms)).toEqual([30000]);
    due.shift()!.fn();
    expect(await silent).toEqual({ text: '' });
    // Silence is logged as an empty string, while the refused listen leaves no entry.
    expect(host.view().heard).toEqual(['yes', 'go ahead', '']);
  });

  it('records the call and each heard answer, fails start when told to, and plays the written line', async () => {
    const { host, audioLog } = setup();
    // The failure is thrown before the audio is started, so the refused attempt leaves no 'start'
    // in `audioLog`.
    host.setFailStart(true);
    await expect(host.handle('Call', 'start', {})).rejects.toThrow('The microphone could not start.');
    host.setFailStart(false);
    await host.handle('Call', 'start', {});
    // Both listens mark an answer, but the empty one keeps no clip, so the list below has
    // `answer-1.wav` and no second answer.
    host.scriptListen(['yes', '']);
    await host.handle('Call', 'listen', { seconds: 30 });
    await host.handle('Call', 'listen', { seconds: 30 });
    await host.handle('Call', 'writeLine', { data: 'AAEC', append: false });
    // Appending adds this part's 1 byte to the 3 already written, giving the 4 bytes that
    // `playLine` reports. Without `append` the line would not hold both parts.
    await host.handle('Call', 'writeLine', { data: 'Aw==', append: true });
    await host.handle('Call', 'playLine', {});
    expect(host.view().played).toEqual([{ bytes: 4, seconds: 1, sampleRate: 16000, level: 0.1 }]);
    expect(await host.handle('Call', 'stop', {})).toEqual({ files: [{ name: 'call.wav', size: 10 }, { name: 'answer-1.wav', size: 3 }] });
    expect(audioLog).toEqual(['start', 'mark', 'mark', 'stop playing', 'stop']);
    // Offset 1 in the 3-byte clip leaves 2 bytes; asking for more than remains returns just those.
    expect(await host.handle('Call', 'read', { name: 'answer-1.wav', offset: 1, length: 36000 })).toEqual({ data: 'AgM=' });
    await expect(host.handle('Call', 'read', { name: '../call.wav', offset: 0, length: 10 })).rejects.toThrow('no such recording');
    await expect(host.handle('Call', 'writeLine', { data: 'not base64!', append: false })).rejects.toThrow('bad audio part');
    await host.handle('Call', 'clear', {});
    expect(host.view().recordings).toEqual([]);
  });

  it('shows ringing for at most its time, and start ends it', async () => {
    const { host, due } = setup();
    await host.handle('Call', 'ring', { title: 'Ada is calling', seconds: 45 });
    expect(host.view().ringing).toEqual({ title: 'Ada is calling', seconds: 45 });
    // 45 seconds is under the host's limit of 120, so it is kept whole and becomes 45000 ms.
    expect(due.map((t) => t.ms)).toEqual([45000]);
    await host.handle('Call', 'start', {});
    expect(host.view()).toMatchObject({ ringing: null, inCall: true });
    // Starting the call must also cancel the ring's timer; left pending, it could later end a
    // newer ring.
    expect(due).toEqual([]);
  });
});

describe('switches and records', () => {
  it('fails exactly the next cookie clear when told to', async () => {
    const { host } = setup();
    host.failNextCookieClear();
    await expect(host.handle('CapacitorCookies', 'clearAllCookies', {})).rejects.toMatchObject({ code: 'FAILED' });
    await host.handle('CapacitorCookies', 'clearAllCookies', {});
    // The failure used up the switch and was not counted, so only the second clear shows.
    expect(host.view().cookieClears).toBe(1);
  });

  it('records notices, marking those posted without the permission as not shown', async () => {
    const { host } = setup();
    const notice = { id: 7, title: 'Agent done', body: 'All tests pass', kind: 'info', sound: false };
    await host.handle('Notifier', 'notify', notice);
    // The simulated person allows notices unless told otherwise, so this request grants the
    // permission. The notice posted earlier keeps `shown: false`.
    await host.handle('Notifier', 'request', {});
    expect(await host.handle('Notifier', 'state', {})).toEqual({ granted: true, actions: true });
    await host.handle('Notifier', 'notify', { ...notice, id: 8 });
    expect(host.view().notices.map((n) => [n.id, n.shown, n.sound])).toEqual([[7, false, false], [8, true, false]]);
  });

  it('reads the screenshot switch without an allow field and sets it with one', async () => {
    const { host } = setup();
    expect(await host.handle('Notifier', 'screenshots', {})).toEqual({ allow: true });
    expect(await host.handle('Notifier', 'screenshots', { allow: false })).toEqual({ allow: false });
    expect(await host.handle('Notifier', 'screenshots', {})).toEqual({ allow: false });
  });

  it('shares the folder picked, and nothing when the picker is cancelled', async () => {
    for (const [pick, shared] of [['Notes', [{ name: 'Notes' }]], [null, []]] as const) {
      const { host, server } = setup(pick);
      await host.handle('PhoneFiles', 'pickFolder', {});
      // The host also asks the server for `state`, even when the pick is cancelled, so only the
      // share operations are compared.
      expect(server.filter((s) => s.op === 'folders.share').map((s) => s.body)).toEqual(shared);
    }
  });
});

describe('the call audio outside a call', () => {
  it('stop ends a kept clip that plays, and records nothing', async () => {
    const { host, audioLog } = setup();
    // With no call running, the microphone's `stop` is skipped, yet playback is still told to
    // stop.
    expect(await host.handle('Call', 'stop', {})).toEqual({ files: [] });
    expect(audioLog).toEqual(['stop playing']);
  });
});
