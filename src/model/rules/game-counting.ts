// The counting steps of the scoring fold that regular time and overtime share: points, timeouts taken, team
// fouls and their penalty levels, disqualifications and team challenges, and the leader by score.
import { createError } from '../../runtime/errors';
import { valueToText } from '../../runtime/records';
import { type ActionView, fieldOf } from './action-collections';

export const TV_TIMEOUT = 'TV_TIMEOUT';
export const FOULS_PENALTY_NONE = 0;
export const FOULS_PENALTY_FIRST = 1;
export const FOULS_PENALTY_SECOND = 2;
export const FIRST_FOUL_PENALTY_THRESHOLD = 7;
export const SECOND_FOUL_PENALTY_THRESHOLD = 10;
/** The value that scorer clients store (with its historic spelling). */
export const FOUL_TYPE_UNSPORTSMANLIKE = 'FOUL_TYPE_UNSPORSTMANLIKE';
export const FOUL_TYPE_DISQUALIFYING = 'FOUL_TYPE_DISQUALIFYING';

export function getFoulsPenaltyLevel(fouls: number): number {
  if (fouls >= SECOND_FOUL_PENALTY_THRESHOLD) return FOULS_PENALTY_SECOND;
  if (fouls >= FIRST_FOUL_PENALTY_THRESHOLD) return FOULS_PENALTY_FIRST;
  return FOULS_PENALTY_NONE;
}

export interface ChallengeCounters {
  rejectedChallenges: number;
  acceptedChallenges: number;
  unclearChallenges: number;
}

/** A score's points added to its team's score (from 0), and the team's latest points; gives the team and its new score. */
export function applyScoreAction(
  score: ActionView<'ScoreActionDto'>,
  teamScores: globalThis.Map<string, number>,
  latestTeamPoints: globalThis.Map<string, number>,
): [teamId: string, score: number] {
  const teamId = fieldOf(score, 'scoringTeamId');
  const points = fieldOf(score, 'scoringAddedPoints');
  const total = (teamScores.get(teamId) ?? 0) + points;
  teamScores.set(teamId, total);
  latestTeamPoints.set(teamId, points);
  return [teamId, total];
}

/** One more timeout for the team that took it; a timeout without a team counts under `TV_TIMEOUT`. */
export function countTimeoutAction(timeout: ActionView<'TimeoutActionDto'>, usedTimeouts: globalThis.Map<string, number>): void {
  const key = fieldOf(timeout, 'startedByTeamId') || TV_TIMEOUT;
  usedTimeouts.set(key, (usedTimeouts.get(key) ?? 0) + 1);
}

/**
 * The foul's value added to its team's fouls; a disqualifying foul of a player, or the player's second
 * unsportsmanlike one, disqualifies the player.
 */
export function applyFoulAction(
  foul: ActionView<'FoulActionDto'>,
  teamFouls: globalThis.Map<string, number>,
  disqualifiedPlayers: globalThis.Set<string>,
  unsportsmanlikePlayers: globalThis.Set<string>,
): void {
  const teamId = fieldOf(foul, 'foulingTeamId');
  teamFouls.set(teamId, (teamFouls.get(teamId) ?? 0) + fieldOf(foul, 'foulValue'));
  const player = fieldOf(foul, 'foulingPlayerId');
  if (!player) return;
  const foulType = fieldOf(foul, 'foulType');
  if (foulType === FOUL_TYPE_DISQUALIFYING) {
    disqualifiedPlayers.add(player);
  } else if (foulType === FOUL_TYPE_UNSPORTSMANLIKE) {
    if (unsportsmanlikePlayers.has(player)) disqualifiedPlayers.add(player);
    else unsportsmanlikePlayers.add(player);
  }
}

/** One more rejected (`isRejected` true), accepted (false) or unclear (null) challenge of the team that made it. */
export function applyTeamChallengeAction(
  challenge: ActionView<'TeamChallengeActionDto'>,
  teamChallenges: globalThis.Map<string, ChallengeCounters>,
): void {
  // Stored documents may hold any value here.
  const result: unknown = fieldOf(challenge, 'isRejected');
  if (result !== true && result !== false && result !== null) throw createError(`Unhandled challenge result ${valueToText(result)}`);
  const teamId = fieldOf(challenge, 'startedByTeamId');
  const previous = teamChallenges.get(teamId) ?? { rejectedChallenges: 0, acceptedChallenges: 0, unclearChallenges: 0 };
  const counters = { ...previous };
  if (result === true) counters.rejectedChallenges += 1;
  else if (result === false) counters.acceptedChallenges += 1;
  else counters.unclearChallenges += 1;
  teamChallenges.set(teamId, counters);
}

/** The only team with the highest score, or null on a tie at the top or when no team has scored. */
export function soleLeader(scores: globalThis.Map<string, number>): string | null {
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

export function topScore(scores: globalThis.Map<string, number>): number {
  let top = 0;
  scores.forEach((score) => {
    if (score > top) top = score;
  });
  return top;
}
