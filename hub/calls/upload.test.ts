/*
 * Checks which kept name each announced recording gets, by running announce on a fresh upload and
 * comparing its whole name map. No audio bytes are involved; the names follow from the turns and
 * from what earlier ends announced.
 */
import { describe, expect, it } from 'vitest';
import { announce, newUpload } from './upload.ts';
import type { Turn } from './record.ts';

const agent = (text: string): Turn => ({ who: 'agent', text });
const voice = (text: string): Turn => ({ who: 'user', text, via: 'voice' });
const typed = (text: string): Turn => ({ who: 'user', text, via: 'text' });

describe('kept names of announced recordings', () => {
  // Turns 0..5: the spoken replies are turns 1 and 5; the typed one in between has no clip.
  const turns = [agent('Deploy?'), voice('Yes.'), agent('Staging?'), typed('Yes'), agent('Now?'), voice('Go.')];
  // Each case is a title, the turns, one file list per end, and the expected names. In the last
  // case the first end has one clip for two spoken replies, so it becomes an extra; the second
  // makes two, so answer-2 goes to turn 5.
  const cases: [string, Turn[], string[][], Record<string, string>][] = [
    ['each clip under the spoken reply it numbers, the rest as the conversation and extras', turns,
      [['answer-2.m4a', 'call.wav', 'answer-1.wav', 'again.wav']],
      { 'answer-2.m4a': 'answer-5.wav', 'call.wav': 'conversation.wav', 'answer-1.wav': 'answer-1.wav', 'again.wav': 'extra-1.wav' }],
    ['more clips than spoken replies: none goes under a turn', turns,
      [['answer-1.wav', 'answer-2.wav', 'answer-3.wav']],
      { 'answer-1.wav': 'extra-1.wav', 'answer-2.wav': 'extra-2.wav', 'answer-3.wav': 'extra-3.wav' }],
    ['a repeated end adds only the new names, counted with the ones before', turns,
      [['answer-1.wav'], ['answer-1.wav', 'answer-2.wav']],
      { 'answer-1.wav': 'extra-1.wav', 'answer-2.wav': 'answer-5.wav' }],
  ];
  it.each(cases)('%s', (_what, callTurns, ends, kept) => {
    const upload = newUpload();
    // One upload takes all the ends, so a name already kept stays as it was.
    for (const files of ends) announce(upload, callTurns, files);
    expect(Object.fromEntries(upload.kept)).toEqual(kept);
  });
});
