/*
 * Drives the pure quiz steps directly, with no controller, screen or content files. Small builders
 * make questions and stops, and `play` folds a list of moves over the state from `startQuiz`,
 * passing what one step returns to the next. Tests then compare a few fields of the final state,
 * or check by identity that a refused step handed back the very same object. The fixtures are
 * shared between tests, which works because the steps return new states and leave the stops
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import type { QuizQuestion, RouteStop } from '../../content/records';
import {
  answer,
  arriveAt,
  canAsk,
  nextPoi,
  questionCount,
  questionNumber,
  startQuiz,
  type QuizState,
} from './route-quiz';

/**
 * Takes an unknown value so that a test can pass a number as text or one out of range. The order
 * of the texts matters: with right answer 2, the revealed text is the second one, 'Puerto'.
 */
const question = (correctAnswer: unknown): QuizQuestion => ({
  question: '¿Dónde?',
  answer: 'Faro',
  answer2: 'Puerto',
  answer3: 'Playa',
  answer4: 'Monte',
  correctAnswer: correctAnswer as number,
});

/**
 * An explicit null stays null, since the default question stands in only for undefined; that is
 * how a stop without a question is made.
 */
const stop = (id: number, transition: QuizQuestion | null = question(2)): RouteStop => ({
  id,
  type: 1,
  tags: [],
  title: `Stop ${id}`,
  transition,
});

/**
 * Right answers are 2, '3' and 1. The last stop has a valid question too, so it is its place in
 * the route, not a missing question, that keeps it from asking.
 */
const threeStops = [stop(1), stop(2, question('3')), stop(3, question(1))];

/** Plays a list of answers (numbers) and "next" moves from the start of a route. */
function play(stops: RouteStop[], moves: Array<number | 'next' | `at${number}`>): QuizState {
  // 'next' is tested first because it is a string as well; any other string drops its two-letter
  // prefix, so 'at2' gives 2 and 'at-1' gives -1. A refused move returns its input, and the fold
  // simply carries on.
  return moves.reduce<QuizState>(
    (s, m) =>
      m === 'next' ? nextPoi(s) : typeof m === 'string' ? arriveAt(s, Number(m.slice(2))) : answer(s, m),
    startQuiz(stops),
  );
}

describe('route quiz', () => {
  it('starts at the first stop with its question and no feedback', () => {
    const s = startQuiz(threeStops);
    expect(s).toMatchObject({ currentPoi: 0, maxPoi: 2, intentos: 0, userResponse: '', showNext: false });
    expect(s.item?.id).toBe(1);
    expect(canAsk(s)).toBe(true);
  });

  // The limit is five: after [1, 3, 4, 1] `intentos` is 4 and the question stays open, while one
  // more wrong answer makes 5 and reveals entry 2 - 1 of the texts, 'Puerto'. In the last row the
  // right answer has already set `showNext`, so the later 1 is not counted as wrong.
  it.each([
    ['the right answer', [2], { userResponse: 'rightAnswer', showNext: true, intentos: 0 }],
    ['one wrong answer', [1], { userResponse: 'wrongAnswer', showNext: false, intentos: 1 }],
    ['four wrong answers', [1, 3, 4, 1], { userResponse: 'wrongAnswer', showNext: false, maxReached: false }],
    [
      'the fifth wrong answer',
      [1, 3, 4, 1, 3],
      { userResponse: 'wrongAnswer.next', showNext: true, maxReached: true, resolve: 'Puerto', intentos: 5 },
    ],
    ['a wrong answer after four, then the right one', [1, 1, 1, 1, 2], { userResponse: 'rightAnswer' }],
    ['an answer once the next button shows', [2, 1], { userResponse: 'rightAnswer', intentos: 0 }],
  ])('answers at the first stop: %s', (_name, moves, expected) => {
    expect(play(threeStops, moves)).toMatchObject(expected);
  });

  it('compares the right answer as a number: the text "3" accepts answer 3', () => {
    expect(play(threeStops, [2, 'next', 3])).toMatchObject({ currentPoi: 1, userResponse: 'rightAnswer' });
  });

  it('clears every feedback when moving on, and only moves once the next button shows', () => {
    expect(play(threeStops, ['next']).currentPoi).toBe(0);
    const s = play(threeStops, [1, 1, 1, 1, 1, 'next']);
    expect(s).toMatchObject({ currentPoi: 1, intentos: 0, maxReached: false, resolve: '', userResponse: '' });
    expect(s.showNext).toBe(false);
    expect(s.item?.id).toBe(2);
  });

  it('shows only the closing text at the last stop, whose question is never asked', () => {
    const s = play(threeStops, [2, 'next', 3, 'next']);
    expect(s).toMatchObject({ currentPoi: 2, lastPoi: true, userResponse: 'lastPoi', showNext: false });
    expect(canAsk(s)).toBe(false);
    // `toBe` asks for the same object, not an equal one: the controller compares identities to
    // decide whether to scroll.
    expect(answer(s, 1)).toBe(s);
    expect(nextPoi(s)).toBe(s);
  });

  // With no stops `maxPoi` is -1 and `item` is null; `lastPoi` needs an item, so no closing text
  // appears.
  it.each([
    ['no stop', [], { item: null, lastPoi: false, showNext: false, userResponse: '' }],
    ['one stop', [stop(7)], { lastPoi: true, userResponse: 'lastPoi', showNext: false }],
  ])('does not break on a route with %s', (_name, stops, expected) => {
    const s = startQuiz(stops);
    expect(s).toMatchObject(expected);
    expect(canAsk(s)).toBe(false);
    expect(nextPoi(answer(s, 1))).toEqual(s);
  });

  it.each([
    ['no question', null],
    ['an answer number outside 1 to 4', question(7)],
  ])('lets the visitor move on from a stop with %s', (_name, transition) => {
    const s = startQuiz([stop(1, transition), stop(2)]);
    expect(canAsk(s)).toBe(false);
    expect(s.showNext).toBe(true);
    expect(nextPoi(s)).toMatchObject({ currentPoi: 1, lastPoi: true });
  });

  // Three stops give a total of 2, as the last asks nothing.
  it.each<[string, RouteStop[], Array<number | 'next'>, { n: number; total: number; score: number }]>([
    ['at the start', threeStops, [], { n: 1, total: 2, score: 0 }],
    ['after a right answer, at the next stop', threeStops, [2, 'next'], { n: 2, total: 2, score: 1 }],
    // The last stop asks nothing: its number is 0, the score counts the right answers.
    ['at the end, one right', threeStops, [2, 'next', 1, 1, 1, 1, 1, 'next'], { n: 0, total: 2, score: 1 }],
    ['at the end, both right', threeStops, [2, 'next', 3, 'next'], { n: 0, total: 2, score: 2 }],
    // A stop without a question is not counted, nor numbered.
    [
      'past a stop without a question',
      [stop(1, null), stop(2), stop(3)],
      ['next'],
      { n: 1, total: 1, score: 0 },
    ],
  ])('numbers the questions and keeps the score: %s', (_case, stops, moves, expected) => {
    const s = play(stops, moves);
    expect({ n: questionNumber(s), total: questionCount(s), score: s.score }).toEqual(expected);
  });

  // The right answers are 2, 3, 1 and 2, and the last index is 3, so 'at4' is just outside.
  const fourStops = [stop(1), stop(2, question(3)), stop(3, question(1)), stop(4)];
  it.each<[string, Array<number | 'next' | `at${number}`>, Partial<QuizState>, boolean]>([
    // A stop reached ahead shows that stop, its question offered, feedback cleared, score kept.
    [
      'ahead, after a right answer',
      [2, 'at2'],
      { currentPoi: 2, score: 1, userResponse: '', intentos: 0 },
      true,
    ],
    ['ahead, in the middle of wrong answers', [1, 1, 'at1'], { currentPoi: 1, intentos: 0, score: 0 }, true],
    // A stop skipped by the walk and reached later asks its question then.
    ['back to a stop skipped', ['at2', 'at1'], { currentPoi: 1, score: 0, showNext: false }, true],
    ['the last stop', [2, 'at3'], { currentPoi: 3, lastPoi: true, userResponse: 'lastPoi', score: 1 }, false],
    // Nothing changes at the stop shown, at a stop already answered or revealed, or outside the route.
    ['the stop shown', [1, 'at0'], { currentPoi: 0, intentos: 1, userResponse: 'wrongAnswer' }, true],
    ['a stop answered right', [2, 'next', 'at0'], { currentPoi: 1, score: 1 }, true],
    ['a stop whose answer was revealed', [1, 1, 1, 1, 1, 'at2', 'at0'], { currentPoi: 2, score: 0 }, true],
    ['an index outside the route', ['at4', 'at-1'], { currentPoi: 0 }, true],
  ])('a walk reaching a stop moves the quiz: %s', (_case, moves, expected, asks) => {
    const s = play(fourStops, moves);
    expect(s).toMatchObject(expected);
    expect(canAsk(s)).toBe(asks);
  });

  // In the first list 2, 1 and 3 score at stops 0, 2 and 1; the returns to settled stop 0 and to
  // the stop shown change nothing. The second list also revisits stop 2 and ends at the last stop,
  // still with 3.
  it('a stop reached again after its answer never scores twice', () => {
    const s = play(fourStops, [2, 'at2', 1, 'at0', 'at1', 3, 'at0', 'at1']);
    expect(s).toMatchObject({ currentPoi: 1, userResponse: 'rightAnswer', score: 3 });
    expect(play(fourStops, [2, 'at2', 1, 'at1', 3, 'at0', 'at2', 'at3'])).toMatchObject({ score: 3 });
  });
});
