import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map, Set } from 'immutable';
import { assertIs, create, is } from '../../../src/model/records';
import { reviveRecords } from '../../../src/runtime/revival';

test('field order and defaults of the feed snapshots', () => {
  const v4 = create.TvFeedStatusV4();
  assert.deepEqual(Object.keys(v4.toObject()), [
    'REC_TYPE',
    'currentTeamScore',
    'currentTeamFouls',
    'clockRunning',
    'onOvertime',
    'timeRemaining',
    'timeRemainingFormatted',
    'overtimeElapsed',
    'overtimeElapsedFormatted',
    'latestScorer',
    'activeTimeoutRemaining',
    'activeTimeoutRemainingFormatted',
    'activeTimeoutTeamId',
    'pointsPerPlayer',
    'winningTeamId',
    'currentPossessionTeamId',
    'disqualifiedPlayers',
    'shotClockTimeRemaining',
    'shotClockTimeRemainingFormatted',
    'shotClockOnHold',
  ]);
  assert.deepEqual(
    [v4.timeRemainingFormatted, v4.overtimeElapsedFormatted, v4.activeTimeoutRemainingFormatted, v4.shotClockTimeRemainingFormatted],
    ['0.0', '00:00', '0.0', '0.0'],
  );
  assert.equal(v4.shotClockTimeRemaining, null);
  const v3 = create.TvFeedStatus();
  assert.deepEqual(Object.keys(v3.toObject()), [
    'REC_TYPE',
    'currentTeamScore',
    'currentTeamFouls',
    'clockRunning',
    'onOvertime',
    'timeRemaining',
    'timeRemainingFormatted',
    'overtimeElapsed',
    'overtimeElapsedFormatted',
    'latestScorer',
    'activeTimeoutRemaining',
    'activeTimeoutRemainingFormatted',
    'pointsPerPlayer',
    'winningTeamId',
    'currentPossessionTeamId',
  ]);
});

test('validation failures of the status records', () => {
  const cases: [string, () => unknown, RegExp][] = [
    ['history without a status', () => create.GameHistory({ gameAction: create.ScoreActionDto() }), /^Value for key "gameStatus" failed validation/],
    ['history without an action', () => create.GameHistory({ gameStatus: create.GameStatusQuo() }), /^Value for key "gameAction" failed validation/],
    [
      'history with a statistics status',
      () => create.GameHistory({ gameAction: create.ScoreActionDto(), gameStatus: create.StatGameStatusQuo() }),
      /^Value for key "gameStatus" failed validation: Expecting Record instance of type "GameStatusQuo", got instanceof StatGameStatusQuo/,
    ],
    [
      'history with a status in place of the action',
      () => create.GameHistory({ gameAction: create.GameStatusQuo(), gameStatus: create.GameStatusQuo() }),
      /^Value for key "gameAction" failed validation: Expecting Record instance of type "GameActionDto"/,
    ],
    [
      'statistics history with a scoring status',
      () => create.StatGameHistory({ gameAction: create.ScoreStatActionDto(), gameStatus: create.GameStatusQuo() }),
      /Expecting Record instance of type "StatGameStatusQuo"/,
    ],
    [
      'possession context outside the seven',
      () => create.GamePossessionStatusQuo({ context: 'referee' }),
      new RegExp(
        '^Value for key "context" failed validation: referee is not a valid value \\(should be one of ' +
          '"scores","scores-and-possession","scores-read-only","possession","shot-clock","stats","stats-read-only"\\)$',
      ),
    ],
    ['a set where a map belongs', () => create.GameStatusQuo({ currentTeamScore: Set() }), /^Value for key "currentTeamScore" failed validation: Expecting /],
    ['a list where a set belongs', () => create.GameStatusQuo({ disqualifiedPlayers: List(['p']) }), /^Value for key "disqualifiedPlayers"/],
    ['a text as shot-clock time', () => create.TvFeedStatusV4({ shotClockTimeRemaining: '5' }), /^Value for key "shotClockTimeRemaining" failed validation: Expecting number, got string: 5$/],
    ['an index with a text position', () => create.GameActionIndex({ index: '1' }), /^Value for key "index" failed validation/],
  ];
  for (const [description, make, message] of cases) assert.throws(make, { message }, description);
});

test('valid histories, defaults and value equality', () => {
  const action = create.ScoreActionDto({ gameActionId: 'a', scoringTeamId: 'A', scoringAddedPoints: 2 });
  const status = create.GameStatusQuo({ currentTeamScore: Map({ A: 2 }), disqualifiedPlayers: Set(['p']) });
  const entry = create.GameHistory({ gameAction: action, gameStatus: status });
  assert.ok(is.GameHistory(entry) && is.BaseRecord(entry));
  assert.ok(is(entry, create.GameHistory({ gameAction: action, gameStatus: create.GameStatusQuo(status.toObject()) })));
  assert.ok(!is(entry, create.GameHistory({ gameAction: action, gameStatus: create.GameStatusQuo() })));
  assert.equal(create.GamePossessionStatusQuo().context, 'possession');
  assert.equal(create.GamePossessionStatusQuo().currentPossessionTeamId, null);
  assert.deepEqual(create.ShotClockStatusQuo().toJS(), { REC_TYPE: 'ShotClockStatusQuo', timeRemaining: 0, isRunning: false, onHold: false });
  assert.equal(create.GameActionIndex().sequenceStartedFromGameActionId, null);
  assert.deepEqual(create.CommentatorEventDetails().toJS(), { REC_TYPE: 'CommentatorEventDetails', eventName: '', eventId: '', eventDbUrl: '' });
  assert.deepEqual(create.FreeThrowAwardActionData({ belongsToGameId: 'g' }).toJS(), {
    REC_TYPE: 'FreeThrowAwardActionData',
    belongsToGameId: 'g',
    belongsToTeamId: '',
  });
  assert.throws(() => assertIs.GameStatusQuo(create.ShotClockStatusQuo()), /Expecting Record instance of type "GameStatusQuo"/);
});

test('a game action carries its index through JSON revival', () => {
  const action = create.ScoreActionDto({
    gameActionId: 'a',
    index: create.GameActionIndex({ index: 4, createdByClientId: 'c1', createdAt: 10, receivedAt: 11 }),
  });
  const revived = reviveRecords(JSON.parse(JSON.stringify(action.toJS())));
  assert.ok(is(revived, action));
});
