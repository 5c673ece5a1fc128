/*
 * Checks the constant event and overtime documents by running them through the code that reads
 * them. Each event document is copied, revived into a typed record and compared with its own _id,
 * while the overtime actions are given times, revived and folded by the game rules into a score
 * and a clock. The raw documents are module constants shared by the tests, so a test must not
 * write into them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { List } from 'immutable';
import { getGameStatusQuo } from '../../../../src/model/rules';
import { TV_INTRODUCTION_MODE_FAKE_EVENT_ID } from '../../../../src/model/constants';
import { reviveRecords } from '../../../../src/runtime/revival';
import { isOfType } from '../../../../src/runtime/record-model';
import {
  EVENT_FIXTURE,
  FIXTURE_AWAY_PLAYER_IDS,
  FIXTURE_AWAY_TEAM_ID,
  FIXTURE_EVENT_ID,
  FIXTURE_GAME_ID,
  FIXTURE_HOME_PLAYER_IDS,
  FIXTURE_HOME_TEAM_ID,
  OVERTIME_FIXTURE,
  timedOvertimeFixture,
} from '../../../../src/core/services/VenueServerDataFeedTestService';

const NOW = 1_700_000_000_000;
const ofType = (type: string) => EVENT_FIXTURE.filter((doc) => doc.REC_TYPE === type);
const lastSegment = (id: string) => id.slice(id.lastIndexOf('/') + 1);
/**
 * EventDto has no entry because its EventId differs from the end of its _id. The lookup then gives
 * undefined and the comparison is skipped.
 */
const ID_FIELDS: { [type: string]: string } = {
  DivisionDto: 'DivisionId',
  RoundDto: 'RoundId',
  GroupDto: 'GroupId',
  CourtDto: 'CourtId',
  TeamDto: 'TeamId',
  PlayerDto: 'PlayerId',
  GameDto: 'GameId',
};

describe('the event fixture', () => {
  test('holds 16 documents: one event and one game, two teams of four players', () => {
    assert.equal(EVENT_FIXTURE.length, 16);
    assert.equal(new Set(EVENT_FIXTURE.map((doc) => doc._id)).size, 16);
    assert.deepEqual(
      EVENT_FIXTURE.map((doc) => doc.REC_TYPE),
      ['DivisionDto', 'RoundDto', 'GroupDto', 'CourtDto', 'EventDto', 'TeamDto', ...Array<string>(4).fill('PlayerDto'), 'TeamDto', ...Array<string>(4).fill('PlayerDto'), 'GameDto'],
    );
    // A player names its teams in a list, hence the includes. Filtering keeps the fixture's order,
    // so the comparisons below also pin the order of the player id constants.
    const byTeam = (teamId: string) => ofType('PlayerDto').filter((doc) => (doc.playerTeamId as string[]).includes(teamId)).map((doc) => doc.PlayerId);
    assert.deepEqual(byTeam(FIXTURE_HOME_TEAM_ID), FIXTURE_HOME_PLAYER_IDS);
    assert.deepEqual(byTeam(FIXTURE_AWAY_TEAM_ID), FIXTURE_AWAY_PLAYER_IDS);
    assert.ok(EVENT_FIXTURE.every((doc) => doc._rev === undefined));
  });

  test('every document reads as a valid record whose id field ends its _id; the event keeps its own id', () => {
    for (const doc of EVENT_FIXTURE) {
      // The copy keeps the shared constant intact should revival write into its argument.
      const record = reviveRecords(structuredClone(doc)) as { get(key: string): unknown } | null;
      assert.ok(record !== null && isOfType(doc.REC_TYPE as string, record), `${doc._id} reads as its record`);
      assert.equal(record.get('_id'), doc._id);
      const idField = ID_FIELDS[doc.REC_TYPE as string];
      if (idField) assert.equal(record.get(idField), lastSegment(doc._id), `${doc._id}: ${idField}`);
    }
    const [event] = ofType('EventDto');
    assert.equal(event._id, `event-data/EventDto/${TV_INTRODUCTION_MODE_FAKE_EVENT_ID}`);
    assert.equal(event.EventId, FIXTURE_EVENT_ID);
    assert.notEqual(event.EventId, TV_INTRODUCTION_MODE_FAKE_EVENT_ID);
    const [game] = ofType('GameDto');
    // The raw game has no gameIsActive, so the false read here is supplied by the revival and not
    // by the data.
    const gameRecord = reviveRecords(structuredClone(game)) as { get(key: string): unknown };
    assert.equal(gameRecord.get('gameIsActive'), false);
    assert.equal(game.gameIsActive, undefined);
    assert.deepEqual([game.GameHomeTeamId, game.GameAwayTeamId, game.GameLength], [FIXTURE_HOME_TEAM_ID, FIXTURE_AWAY_TEAM_ID, 1200000]);
  });
});

describe('the overtime fixture', () => {
  test('holds nine actions of the game, the clock reset under its own id segment', () => {
    assert.equal(OVERTIME_FIXTURE.length, 9);
    // The third segment is taken from the document itself, so this line pins only the prefix, the
    // game id and the trailing action id. The segment is checked by the list that follows.
    assert.ok(OVERTIME_FIXTURE.every((doc) => doc._id === `game-data/${FIXTURE_GAME_ID}/${doc._id.split('/')[2]}/${String(doc.gameActionId)}`));
    assert.deepEqual(
      OVERTIME_FIXTURE.map((doc) => doc._id.split('/')[2]),
      [...Array<string>(8).fill('ScoreActionDto'), 'ClockResetAction'],
    );
    // The id segment and REC_TYPE differ for this action, so its type cannot be read off the _id.
    assert.equal(OVERTIME_FIXTURE[8].REC_TYPE, 'ClockResetActionDto');
    assert.equal(new Set(OVERTIME_FIXTURE.map((doc) => doc.gameActionId)).size, 9);
  });

  test('with the times of its writing, the rules fold it to 8 to 8 with no time left', () => {
    const docs = timedOvertimeFixture(NOW);
    // The eight scores lie 10 ms apart, from NOW - 90 to NOW - 20, and the clock reset comes last,
    // at NOW.
    assert.deepEqual(
      docs.map((doc) => doc.gameActionTimestamp),
      [NOW - 90, NOW - 80, NOW - 70, NOW - 60, NOW - 50, NOW - 40, NOW - 30, NOW - 20, NOW],
    );
    assert.ok(docs.every((doc) => doc.gameActionCreatedAt === doc.gameActionTimestamp));
    const actions = List(docs.map((doc) => reviveRecords(doc)));
    // The type check accepts the clock reset under this broader name, although its REC_TYPE is
    // ClockResetActionDto.
    assert.ok(actions.every((action) => isOfType('ScoresGameActionDto', action)));
    const status = getGameStatusQuo(actions, FIXTURE_GAME_ID, NOW + 5000);
    assert.equal(status.currentTeamScore.get(FIXTURE_HOME_TEAM_ID), 8);
    assert.equal(status.currentTeamScore.get(FIXTURE_AWAY_TEAM_ID), 8);
    assert.equal(status.timeRemaining, 0);
    assert.equal(status.clockRunning, false);
    // The constant data itself is not changed by timing it.
    assert.ok(OVERTIME_FIXTURE.every((doc) => doc.gameActionTimestamp === 0));
  });
});
