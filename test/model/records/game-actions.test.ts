import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create, is, assertIs } from '../../../src/model/records';
import { getUserModesAsString } from '../../../src/model/user-modes';

const SCORING_TYPES = [
  'ClockResetActionDto',
  'ClockStartActionDto',
  'ClockStopActionDto',
  'FirstPossessionActionDto',
  'FoulActionDto',
  'GameResetActionDto',
  'OvertimeStartActionDto',
  'ScoreActionDto',
  'RegularGameTimeEndedActionDto',
  'OvertimeEndedActionDto',
  'TimeoutEndedActionDto',
  'FreeThrowAwardActionDto',
  'TeamChallengeActionDto',
  'TimeoutActionDto',
] as const;
const STAT_TYPES = [
  'ScoreStatActionDto',
  'KeyAssistStatActionDto',
  'TurnOverStatActionDto',
  'BlockStatActionDto',
  'FoulStatActionDto',
  'OffensiveReboundStatDto',
  'DefensiveReboundStatDto',
  'SubstitutionInStatActionDto',
  'SubstitutionOutStatActionDto',
  'TakeOutStatActionDto',
  'TakeInStatActionDto',
  'StatGameFinalizationActionDto',
  'StatPlayerDidNotShowActionDto',
  'StatPlayerActiveNoEntriesActionDto',
] as const;
const SHOT_CLOCK_TYPES = [
  'ShotClockStartActionDto',
  'ShotClockStopActionDto',
  'ShotClockResetActionDto',
  'ShotClockSetTimeRemainingActionDto',
] as const;
const OTHER_TYPES = ['UndoActionDto', 'PossessionActionDto', 'GameHeartbeatActionDto'] as const;

const ACTION_FIELDS = [
  'REC_TYPE',
  '_id',
  '_rev',
  '_conflicts',
  'gameActionId',
  'gameActionTimestamp',
  'gameActionCreatedAt',
  'belongsToGameId',
  'invalidatesPreviousActionId',
  'originalGameActionId',
  'clientOfflineForMs',
  'createdByClientId',
  'index',
];

type Factory = (input?: object) => { toJSON(): object };
const factories = create as unknown as { [name: string]: Factory };
const guards = is as unknown as { [name: string]: (value: unknown) => boolean };

function make(name: string, input: object = {}) {
  const fields = name === 'GameFinalizationActionDto' ? { gameHomeTeamId: 'h', gameAwayTeamId: 'a', ...input } : input;
  return factories[name](fields);
}

test('every action family guard holds for exactly its own members', () => {
  const families: [string, readonly string[]][] = [
    ['ScoresGameActionDto', [...SCORING_TYPES, 'GameFinalizationActionDto']],
    ['StatGameActionDto', STAT_TYPES],
    ['ShotClockGameActionDto', SHOT_CLOCK_TYPES],
  ];
  const all = [...families.flatMap(([, members]) => members), ...OTHER_TYPES];
  assert.equal(all.length, 36);
  for (const name of all) {
    const record = make(name);
    assert.ok(guards.GameActionDto(record) && guards.BaseDto(record) && guards.BaseRecord(record), name);
    assert.ok(guards[name](record), name);
    for (const [family, members] of families) assert.equal(guards[family](record), members.includes(name), `${family} ${name}`);
    assert.ok(!guards.StoreState(record));
  }
});

test('field order: document meta fields, action fields, family fields, own fields', () => {
  assert.deepEqual(Object.keys(make('ClockStartActionDto').toJSON()), [...ACTION_FIELDS, 'isPracticeAction']);
  assert.deepEqual(Object.keys(make('ShotClockSetTimeRemainingActionDto').toJSON()), [...ACTION_FIELDS, 'newTimeRemaining']);
  assert.deepEqual(Object.keys(make('TurnOverStatActionDto').toJSON()), [...ACTION_FIELDS, 'belongsToTeamId', 'belongsToPlayerId']);
  assert.deepEqual(Object.keys(make('ScoreActionDto').toJSON()), [
    ...ACTION_FIELDS,
    'isPracticeAction',
    'scoringTeamId',
    'scoringPlayerId',
    'scoringAddedPoints',
    'isFreeThrow',
    'isCommitted',
    'isLastFreeThrow',
    'linkedFreeThrowAwardActionId',
  ]);
  // No shot-clock or statistics action carries the scoring family's field.
  for (const name of [...SHOT_CLOCK_TYPES, ...STAT_TYPES]) assert.ok(!('isPracticeAction' in make(name).toJSON()), name);
});

test('defaults of the action types', () => {
  const score = create.ScoreActionDto();
  assert.deepEqual(
    [score.scoringAddedPoints, score.isCommitted, score.isFreeThrow, score.scoringPlayerId, score.index, score.invalidatesPreviousActionId],
    [1, true, false, null, null, null],
  );
  const final = create.GameFinalizationActionDto({ gameHomeTeamId: 'h', gameAwayTeamId: 'a' });
  assert.deepEqual(
    [final.gameHomeTeamScore, final.gameAwayTeamScore, final.gameHomeTeamFouls, final.gameAwayTeamFouls, final.gameWinnerTeamId],
    [0, 0, 0, 0, null],
  );
  assert.equal(create.UndoActionDto().context, 'scores');
  assert.equal(create.PossessionActionDto().context, 'possession');
  assert.equal(create.GameHeartbeatActionDto().context, 'scores');
  assert.equal(create.FoulActionDto().foulValue, 1);
  assert.equal(create.FreeThrowAwardActionDto().awardValue, 1);
  assert.equal(create.ScoreStatActionDto().addedPoints, 1);
  assert.equal(create.StatGameFinalizationActionDto().belongsToTeamId, null);
});

test('checks of the action types and their exact messages', () => {
  const cases: [string, object, string][] = [
    ['ScoreActionDto', { scoringAddedPoints: 3 }, 'Value for key "scoringAddedPoints" failed validation: Expecting one of [0, 1, 2], got 3'],
    ['FreeThrowAwardActionDto', { awardValue: 0 }, 'Value for key "awardValue" failed validation: Expecting one of [1, 2], got 0'],
    ['ScoreStatActionDto', { addedPoints: 0 }, 'Value for key "addedPoints" failed validation: Expecting one of [1, 2], got 0'],
    ['GameFinalizationActionDto', { gameAwayTeamId: 'a' }, 'Value for key "gameHomeTeamId" failed validation: Expecting string, got undefined: undefined'],
    ['GameFinalizationActionDto', { gameHomeTeamId: 'h' }, 'Value for key "gameAwayTeamId" failed validation: Expecting string, got undefined: undefined'],
    ['UndoActionDto', { context: 'possession' }, 'Value for key "context" failed validation: possession is not a valid value (should be one of "scores,stats")'],
    [
      'PossessionActionDto',
      { context: 'referee' },
      `Value for key "context" failed validation: referee is not a valid value (should be one of ${getUserModesAsString()})`,
    ],
    [
      'GameHeartbeatActionDto',
      { context: 'stats' },
      'Value for key "context" failed validation: stats is not a valid value (should be one of "scores","scores-and-possession","possession")',
    ],
    ['ClockResetActionDto', { newGameTimeRemaining: '600000' }, 'Value for key "newGameTimeRemaining" failed validation: Expecting number, got string: 600000'],
    ['ScoreActionDto', { gameActionTimestamp: null }, 'Value for key "gameActionTimestamp" failed validation: Expecting number, got null: null'],
    ['ClockStopActionDto', { isPracticeAction: 'no' }, 'Value for key "isPracticeAction" failed validation: Expecting boolean, got string: no'],
    ['KeyAssistStatActionDto', { belongsToPlayerId: 7 }, 'Value for key "belongsToPlayerId" failed validation: Expecting string, got number: 7'],
  ];
  for (const [name, input, message] of cases) {
    assert.throws(() => factories[name](input), (error: Error) => error.message === message, `${name} ${JSON.stringify(input)}`);
  }
  for (const context of ['scores', 'scores-and-possession', 'possession']) {
    assert.equal(create.GameHeartbeatActionDto({ context }).context, context);
  }
  for (const context of ['scores-read-only', 'shot-clock', 'stats', 'stats-read-only']) {
    assert.equal(create.PossessionActionDto({ context }).context, context);
  }
});

test('a challenge takes any isRejected value; only the rules judge it', () => {
  for (const isRejected of [true, false, null, 'maybe', 3]) {
    assert.equal(create.TeamChallengeActionDto({ isRejected }).isRejected, isRejected);
  }
});

test('the index field takes only a GameActionIndex record or null', () => {
  assert.throws(
    () => create.ScoreActionDto({ index: create.ClockStartActionDto() }),
    /^Error: Value for key "index" failed validation: Expecting Record instance of type "GameActionIndex", got instanceof ClockStartActionDto: /,
  );
  assert.throws(() => create.ScoreActionDto({ index: { REC_TYPE: 'GameActionIndex' } }), /got object: \[object Object\]/);
  const withIndex = create.ScoreActionDto({ index: create.GameActionIndex() });
  assert.ok(assertIs.GameActionIndex(withIndex.index));
});
