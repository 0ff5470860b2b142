// The question reader on its own: what a hostile or sloppy hub event becomes before it is queued.
import { describe, expect, it } from 'vitest';
import { createQuestions } from './questions.ts';
import type { CallsDeps } from './types.ts';

/**
 * Builds the question queue over fakes that do nothing except record notice titles. The tests feed
 * it raw events, either through questionOf alone to see the cleaned result, or through onQuestion
 * to see what is queued and announced.
 */
function questionsAlone() {
  const notices: string[] = [];
  const deps = {
    // An open sheet makes nextQuestion return early, so a queued question stays in the queue where
    // the test can read it.
    api: async () => ({}),
    view: { questionOpen: () => true, sheetOpen: () => true, showQuestion: () => {}, questionError: () => {}, openQuestion: () => {}, closeQuestion: () => {} },
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
    pushNotice: (title: string) => { notices.push(title); },
  } as unknown as Pick<CallsDeps, 'api' | 'view' | 'timers' | 'pushNotice'>;
  return { q: createQuestions(deps), notices };
}

describe('question events', () => {
  it.each([
    ['no id', { question: 'Which?' }, undefined],
    ['an id that is not text', { id: 7, question: 'Which?' }, undefined],
    ['blank and non-text options dropped', { id: 'a', question: 'Which?', options: ['main', ' ', 3, null, 'dev'] }, { id: 'a', from: '', question: 'Which?', options: ['main', 'dev'], sound: true }],
    ['options that are not a list', { id: 'a', from: 'Builder', question: 'Which?', options: 'main', sound: false }, { id: 'a', from: 'Builder', question: 'Which?', options: [], sound: false }],
    ['a question that is not text', { id: 'a', question: { html: '<b>x</b>' } }, { id: 'a', from: '', question: '', options: [], sound: true }],
  ])('%s', (_name, ev, want) => {
    // Rows without a sound field expect true, because only a literal false turns the sound off.
    expect(questionsAlone().q.questionOf(ev)).toEqual(want);
  });

  it('keeps at most 20 options, and a repeated question is queued and announced once', () => {
    const { q, notices } = questionsAlone();
    const options = Array.from({ length: 30 }, (_, i) => 'option ' + i);
    // Of options 0 to 29, the first 20 stay, up to option 19. questionOf queues nothing, so id a
    // is still new to onQuestion below.
    expect(q.questionOf({ id: 'a', options })?.options).toEqual(options.slice(0, 20));
    // A sheet is open, so the questions wait in the queue.
    q.onQuestion({ id: 'a', question: 'Which?' });
    q.onQuestion({ id: 'a', question: 'Which?' });
    // An event with an empty id is dropped before the queue and the notice, so both lists keep one
    // entry.
    q.onQuestion({ id: '', question: 'Nobody' });
    expect([q.questions.queue.map((x) => x.id), notices]).toEqual([['a'], ['Question from your computer']]);
  });
});
