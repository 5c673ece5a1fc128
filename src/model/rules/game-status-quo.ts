// The rules engine: a game's scoring actions fold into its status quo (game clock, scores, the 21-point and
// time-out wins, overtime, timeouts, team fouls and penalty levels, disqualifications, team challenges).
// Pure functions: no clock of their own ("now" is always given), no state, no input or output. The status is
// recomputed from the whole action list on each call; the fold runs on plain working values and builds the
// immutable status once per step, so equal inputs give equal records.
import { List, Map, Set } from 'immutable';
import { assert, createError } from '../../runtime/errors';
import { GameStatusQuo } from '../records';
import type { GameActionDto, TimeoutActionDto } from '../records';
import {
  type ActionCollection,
  actionsOf,
  type ActionView,
  collectViews,
  compareGameActionOrder,
  fieldOf,
  FOLD_ANY,
  FOLD_SCORES,
  foldsOfAction,
  KIND_SCORES,
  kindsOf,
  markNamed,
  recTypeOf,
  sortByCreatedAt,
  sortViews,
  viewsOfList,
} from './action-collections';

export { compareGameActionOrder, sortByCreatedAt };

export const WINNING_SCORE = 21;
export const MAX_REGULAR_TIME_WINNING_SCORE = 22;
export const OVERTIME_WINNING_SCORE = 2;
export const MAX_OVERALL_SCORE = WINNING_SCORE + OVERTIME_WINNING_SCORE;
export const GAME_LENGTH = 600000;
export const TV_TIMEOUT = 'TV_TIMEOUT';
export const MAX_TEAM_TIMEOUTS = 1;
export const MAX_TV_TIMEOUTS = 2;
export const TIMEOUT_DURATION = 30000;
export const FOULS_PENALTY_NONE = 0;
export const FOULS_PENALTY_FIRST = 1;
export const FOULS_PENALTY_SECOND = 2;
export const FIRST_FOUL_PENALTY_THRESHOLD = 7;
export const SECOND_FOUL_PENALTY_THRESHOLD = 10;
/** The value that scorer clients store (with its historic spelling). */
export const FOUL_TYPE_UNSPORTSMANLIKE = 'FOUL_TYPE_UNSPORSTMANLIKE';
export const FOUL_TYPE_DISQUALIFYING = 'FOUL_TYPE_DISQUALIFYING';

const GAME_ID_REQUIRED = 'GameActions are always associated with a game ID';
const NOW_REQUIRED = 'Game Status Quo calculation needs the current timestamp';
const OVERTIME_START_REQUIRED = 'Overtime scoring must start with an explicit start of the overtime clock';

const INITIAL_STATUS: GameStatusQuo = GameStatusQuo.create({ timeRemaining: GAME_LENGTH });

/** The status before the first action: clock stopped at the full game length, nothing counted. */
export function createInitialGameStatusQuo(): GameStatusQuo {
  return INITIAL_STATUS;
}

// ---------------------------------------------------------------------------------------------------------------
// Predicates.

/** A scoring-family action, or an undo of a scoring action. */
export function isScoresGameAction(action: unknown): boolean {
  return (foldsOfAction(action) & FOLD_SCORES) !== 0;
}

export function isScoresGameOrPossessionAction(action: unknown): boolean {
  return isScoresGameAction(action) || recTypeOf(action) === 'PossessionActionDto';
}

/** A scoring or possession action recorded for practice. */
export function isPracticeAction(action: unknown): boolean {
  const kinds = kindsOf(action);
  if (kinds === 0) return false;
  if ((kinds & KIND_SCORES) === 0 && recTypeOf(action) !== 'PossessionActionDto') return false;
  return (action as { isPracticeAction: boolean }).isPracticeAction === true;
}

function isPracticeView(view: ActionView): boolean {
  return (view.kinds & KIND_SCORES) !== 0 && fieldOf<boolean>(view, 'isPracticeAction') === true;
}

// ---------------------------------------------------------------------------------------------------------------
// Selection. The selection is done on views (see action-collections), and its results handed out as records.

/** The actions of the game, in game order. */
export function filterForGame(actions: ActionCollection, gameId: string): List<GameActionDto> {
  return List(actionsOf(sortViews(collectViews(actions, gameId, FOLD_ANY))));
}

/** Views of the game's scoring actions (and scoring undos) in game order. */
export function selectScoresViews(actions: ActionCollection, gameId: string): ActionView[] {
  return sortViews(collectViews(actions, gameId, FOLD_SCORES));
}

/** Every non-empty `invalidatesPreviousActionId` of the views (one level: the naming action may itself be invalidated). */
export function collectInvalidatedIds(views: readonly ActionView[]): globalThis.Set<string> {
  const ids = new globalThis.Set<string>();
  for (let i = 0; i < views.length; i += 1) {
    const id = views[i].invalidates;
    if (id) ids.add(id);
  }
  return ids;
}

/**
 * The counting actions of an ordered scoring list: without invalidated actions, without practice actions once
 * a real scoring action remains (undos do not count as such), and only what follows the last game reset. The
 * invalidated actions are those whose ids are in `invalidated`, or with null those that a scoring view names
 * (the views marked by `markNamed`).
 */
export function keepRelevantScoresViews(list: readonly ActionView[], invalidated: ReadonlySet<string> | null): ActionView[] {
  let kept: ActionView[] = [];
  let hasRealScoringAction = false;
  for (let i = 0; i < list.length; i += 1) {
    const view = list[i];
    if (invalidated === null ? (view.named & FOLD_SCORES) !== 0 : invalidated.size > 0 && invalidated.has(view.id)) continue;
    kept.push(view);
    if (!hasRealScoringAction && (view.kinds & KIND_SCORES) !== 0 && fieldOf<boolean>(view, 'isPracticeAction') === false) {
      hasRealScoringAction = true;
    }
  }
  if (hasRealScoringAction) kept = kept.filter((view) => !isPracticeView(view));
  for (let i = kept.length - 1; i >= 0; i -= 1) {
    if (kept[i].type === 'GameResetActionDto') return kept.slice(i + 1);
  }
  return kept;
}

/** Views of the game's relevant scoring actions, in order. */
export function relevantScoresViews(actions: ActionCollection, gameId: string): ActionView[] {
  const list = selectScoresViews(actions, gameId);
  markNamed(list);
  return keepRelevantScoresViews(list, null);
}

export interface RelevantGameActions {
  relevantGameActions: List<GameActionDto>;
  invalidatedActionIds: Set<string>;
}

/** The game's relevant scoring actions in order (with `keepAll`, the whole scoring list) and the invalidated ids. */
export function getRelevantGameActions(actions: ActionCollection, gameId: string, keepAll = false): RelevantGameActions {
  const list = selectScoresViews(actions, gameId);
  const invalidated = collectInvalidatedIds(list);
  return {
    relevantGameActions: List(actionsOf(keepAll ? list : keepRelevantScoresViews(list, invalidated))),
    invalidatedActionIds: Set(invalidated),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The fold's pieces.

export function getFoulsPenaltyLevel(fouls: number): number {
  if (fouls >= SECOND_FOUL_PENALTY_THRESHOLD) return FOULS_PENALTY_SECOND;
  if (fouls >= FIRST_FOUL_PENALTY_THRESHOLD) return FOULS_PENALTY_FIRST;
  return FOULS_PENALTY_NONE;
}

export interface ActiveTimeout {
  activeTimeoutRemaining: number;
  /** The empty text for a TV timeout; null when no timeout runs. */
  activeTimeoutTeamId: string | null;
  latestTimeoutAction: TimeoutActionDto | null;
}

/** The latest timeout and timeout end by creation time (the later one in list order on a tie). */
class TimeoutTracker {
  timeout: ActionView | null = null;
  ended: ActionView | null = null;

  see(view: ActionView): void {
    if (view.type === 'TimeoutActionDto') {
      if (this.timeout === null || view.createdAt >= this.timeout.createdAt) this.timeout = view;
    } else if (view.type === 'TimeoutEndedActionDto') {
      if (this.ended === null || view.createdAt >= this.ended.createdAt) this.ended = view;
    }
  }

  /** The timeout is over when the latest end names it and was created at or after it. */
  active(now: number, duration: number): ActiveTimeout {
    const { timeout, ended } = this;
    const hasEnded =
      timeout !== null &&
      ended !== null &&
      fieldOf<string>(ended, 'linkedTimeoutActionId') === timeout.id &&
      ended.createdAt >= timeout.createdAt;
    const remaining = timeout !== null && !hasEnded ? Math.max(duration - (now - timeout.timestamp), 0) : 0;
    return {
      activeTimeoutRemaining: remaining,
      activeTimeoutTeamId: timeout !== null && remaining > 0 ? fieldOf<string>(timeout, 'startedByTeamId') : null,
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

interface ChallengeCounters {
  rejectedChallenges: number;
  acceptedChallenges: number;
  unclearChallenges: number;
}

/** The working values of one step of the fold. */
interface Working {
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

function buildStatus(w: Working, now: number, onOvertime: boolean): GameStatusQuo {
  const timeout = w.timeoutTracker.active(now, TIMEOUT_DURATION);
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
  // Every value is of its field's type by construction, so the record is made without running the checks again.
  return GameStatusQuo.factory({
    clockRunning: w.running,
    clockStartedAt: w.running ? now : 0,
    onOvertime,
    overtimeStarted: w.overtimeStarted,
    timeRemaining: w.timeRemaining,
    overtimeElapsed: w.overtimeElapsed,
    currentTeamScore: toImmutableMap(w.scores),
    latestTeamPoints: toImmutableMap(w.latestPoints),
    currentTeamFouls: toImmutableMap(w.fouls),
    foulsPenaltyInEffect: toImmutableMap(penalties),
    winningTeamId: w.winner,
    activeTimeoutRemaining: timeout.activeTimeoutRemaining,
    alreadyUsedTimeouts: toImmutableMap(w.timeouts),
    activeTimeoutTeamId: timeout.activeTimeoutTeamId,
    teamChallenges: toImmutableMap(challenges),
    disqualifiedPlayers: toImmutableSet(w.disqualified),
    unsportsmanlikePlayers: toImmutableSet(w.unsportsmanlike),
    teamScoreBeforeOvertime: toImmutableMap(w.scoresBeforeOvertime),
  });
}

/** Timeout count, foul and team challenge: the checks that regular time and overtime share after the score. */
function applyCountingChecks(w: Working, view: ActionView): void {
  switch (view.type) {
    case 'TimeoutActionDto': {
      const key = fieldOf<string>(view, 'startedByTeamId') || TV_TIMEOUT;
      w.timeouts.set(key, (w.timeouts.get(key) ?? 0) + 1);
      w.timeoutTracker.see(view);
      break;
    }
    case 'TimeoutEndedActionDto':
      w.timeoutTracker.see(view);
      break;
    case 'FoulActionDto':
      applyFoul(w, view);
      break;
    case 'TeamChallengeActionDto':
      applyTeamChallenge(w, view);
      break;
    default:
      break;
  }
}

function applyFoul(w: Working, foul: ActionView): void {
  const teamId = fieldOf<string>(foul, 'foulingTeamId');
  w.fouls.set(teamId, (w.fouls.get(teamId) ?? 0) + fieldOf<number>(foul, 'foulValue'));
  const player = fieldOf<string | null>(foul, 'foulingPlayerId');
  if (!player) return;
  const foulType = fieldOf<string | null>(foul, 'foulType');
  if (foulType === FOUL_TYPE_DISQUALIFYING) {
    w.disqualified.add(player);
  } else if (foulType === FOUL_TYPE_UNSPORTSMANLIKE) {
    // The second unsportsmanlike foul disqualifies.
    if (w.unsportsmanlike.has(player)) w.disqualified.add(player);
    else w.unsportsmanlike.add(player);
  }
}

function applyTeamChallenge(w: Working, challenge: ActionView): void {
  const result = fieldOf<unknown>(challenge, 'isRejected');
  if (result !== true && result !== false && result !== null) throw createError(`Unhandled challenge result ${String(result)}`);
  const teamId = fieldOf<string>(challenge, 'startedByTeamId');
  const previous = w.challenges.get(teamId) ?? { rejectedChallenges: 0, acceptedChallenges: 0, unclearChallenges: 0 };
  const counters = { ...previous };
  if (result === true) counters.rejectedChallenges += 1;
  else if (result === false) counters.acceptedChallenges += 1;
  else counters.unclearChallenges += 1;
  w.challenges.set(teamId, counters);
}

/** Adds a score's points; gives the scoring team and its new score. */
function applyScore(w: Working, score: ActionView): [string, number] {
  const teamId = fieldOf<string>(score, 'scoringTeamId');
  const points = fieldOf<number>(score, 'scoringAddedPoints');
  const total = (w.scores.get(teamId) ?? 0) + points;
  w.scores.set(teamId, total);
  w.latestPoints.set(teamId, points);
  return [teamId, total];
}

/** The only team with the highest score, or null on a tie at the top or when no team has scored. */
function soleLeader(scores: globalThis.Map<string, number>): string | null {
  let leader: string | null = null;
  let top = 0;
  let tied = false;
  scores.forEach((score, teamId) => {
    if (score > top) {
      top = score;
      leader = teamId;
      tied = false;
    } else if (score === top && leader !== null) {
      tied = true;
    }
  });
  return tied ? null : leader;
}

function topScore(scores: globalThis.Map<string, number>): number {
  let top = 0;
  scores.forEach((score) => {
    if (score > top) top = score;
  });
  return top;
}

function regularTimeStep(views: readonly ActionView[], now: number, previous: GameStatusQuo): GameStatusQuo {
  if (views.length === 0) return previous;
  const w = workingFrom(previous);
  for (let i = 0; i < views.length; i += 1) {
    const view = views[i];
    const type = view.type;
    const timestamp = view.timestamp;
    if (!w.running && type === 'ClockStartActionDto') {
      w.running = true;
      w.start = timestamp;
    } else if (w.running && (type === 'ClockStopActionDto' || type === 'TimeoutActionDto')) {
      w.running = false;
      w.timeRemaining -= timestamp - w.start;
    } else if (type === 'ClockResetActionDto') {
      w.running = false;
      w.timeRemaining = fieldOf<number>(view, 'newGameTimeRemaining');
    }
    if (type === 'ScoreActionDto') {
      const [teamId, total] = applyScore(w, view);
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

function overtimeStep(views: readonly ActionView[], now: number, previous: GameStatusQuo): GameStatusQuo {
  if (views.length === 0) return previous;
  const w = workingFrom(previous);
  if (!previous.overtimeStarted) {
    assert(views[0].type === 'OvertimeStartActionDto', OVERTIME_START_REQUIRED, actionsOf(views));
    w.overtimeStarted = true;
    w.scoresBeforeOvertime = new globalThis.Map(w.scores);
    w.running = true;
    w.start = views[0].timestamp;
  }
  for (let i = 0; i < views.length; i += 1) {
    const view = views[i];
    const type = view.type;
    const timestamp = view.timestamp;
    if (!w.running && type === 'ClockStartActionDto') {
      w.running = true;
      w.start = timestamp;
    } else if (w.running && (type === 'ClockStopActionDto' || type === 'TimeoutActionDto')) {
      w.running = false;
      w.overtimeElapsed += timestamp - w.start;
    }
    if (type === 'ScoreActionDto') {
      const [teamId, total] = applyScore(w, view);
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
  if (w.running) w.overtimeElapsed += now - w.start;
  w.timeRemaining = 0;
  return buildStatus(w, now, true);
}

function finalizationStep(views: readonly ActionView[], status: GameStatusQuo): GameStatusQuo {
  let finalization: ActionView | null = null;
  for (let i = views.length - 1; i >= 0 && finalization === null; i -= 1) {
    if (views[i].type === 'GameFinalizationActionDto') finalization = views[i];
  }
  if (finalization === null) return status;
  const home = fieldOf<string>(finalization, 'gameHomeTeamId');
  const away = fieldOf<string>(finalization, 'gameAwayTeamId');
  const homeScore = fieldOf<number>(finalization, 'gameHomeTeamScore');
  const awayScore = fieldOf<number>(finalization, 'gameAwayTeamScore');
  const winner = homeScore > awayScore ? home : homeScore < awayScore ? away : null;
  return status.merge({
    winningTeamId: winner,
    currentTeamScore: Map([
      [home, homeScore],
      [away, awayScore],
    ]),
    currentTeamFouls: Map([
      [home, fieldOf<number>(finalization, 'gameHomeTeamFouls')],
      [away, fieldOf<number>(finalization, 'gameAwayTeamFouls')],
    ]),
  });
}

/** Regular time: the clock counts `timeRemaining` down; 21 points or the best score at time-up wins. */
export function applyRegularTimeActions(actions: ActionCollection, now: number, previous: GameStatusQuo): GameStatusQuo {
  return regularTimeStep(viewsOfList(actions), now, previous);
}

/** Overtime: started by an explicit overtime start; the first team 2 points above its pre-overtime score wins. */
export function applyOvertimeActions(actions: ActionCollection, now: number, previous: GameStatusQuo): GameStatusQuo {
  return overtimeStep(viewsOfList(actions), now, previous);
}

/** The last finalization of the list decides the winner by its scores and sets the scores and fouls exactly. */
export function applyGameFinalization(actions: ActionCollection, status: GameStatusQuo): GameStatusQuo {
  return finalizationStep(viewsOfList(actions), status);
}

/** The fold over views: regular time up to the first overtime start, overtime from it, then the finalization. */
export function applyGameActionViews(views: readonly ActionView[], gameId: string, now: number, previous: GameStatusQuo = INITIAL_STATUS): GameStatusQuo {
  assert(gameId, GAME_ID_REQUIRED);
  assert(now, NOW_REQUIRED);
  let status: GameStatusQuo;
  if (previous.overtimeStarted) {
    status = overtimeStep(views, now, previous);
  } else {
    let split = views.length;
    for (let i = 0; i < views.length; i += 1) {
      if (views[i].type === 'OvertimeStartActionDto') {
        split = i;
        break;
      }
    }
    if (split === views.length) {
      status = regularTimeStep(views, now, previous);
    } else {
      status = overtimeStep(views.slice(split), now, regularTimeStep(views.slice(0, split), now, previous));
    }
  }
  return finalizationStep(views, status);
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
  const scores: ActionView[] = [];
  for (let i = 0; i < ordered.length; i += 1) {
    if ((ordered[i].folds & FOLD_SCORES) !== 0) scores.push(ordered[i]);
  }
  return applyGameActionViews(keepRelevantScoresViews(scores, null), gameId, now);
}
