import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import {
  create,
  is,
  EventDtoOverrideFields,
  GameDtoOverrideFields,
  PlayerDtoOverrideFields,
  TeamDtoOverrideFields,
} from '../../../src/model/records';
import { reviveRecords } from '../../../src/runtime/revival';
import { redact } from '../../../src/runtime/redact';

test('older stored forms become the current ones', () => {
  const cases: [string, object, string, unknown][] = [
    ['GameDto', { qvApiPersistenceState: 'Export failed' }, 'qvApiPersistenceState', Map({ SCORES: 'Export failed', STATS: null })],
    ['GameDto', { qvApiPersistenceState: null }, 'qvApiPersistenceState', Map({ SCORES: null, STATS: null })],
    ['GameDto', {}, 'qvApiPersistenceState', Map({ SCORES: null, STATS: null })],
    [
      'GameDto',
      { qvApiPersistenceState: { SCORES: ['a', { code: 1 }], STATS: null } },
      'qvApiPersistenceState',
      Map({ SCORES: List(['a', Map({ code: 1 })]), STATS: null }),
    ],
    ['PlayerDto', { playerTeamId: 'team-1' }, 'playerTeamId', List(['team-1'])],
    ['PlayerDto', { playerTeamId: List(['t1', 't2']) }, 'playerTeamId', List(['t1', 't2'])],
    ['PlayerDto', {}, 'playerTeamId', List()],
    ['EventDto', { _rev: undefined }, '_rev', null],
    ['EventDto', { _conflicts: undefined }, '_conflicts', List()],
  ];
  const factories = create as unknown as { [name: string]: (input: object) => { get(key: string): unknown } };
  for (const [type, input, field, expected] of cases) {
    assert.ok(is(factories[type](input).get(field), expected), `${type} ${JSON.stringify(input)}`);
  }
  // The same through JSON revival of a stored document.
  const game = reviveRecords(JSON.parse('{"REC_TYPE":"GameDto","GameId":"g","qvApiPersistenceState":"ERR"}'));
  assert.ok(is.GameDto(game) && is(game.qvApiPersistenceState, Map({ SCORES: 'ERR', STATS: null })));
});

test('checks of the event documents', () => {
  const factories = create as unknown as { [name: string]: (input: object) => unknown };
  const cases: [string, object, RegExp][] = [
    [
      'GameDto',
      { statsStatus: 'STATS_STATUS_LOST' },
      /^Error: Value for key "statsStatus" failed validation: STATS_STATUS_LOST is not a valid value \(should be one of ",STATS_STATUS_EXPORT_NEEDED,STATS_STATUS_EXPORTED,STATS_STATUS_EDITING"\)$/,
    ],
    ['GameDto', { qvApiPersistenceState: 5 }, /^Error: Value for key "qvApiPersistenceState" failed validation: Expecting function Map, got number: 5$/],
    ['GameDto', { GameNumber: '3' }, /^Error: Value for key "GameNumber" failed validation: Expecting number, got string: 3$/],
    ['PlayerDto', { playerTeamId: ['t1'] }, /^Error: Value for key "playerTeamId" failed validation: Expecting function List, got array: t1$/],
    ['TeamDto', { jerseyColors: { OVERRIDE_SCOPE_SCORES: 'red' } }, /^Error: Value for key "jerseyColors" failed validation: Expecting function Map, got object/],
    ['CourtDto', { _id: null }, /^Error: Value for key "_id" failed validation: Expecting string, got null: null$/],
    ['RoundDto', { DeleteIt: 'yes' }, /^Error: Value for key "DeleteIt" failed validation: Expecting boolean/],
  ];
  for (const [type, input, message] of cases) assert.throws(() => factories[type](input), message, type);
  for (const statsStatus of ['', 'STATS_STATUS_EXPORT_NEEDED', 'STATS_STATUS_EXPORTED', 'STATS_STATUS_EDITING']) {
    assert.equal(create.GameDto({ statsStatus }).statsStatus, statsStatus);
  }
});

test('defaults of the event documents', () => {
  const event = create.EventDto({ EventId: 'e1', EventIdentifier: 'code' });
  assert.equal(event.EventStatus, '');
  for (const option of [
    'displayTimekeeperLogo',
    'displayOnlyFullSeconds',
    'invertScoreboardScreenColorsAtGameEnd',
    'invertScoreboardScreenColors',
    'autoCreateShotClockActions',
    'shotClockGameClockEnabled',
    'scsIntegrationEnabled',
    'forceAutoPossessionActions',
  ] as const) {
    assert.equal(event[option], false, option);
  }
  const config = create.EventConfigDto();
  assert.deepEqual([config.eventIsActive, config.eventIsArchived, config.bettingIsEnabled, config.adminCredentialsOverride], [true, false, true, null]);
  const game = create.GameDto();
  assert.deepEqual([game.GameCourtId, game.GameStartDate, game.GameLength, game.GameHomeTeamScore, game.gameIsActive], [null, null, 0, null, false]);
  assert.deepEqual(Object.keys(create.CourtDto().toJSON()), ['REC_TYPE', '_id', '_rev', '_conflicts', 'CourtId', 'Name']);
  assert.deepEqual(Object.keys(create.ExternalDisplayDto().toJSON()).slice(4), [
    'externalDisplayId',
    'belongsToClientId',
    'belongsToClientName',
    'currentScreenType',
    'currentScreenArgs',
  ]);
});

test('override-field lists pair each field with the record default', () => {
  const plain = (list: List<List<unknown>>) => list.toJS();
  assert.deepEqual(plain(EventDtoOverrideFields), [
    ['customScoreboardText', ''],
    ['displayTimekeeperLogo', false],
    ['displayOnlyFullSeconds', false],
    ['invertScoreboardScreenColorsAtGameEnd', false],
    ['invertScoreboardScreenColors', false],
    ['autoCreateShotClockActions', false],
    ['shotClockGameClockEnabled', false],
    ['scsIntegrationEnabled', false],
  ]);
  assert.deepEqual(plain(GameDtoOverrideFields), [
    ['gameNameOverride', null],
    ['teamSidesSwapped', false],
  ]);
  assert.deepEqual(plain(PlayerDtoOverrideFields), [
    ['overriddenPlayerNicknames', {}],
    ['overriddenPlayerJerseyNumbers', {}],
  ]);
  assert.deepEqual(plain(TeamDtoOverrideFields), [
    ['jerseyColors', {}],
    ['overriddenTeamNames', {}],
  ]);
  assert.ok(Map.isMap(TeamDtoOverrideFields.getIn([0, 1])));
});

test('secret fields of event documents are hidden by the redactor and in validation messages', () => {
  const event = create.EventDto({ EventId: 'e1', EventIdentifier: 'SECRET-ESC' });
  const config = create.EventConfigDto({
    eventScoringCode: 'SECRET-ESC',
    adminCredentialsOverride: 'admin:SECRET-PW',
    scorerRemoteDbUrl: 'https://scorer-e1:SECRET-ESC@db.example.com/event_e1',
    commentatorRemoteDbUrl: 'https://commentator:SECRET-PW@db.example.com/event_e1',
  });
  const text = JSON.stringify(redact({ event, config }));
  assert.ok(!text.includes('SECRET'), text);
  assert.ok(text.includes('"EventId":"e1"') && text.includes('db.example.com/event_e1'));
  // A secret of a wrong type: the message and the error's value leave it out.
  assert.throws(
    () => create.EventConfigDto({ eventScoringCode: 987654 }),
    (error: Error & { validationFailureValue?: unknown }) =>
      error.message === 'Value for key "eventScoringCode" failed validation: Expecting string, got number: ***' &&
      error.validationFailureValue === '***',
  );
  assert.throws(() => create.EventDto({ EventIdentifier: 123456 }), (error: Error) => !error.message.includes('123456'));
});
