// The feed's three folds of a game in two steps. Preparing walks the game's actions once: it selects and
// orders them and folds scores, fouls, timeouts, clock starts and stops, the shot clock and possession up to
// the last action. Finishing at "now" applies only what time adds after the last action: the running game
// clock (and the time-up win it may bring), the overtime clock, the remaining timeout and the running shot
// clock. Results equal those of the full folds for every input.
//
// The prepared state of an immutable collection is kept per game and shot-clock flag, keyed by the
// collection's identity (a changed collection is a new object), so that the feed's tick over a game whose
// actions did not change costs only the finish. Mutable collections (plain arrays, iterables) are prepared
// again on every call.
import { isCollection, isSeq } from 'immutable';
import type { GamePossessionStatusQuo, GameStatusQuo as GameStatusQuoType, ShotClockStatusQuo } from '../records';
import { GameStatusQuo } from '../records';
import {
  type ActionCollection,
  type ActionView,
  collectViews,
  fieldOf,
  FOLD_POSSESSION,
  FOLD_SCORES,
  FOLD_SHOT_CLOCK,
  markNamed,
  sortViews,
} from './action-collections';
import { mayChangeInPlace, readsCollectionsDirectly, readsRecordsDirectly } from './immutable-internals';
import {
  type CountedFields,
  countedFieldsOf,
  createInitialGameStatusQuo,
  finalizationOf,
  overtimeSplit,
  relevantOfOrderedViews,
  runOvertime,
  runRegularTime,
  TIMEOUT_DURATION,
  TimeoutTracker,
  WINNING_SCORE,
  type Working,
} from './game-status-quo';
import { soleLeader, topScore } from './game-counting';
import { PossessionTracker } from './possession-status-quo';
import { shotClockAfterViews, shotClockAt, type ShotClockState } from './shot-clock-status-quo';

/** One phase (regular time or overtime) folded up to its last action, with what does not change with "now". */
interface PreparedPhase {
  readonly w: Working;
  readonly counted: CountedFields;
  /** The timestamp of the timeout that runs after the last action, or null. */
  readonly timeoutStart: number | null;
  /** The team that took that timeout (the empty text for a TV timeout). */
  readonly timeoutTeamId: string | null;
}

/** The values of a game status that "now" decides, with the record last built from them. */
interface LastStatus {
  readonly phase: PreparedPhase;
  readonly clockRunning: boolean;
  readonly clockStartedAt: number;
  readonly timeRemaining: number;
  readonly overtimeElapsed: number;
  readonly winningTeamId: string | null;
  readonly activeTimeoutRemaining: number;
  readonly activeTimeoutTeamId: string | null;
  readonly onOvertime: boolean;
  readonly status: GameStatusQuoType;
}

/** A game's feed folds prepared up to its last action. */
export interface PreparedFeedFolds {
  /** Whether the game has any relevant scoring action (without, its status is the initial one). */
  readonly scoring: boolean;
  readonly regular: PreparedPhase;
  /** The regular-time leader and top score, for the time-up rules. */
  readonly leader: string | null;
  readonly top: number;
  /** The relevant actions from the first overtime start on, or null without overtime. */
  readonly overtimeViews: readonly ActionView[] | null;
  /** Overtime folded from the regular-time winner at "now" (which the time-up rule may set), per winner. */
  readonly overtimeByWinner: globalThis.Map<string | null, PreparedPhase>;
  readonly finalization: ReturnType<typeof finalizationOf>;
  readonly shotClock: ShotClockState;
  readonly possession: GamePossessionStatusQuo;
  last: LastStatus | null;
  /** The shot clock when it does not run (then it is the same at every "now"). */
  stoppedShotClock: ShotClockStatusQuo | null;
}

function preparePhase(w: Working): PreparedPhase {
  const timeout = w.timeoutTracker.running();
  return {
    w,
    counted: countedFieldsOf(w),
    timeoutStart: timeout === null ? null : timeout.timestamp,
    timeoutTeamId: timeout === null ? null : fieldOf(timeout, 'startedByTeamId'),
  };
}

/** Selection, order and every fold up to the last action; throws what the full folds throw for the actions. */
export function prepareFeedFolds(actions: ActionCollection, gameId: string, stopOnTimeout: boolean): PreparedFeedFolds {
  const views = collectViews(actions, gameId, FOLD_SCORES | FOLD_SHOT_CLOCK | FOLD_POSSESSION);
  markNamed(views);
  // Possession goes by creation time and collection order, so it is tracked before the list is sorted.
  const possession = new PossessionTracker();
  const ordered: ActionView[] = [];
  for (let i = 0; i < views.length; i += 1) {
    const view = views[i];
    if ((view.folds & FOLD_POSSESSION) !== 0) possession.see(view);
    if ((view.folds & (FOLD_SCORES | FOLD_SHOT_CLOCK)) !== 0) ordered.push(view);
  }
  sortViews(ordered);
  const relevant = relevantOfOrderedViews(ordered);
  const split = overtimeSplit(relevant);
  // Regular time ends with the scoring state only; the overtime fields stay as at the start.
  const regularW = runRegularTime(split === relevant.length ? relevant : relevant.slice(0, split), createInitialGameStatusQuo());
  const regular = preparePhase({ ...regularW, overtimeElapsed: 0, overtimeStarted: false, scoresBeforeOvertime: new globalThis.Map<string, number>() });
  return {
    scoring: relevant.length > 0,
    regular,
    leader: soleLeader(regularW.scores),
    top: topScore(regularW.scores),
    overtimeViews: split === relevant.length ? null : relevant.slice(split),
    overtimeByWinner: new globalThis.Map<string | null, PreparedPhase>(),
    finalization: finalizationOf(relevant),
    shotClock: shotClockAfterViews(ordered, stopOnTimeout),
    possession: possession.status(),
    last: null,
    stoppedShotClock: null,
  };
}

/** Overtime folded from regular time that ended with `winner` (the time-up rule applied at "now"). */
function overtimeFrom(prepared: PreparedFeedFolds, overtimeViews: readonly ActionView[], winner: string | null): PreparedPhase {
  let phase = prepared.overtimeByWinner.get(winner);
  if (phase === undefined) {
    const r = prepared.regular.w;
    // As the status of regular time read back into working values: the counts carry over, the clock is the
    // overtime's own, the timeouts are tracked afresh.
    const w: Working = {
      ...r,
      winner,
      overtimeElapsed: 0,
      overtimeStarted: false,
      timeRemaining: 0,
      scores: new globalThis.Map(r.scores),
      latestPoints: new globalThis.Map(r.latestPoints),
      fouls: new globalThis.Map(r.fouls),
      timeouts: new globalThis.Map(r.timeouts),
      challenges: new globalThis.Map(r.challenges),
      disqualified: new globalThis.Set(r.disqualified),
      unsportsmanlike: new globalThis.Set(r.unsportsmanlike),
      scoresBeforeOvertime: new globalThis.Map<string, number>(),
      timeoutTracker: new TimeoutTracker(),
    };
    phase = preparePhase(runOvertime(w, overtimeViews));
    prepared.overtimeByWinner.set(winner, phase);
  }
  return phase;
}

/** The game status at `now` (after `assertStatusInputs`): the same as `getGameStatusQuo(actions, gameId, now)`. */
export function gameStatusAt(prepared: PreparedFeedFolds, now: number): GameStatusQuoType {
  if (!prepared.scoring) return createInitialGameStatusQuo();
  // Regular time: the running clock counts down to now; at time-up the sole leader wins.
  const r = prepared.regular.w;
  let running = r.running;
  let timeRemaining = r.timeRemaining;
  let winner = r.winner;
  if (running) timeRemaining -= now - r.start;
  if (timeRemaining <= 0) {
    running = false;
    timeRemaining = 0;
    winner = prepared.leader;
  }
  if (winner !== null && timeRemaining > 0 && prepared.top < WINNING_SCORE) winner = null;
  let phase = prepared.regular;
  let overtimeElapsed = 0;
  let onOvertime = winner === null && timeRemaining === 0;
  if (prepared.overtimeViews !== null) {
    phase = overtimeFrom(prepared, prepared.overtimeViews, winner);
    const o = phase.w;
    running = o.running;
    overtimeElapsed = o.overtimeElapsed;
    if (running) overtimeElapsed += now - o.start;
    timeRemaining = 0;
    winner = o.winner;
    onOvertime = true;
  }
  const clockStartedAt = running ? now : 0;
  const activeTimeoutRemaining = phase.timeoutStart === null ? 0 : Math.max(TIMEOUT_DURATION - (now - phase.timeoutStart), 0);
  const activeTimeoutTeamId = phase.timeoutStart !== null && activeTimeoutRemaining > 0 ? phase.timeoutTeamId : null;
  const last = prepared.last;
  if (
    last !== null &&
    last.phase === phase &&
    last.clockRunning === running &&
    last.clockStartedAt === clockStartedAt &&
    last.timeRemaining === timeRemaining &&
    last.overtimeElapsed === overtimeElapsed &&
    last.winningTeamId === winner &&
    last.activeTimeoutRemaining === activeTimeoutRemaining &&
    last.activeTimeoutTeamId === activeTimeoutTeamId &&
    last.onOvertime === onOvertime
  ) {
    return last.status;
  }
  const final = prepared.finalization;
  // Every value is of its field's type by construction, so the record is made without running the checks again.
  const status = GameStatusQuo.factory({
    clockRunning: running,
    clockStartedAt,
    onOvertime,
    timeRemaining,
    overtimeElapsed,
    winningTeamId: winner,
    activeTimeoutRemaining,
    activeTimeoutTeamId,
    ...phase.counted,
    ...final,
  });
  prepared.last = {
    phase,
    clockRunning: running,
    clockStartedAt,
    timeRemaining,
    overtimeElapsed,
    winningTeamId: winner,
    activeTimeoutRemaining,
    activeTimeoutTeamId,
    onOvertime,
    status,
  };
  return status;
}

/** The shot clock at `now`: the same as `getShotClockStatusQuo(actions, gameId, now, stopOnTimeout)`. */
export function shotClockStatusAt(prepared: PreparedFeedFolds, now: number): ShotClockStatusQuo {
  const state = prepared.shotClock;
  if (state.running && !state.onHold) return shotClockAt(state, now);
  prepared.stoppedShotClock ??= shotClockAt(state, now);
  return prepared.stoppedShotClock;
}

const preparedByCollection = new WeakMap<object, globalThis.Map<string, PreparedFeedFolds>>();

/**
 * An immutable collection that holds its values itself and is not being changed in place (inside
 * `withMutations`). A lazy sequence is left out: it may show a mutable array, and is new on every call anyway.
 */
function isFixedCollection(actions: ActionCollection): actions is ActionCollection & object {
  return isCollection(actions) && !isSeq(actions) && !mayChangeInPlace(actions);
}

/** The prepared folds of the game in the collection, from the cache when the same collection was prepared before. */
export function preparedFeedFolds(actions: ActionCollection, gameId: string, stopOnTimeout: boolean): PreparedFeedFolds {
  if (!isFixedCollection(actions)) return prepareFeedFolds(actions, gameId, stopOnTimeout);
  let byGame = preparedByCollection.get(actions);
  if (byGame === undefined) {
    byGame = new globalThis.Map();
    preparedByCollection.set(actions, byGame);
  }
  // The way records and collections are read is part of the key, so that the tests that compare the two ways
  // prepare in each.
  const key = `${stopOnTimeout ? 1 : 0}${readsRecordsDirectly() ? 1 : 0}${readsCollectionsDirectly() ? 1 : 0}${gameId}`;
  let prepared = byGame.get(key);
  if (prepared === undefined) {
    prepared = prepareFeedFolds(actions, gameId, stopOnTimeout);
    byGame.set(key, prepared);
  }
  return prepared;
}
