// The rules engine: a game's scoring actions fold into its status quo (game clock, scores, the 21-point and
// time-out wins, overtime, timeouts, team fouls and penalty levels, disqualifications, team challenges).
// Pure functions: no clock of their own ("now" is always given), no state, no input or output. The status is
// recomputed from the whole action list on each call; the fold runs on plain working values and builds the
// immutable status once per step, so equal inputs give equal records.
import { Map, Set } from 'immutable';
import { assert } from '../../runtime/errors';
import { GameStatusQuo } from '../records';
import type { TimeoutActionDto } from '../records';
import {
  type ActionCollection,
  actionsOf,
  type ActionView,
  compareGameActionOrder,
  fieldOf,
  FOLD_SCORES,
  sortByCreatedAt,
  viewsOfList,
} from './action-collections';
import { keepRelevantScoresViews, relevantScoresViews } from './scores-selection';
import {
  applyFoulAction,
  applyScoreAction,
  applyTeamChallengeAction,
  type ChallengeCounters,
  countTimeoutAction,
  getFoulsPenaltyLevel,
  soleLeader,
  topScore,
} from './game-counting';

export {
  applyFoulAction,
  applyScoreAction,
  applyTeamChallengeAction,
  type ChallengeCounters,
  countTimeoutAction,
  FIRST_FOUL_PENALTY_THRESHOLD,
  FOUL_TYPE_DISQUALIFYING,
  FOUL_TYPE_UNSPORTSMANLIKE,
  FOULS_PENALTY_FIRST,
  FOULS_PENALTY_NONE,
  FOULS_PENALTY_SECOND,
  getFoulsPenaltyLevel,
  SECOND_FOUL_PENALTY_THRESHOLD,
  TV_TIMEOUT,
} from './game-counting';

export { compareGameActionOrder, sortByCreatedAt };
export {
  filterForGame,
  getRelevantGameActions,
  isPracticeAction,
  isScoresGameAction,
  isScoresGameOrPossessionAction,
  type RelevantGameActions,
} from './scores-selection';

export const WINNING_SCORE = 21;
export const MAX_REGULAR_TIME_WINNING_SCORE = 22;
export const OVERTIME_WINNING_SCORE = 2;
export const MAX_OVERALL_SCORE = WINNING_SCORE + OVERTIME_WINNING_SCORE;
export const GAME_LENGTH = 600000;
export const MAX_TEAM_TIMEOUTS = 1;
export const MAX_TV_TIMEOUTS = 2;
export const TIMEOUT_DURATION = 30000;

const GAME_ID_REQUIRED = 'GameActions are always associated with a game ID';
const NOW_REQUIRED = 'Game Status Quo calculation needs the current timestamp';
const OVERTIME_START_REQUIRED = 'Overtime scoring must start with an explicit start of the overtime clock';

const INITIAL_STATUS: GameStatusQuo = GameStatusQuo.create({ timeRemaining: GAME_LENGTH });

/** The status before the first action: clock stopped at the full game length, nothing counted. */
export function createInitialGameStatusQuo(): GameStatusQuo {
  return INITIAL_STATUS;
}

// ---------------------------------------------------------------------------------------------------------------
// The fold's pieces.


export interface ActiveTimeout {
  activeTimeoutRemaining: number;
  /** The empty text for a TV timeout; null when no timeout runs. */
  activeTimeoutTeamId: string | null;
  latestTimeoutAction: TimeoutActionDto | null;
}

/** The latest timeout and timeout end by creation time (the later one in list order on a tie). */
export class TimeoutTracker {
  timeout: ActionView<'TimeoutActionDto'> | null = null;
  ended: ActionView<'TimeoutEndedActionDto'> | null = null;

  see(view: ActionView): void {
    if (view.type === 'TimeoutActionDto') {
      if (this.timeout === null || view.createdAt >= this.timeout.createdAt) this.timeout = view;
    } else if (view.type === 'TimeoutEndedActionDto') {
      if (this.ended === null || view.createdAt >= this.ended.createdAt) this.ended = view;
    }
  }

  /** The latest timeout unless it is over: it is when the latest end names it and was created at or after it. */
  running(): ActionView<'TimeoutActionDto'> | null {
    const { timeout, ended } = this;
    const hasEnded =
      timeout !== null &&
      ended !== null &&
      fieldOf(ended, 'linkedTimeoutActionId') === timeout.id &&
      ended.createdAt >= timeout.createdAt;
    return hasEnded ? null : timeout;
  }

  /** The running timeout at `now`: what remains of `duration` from its timestamp, and its team while some does. */
  active(now: number, duration: number): ActiveTimeout {
    const { timeout } = this;
    const running = this.running();
    const remaining = running !== null ? Math.max(duration - (now - running.timestamp), 0) : 0;
    return {
      activeTimeoutRemaining: remaining,
      activeTimeoutTeamId: timeout !== null && remaining > 0 ? fieldOf(timeout, 'startedByTeamId') : null,
      latestTimeoutAction: timeout === null ? null : (timeout.action as TimeoutActionDto),
    };
  }
}

/** The running timeout among the actions (any collection; only its timeouts and timeout ends are read). */
export function getActiveTimeout(actions: ActionCollection, now: number, duration = TIMEOUT_DURATION): ActiveTimeout {
  return activeTimeoutOfViews(viewsOfList(actions), now, duration);
}

export function activeTimeoutOfViews(views: readonly ActionView[], now: number, duration = TIMEOUT_DURATION): ActiveTimeout {
  const tracker = new TimeoutTracker();
  for (let i = 0; i < views.length; i += 1) tracker.see(views[i]);
  return tracker.active(now, duration);
}

/** The working values of one step of the fold. */
export interface Working {
  running: boolean;
  start: number;
  timeRemaining: number;
  overtimeElapsed: number;
  overtimeStarted: boolean;
  winner: string | null;
  scores: globalThis.Map<string, number>;
  latestPoints: globalThis.Map<string, number>;
  fouls: globalThis.Map<string, number>;
  timeouts: globalThis.Map<string, number>;
  challenges: globalThis.Map<string, ChallengeCounters>;
  disqualified: globalThis.Set<string>;
  unsportsmanlike: globalThis.Set<string>;
  scoresBeforeOvertime: globalThis.Map<string, number>;
  timeoutTracker: TimeoutTracker;
}

function workingFrom(status: GameStatusQuo): Working {
  const challenges = new globalThis.Map<string, ChallengeCounters>();
  status.teamChallenges.forEach((counters, teamId) => {
    challenges.set(teamId, {
      rejectedChallenges: counters.get('rejectedChallenges') ?? 0,
      acceptedChallenges: counters.get('acceptedChallenges') ?? 0,
      unclearChallenges: counters.get('unclearChallenges') ?? 0,
    });
  });
  return {
    running: status.clockRunning,
    start: status.clockStartedAt,
    timeRemaining: status.timeRemaining,
    overtimeElapsed: status.overtimeElapsed,
    overtimeStarted: status.overtimeStarted,
    winner: status.winningTeamId,
    scores: new globalThis.Map(status.currentTeamScore),
    latestPoints: new globalThis.Map(status.latestTeamPoints),
    fouls: new globalThis.Map(status.currentTeamFouls),
    timeouts: new globalThis.Map(status.alreadyUsedTimeouts),
    challenges,
    disqualified: new globalThis.Set(status.disqualifiedPlayers),
    unsportsmanlike: new globalThis.Set(status.unsportsmanlikePlayers),
    scoresBeforeOvertime: new globalThis.Map(status.teamScoreBeforeOvertime),
    timeoutTracker: new TimeoutTracker(),
  };
}

const EMPTY_MAP = Map<string, never>();
const EMPTY_SET = Set<string>();

function toImmutableMap<V>(values: globalThis.Map<string, V>): Map<string, V> {
  return values.size === 0 ? (EMPTY_MAP) : Map(values);
}

function toImmutableSet(values: globalThis.Set<string>): Set<string> {
  return values.size === 0 ? EMPTY_SET : Set(values);
}

/** The fields of a step's status that do not change with "now": the counts, as immutable values. */
export function countedFieldsOf(w: Working): CountedFields {
  const penalties = new globalThis.Map<string, number>();
  w.fouls.forEach((fouls, teamId) => penalties.set(teamId, getFoulsPenaltyLevel(fouls)));
  const challenges = new globalThis.Map<string, Map<string, number>>();
  w.challenges.forEach((counters, teamId) =>
    challenges.set(
      teamId,
      Map<string, number>([
        ['rejectedChallenges', counters.rejectedChallenges],
        ['acceptedChallenges', counters.acceptedChallenges],
        ['unclearChallenges', counters.unclearChallenges],
      ]),
    ),
  );
  return {
    overtimeStarted: w.overtimeStarted,
    currentTeamScore: toImmutableMap(w.scores),
    latestTeamPoints: toImmutableMap(w.latestPoints),
    currentTeamFouls: toImmutableMap(w.fouls),
    foulsPenaltyInEffect: toImmutableMap(penalties),
    alreadyUsedTimeouts: toImmutableMap(w.timeouts),
    teamChallenges: toImmutableMap(challenges),
    disqualifiedPlayers: toImmutableSet(w.disqualified),
    unsportsmanlikePlayers: toImmutableSet(w.unsportsmanlike),
    teamScoreBeforeOvertime: toImmutableMap(w.scoresBeforeOvertime),
  };
}

export interface CountedFields {
  overtimeStarted: boolean;
  currentTeamScore: Map<string, number>;
  latestTeamPoints: Map<string, number>;
  currentTeamFouls: Map<string, number>;
  foulsPenaltyInEffect: Map<string, number>;
  alreadyUsedTimeouts: Map<string, number>;
  teamChallenges: Map<string, Map<string, number>>;
  disqualifiedPlayers: Set<string>;
  unsportsmanlikePlayers: Set<string>;
  teamScoreBeforeOvertime: Map<string, number>;
}

function buildStatus(w: Working, now: number, onOvertime: boolean): GameStatusQuo {
  const timeout = w.timeoutTracker.active(now, TIMEOUT_DURATION);
  // Every value is of its field's type by construction, so the record is made without running the checks again.
  return GameStatusQuo.factory({
    clockRunning: w.running,
    clockStartedAt: w.running ? now : 0,
    onOvertime,
    timeRemaining: w.timeRemaining,
    overtimeElapsed: w.overtimeElapsed,
    winningTeamId: w.winner,
    activeTimeoutRemaining: timeout.activeTimeoutRemaining,
    activeTimeoutTeamId: timeout.activeTimeoutTeamId,
    ...countedFieldsOf(w),
  });
}

/** Timeout count, foul and team challenge: the checks that regular time and overtime share after the score. */
function applyCountingChecks(w: Working, view: ActionView): void {
  switch (view.type) {
    case 'TimeoutActionDto':
      countTimeoutAction(view, w.timeouts);
      w.timeoutTracker.see(view);
      break;
    case 'TimeoutEndedActionDto':
      w.timeoutTracker.see(view);
      break;
    case 'FoulActionDto':
      applyFoulAction(view, w.fouls, w.disqualified, w.unsportsmanlike);
      break;
    case 'TeamChallengeActionDto':
      applyTeamChallengeAction(view, w.challenges);
      break;
    default:
      break;
  }
}


/** Regular time's actions folded into the working values from `previous`, up to the last action ("now" aside). */
export function runRegularTime(views: readonly ActionView[], previous: GameStatusQuo): Working {
  const w = workingFrom(previous);
  for (let i = 0; i < views.length; i += 1) {
    const view = views[i];
    const { type } = view;
    const timestamp = view.timestamp;
    if (!w.running && type === 'ClockStartActionDto') {
      w.running = true;
      w.start = timestamp;
    } else if (w.running && (type === 'ClockStopActionDto' || type === 'TimeoutActionDto')) {
      w.running = false;
      w.timeRemaining -= timestamp - w.start;
    } else if (type === 'ClockResetActionDto') {
      w.running = false;
      w.timeRemaining = fieldOf(view, 'newGameTimeRemaining');
    }
    if (type === 'ScoreActionDto') {
      const [teamId, total] = applyScoreAction(view, w.scores, w.latestPoints);
      if (w.winner === null && total >= WINNING_SCORE) {
        w.winner = teamId;
        if (w.running) {
          w.running = false;
          w.timeRemaining -= timestamp - w.start;
        }
      }
    } else {
      applyCountingChecks(w, view);
    }
  }
  return w;
}

function applyRegularTimeViews(views: readonly ActionView[], now: number, previous: GameStatusQuo): GameStatusQuo {
  if (views.length === 0) return previous;
  const w = runRegularTime(views, previous);
  if (w.running) w.timeRemaining -= now - w.start;
  if (w.timeRemaining <= 0) {
    w.running = false;
    w.timeRemaining = 0;
    w.winner = soleLeader(w.scores);
  }
  if (w.winner !== null && w.timeRemaining > 0 && topScore(w.scores) < WINNING_SCORE) w.winner = null;
  w.overtimeElapsed = 0;
  w.overtimeStarted = false;
  w.scoresBeforeOvertime.clear();
  return buildStatus(w, now, w.winner === null && w.timeRemaining === 0);
}

/**
 * Overtime's actions folded into the working values `w` (of the status before them, with a fresh timeout
 * tracker), up to the last action ("now" aside). The first overtime action starts the overtime clock.
 */
export function runOvertime(w: Working, views: readonly ActionView[]): Working {
  if (!w.overtimeStarted) {
    assert(views[0].type === 'OvertimeStartActionDto', OVERTIME_START_REQUIRED, actionsOf(views));
    w.overtimeStarted = true;
    w.scoresBeforeOvertime = new globalThis.Map(w.scores);
    w.running = true;
    w.start = views[0].timestamp;
  }
  for (let i = 0; i < views.length; i += 1) {
    const view = views[i];
    const { type } = view;
    const timestamp = view.timestamp;
    if (!w.running && type === 'ClockStartActionDto') {
      w.running = true;
      w.start = timestamp;
    } else if (w.running && (type === 'ClockStopActionDto' || type === 'TimeoutActionDto')) {
      w.running = false;
      w.overtimeElapsed += timestamp - w.start;
    }
    if (type === 'ScoreActionDto') {
      const [teamId, total] = applyScoreAction(view, w.scores, w.latestPoints);
      if (w.winner === null && total - (w.scoresBeforeOvertime.get(teamId) ?? 0) >= OVERTIME_WINNING_SCORE) {
        w.winner = teamId;
        if (w.running) {
          w.running = false;
          w.overtimeElapsed += timestamp - w.start;
        }
      }
    } else {
      applyCountingChecks(w, view);
    }
  }
  return w;
}

function applyOvertimeViews(views: readonly ActionView[], now: number, previous: GameStatusQuo): GameStatusQuo {
  if (views.length === 0) return previous;
  const w = runOvertime(workingFrom(previous), views);
  if (w.running) w.overtimeElapsed += now - w.start;
  w.timeRemaining = 0;
  return buildStatus(w, now, true);
}

/** What the list's last finalization sets in the status (winner, scores, fouls), or null without one. */
export function finalizationOf(views: readonly ActionView[]): Pick<GameStatusQuo, 'winningTeamId' | 'currentTeamScore' | 'currentTeamFouls'> | null {
  let finalization: ActionView<'GameFinalizationActionDto'> | null = null;
  for (let i = views.length - 1; i >= 0 && finalization === null; i -= 1) {
    const view = views[i];
    if (view.type === 'GameFinalizationActionDto') finalization = view;
  }
  if (finalization === null) return null;
  const home = fieldOf(finalization, 'gameHomeTeamId');
  const away = fieldOf(finalization, 'gameAwayTeamId');
  const homeScore = fieldOf(finalization, 'gameHomeTeamScore');
  const awayScore = fieldOf(finalization, 'gameAwayTeamScore');
  const winner = homeScore > awayScore ? home : homeScore < awayScore ? away : null;
  return {
    winningTeamId: winner,
    currentTeamScore: Map([
      [home, homeScore],
      [away, awayScore],
    ]),
    currentTeamFouls: Map([
      [home, fieldOf(finalization, 'gameHomeTeamFouls')],
      [away, fieldOf(finalization, 'gameAwayTeamFouls')],
    ]),
  };
}

function applyGameFinalizationViews(views: readonly ActionView[], status: GameStatusQuo): GameStatusQuo {
  const finalization = finalizationOf(views);
  return finalization === null ? status : status.merge(finalization);
}

/** Regular time: the clock counts `timeRemaining` down; 21 points or the best score at time-up wins. */
export function applyRegularTimeActions(actions: ActionCollection, now: number, previous: GameStatusQuo): GameStatusQuo {
  return applyRegularTimeViews(viewsOfList(actions), now, previous);
}

/** Overtime: started by an explicit overtime start; the first team 2 points above its pre-overtime score wins. */
export function applyOvertimeActions(actions: ActionCollection, now: number, previous: GameStatusQuo): GameStatusQuo {
  return applyOvertimeViews(viewsOfList(actions), now, previous);
}

/** The last finalization of the list decides the winner by its scores and sets the scores and fouls exactly. */
export function applyGameFinalization(actions: ActionCollection, status: GameStatusQuo): GameStatusQuo {
  return applyGameFinalizationViews(viewsOfList(actions), status);
}

/** The index of the first overtime start of the views (their length without one). */
export function overtimeSplit(views: readonly ActionView[]): number {
  for (let i = 0; i < views.length; i += 1) {
    if (views[i].type === 'OvertimeStartActionDto') return i;
  }
  return views.length;
}

/** The preconditions of every fold to a status: a game id and a "now". */
export function assertStatusInputs(gameId: string, now: number): void {
  assert(gameId, GAME_ID_REQUIRED);
  assert(now, NOW_REQUIRED);
}

/** The fold over views: regular time up to the first overtime start, overtime from it, then the finalization. */
export function applyGameActionViews(views: readonly ActionView[], gameId: string, now: number, previous: GameStatusQuo = INITIAL_STATUS): GameStatusQuo {
  assertStatusInputs(gameId, now);
  let status: GameStatusQuo;
  if (previous.overtimeStarted) {
    status = applyOvertimeViews(views, now, previous);
  } else {
    const split = overtimeSplit(views);
    if (split === views.length) {
      status = applyRegularTimeViews(views, now, previous);
    } else {
      status = applyOvertimeViews(views.slice(split), now, applyRegularTimeViews(views.slice(0, split), now, previous));
    }
  }
  return applyGameFinalizationViews(views, status);
}

/** Folds an ordered list of relevant actions into a status, from `previous` (the initial status by default). */
export function applyGameActions(
  actions: ActionCollection,
  gameId: string,
  now: number,
  previous: GameStatusQuo = INITIAL_STATUS,
): GameStatusQuo {
  assert(gameId, GAME_ID_REQUIRED);
  assert(now, NOW_REQUIRED);
  return applyGameActionViews(viewsOfList(actions), gameId, now, previous);
}

/** The game's status quo at `now` (epoch ms), from any collection of game actions of any games. */
export function getGameStatusQuo(actions: ActionCollection, gameId: string, now: number): GameStatusQuo {
  return applyGameActionViews(relevantScoresViews(actions, gameId), gameId, now);
}

/**
 * The game's status quo from views of its actions in game order. Only the scoring views take part: others may
 * be in the list (the feed's combined fold shares one ordered list between its folds). The views must be
 * marked by `markNamed`.
 */
export function gameStatusOfOrderedViews(ordered: readonly ActionView[], gameId: string, now: number): GameStatusQuo {
  return applyGameActionViews(relevantOfOrderedViews(ordered), gameId, now);
}

/** The relevant scoring views of views in game order that are marked by `markNamed` (others may be in the list). */
export function relevantOfOrderedViews(ordered: readonly ActionView[]): ActionView[] {
  const scores: ActionView[] = [];
  for (let i = 0; i < ordered.length; i += 1) {
    if ((ordered[i].folds & FOLD_SCORES) !== 0) scores.push(ordered[i]);
  }
  return keepRelevantScoresViews(scores, null);
}
