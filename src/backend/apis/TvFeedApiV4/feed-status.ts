// The status of one game as the feed sends it, computed from its actions, "now", the shot-clock flag
// and the roster digest.
import { List, Map, type OrderedMap } from 'immutable';
import { create, type GameActionDto, type GameStatusQuo, is as isRecord, type ScoreActionDto, type TvFeedStatusV4 } from '../../../model/records';
import { getFeedStatusQuos } from '../../../model/rules/feed-status-quos';
import { GAME_LENGTH } from '../../../model/rules/game-status-quo';
import { getGamePossessionStatusQuo } from '../../../model/rules/possession-status-quo';
import { isShotClockOperable } from '../../../model/rules/shot-clock-status-quo';
import { formatCountup, formatPreciseCountdown, getGameTimeFormatter, getShotClockFormatter } from '../../../model/time-format';
import type { RosterDigest } from './roster-digest';

export interface GameInputs {
  actions: OrderedMap<string, GameActionDto>;
  gameId: string;
  /**
   * In the event feed this is the game's scorer-clock estimate when there is one, otherwise the
   * time of the tick, so two games computed on the same tick can have different values.
   */
  now: number;
  stopShotClockOnTimeout: boolean;
  digest: RosterDigest;
}

// What a game's status needs of its actions besides the clocks; kept while the actions are unchanged.
export interface ScoreSummary {
  /**
   * The scores that no other action invalidates, in the order of the actions.
   */
  counted: ScoreActionDto[];
  latest: ScoreActionDto | null;
}

export function summariseScores(actions: OrderedMap<string, GameActionDto>): ScoreSummary {
  // The invalidated ids are gathered in a pass of their own before a score is counted. In a single
  // pass, a score would already be counted when an action that invalidates it comes later in the
  // map.
  const invalidated = new globalThis.Set<string>();
  actions.forEach((action) => {
    if (action.invalidatesPreviousActionId) invalidated.add(action.invalidatesPreviousActionId);
  });
  const counted: ScoreActionDto[] = [];
  let latest: ScoreActionDto | null = null;
  actions.forEach((action) => {
    if (!isRecord.ScoreActionDto(action) || invalidated.has(action.gameActionId)) return;
    const score = action;
    counted.push(score);
    // The greatest timestamp wins; of equal ones, the one that arrived first.
    if (latest === null || score.gameActionTimestamp > latest.gameActionTimestamp) latest = score;
  });
  return { counted, latest };
}

// Points per player depend on the counted scores and the rosters only, not on "now": kept per summary.
const pointsPerPlayerMemo = new WeakMap<ScoreSummary, { digest: RosterDigest; gameId: string; value: Map<string, Map<string, number>> }>();

function pointsPerPlayerOf(summary: ScoreSummary, digest: RosterDigest, gameId: string, teamIds: string[]): Map<string, Map<string, number>> {
  const kept = pointsPerPlayerMemo.get(summary);
  // The team ids need no comparison: the caller derives them from this digest and game id. One
  // result is kept per summary, so another digest or game replaces it.
  if (kept && kept.digest === digest && kept.gameId === gameId) return kept.value;
  let pointsPerPlayer = Map<string, Map<string, number>>(teamIds.map((id) => [id, digest.rosters.get(id) ?? Map<string, number>()]));
  for (const score of summary.counted) {
    // A score without a player is left out here only; it stays in the counted scores and can still
    // be the latest one.
    if (!score.scoringPlayerId) continue;
    // Points are added to the number the roster holds: from 0, scores of 2 and 3 give 5. A player
    // or team absent from the starting map is created by updateIn and starts with the points of
    // that score.
    pointsPerPlayer = pointsPerPlayer.updateIn([score.scoringTeamId, score.scoringPlayerId], (points) =>
      typeof points === 'number' ? points + score.scoringAddedPoints : score.scoringAddedPoints,
    );
  }
  pointsPerPlayerMemo.set(summary, { digest, gameId, value: pointsPerPlayer });
  return pointsPerPlayer;
}

// The parts of a status made of the game status's collections and the rosters, kept per collection: a
// game status of another "now" has the same collections while the counts are the same, and the status
// then holds the same parts (what is made of them, their export, is made once too).
type PartMemo<V> = WeakMap<object, { digest: RosterDigest; gameId: string; value: V }>;
/**
 * Scores and fouls can share this memo because both values are made by the same merge over zeros:
 * even if both were the same collection object, the kept value would fit either.
 */
const teamCounts: PartMemo<Map<string, number>> = new WeakMap();
/**
 * Kept apart from the counts because its values have another shape; in one memo, a key object used
 * for both would return the wrong kind of value.
 */
const disqualifiedByTeam: PartMemo<Map<string, List<string>>> = new WeakMap();
const latestScorers = new WeakMap<ScoreSummary, Map<string, number>>();

/**
 * The function passed as make may depend only on the key, the digest and the game id. Anything
 * else it read could change without the kept value being made again.
 */
function keptPart<V>(memo: PartMemo<V>, key: object, digest: RosterDigest, gameId: string, make: () => V): V {
  const kept = memo.get(key);
  if (kept && kept.digest === digest && kept.gameId === gameId) return kept.value;
  const value = make();
  memo.set(key, { digest, gameId, value });
  return value;
}

function disqualifiedPlayersOf(
  gameStatus: GameStatusQuo,
  digest: RosterDigest,
  gameId: string,
  teamIds: string[],
  teams: { homeTeamId?: string | null; awayTeamId?: string | null } | undefined,
): Map<string, List<string>> {
  const homeRoster = teams?.homeTeamId ? digest.rosters.get(teams.homeTeamId) : undefined;
  const awayRoster = teams?.awayTeamId ? digest.rosters.get(teams.awayTeamId) : undefined;
  // Both known teams start with an empty list, so a team without disqualified players is still
  // present in the result.
  let disqualifiedPlayers = Map<string, List<string>>(teamIds.map((id) => [id, List<string>()]));
  gameStatus.disqualifiedPlayers.forEach((playerId) => {
    // The home roster is tried first, so a player on both rosters is listed for the home team
    // only. A player on neither is left out.
    if (teams?.homeTeamId && homeRoster?.has(playerId)) {
      disqualifiedPlayers = disqualifiedPlayers.update(teams.homeTeamId, (list = List()) => list.push(playerId));
    } else if (teams?.awayTeamId && awayRoster?.has(playerId)) {
      disqualifiedPlayers = disqualifiedPlayers.update(teams.awayTeamId, (list = List()) => list.push(playerId));
    }
  });
  return disqualifiedPlayers;
}

function latestScorerOf(summary: ScoreSummary): Map<string, number> {
  let kept = latestScorers.get(summary);
  if (kept === undefined) {
    const latest = summary.latest;
    // The points and the timestamp share one map: 3 points by player p7 at 1000 give p7: 3 and
    // timestamp: 1000. If the latest score names no player the map is empty; no earlier scorer
    // takes its place.
    kept =
      latest && latest.scoringPlayerId
        ? Map<string, number>([
            [latest.scoringPlayerId, latest.scoringAddedPoints],
            ['timestamp', latest.gameActionTimestamp],
          ])
        : Map<string, number>();
    latestScorers.set(summary, kept);
  }
  return kept;
}

/**
 * The defaults serve a caller that has only the inputs; the event feed passes the values it keeps
 * per actions object. A possession of null is used as given, since a default replaces undefined
 * alone.
 */
export function computeTvFeedStatus(
  { actions, gameId, now, stopShotClockOnTimeout, digest }: GameInputs,
  summary: ScoreSummary = summariseScores(actions),
  possessionTeamId: string | null = getGamePossessionStatusQuo(actions, gameId).currentPossessionTeamId,
): [TvFeedStatusV4, GameStatusQuo] {
  // The scoring status and the shot clock in one pass over the game's actions.
  const { gameStatusQuo: gameStatus, shotClockStatusQuo: shotClock } = getFeedStatusQuos(actions, gameId, now, stopShotClockOnTimeout);
  const teams = digest.games.get(gameId);
  // A game the digest does not know has no team ids. The zeros are then empty, and the counts hold
  // just the teams that the game status itself names.
  const teamIds = [teams?.homeTeamId, teams?.awayTeamId].filter((id): id is string => typeof id === 'string');
  const zeros = () => Map<string, number>(teamIds.map((id) => [id, 0]));

  const pointsPerPlayer = pointsPerPlayerOf(summary, digest, gameId, teamIds);
  // Zeros come first and the real counts overwrite them: with teams A and B and a score of 12 for
  // A alone, the result is A: 12, B: 0.
  const currentTeamScore = keptPart(teamCounts, gameStatus.currentTeamScore, digest, gameId, () => zeros().merge(gameStatus.currentTeamScore));
  const currentTeamFouls = keptPart(teamCounts, gameStatus.currentTeamFouls, digest, gameId, () => zeros().merge(gameStatus.currentTeamFouls));
  const disqualifiedPlayers = keptPart(disqualifiedByTeam, gameStatus.disqualifiedPlayers, digest, gameId, () =>
    disqualifiedPlayersOf(gameStatus, digest, gameId, teamIds, teams),
  );
  const latestScorer = latestScorerOf(summary);

  // Both clocks are limited before they are formatted, so the number and its text agree: a
  // remaining time above GAME_LENGTH becomes GAME_LENGTH, and an elapsed overtime of -200 becomes
  // 0.
  const timeRemaining = Math.min(gameStatus.timeRemaining, GAME_LENGTH);
  const overtimeElapsed = Math.max(gameStatus.overtimeElapsed, 0);
  // This one flag governs both the shot-clock number and its text, so they appear together or are
  // sent as null and an empty string. The test uses the limited game time, hence its place after
  // that step. The hold flag is sent either way.
  const shotClockShown = !shotClock.onHold && isShotClockOperable(gameStatus.onOvertime, shotClock.timeRemaining, timeRemaining);

  const status = create.TvFeedStatusV4({
    currentTeamScore,
    currentTeamFouls,
    clockRunning: gameStatus.clockRunning,
    onOvertime: gameStatus.onOvertime,
    timeRemaining,
    timeRemainingFormatted: getGameTimeFormatter(gameStatus)(timeRemaining),
    overtimeElapsed,
    overtimeElapsedFormatted: formatCountup(overtimeElapsed),
    latestScorer,
    activeTimeoutRemaining: gameStatus.activeTimeoutRemaining,
    activeTimeoutRemainingFormatted: formatPreciseCountdown(gameStatus.activeTimeoutRemaining),
    activeTimeoutTeamId: gameStatus.activeTimeoutTeamId,
    pointsPerPlayer,
    winningTeamId: gameStatus.winningTeamId,
    currentPossessionTeamId: possessionTeamId,
    disqualifiedPlayers,
    shotClockTimeRemaining: shotClockShown ? shotClock.timeRemaining : null,
    shotClockTimeRemainingFormatted: shotClockShown ? getShotClockFormatter(shotClock)(shotClock.timeRemaining) : '',
    shotClockOnHold: shotClock.onHold,
  });
  // The game status goes back as it was computed, without the limits and zero counts applied
  // above; the event feed pairs it with the feed status.
  return [status, gameStatus];
}
