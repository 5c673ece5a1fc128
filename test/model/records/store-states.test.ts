import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { create, is, type AnyRecord } from '../../../src/model/records';
import { reviveRecords } from '../../../src/runtime/revival';
import { redact } from '../../../src/runtime/redact';

const factories = create as unknown as { [name: string]: (input?: object) => AnyRecord };
const guards = is as unknown as { [name: string]: (value: unknown) => boolean };

const OPERATOR_STATES = [
  'VsConfigState',
  'VsUiState',
  'VsDataFeedTestState',
  'DatabaseState',
  'WebSocketState',
  'TimeState',
  'ErrorState',
  'FormDataState',
  'LoginState',
];
const WEB_APP_STATES = [
  'BrowserState',
  'ConfigState',
  'EventDataState',
  'ExternalDisplayState',
  'FilteringState',
  'FormStateState',
  'GameDataState',
  'NavigationState',
  'OfflineState',
  'VenueServerState',
  'VenueNetworkTestState',
  'ModuleState',
  'StatState',
  'CommentatorConfigState',
];

test('every store state is made from no input and belongs to StoreState; the root state does not', () => {
  assert.equal(OPERATOR_STATES.length + WEB_APP_STATES.length, 23);
  for (const name of [...OPERATOR_STATES, ...WEB_APP_STATES]) {
    const state = factories[name]();
    assert.ok(guards.StoreState(state) && guards.BaseRecord(state) && !guards.BaseDto(state), name);
    assert.equal(Object.keys(state.toJSON())[0], 'REC_TYPE');
  }
  const root = factories.AppRootState(
    Object.fromEntries([...OPERATOR_STATES, ...WEB_APP_STATES].map((name) => [name[0].toLowerCase() + name.slice(1), factories[name]()])),
  );
  assert.ok(guards.AppRootState(root) && guards.BaseRecord(root) && !guards.StoreState(root));
  assert.deepEqual(Object.keys(root.toJSON()).slice(0, 4), ['REC_TYPE', 'browserState', 'configState', 'databaseState']);
  assert.equal(Object.keys(root.toJSON()).length, 24);
});

test('the root state requires every store state, each of its own type', () => {
  const full = Object.fromEntries(
    [...OPERATOR_STATES, ...WEB_APP_STATES].map((name) => [name[0].toLowerCase() + name.slice(1), factories[name]()]),
  );
  for (const field of Object.keys(full)) {
    const { [field]: _left, ...rest } = full;
    assert.throws(() => factories.AppRootState(rest), new RegExp(`^Error: Value for key "${field}" failed validation: Expecting Record instance of type`));
  }
  assert.throws(
    () => factories.AppRootState({ ...full, loginState: create.TimeState() }),
    /^Error: Value for key "loginState" failed validation: Expecting Record instance of type "LoginState", got instanceof TimeState: /,
  );
});

test('checks of the store states and their messages', () => {
  const cases: [string, object, string][] = [
    ['VsConfigState', { MENU_TO_DISPLAY: null }, 'Value for key "MENU_TO_DISPLAY" failed validation: null is not a valid value (should be one of ",VENUE_SERVER_MENU")'],
    [
      'VsConfigState',
      { ZELV_APP_NAME: 'other' },
      'Value for key "ZELV_APP_NAME" failed validation: other is not a valid value (should be one of "zelv-tresk-scores-dev,zelv-tresk-scores-uat,zelv-tresk-scores,zelv-tresk-venue-server-dev,zelv-tresk-venue-server-uat,zelv-tresk-venue-server")',
    ],
    ['VsConfigState', { ENABLE_FRONTEND_LOGGING: 'true' }, 'Value for key "ENABLE_FRONTEND_LOGGING" failed validation: Expecting boolean, got string: true'],
    ['VsUiState', { selectedTabTitle: 'Status' }, 'Value for key "selectedTabTitle" failed validation: Status is not a valid value (should be one of "Venue Server,Data feed testing")'],
    ['VsUiState', { updateStatus: 'UPDATE_LOST' }, 'Value for key "updateStatus" failed validation: UPDATE_LOST is not a valid value (should be one of ",UPDATE_FAILED,UPDATE_STARTED,UPDATE_FOUND,UPDATE_DOWNLOADED,UPDATE_NOT_FOUND")'],
    ['VsUiState', { wsStatus: 'red' }, 'Value for key "wsStatus" failed validation: red is not a valid value (should be one of "negative,warning,positive,neutral")'],
    ['VsUiState', { shotClockSystemUdpClientStatus: 'UP' }, 'Value for key "shotClockSystemUdpClientStatus" failed validation: UP is not a valid value (should be one of "UDP_CONN_DISABLED,UDP_CONN_ESTABLISHING,UDP_CONN_UP,UDP_CONN_ERROR")'],
    ['VsUiState', { activeVenueServer: create.CourtDto() }, 'Value for key "activeVenueServer" failed validation: Expecting Record instance of type "VenueServerDto", got instanceof CourtDto: '],
    ['VsDataFeedTestState', { docStatusDisplayed: 'DATA_FEED_TEST_DOC_END' }, 'Value for key "docStatusDisplayed" failed validation: DATA_FEED_TEST_DOC_END is not a valid value (should be one of "DATA_FEED_TEST_DOC_CONNECT,DATA_FEED_TEST_DOC_ACTIVATE,DATA_FEED_TEST_DOC_CLOCK,DATA_FEED_TEST_DOC_SCORING,DATA_FEED_TEST_DOC_OVERTIME,DATA_FEED_TEST_DOC_FINALIZATION,DATA_FEED_TEST_DOC_TEAM_PLAYER_DATA")'],
    ['DatabaseState', { initialReplicationProgress: [1, 2, 3] }, 'Value for key "initialReplicationProgress" failed validation: 1,2,3 is not a valid value (should be an array of 2 numbers)'],
    ['DatabaseState', { initialReplicationProgress: List([1]) }, 'Value for key "initialReplicationProgress" failed validation: List [ 1 ] is not a valid value (should be an array of 2 numbers)'],
    ['DatabaseState', { initialReplicationProgress: 5 }, 'Value for key "initialReplicationProgress" failed validation: 5 is not a valid value (should be an array of 2 numbers)'],
    ['DatabaseState', { initialReplicationProgress: null }, 'Value for key "initialReplicationProgress" failed validation: null is not a valid value (should be an array of 2 numbers)'],
    ['TimeState', { measurementHistory: [] }, 'Value for key "measurementHistory" failed validation: Expecting function List, got array: '],
    ['ErrorState', { errors: {} }, 'Value for key "errors" failed validation: Expecting function Map, got object: [object Object]'],
    ['ConfigState', { GAME_MODE: 'PRACTICE' }, 'Value for key "GAME_MODE" failed validation: PRACTICE is not a valid value (should be one of "REGULAR,PANIC,TRAINING")'],
    ['OfflineState', { appOfflineProgressStatus: 'APP_BROKEN' }, 'Value for key "appOfflineProgressStatus" failed validation: APP_BROKEN is not a valid value (should be one of "APP_INIT_STARTED,APP_INSTALL_SUCCEEDED,APP_INSTALL_FAILED,APP_UPDATE_CHECK_SUCCEEDED,APP_UPDATE_FOUND_AND_INSTALL_STARTED,APP_UPDATE_FOUND_AND_INSTALL_SUCCEEDED,APP_UPDATE_VERSION_MISMATCH")'],
    ['StatState', { STATS_REMINDER: 'x' }, 'Value for key "STATS_REMINDER" failed validation: x is not a valid value (should be one of "STATS_REMINDER_DEFAULT,STATS_REMINDER_DISPLAYED,STATS_REMINDER_DISMISSED")'],
    ['FormStateState', { gameDebugActionSorting: 'index' }, 'Value for key "gameDebugActionSorting" failed validation: index is not a valid value (should be one of "gameActionTimestamp,gameActionCreatedAt")'],
    ['FormStateState', { uncommittedFoulActionDto: create.ScoreActionDto() }, 'Value for key "uncommittedFoulActionDto" failed validation: Expecting Record instance of type "FoulActionDto", got instanceof ScoreActionDto: '],
    ['FilteringState', { filteredCourtDto: create.DivisionDto() }, 'Value for key "filteredCourtDto" failed validation: Expecting Record instance of type "CourtDto", got instanceof DivisionDto: '],
  ];
  for (const [type, input, message] of cases) {
    assert.throws(() => factories[type](input), (error: Error) => error.message.startsWith(message), `${type} ${message}`);
  }
});

test('accepted values and migrations of the store states', () => {
  const tab = create.VsUiState({ selectedTab: 'TV_INTRODUCTION_SCREEN', selectedTabTitle: 'Data feed testing' });
  assert.deepEqual([tab.selectedTab, tab.selectedTabTitle], ['TV_INTRODUCTION_SCREEN', 'Data feed testing']);
  assert.equal(create.ConfigState({ MENU_TO_DISPLAY: null }).MENU_TO_DISPLAY, '');
  assert.equal(create.VsConfigState({ MENU_TO_DISPLAY: 'VENUE_SERVER_MENU' }).MENU_TO_DISPLAY, 'VENUE_SERVER_MENU');
  const fd = create.FormStateState({ uncommittedFoulActionDto: create.FoulActionDto(), gameDtoBeingEdited: create.GameDto() });
  assert.ok(is.FoulActionDto(fd.uncommittedFoulActionDto) && is.GameDto(fd.gameDtoBeingEdited));
  assert.ok(is(create.ModuleState().availableUserModes, List([
    List(['USER_MODE_SCORER', 'Scorer mode']),
    List(['USER_MODE_SCORER_READ_ONLY', 'Scorer - Read only mode']),
  ])));
  // Removing a field of a store state resets it to its default.
  const config = create.VsConfigState({ SELECTED_ESC: 'code', MENU_TO_DISPLAY: 'VENUE_SERVER_MENU' });
  assert.equal(config.remove('SELECTED_ESC').SELECTED_ESC, '');
  assert.equal(config.remove('MENU_TO_DISPLAY').MENU_TO_DISPLAY, '');
  assert.equal(create.DatabaseState({ dbConnectionState: 'DB_CONNECTED_ONLINE' }).remove('dbConnectionState').dbConnectionState, 'DB_NOT_CONNECTED');
});

test('the replication progress pair: a plain array or a list of two, kept as a plain pair', () => {
  assert.deepEqual(create.DatabaseState().initialReplicationProgress, [0, 0]);
  for (const given of [[3, 10], List([3, 10])]) {
    const progress = create.DatabaseState({ initialReplicationProgress: given }).initialReplicationProgress;
    assert.ok(Array.isArray(progress));
    assert.deepEqual([...progress], [3, 10]);
  }
  // A state written out and revived (where the pair comes back as a list) keeps its progress.
  const state = create.DatabaseState({ initialReplicationProgress: [5, 8], databaseDocCount: 8 });
  const revived = reviveRecords(JSON.parse(JSON.stringify(state))) as typeof state;
  assert.ok(is.DatabaseState(revived));
  assert.deepEqual([...revived.initialReplicationProgress], [5, 8]);
  // The stored pair cannot be changed behind the record's back.
  const given = [1, 2];
  const kept = create.DatabaseState({ initialReplicationProgress: given }).initialReplicationProgress;
  given[0] = 99;
  assert.deepEqual([...kept], [1, 2]);
});

test('configuration states keep no required field: each key can be checked on its own', () => {
  for (const name of ['VsConfigState', 'ConfigState', 'CommentatorConfigState']) {
    const defaults = factories[name]().toJSON() as { [key: string]: unknown };
    for (const [key, value] of Object.entries(defaults)) {
      if (key === 'REC_TYPE') continue;
      assert.ok(is(factories[name]({ [key]: value }).get(key as never), value), `${name}.${key}`);
    }
  }
});

test('secret configuration values are hidden by the redactor', () => {
  const states = [
    create.VsConfigState({ SELECTED_ESC: 'SECRET-ESC', REMOTE_DB_URL: 'https://scorer:SECRET-ESC@db.example.com/event_e' }),
    create.ConfigState({ SELECTED_ESC: 'SECRET-ESC', LOCAL_DB_URL: 'http://admin:SECRET-PW@127.0.0.1:5984/event_e' }),
    create.CommentatorConfigState({ AUTH_TOKEN: 'SECRET-TOKEN', REMOTE_DB_URL: 'https://c:SECRET-PW@db.example.com/x' }),
  ];
  const text = JSON.stringify(redact(states));
  assert.ok(!text.includes('SECRET'), text);
  assert.ok(text.includes('"SELECTED_ESC":"***"') && text.includes('"AUTH_TOKEN":"***"'));
  assert.throws(() => create.VsConfigState({ SELECTED_ESC: 123987 }), (error: Error) => !error.message.includes('123987'));
});

test('errors and form data hold maps', () => {
  const errors = create.ErrorState({ errors: Map({ Boom: List([create.AppError({ humanReadableMessage: 'Boom' })]) }) });
  assert.ok(is.AppError(errors.errors.getIn(['Boom', 0])));
});
