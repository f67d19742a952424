import type { TimeRequest } from '../models';

/** How long an answered request keeps its card, showing the outcome, before it leaves. */
export const ANSWERED_CARD_MS = 1_000;
/** An answered card whose request a refresh still lists as pending waits at most this long for one that does not. */
export const ANSWERED_CARD_MAX_MS = 30_000;

/** Where a request's card stands: open to an answer, answer on its way, or answered a moment ago. */
export type RequestCardPhase = 'pending' | 'sending' | 'accepted' | 'refused';

/** One card of the pending-requests section. */
export interface RequestCard {
  readonly request: TimeRequest;
  readonly phase: RequestCardPhase;
  /** The minutes granted, when `phase` is "accepted". */
  readonly grantedMinutes?: number;
}

interface _Decision {
  readonly request: TimeRequest;
  /** Its place among the pending requests when it was answered: an answered card stays there. */
  readonly index: number;
  readonly accept: boolean;
  readonly minutes: number;
  answered: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  readonly startedAt: number;
  card?: RequestCard;
}

/**
 * The decisions being sent or just made, and the cards they make of the pending list: a request being
 * decided keeps its card (busy) until the answer and the refresh after it are in, then shows its outcome
 * in the same place for a moment, so the card after it never slides under a second click.
 */
export class RequestCards {
  private readonly _decisions = new Map<string, _Decision>();
  private readonly _changed: () => void;
  private readonly _clock: () => number;
  private _pendingSeen: readonly TimeRequest[] | null = null;
  private _cards: readonly RequestCard[] = [];
  private _stale = true;
  /** A request's open card stays the same object while its record does, so screens redraw only what changed. */
  private readonly _open = new WeakMap<TimeRequest, RequestCard>();

  constructor(changed: () => void, clock: () => number = () => Date.now()) {
    this._changed = changed;
    this._clock = clock;
  }

  /** True while a decision on this request is being sent or has just been made. */
  isDeciding(requestId: string): boolean {
    return this._decisions.has(requestId);
  }

  start(request: TimeRequest, pending: readonly TimeRequest[], accept: boolean, minutes: number): void {
    const index = pending.findIndex((r) => r.requestId === request.requestId);
    this._decisions.set(request.requestId, {
      request,
      index: index < 0 ? pending.length : index,
      accept,
      minutes,
      answered: false,
      timer: null,
      startedAt: 0,
    });
    this._update();
  }

  /** The decision was made: its card shows the outcome, then leaves once no refresh lists it as pending. */
  answered(requestId: string, pending: () => readonly TimeRequest[]): void {
    const decision = this._decisions.get(requestId);
    if (decision === undefined) return;
    const shown: _Decision = { ...decision, answered: true, startedAt: this._clock(), card: undefined };
    this._decisions.set(requestId, shown);
    const leave = (): void => {
      const stillListed = pending().some((r) => r.requestId === requestId);
      if (stillListed && this._clock() - shown.startedAt < ANSWERED_CARD_MAX_MS) {
        shown.timer = setTimeout(leave, ANSWERED_CARD_MS);
        return;
      }
      this.forget(requestId);
    };
    shown.timer = setTimeout(leave, ANSWERED_CARD_MS);
    this._update();
  }

  /** The decision failed or its card is done: the request shows as the lists say. */
  forget(requestId: string): void {
    const decision = this._decisions.get(requestId);
    if (decision === undefined) return;
    if (decision.timer !== null) clearTimeout(decision.timer);
    this._decisions.delete(requestId);
    this._update();
  }

  dispose(): void {
    for (const decision of this._decisions.values()) if (decision.timer !== null) clearTimeout(decision.timer);
    this._decisions.clear();
    this._stale = true;
  }

  /** The cards for this pending list; the same array while neither it nor a decision changed. */
  of(pending: readonly TimeRequest[]): readonly RequestCard[] {
    if (!this._stale && pending === this._pendingSeen) return this._cards;
    this._pendingSeen = pending;
    this._stale = false;
    const cards: RequestCard[] = pending.map((request) => this._card(request));
    const listed = new Set(pending.map((r) => r.requestId));
    // Decided requests that a refresh no longer lists keep their old place, in the order they had.
    const gone = [...this._decisions.values()].filter((d) => !listed.has(d.request.requestId)).sort((a, b) => a.index - b.index);
    for (const decision of gone) cards.splice(Math.min(decision.index, cards.length), 0, this._card(decision.request));
    if (cards.length !== this._cards.length || cards.some((card, i) => card !== this._cards[i])) this._cards = cards;
    return this._cards;
  }

  private _card(request: TimeRequest): RequestCard {
    const decision = this._decisions.get(request.requestId);
    if (decision === undefined) {
      let card = this._open.get(request);
      if (card === undefined) {
        card = { request, phase: 'pending' };
        this._open.set(request, card);
      }
      return card;
    }
    // The record the parent answered is shown, not a later copy.
    decision.card ??= !decision.answered
      ? { request: decision.request, phase: 'sending' }
      : decision.accept
        ? { request: decision.request, phase: 'accepted', grantedMinutes: decision.minutes }
        : { request: decision.request, phase: 'refused' };
    return decision.card;
  }

  private _update(): void {
    this._stale = true;
    this._changed();
  }
}
