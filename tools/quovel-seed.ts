// The event that the stand-in event-management API serves, made from a few counts: divisions with their
// rounds, groups, games, teams and players, the event's courts and its scoreboard configuration, in the
// shapes of the API's answers. Plain data, so tests may change it before or while the stand-in runs.

export type QvObject = { [field: string]: unknown };

export interface QuovelDivisionSeed {
  division: { DivisionId: string; DivisionName: string };
  rounds: QvObject[];
  groups: QvObject[];
  /** "GameStartDate" without a zone (UTC), "GameLength" in seconds, as the API gives them. */
  games: QvObject[];
  /** Each team with its "TeamPlayers". */
  teams: QvObject[];
}

export interface QuovelEventSeed {
  /** The event's own fields; its "EventDivisions" are made from `divisions`. */
  event: QvObject & { EventId: string };
  courts: QvObject[];
  scoreboardConfig: QvObject;
  divisions: QuovelDivisionSeed[];
}

export interface QuovelSeedOptions {
  eventId?: string;
  eventName?: string;
  /** The event scoring code ("EventIdentifier"). */
  scoringCode?: string;
  eventStatus?: string;
  divisions?: number;
  teamsPerDivision?: number;
  playersPerTeam?: number;
  gamesPerDivision?: number;
  groupsPerDivision?: number;
  courts?: number;
  /** The first game's start, as the API writes it (UTC, no zone). */
  firstGameStart?: string;
  /** Minutes between the starts of a division's games. */
  gameIntervalMinutes?: number;
  /** Game length in seconds. */
  gameLength?: number;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function withoutZone(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, '');
}

function count(value: number | undefined, fallback: number, name: string, minimum: number): number {
  const n = value ?? fallback;
  if (!Number.isInteger(n) || n < minimum) throw new Error(`${name} must be a whole number of at least ${minimum}`);
  return n;
}

/**
 * An event with, by default, 2 divisions of 8 teams of 4 players and 12 games each (24 games, 16 teams,
 * 64 players), one round of 2 groups per division and 2 courts. The first half of a division's games
 * send their winners on to the second half ("FollowUpGameIdWinner"), so results change other games.
 */
export function createQuovelEventSeed(options: QuovelSeedOptions = {}): QuovelEventSeed {
  const eventId = options.eventId ?? 'qv-event-1';
  const divisions = count(options.divisions, 2, 'divisions', 0);
  const teams = count(options.teamsPerDivision, 8, 'teamsPerDivision', 2);
  const players = count(options.playersPerTeam, 4, 'playersPerTeam', 0);
  const games = count(options.gamesPerDivision, 12, 'gamesPerDivision', 0);
  const groups = count(options.groupsPerDivision, 2, 'groupsPerDivision', 1);
  const courts = count(options.courts, 2, 'courts', 1);
  const firstStart = new Date(`${options.firstGameStart ?? '2026-07-04T09:00:00'}Z`).getTime();
  if (!Number.isFinite(firstStart)) throw new Error('firstGameStart must be a date and time such as 2026-07-04T09:00:00');
  const interval = (options.gameIntervalMinutes ?? 20) * 60 * 1000;
  const courtIds = Array.from({ length: courts }, (_, c) => `qv-court-${c + 1}`);
  const divisionSeeds: QuovelDivisionSeed[] = [];
  for (let d = 1; d <= divisions; d += 1) {
    const DivisionId = `qv-div-${d}`;
    const RoundId = `qv-round-${d}-1`;
    const groupIds = Array.from({ length: groups }, (_, g) => `qv-group-${d}-${g + 1}`);
    const teamSeeds = Array.from({ length: teams }, (_, t) => ({
      TeamId: `qv-team-${d}-${pad(t + 1)}`,
      TeamName: `Team ${d}-${t + 1}`,
      TeamNameSuffix: null,
      TeamNationIoc: null,
      DivisionId,
      TeamPlayers: Array.from({ length: players }, (_, p) => ({
        PlayerId: `qv-player-${d}-${pad(t + 1)}-${p + 1}`,
        PlayerFirstName: `First${p + 1}`,
        PlayerLastName: `Player ${d}-${t + 1}`,
        PlayerJerseyNumber: String(p + 1),
      })),
    }));
    const half = Math.ceil(games / 2);
    const gameId = (g: number) => `qv-game-${d}-${pad(g + 1)}`;
    const gameSeeds = Array.from({ length: games }, (_, g) => {
      const inFirstHalf = g < half;
      const followUp = inFirstHalf && half + Math.floor(g / 2) < games ? gameId(half + Math.floor(g / 2)) : null;
      return {
        GameId: gameId(g),
        GroupId: groupIds[g % groups],
        DivisionId,
        RoundId,
        GameName: `Game ${d}-${g + 1}`,
        GameNumber: g + 1,
        GameCourtId: courtIds[g % courts],
        GameStartDate: withoutZone(new Date(firstStart + g * interval)),
        GameLength: options.gameLength ?? 600,
        // Second-half games wait for the winners of the first half.
        GameHomeTeamId: inFirstHalf ? teamSeeds[(2 * g) % teams].TeamId : null,
        GameAwayTeamId: inFirstHalf ? teamSeeds[(2 * g + 1) % teams].TeamId : null,
        GameHomeTeamScore: null,
        GameAwayTeamScore: null,
        GameIsForfeit: false,
        GameWinnerTeamId: null,
        GameHomeTeamFouls: null,
        GameAwayTeamFouls: null,
        FollowUpGameIdWinner: followUp,
        FollowUpGameIdLoser: null,
        DeleteIt: false,
      };
    });
    divisionSeeds.push({
      division: { DivisionId, DivisionName: `Division ${d}` },
      rounds: [{ RoundId, DivisionId, RoundCode: 'R1', DeleteIt: false }],
      groups: groupIds.map((GroupId, g) => ({ GroupId, DivisionId, RoundId, GroupName: `Group ${String.fromCharCode(65 + (g % 26))}`, DeleteIt: false })),
      games: gameSeeds,
      teams: teamSeeds,
    });
  }
  return {
    event: {
      EventId: eventId,
      EventName: options.eventName ?? 'Stand-in event',
      EventIdentifier: options.scoringCode ?? 'qv-scoring-code-1',
      EventType: 'WorldTour',
      EventStatus: options.eventStatus ?? 'Active',
    },
    courts: courtIds.map((CourtId, c) => ({ CourtId, Name: `Court ${c + 1}` })),
    scoreboardConfig: {
      CustomBottomCenterLogoUrl: '',
      CustomTopCenterLogoUrl: '',
      ShowBottomCenterLogo: false,
      ShowCommercialSuffix: true,
      ShowTeamFlags: true,
      ShowTopCenterLogo: false,
    },
    divisions: divisionSeeds,
  };
}

/** How many documents of each kind an import of the seed's event makes. */
export function countSeedDocuments(seed: QuovelEventSeed): { divisions: number; rounds: number; groups: number; games: number; teams: number; players: number; courts: number } {
  const sum = (pick: (division: QuovelDivisionSeed) => number) => seed.divisions.reduce((total, division) => total + pick(division), 0);
  const playerIds = new Set<unknown>();
  for (const division of seed.divisions) {
    for (const team of division.teams) for (const player of (team.TeamPlayers ?? []) as QvObject[]) playerIds.add(player.PlayerId);
  }
  return {
    divisions: seed.divisions.length,
    rounds: sum((division) => division.rounds.length),
    groups: sum((division) => division.groups.length),
    games: sum((division) => division.games.length),
    teams: sum((division) => division.teams.length),
    players: playerIds.size,
    courts: seed.courts.length,
  };
}
