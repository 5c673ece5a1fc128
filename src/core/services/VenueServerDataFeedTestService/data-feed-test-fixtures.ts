// The documents of the data-feed test's fake event, as stored JSON documents (no revisions): the event
// fixture (one event, court, division, round and group, two teams of four players and one game between
// them) and the overtime fixture (that game tied at the end of regular time). Each list is written in one
// bulk write, in the order given. The ids are fixed: the data-feed test screen shows them in its samples.
import type { RawDoc } from '../../../runtime/database';
import { TV_INTRODUCTION_MODE_FAKE_EVENT_ID } from '../../../model/constants';

/** The writer of every game action of the data-feed test. */
export const DATA_FEED_TEST_CLIENT_ID = 'data-feed-test-vs-client';

export const FIXTURE_DIVISION_ID = 'f11043f0-785f-474f-a1bd-06675d3cb557';
export const FIXTURE_ROUND_ID = '78047d02-0a93-47a2-824c-86626d2656cb';
export const FIXTURE_GROUP_ID = 'af27a903-3ca0-40f2-ae17-b48d4a19f953';
export const FIXTURE_COURT_ID = 'd6440e55-fc7d-44ab-bbdf-6ec57794e831';
/** The event's own id inside its document, which is stored under the fake event id. */
export const FIXTURE_EVENT_ID = '451a2462-3992-490b-8ac3-ca9250846ffd';
export const FIXTURE_GAME_ID = 'ab0ee94e-a8bd-47a9-8908-31331f2b1118';
export const FIXTURE_HOME_TEAM_ID = 'a428c64c-b91d-4c2a-8758-4b7774199923';
export const FIXTURE_AWAY_TEAM_ID = 'eea97629-2e1e-4054-b52d-887fe24ba240';
export const FIXTURE_HOME_PLAYER_IDS: readonly string[] = [
  '5eba1481-6bb1-45c5-8546-3ae426f1f677',
  'a5c2d6b2-f0c4-411f-be35-18ac0d04b6d1',
  '81e80f06-accf-41a2-9b5e-4b0e1cd37819',
  '9bcff566-fd12-43c5-8863-beedb4f1b159',
];
export const FIXTURE_AWAY_PLAYER_IDS: readonly string[] = [
  'bd3291bc-0a3b-4320-8fe0-dbd8245ea732',
  '2d5a6be8-8e71-4d4b-a74e-ae691d106877',
  '29a2cc14-1d93-4f4e-ad4f-8e991014ec12',
  'cecc6758-332e-4fcf-93b3-343888c95c77',
];

export const teamDocId = (teamId: string): string => `event-data/TeamDto/${teamId}`;
export const playerDocId = (playerId: string): string => `event-data/PlayerDto/${playerId}`;

const players = (teamName: string, teamId: string, ids: readonly string[]): RawDoc[] =>
  ids.map((id, index) => ({
    _id: playerDocId(id),
    REC_TYPE: 'PlayerDto',
    PlayerId: id,
    PlayerFirstName: teamName,
    PlayerLastName: `Player #${index + 1}`,
    PlayerJerseyNumber: String(index + 1),
    playerTeamId: [teamId],
  }));

/** The event fixture: 16 documents. */
export const EVENT_FIXTURE: readonly Readonly<RawDoc>[] = [
  { _id: `event-data/DivisionDto/${FIXTURE_DIVISION_ID}`, REC_TYPE: 'DivisionDto', DivisionId: FIXTURE_DIVISION_ID, DivisionName: 'Category #1' },
  {
    _id: `event-data/RoundDto/${FIXTURE_ROUND_ID}`,
    REC_TYPE: 'RoundDto',
    RoundId: FIXTURE_ROUND_ID,
    DivisionId: FIXTURE_DIVISION_ID,
    RoundCode: 'F',
    DeleteIt: false,
  },
  {
    _id: `event-data/GroupDto/${FIXTURE_GROUP_ID}`,
    REC_TYPE: 'GroupDto',
    GroupId: FIXTURE_GROUP_ID,
    DivisionId: FIXTURE_DIVISION_ID,
    RoundId: FIXTURE_ROUND_ID,
    GroupName: 'Final',
    DeleteIt: false,
  },
  { _id: `event-data/CourtDto/${FIXTURE_COURT_ID}`, REC_TYPE: 'CourtDto', CourtId: FIXTURE_COURT_ID, Name: 'Court #01' },
  {
    _id: `event-data/EventDto/${TV_INTRODUCTION_MODE_FAKE_EVENT_ID}`,
    REC_TYPE: 'EventDto',
    EventId: FIXTURE_EVENT_ID,
    EventName: 'Data feed test event',
    EventIdentifier: '',
    customScoreboardText: '',
  },
  { _id: teamDocId(FIXTURE_HOME_TEAM_ID), REC_TYPE: 'TeamDto', TeamId: FIXTURE_HOME_TEAM_ID, TeamName: 'Team #1', DivisionId: FIXTURE_DIVISION_ID },
  ...players('Team #1', FIXTURE_HOME_TEAM_ID, FIXTURE_HOME_PLAYER_IDS),
  { _id: teamDocId(FIXTURE_AWAY_TEAM_ID), REC_TYPE: 'TeamDto', TeamId: FIXTURE_AWAY_TEAM_ID, TeamName: 'Team #2', DivisionId: FIXTURE_DIVISION_ID },
  ...players('Team #2', FIXTURE_AWAY_TEAM_ID, FIXTURE_AWAY_PLAYER_IDS),
  {
    _id: `event-data/GameDto/${FIXTURE_GAME_ID}`,
    REC_TYPE: 'GameDto',
    GameId: FIXTURE_GAME_ID,
    GroupId: FIXTURE_GROUP_ID,
    DivisionId: FIXTURE_DIVISION_ID,
    RoundId: FIXTURE_ROUND_ID,
    GameName: 'Final',
    GameNumber: 9,
    GameCourtId: FIXTURE_COURT_ID,
    GameStartDate: 1510912800000,
    GameLength: 1200000,
    GameHomeTeamId: FIXTURE_HOME_TEAM_ID,
    GameAwayTeamId: FIXTURE_AWAY_TEAM_ID,
    GameHomeTeamScore: null,
    GameAwayTeamScore: null,
    GameWinnerTeamId: null,
    FollowUpGameIdWinner: null,
    FollowUpGameIdLoser: null,
    qvApiPersistenceState: null,
    GameIsForfeit: false,
    DeleteIt: false,
  },
];

const gameAction = (recType: string, idSegment: string, gameActionId: string, fields: { [field: string]: unknown }): RawDoc => ({
  _id: `game-data/${FIXTURE_GAME_ID}/${idSegment}/${gameActionId}`,
  REC_TYPE: recType,
  gameActionId,
  belongsToGameId: FIXTURE_GAME_ID,
  createdByClientId: DATA_FEED_TEST_CLIENT_ID,
  gameActionTimestamp: 0,
  gameActionCreatedAt: 0,
  clientOfflineForMs: 0,
  isPracticeAction: false,
  invalidatesPreviousActionId: null,
  ...fields,
});

const twoPoints = (gameActionId: string, scoringTeamId: string, scoringPlayerId: string): RawDoc =>
  gameAction('ScoreActionDto', 'ScoreActionDto', gameActionId, { scoringTeamId, scoringPlayerId, scoringAddedPoints: 2, isFreeThrow: false });

/**
 * The overtime fixture: eight 2-point scores, one per player, then a reset of the game clock to 0, so the
 * game stands 8 to 8 with no time left. The clock reset's documents keep their historical id segment
 * "ClockResetAction". Its times (0 here) are set when it is written.
 */
export const OVERTIME_FIXTURE: readonly Readonly<RawDoc>[] = [
  twoPoints('44739d54-c1db-4484-bed3-3e528da50808', FIXTURE_HOME_TEAM_ID, FIXTURE_HOME_PLAYER_IDS[0]),
  twoPoints('51069af3-5902-40bb-a2d3-0589566444c2', FIXTURE_HOME_TEAM_ID, FIXTURE_HOME_PLAYER_IDS[1]),
  twoPoints('2220b73c-5974-4dd6-b6d8-dcb7bc61a981', FIXTURE_HOME_TEAM_ID, FIXTURE_HOME_PLAYER_IDS[2]),
  twoPoints('1f2d3f66-86c0-4166-a4b3-ebb63a9680ba', FIXTURE_HOME_TEAM_ID, FIXTURE_HOME_PLAYER_IDS[3]),
  twoPoints('ef1cc02a-399b-46f2-ba86-a37462d923e4', FIXTURE_AWAY_TEAM_ID, FIXTURE_AWAY_PLAYER_IDS[0]),
  twoPoints('7b213e49-3bff-4cf0-ab4a-fce311f1a6e2', FIXTURE_AWAY_TEAM_ID, FIXTURE_AWAY_PLAYER_IDS[1]),
  twoPoints('37031135-c832-4e66-82c0-bb77aca13388', FIXTURE_AWAY_TEAM_ID, FIXTURE_AWAY_PLAYER_IDS[2]),
  twoPoints('1668376b-8afc-4f70-9371-f7c0e483fc6b', FIXTURE_AWAY_TEAM_ID, FIXTURE_AWAY_PLAYER_IDS[3]),
  gameAction('ClockResetActionDto', 'ClockResetAction', '1870e3bf-37dd-4f57-9859-a3cc3c5b9d1b', { newGameTimeRemaining: 0 }),
];

/**
 * The overtime fixture with the times of its writing: the clock reset at `now`, each action before it at
 * position i of n at now − 10 × (n − i) ms, so that the scores precede the reset 10 ms apart.
 */
export function timedOvertimeFixture(now: number): RawDoc[] {
  const count = OVERTIME_FIXTURE.length;
  return OVERTIME_FIXTURE.map((doc, index) => {
    const time = doc.REC_TYPE === 'ClockResetActionDto' ? now : now - 10 * (count - index);
    return { ...doc, gameActionTimestamp: time, gameActionCreatedAt: time };
  });
}
