// Agent notices on their own, over a recording poster: an approval settled while its agent's
// name was still being looked up says nothing, and a settled one withdraws its notice.
import { describe, expect, it } from 'vitest';
import type { NoticeAbout } from './noticeActions.ts';
import { createAgentNotices } from './notifyAgents.ts';

function agentNotices(loadAgent?: (id: string) => Promise<unknown>) {
  const posted: string[] = [];
  const withdrawn: boolean[][] = [];
  const about: NoticeAbout = { kind: 'approval', agentId: 'a1', approvalId: 'p1', what: 'bash: ls', once: false, whole: true };
  const notices = createAgentNotices({ loadAgent }, {
    pushNotice: (title) => { posted.push(String(title)); },
    withdrawWhere: (match) => { withdrawn.push([match(about), match({ ...about, approvalId: 'p2' })]); },
  });
  return { notices, posted, withdrawn };
}

describe('agent notices', () => {
  it('an approval settled while the name is on its way is not announced; the next one is, by name', async () => {
    let answer: (v: unknown) => void = () => {};
    const { notices, posted, withdrawn } = agentNotices(() => new Promise((resolve) => { answer = resolve; }));
    notices.notifyAgentEvent({ type: 'approval', agentId: 'a1', id: 'p1', kind: 'bash', detail: 'ls' });
    notices.notifyAgentEvent({ type: 'approval_resolved', agentId: 'a1', id: 'p1' });
    // The lookup starts on the notice queue's next turn.
    await Promise.resolve();
    answer({ id: 'a1', name: 'Builder' });
    notices.notifyAgentEvent({ type: 'approval', agentId: 'a1', id: 'p2', kind: 'bash', detail: 'pwd' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(posted).toEqual(['Builder needs your approval']);
    // The settled approval's withdrawal matches its own notice only.
    expect(withdrawn).toEqual([[true, false]]);
  });
});
