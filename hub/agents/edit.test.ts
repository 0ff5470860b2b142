// The scripted agent's `edit FILE` over the hub's real web server: the approval's detail is the
// diff of exactly what will be written, Allow writes it and the result carries the same diff,
// Deny leaves the file as it was; and the plan refuses what lies outside the project folder.

import { mkdir, readFile, realpath, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { applyPatch } from 'diff';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type Hub } from '../hub.ts';
import { BrowserClient, readEvents, removeTempDirs, tempDir } from '../testSupport.ts';
import { planEdit, writeEdit } from './tools.ts';

/**
 * An event as read from the agent's stream; fields other than `type` and `seq` must be checked or
 * cast before use.
 */
type Ev = Record<string, unknown> & { type: string; seq: number };

describe('edit FILE', () => {
  let hub: Hub;
  let owner: BrowserClient;
  // The seq of the last event read, shared by the first test and `turn`. Each read starts after
  // it, so events of an earlier turn are not taken for those of the next.
  let after = 0;

  beforeAll(async () => {
    hub = await startHub({ dataDir: await tempDir(), port: 0, admin: false, agentPace: 0 });
    await hub.addUser('ada', 'correct horse battery');
    owner = new BrowserClient(hub.homeUrl);
    await owner.login('ada', 'correct horse battery');
  });
  afterAll(async () => {
    await hub.close();
    await removeTempDirs();
  });

  /** Sends `text`, answers its approval with `allow`, and gives the turn's events. */
  async function turn(id: string, text: string, allow: boolean): Promise<Ev[]> {
    expect((await owner.call('POST', `/api/agents/${id}/wake`, { text })).status).toBe(200);
    const out: Ev[] = [];
    // Each round reads up to an approval or the end of the turn. An edit takes two: one to the
    // approval, and one from the answer to idle.
    for (;;) {
      const res = await fetch(`${hub.homeUrl}/api/agents/${id}/events?after=${after}`, { headers: { cookie: owner.cookie, accept: 'text/event-stream' } });
      const got: Ev[] = [];
      await readEvents(res, (d) => {
        const e = d as Ev;
        got.push(e);
        // Idle counts only once this turn has ended. The turn_end may have come in an earlier
        // round, so `out` is searched together with `got`.
        return e.type === 'approval' || (e.type === 'status' && e.status === 'idle' && [...out, ...got].some((x) => x.type === 'turn_end'));
      });
      out.push(...got);
      // Moves the cursor past the approval; otherwise the next round would replay it and answer it
      // a second time.
      after = got.at(-1)!.seq;
      const last = got.at(-1)!;
      if (last.type !== 'approval') return out;
      await owner.call('POST', `/api/agents/${id}/approve`, { approvalId: last.id, allow });
    }
  }

  it('shows the diff it will write, writes exactly that when allowed, and nothing when denied', async () => {
    const created = await owner.call('POST', '/api/agents', { name: 'Editor', cwd: 'edits' });
    const a = created.body as { id: string; cwd: string };
    const res = await fetch(`${hub.homeUrl}/api/agents/${a.id}/events?after=0`, { headers: { cookie: owner.cookie, accept: 'text/event-stream' } });
    // Reads up to the agent's first idle, so that the first message meets an agent that is ready,
    // and leaves the cursor there.
    await readEvents(res, (d) => {
      after = (d as Ev).seq;
      return (d as Ev).type === 'status' && (d as Ev).status === 'idle';
    });
    const file = join(a.cwd, 'notes.md');
    // Windows line endings, so the test also shows that the edit leaves the endings of existing
    // lines alone.
    const before = '# Notes\r\n\r\nbuy milk\r\n';
    await writeFile(file, before);

    const allowed = await turn(a.id, 'edit notes.md', true);
    const approval = allowed.find((e) => e.type === 'approval')!;
    expect(approval.kind).toBe('edit');
    const diff = approval.detail as string;
    // The hunk covers three old lines and four new ones: the heading is replaced, two lines stay
    // and one is added at the end.
    expect(diff.split('\n').slice(0, 3)).toEqual(['--- a/notes.md', '+++ b/notes.md', '@@ -1,3 +1,4 @@']);
    const now = await readFile(file, 'utf8');
    // The mark goes in before the heading's `\r\n`, while the added line ends in a plain `\n`. The
    // file then has mixed endings, which the diff must reproduce exactly.
    expect(now).toBe('# Notes (edited)\r\n\r\nbuy milk\r\nEdited by Editor, the hub\'s scripted agent.\n');
    // The file on disk is the shown diff applied to what was there, byte for byte.
    expect(applyPatch(before, diff)).toBe(now);
    expect(allowed.find((e) => e.type === 'tool_result')).toMatchObject({ name: 'edit', line: diff, lines: 1 });
    expect(allowed.find((e) => e.type === 'tool')).toMatchObject({ name: 'edit', detail: 'notes.md' });
    expect(allowed.find((e) => e.type === 'turn_end')).toMatchObject({ ok: true });

    const denied = await turn(a.id, 'edit notes.md', false);
    expect(denied.find((e) => e.type === 'approval_resolved')).toMatchObject({ allow: false });
    // A denied edit never gets as far as a `tool` event, and the file still holds the text from
    // the allowed edit.
    expect(denied.some((e) => e.type === 'tool')).toBe(false);
    expect(await readFile(file, 'utf8')).toBe(now);

    // A new file, named as typed (leading dots kept), is a diff from /dev/null.
    const fresh = await turn(a.id, 'edit .plan', true);
    expect((fresh.find((e) => e.type === 'approval')!.detail as string).split('\n').slice(0, 2)).toEqual(['--- /dev/null', '+++ b/.plan']);
    expect(await readFile(join(a.cwd, '.plan'), 'utf8')).toBe('# .plan\n\nWritten by Editor, the hub\'s scripted agent, after you allowed it.\n');
  });

  it('plans only inside the project folder and writes only what was shown', async () => {
    // The temporary folder may lie behind a symbolic link; its real path keeps that from affecting
    // the inside-or-outside checks.
    const root = await realpath(await tempDir());
    const cwd = join(root, 'project');
    await mkdir(cwd);
    await writeFile(join(root, 'outside.txt'), 'secret');
    await symlink(join(root, 'outside.txt'), join(cwd, 'link.txt'));
    // Makes the new text from the old one. It receives undefined when there is no file yet, so a
    // new file would hold just `more` and a line end.
    const add = (b: string | undefined) => (b ?? '') + 'more\n';
    for (const path of ['../outside.txt', '/etc/hostname', 'missing/dir/x.txt', 'link.txt']) {
      const plan = await planEdit(cwd, path, add);
      // A link out of the folder plans as a new file there, and then refuses to write over the link.
      if ('error' in plan) expect(plan.error).toMatch(/No such folder/);
      else expect((await writeEdit(plan)).error).toMatch(/nothing was written/);
    }
    // Whichever step refused the four paths, this is what has to hold: the file outside the folder
    // is untouched.
    expect(await readFile(join(root, 'outside.txt'), 'utf8')).toBe('secret');

    // A line break in the name would also split the diff's `---` and `+++` header lines.
    expect(await planEdit(cwd, 'two\nlines.txt', add)).toEqual({ error: 'That file name is not usable.' });
    // 64 * 1024 + 1 is 65537 bytes, one more than 64 KiB.
    await writeFile(join(cwd, 'big.txt'), 'x'.repeat(64 * 1024 + 1));
    expect(await planEdit(cwd, 'big.txt', add)).toEqual({ error: 'big.txt is too large to change from the phone.' });
    // The zero byte between the letters is what makes this file count as not being text.
    await writeFile(join(cwd, 'bin.dat'), 'a\0b');
    expect(await planEdit(cwd, 'bin.dat', add)).toEqual({ error: 'bin.dat is not a text file.' });

    await writeFile(join(cwd, 'a.txt'), 'one\n');
    const plan = await planEdit(cwd, 'a.txt', add);
    if ('error' in plan) throw new Error(plan.error);
    // The file changes between plan and write. The plan was made from `one`, so writing it now
    // would wipe out the other text; `writeEdit` must notice the difference and leave the file
    // alone.
    await writeFile(join(cwd, 'a.txt'), 'someone else wrote this\n');
    expect((await writeEdit(plan)).error).toBe('a.txt changed since the change was shown; nothing was written.');
    expect(await readFile(join(cwd, 'a.txt'), 'utf8')).toBe('someone else wrote this\n');
  });
});
