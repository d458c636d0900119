// The route quiz as pure steps over its state: the screen's controller holds one `QuizState`, and
// each step (an answer, moving on) gives the next one. Nothing of a quiz outlives its screen.
import type { QuizQuestion, RouteStop } from '../../content/records';

/** Feedback keys of the quiz (catalogue keys), or empty while there is none. */
export type QuizFeedback = '' | 'rightAnswer' | 'wrongAnswer' | 'wrongAnswer.next' | 'lastPoi';

export interface QuizState {
  stops: readonly RouteStop[];
  /** Index of the stop shown. */
  currentPoi: number;
  /** Index of the last stop. */
  maxPoi: number;
  /** The stop shown; null for a route without stops. */
  item: RouteStop | null;
  /** Wrong answers given at the stop shown. */
  intentos: number;
  /** The fifth wrong answer has been given at the stop shown. */
  maxReached: boolean;
  /** The right answer's text, once revealed. */
  resolve: string;
  userResponse: QuizFeedback;
  showNext: boolean;
  lastPoi: boolean;
  /** Questions answered right before their answer was revealed, over the stops so far. */
  score: number;
  /** Indices of the stops whose question is settled (answered right or revealed). */
  settled: readonly number[];
}

/** Wrong answers after which the right answer is revealed and the quiz moves on. */
export const MAX_WRONG_ANSWERS = 5;

const ANSWER_FIELDS = ['answer', 'answer2', 'answer3', 'answer4'] as const;

/** The question of a stop when it can be asked: a question text and a right answer numbered 1 to 4. */
export function questionOf(stop: RouteStop | null): QuizQuestion | null {
  const q = stop?.transition;
  if (!q || typeof q !== 'object') return null;
  const right = Number(q.correctAnswer);
  return Number.isInteger(right) && right >= 1 && right <= 4 ? q : null;
}

/** The four answer texts of a question, in their order. */
export function answersOf(question: QuizQuestion): string[] {
  return ANSWER_FIELDS.map((f) => (typeof question[f] === 'string' ? (question[f] as string) : ''));
}

/** Whether answer `n` (1 to 4) is the right one; the right answer is compared as a number ("3" equals 3). */
export function isRightAnswer(question: QuizQuestion, n: number): boolean {
  return Number(question.correctAnswer) === n;
}

/** The state of stop `index`: all feedback cleared; the last stop shows only the closing text. */
function atStop(
  stops: readonly RouteStop[],
  index: number,
  score = 0,
  settled: readonly number[] = [],
): QuizState {
  const maxPoi = stops.length - 1;
  const item = stops[index] ?? null;
  const lastPoi = item !== null && index === maxPoi;
  // A stop before the last without a question it can ask lets the visitor move on at once.
  const showNext = !lastPoi && item !== null && questionOf(item) === null;
  return {
    stops,
    currentPoi: index,
    maxPoi,
    item,
    intentos: 0,
    maxReached: false,
    resolve: '',
    userResponse: lastPoi ? 'lastPoi' : '',
    showNext,
    lastPoi,
    score,
    settled,
  };
}

/** The quiz at its first stop. A one-stop route is at its last stop from the start. */
export function startQuiz(stops: readonly RouteStop[]): QuizState {
  return atStop(Array.isArray(stops) ? stops : [], 0);
}

/** Whether the question button is shown (and so the question may be asked). */
export function canAsk(state: QuizState): boolean {
  return !state.showNext && !state.lastPoi && questionOf(state.item) !== null;
}

/** The state after answer `n`; an answer where no question is open changes nothing. */
export function answer(state: QuizState, n: number): QuizState {
  const question = questionOf(state.item);
  if (!question || !canAsk(state)) return state;
  const settled = [...state.settled, state.currentPoi];
  if (isRightAnswer(question, n))
    return { ...state, userResponse: 'rightAnswer', showNext: true, score: state.score + 1, settled };
  const intentos = state.intentos + 1;
  if (intentos < MAX_WRONG_ANSWERS) return { ...state, intentos, userResponse: 'wrongAnswer' };
  const right = Number(question.correctAnswer);
  return {
    ...state,
    intentos,
    userResponse: 'wrongAnswer.next',
    showNext: true,
    maxReached: true,
    resolve: answersOf(question)[right - 1],
    settled,
  };
}

/** The next stop, with every feedback cleared; past the last stop nothing changes. */
export function nextPoi(state: QuizState): QuizState {
  if (!state.showNext || state.currentPoi >= state.maxPoi) return state;
  return atStop(state.stops, state.currentPoi + 1, state.score, state.settled);
}

/**
 * A walk reached stop `index`: the quiz shows that stop, its question offered, keeping the score.
 * The stop shown, a stop whose question is already settled and an index outside the route change
 * nothing, so a stop reached again never asks (or scores) twice.
 */
export function arriveAt(state: QuizState, index: number): QuizState {
  if (!Number.isInteger(index) || index < 0 || index > state.maxPoi) return state;
  if (index === state.currentPoi || state.settled.includes(index)) return state;
  return atStop(state.stops, index, state.score, state.settled);
}

/** Whether stop `index` asks its question (the last stop never does). */
const asks = (stops: readonly RouteStop[], index: number) =>
  index < stops.length - 1 && questionOf(stops[index] ?? null) !== null;

/** How many questions the route asks in all. */
export function questionCount(state: QuizState): number {
  return state.stops.filter((_, i) => asks(state.stops, i)).length;
}

/** The number of the stop's question among the route's (1 for the first), 0 where it asks none. */
export function questionNumber(state: QuizState): number {
  if (!asks(state.stops, state.currentPoi)) return 0;
  return state.stops.slice(0, state.currentPoi + 1).filter((_, i) => asks(state.stops, i)).length;
}
