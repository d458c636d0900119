// RouteQuizCtrl: the route quiz. One stop at a time, in route order, with its pictures, texts and
// question; the steps themselves are the pure transitions of route-quiz.ts. The question pop-up opens
// from the question button and closes only through an answer. Nothing of a quiz outlives its screen.
import { links } from '../../app/links';
import { plainState } from '../../app/reactive-state';
import type { ContentFiles } from '../../content/content-files';
import { starRow, type Star } from '../../content/helpers';
import type { QuizQuestion, RouteStop } from '../../content/records';
import type { Repositories } from '../../content/repositories';
import { priceText } from '../../i18n/format';
import type { ContentMedia } from '../kit/html';
import { pictureNames, textMedia } from '../kit/item-media';
import * as quiz from './route-quiz';
import { RouteEntries, type RouteScreenOptions } from './route-entries';
import { readStops, stopSection } from './route-rules';

export interface RouteQuizCtrlOptions extends RouteScreenOptions {
  repositories: Pick<Repositories, 'Ruta'>;
  contentFiles: Pick<ContentFiles, 'mediaUrl' | 'addressOf'>;
  /** Scrolls the screen's content to the top, with animation. */
  scrollToTop(): void;
}

interface RouteQuizState {
  quiz: quiz.QuizState;
  /** Whether the question pop-up is open. */
  questionOpen: boolean;
  loaded: boolean;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export class RouteQuizCtrl extends RouteEntries {
  private readonly s: RouteQuizState;

  constructor(private readonly o: RouteQuizCtrlOptions) {
    super(o);
    this.s = (o.hold ?? plainState)<RouteQuizState>({
      quiz: quiz.startQuiz([]),
      questionOpen: false,
      loaded: false,
    });
  }

  /** The quiz state (read-only; the steps below replace it). */
  get state(): Readonly<quiz.QuizState> {
    return this.s.quiz;
  }

  get questionOpen(): boolean {
    return this.s.questionOpen;
  }

  get loaded(): boolean {
    return this.s.loaded;
  }

  /** The stop shown; null before the stops are read and for a route without stops. */
  get item(): RouteStop | null {
    return this.s.quiz.item;
  }

  /** Reads the stops and shows the first one; a failed read leaves the screen without a stop. */
  async open(): Promise<void> {
    this.s.quiz = quiz.startQuiz(await readStops(this.o.repositories.Ruta, this.o.id, this.o.location));
    this.s.loaded = true;
    this.o.scrollToTop();
  }

  /** The picture addresses of the stop shown: its main image, then each photo, from its kind's path. */
  get images(): string[] {
    const stop = this.item;
    const section = stop ? stopSection(stop) : undefined;
    if (!stop || !section) return [];
    return pictureNames(stop).map((n) => this.o.contentFiles.mediaUrl(this.o.location, section, n));
  }

  /** Where the stop's texts may load pictures from (its kind's content path); none for an unknown kind. */
  get htmlMedia(): ContentMedia | undefined {
    const section = this.item ? stopSection(this.item) : undefined;
    return section ? textMedia(this.o.contentFiles, this.o.location, section) : undefined;
  }

  /** The five-star row of the stop's average rating (read live: ratings may arrive later). */
  get stars(): Star[] {
    return this.item ? starRow(this.o.location.poiRatings[Number(this.item.id)]) : [];
  }

  /** "Precio: 12,5 €", as on the stop's own detail screen, or '' without a cost. */
  get priceLine(): string {
    const price = priceText(this.item?.cost as unknown, this.o.language?.());
    return price && this.o.t('label.value', { label: this.o.t('Precio'), value: price });
  }

  get address(): string {
    return isText(this.item?.address) ? this.item.address : '';
  }

  /** The question of the stop shown, when it can be asked. */
  get question(): QuizQuestion | null {
    return quiz.questionOf(this.item);
  }

  /** The four answer texts of the stop's question, in their order. */
  get answers(): string[] {
    const q = this.question;
    return q ? quiz.answersOf(q) : [];
  }

  /** Whether the question text and button are shown. */
  get canAsk(): boolean {
    return quiz.canAsk(this.s.quiz);
  }

  /** "Pregunta 2 de 5" at a stop that asks its question; '' elsewhere. */
  get progress(): string {
    const n = quiz.questionNumber(this.s.quiz);
    return n > 0 ? this.o.t('quiz.progress', { n, total: quiz.questionCount(this.s.quiz) }) : '';
  }

  /** At the last stop of a route with questions, how many were answered right; '' elsewhere. */
  get score(): string {
    const total = quiz.questionCount(this.s.quiz);
    if (!this.s.quiz.lastPoi || total === 0) return '';
    return this.o.t('quiz.score', { right: this.s.quiz.score, total });
  }

  /** "Terminar": back to the route's detail; the quiz starts afresh if its screen is shown again. */
  finish(): void {
    this.s.quiz = quiz.startQuiz(this.s.quiz.stops);
    this.o.scrollToTop();
    this.o.navigate(links.item('ruta', this.o.id));
  }

  /** The question button: opens the question pop-up. */
  askQuestion(): void {
    if (this.canAsk) this.s.questionOpen = true;
  }

  /** Whether answer `n` (1 to 4) is the right one at the stop shown. */
  isRightAnswer(n: number): boolean {
    const q = this.question;
    return q !== null && quiz.isRightAnswer(q, n);
  }

  /** An answer button of the pop-up: the feedback, then the pop-up closes. */
  answer(n: number): void {
    if (!this.s.questionOpen) return;
    this.s.quiz = quiz.answer(this.s.quiz, n);
    this.s.questionOpen = false;
  }

  /** Whether "Guíame" can walk the quiz: a stop of the route has a position. */
  get walkable(): boolean {
    return this.s.quiz.stops.some((s) => typeof s.latitude === 'number' && typeof s.longitude === 'number');
  }

  /**
   * The walk reached stop `index`: the quiz moves to it and its question button is offered (the
   * visitor answers as usual). An open question pop-up is left to its answer, and a stop whose
   * question is settled is not shown again.
   */
  arriveAt(index: number): void {
    if (this.s.questionOpen) return;
    const next = quiz.arriveAt(this.s.quiz, index);
    if (next === this.s.quiz) return;
    this.s.quiz = next;
    this.o.scrollToTop();
  }

  /** The next-stop button: the next stop with every feedback cleared, scrolled to the top. */
  nextPoi(): void {
    const next = quiz.nextPoi(this.s.quiz);
    if (next === this.s.quiz) return;
    this.s.quiz = next;
    this.o.scrollToTop();
  }
}
