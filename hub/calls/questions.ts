// The desk's questions: asked by an agent, shown on every phone, settled by the first answer or
// withdrawn. Answered ids are remembered a while so a second phone hears "already answered".

import { DESK_LIMITS, DeskError, cleanFrom, deferred, newId, plainText, sentence } from './record.ts';
import type { Question } from './record.ts';

export interface AskedQuestion {
  readonly id: string;
  /** The answer, or undefined when the question was withdrawn. */
  answer: Promise<string | undefined>;
  withdraw(): void;
}

/**
 * A question sits in the map from ask until settle removes it, and its promise resolves once,
 * through either answer or withdraw. Nothing here times out: an unanswered question holds its
 * place until one of them is called.
 */
export class QuestionBoard {
  private readonly questions = new Map<string, { q: Question; resolve: (a: string | undefined) => void }>();
  /**
   * Oldest id first, so shift drops the one settled longest ago.
   */
  private readonly settled: string[] = [];

  constructor(private readonly publish: (event: Record<string, unknown>) => void) {}

  ask(input: { from?: unknown; question: unknown; options?: unknown; sound?: unknown }): AskedQuestion {
    const question = plainText(input.question, DESK_LIMITS.questionChars);
    if (question === undefined) throw new DeskError(400, `A question is 1 to ${DESK_LIMITS.questionChars} characters.`);
    const options: string[] = [];
    // No options gives an empty list; one bad option refuses the whole question before anything is
    // stored or published.
    if (input.options !== undefined) {
      if (!Array.isArray(input.options) || input.options.length > DESK_LIMITS.options) throw new DeskError(400, `At most ${DESK_LIMITS.options} options.`);
      for (const opt of input.options) {
        const t = plainText(opt, DESK_LIMITS.optionChars);
        if (t === undefined) throw new DeskError(400, `An option is 1 to ${DESK_LIMITS.optionChars} characters.`);
        options.push(t);
      }
    }
    if (this.questions.size >= DESK_LIMITS.openQuestions) throw new DeskError(429, 'Too many questions are open.');
    const q: Question = { id: newId(), from: cleanFrom(input.from), question, options, sound: input.sound !== false };
    const d = deferred<string | undefined>();
    // Stored before it is published, so a listener that reacts at once already finds the question
    // open.
    this.questions.set(q.id, { q, resolve: d.resolve });
    this.publish({ type: 'question', ...q });
    return {
      id: q.id,
      answer: d.promise,
      withdraw: () => {
        const held = this.questions.get(q.id);
        // Withdrawing after an answer does nothing, so a late abort can't publish a second event.
        if (!held) return;
        this.settle(q.id);
        held.resolve(undefined);
      },
    };
  }

  open(): Question[] {
    // Options are copied too, so a caller changing its list leaves the held question alone.
    return [...this.questions.values()].map((h) => ({ ...h.q, options: [...h.q.options] }));
  }

  answer(id: string, answer: unknown): void {
    const held = this.questions.get(id);
    if (!held) throw this.settled.includes(id) ? new DeskError(409, sentence.answeredQuestion) : new DeskError(404, sentence.noQuestion);
    // Checked before settling: an empty or overlong answer gets a 400 and the question stays open
    // for another try.
    const text = plainText(answer, DESK_LIMITS.answerChars);
    if (text === undefined) throw new DeskError(400, `An answer is 1 to ${DESK_LIMITS.answerChars} characters.`);
    this.settle(id);
    held.resolve(text);
  }

  private settle(id: string): void {
    this.questions.delete(id);
    this.settled.push(id);
    // The 1001st settled id pushes out the first, and a late answer to that one then gets 404
    // instead of 409.
    if (this.settled.length > 1000) this.settled.shift();
    this.publish({ type: 'question_resolved', id });
  }
}
