// The question queue: questions from agents shown one at a time, answered from their sheet or a
// notice, and caught up with the hub's list after a dropped stream.
import { ApiError } from '../api.ts';
import { asList, enc } from '../format.ts';
import type { QuestionHooks } from '../sheets.ts';
import { NEXT_QUESTION_MS, isDict, messageOf, str, type CallsDeps, type Question } from './types.ts';

export function createQuestions(deps: Pick<CallsDeps, 'api' | 'view' | 'timers' | 'pushNotice'>) {
  const { api, view, timers } = deps;
  const questions: { queue: Question[]; current: Question | null } = { queue: [], current: null };

  function questionOf(ev: Record<string, unknown>): Question | undefined {
    const id = str(ev.id);
    if (id === '') return undefined;
    const options = Array.isArray(ev.options) ? ev.options.filter((o): o is string => typeof o === 'string' && o.trim() !== '').slice(0, 20) : [];
    return { id, from: str(ev.from), question: str(ev.question), options, sound: ev.sound !== false };
  }

  function onQuestion(ev: Record<string, unknown>): void {
    const q = questionOf(ev);
    if (!q) return;
    if (questions.current?.id === q.id || questions.queue.some((x) => x.id === q.id)) return;
    questions.queue.push(q);
    deps.pushNotice('Question from ' + (q.from || 'your computer'), q.question, { sound: q.sound, about: { kind: 'question', id: q.id, options: q.options } });
    nextQuestion();
  }

  function onQuestionResolved(ev: Record<string, unknown>): void {
    const id = str(ev.id);
    questions.queue = questions.queue.filter((q) => q.id !== id);
    if (questions.current && questions.current.id === id) {
      questions.current = null;
      view.closeQuestion();
      nextQuestion();
    }
  }

  function nextQuestion(): void {
    // Closed with a tap beside it or Escape: the hub keeps it open, it comes back at the next sign-in.
    if (questions.current && !view.questionOpen()) questions.current = null;
    if (questions.current || questions.queue.length === 0 || view.sheetOpen()) return;
    const q = questions.queue.shift()!;
    questions.current = q;
    view.showQuestion('Question from ' + (q.from || 'your computer'), q.question, q.options);
    view.questionError('');
    view.openQuestion();
  }

  async function answerQuestion(answer: string): Promise<void> {
    const q = questions.current;
    if (!q) return;
    try {
      await sendAnswer(q.id, answer);
    } catch (err) {
      if (questions.current !== q) return;
      // Answered on another device, or withdrawn, while this one showed it: nothing is left to answer.
      if (err instanceof ApiError && (err.status === 404 || err.status === 409)) onQuestionResolved({ id: q.id });
      else view.questionError(messageOf(err));
    }
  }

  /**
   * The one way a question is answered, from its sheet or from a notice: the answer goes to the
   * hub, then the question leaves the queue and, when it is the one shown, its sheet.
   */
  async function sendAnswer(id: string, answer: string): Promise<void> {
    const text = answer.trim();
    if (text === '') return;
    await api('POST', '/api/questions/' + enc(id) + '/answer', { answer: text });
    questions.queue = questions.queue.filter((x) => x.id !== id);
    if (questions.current?.id !== id) return;
    questions.current = null;
    view.closeQuestion();
    timers.setTimeout(nextQuestion, NEXT_QUESTION_MS);
  }

  /** A tapped question notice: that question comes up first. */
  function showQuestion(id: string): void {
    if (questions.current?.id === id) return;
    const i = questions.queue.findIndex((x) => x.id === id);
    if (i < 0) return;
    questions.queue.unshift(...questions.queue.splice(i, 1));
    nextQuestion();
  }

  function questionLater(): void {
    questions.current = null;
    view.closeQuestion();
  }

  /**
   * The open questions, as the hub has them: new ones join the queue, and the ones known before
   * this request that the hub no longer holds (answered on another device while the stream was
   * down, or gone with a restart) leave it, closing the sheet when one is shown.
   */
  async function loadQuestions(): Promise<void> {
    const known = new Set([...questions.queue.map((q) => q.id), ...(questions.current ? [questions.current.id] : [])]);
    let open: unknown[];
    try {
      open = asList(await api('GET', '/api/questions'), 'questions');
    } catch {
      return; // an older hub has no questions
    }
    const held = new Set(open.filter(isDict).map((q) => str(q.id)));
    for (const id of known) if (!held.has(id)) onQuestionResolved({ id });
    for (const q of open) if (isDict(q)) onQuestion(q);
  }

  const questionHooks: QuestionHooks = {
    current: () => questions.current !== null,
    requeue: () => {
      if (questions.current) questions.queue.unshift(questions.current);
      questions.current = null;
    },
    offerNext: () => nextQuestion(),
  };

  return { questions, questionHooks, questionOf, onQuestion, onQuestionResolved, answerQuestion, sendAnswer, showQuestion, questionLater, loadQuestions };
}
