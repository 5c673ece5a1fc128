import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BehaviorSubject, Subject } from 'rxjs';
import {
  DEFAULT_SCORES_API_ROOT,
  DEFAULT_SCORES_AUTH_API_ROOT,
  PERSISTENT_CONFIGURATION_STORAGE_KEY as PERSISTENT_KEY,
  SESSION_CONFIGURATION_STORAGE_KEY as SESSION_KEY,
} from '../../../../src/model/constants';
import { ConfigState, VsConfigState } from '../../../../src/model/records';
import { createActions, createFluxAction, type FluxActionRecord } from '../../../../src/runtime/flux-actions';
import { createApp } from '../../../../src/runtime/flux-app';
import { createStore, type StoreStateRecord } from '../../../../src/runtime/flux-stores';
import {
  BUILT_IN_APP_REV,
  type ConfigPage,
  ConfigPersistenceService,
  collectPersistedConfig,
} from '../../../../src/venue-server/frontend/services/config-persistence';
import { recordingLogger } from '../../../helpers/logger';
import { memoryStorage } from '../../../helpers/memory-storage';
import { thrown } from '../../../helpers/thrown';

const makeVsConfig = (values?: unknown): VsConfigState => VsConfigState.create(values as never);
const SECRET_CODE = 'canary-scoring-code-4711';

function page(search = '?ENABLE_FRONTEND_LOGGING=false', dataset: ConfigPage['document']['body'] = { dataset: { appRev: 'page-rev' } }): ConfigPage {
  return { document: { body: dataset }, location: { search } };
}

function collect(storage = memoryStorage(), options: { page?: ConfigPage; warnings?: string[] } = {}): VsConfigState {
  return collectPersistedConfig(makeVsConfig, storage, {
    page: options.page ?? page(),
    apiRoots: {},
    uuid: () => 'new-client-id',
    onSkipped: (warning) => options.warnings?.push(warning),
  });
}

describe('collectPersistedConfig', () => {
  test('empty storage: a new client id, the built-in roots, the page revision and the address query', () => {
    const config = collect();
    assert.equal(config.CLIENT_ID, 'new-client-id');
    assert.equal(config.SCORES_API_ROOT, DEFAULT_SCORES_API_ROOT);
    assert.equal(config.SCORES_AUTH_API_ROOT, DEFAULT_SCORES_AUTH_API_ROOT);
    assert.equal(config.SCORES_APP_REV, 'page-rev');
    assert.equal(config.ENABLE_FRONTEND_LOGGING, false);
    // Without the body's revision the built-in one stays.
    assert.equal(collect(memoryStorage(), { page: page('', { dataset: {} }) }).SCORES_APP_REV, BUILT_IN_APP_REV);
  });

  test('the sources in order: persistent client id over the new one, built-ins over storage, the query last', () => {
    const storage = memoryStorage({
      [SESSION_KEY]: JSON.stringify({ SELECTED_EVENT_ID: 'event-1', SELECTED_ESC: SECRET_CODE, CLIENT_ID: 'session-id', SCORES_API_ROOT: 'https://stale.example.invalid' }),
      [PERSISTENT_KEY]: JSON.stringify({ CLIENT_ID: 'kept-id', CURRENT_USER_NAME: 'operator', LOCAL_DB_URL: 'event_1', UNKNOWN_KEY: 1 }),
    });
    const config = collect(storage, { page: page('?CURRENT_USER_NAME=from-url&FOCUSED_NOTIFICATION_INDEX=3', { dataset: { config: 'MENU_TO_DISPLAY=VENUE_SERVER_MENU' } }) });
    assert.equal(config.CLIENT_ID, 'kept-id');
    assert.equal(config.SELECTED_EVENT_ID, 'event-1');
    assert.equal(config.SELECTED_ESC, SECRET_CODE);
    assert.equal(config.SCORES_API_ROOT, DEFAULT_SCORES_API_ROOT);
    assert.equal(config.LOCAL_DB_URL, 'event_1');
    assert.equal(config.MENU_TO_DISPLAY, 'VENUE_SERVER_MENU');
    assert.equal(config.CURRENT_USER_NAME, 'from-url');
    assert.equal(config.FOCUSED_NOTIFICATION_INDEX, 3);
  });

  test('the roots come from the shell settings on the page when no roots are given', () => {
    const shellPage = Object.assign(page(), {
      zelvShell: { settings: { SCORES_API_ROOT: 'https://api.example.invalid/api/v3', SCORES_AUTH_API_ROOT: 'https://auth.example.invalid/api/v3' } },
    });
    const config = collectPersistedConfig(makeVsConfig, memoryStorage(), { page: shellPage });
    assert.equal(config.SCORES_API_ROOT, 'https://api.example.invalid/api/v3');
    assert.equal(config.SCORES_AUTH_API_ROOT, 'https://auth.example.invalid/api/v3');
  });

  // A stored copy that fails is skipped whole with a warning; the other copy still counts.
  const failingSessions: [string, string | null, RegExp][] = [
    ['not JSON', 'not json', /JSON/],
    ['a boolean that does not convert', '{"ENABLE_FRONTEND_LOGGING":"maybe","SELECTED_EVENT_ID":"event-2"}', /Expecting boolean, got "maybe"/],
    ['a null text', '{"MENU_TO_DISPLAY":null,"SELECTED_EVENT_ID":"event-2"}', /MENU_TO_DISPLAY/],
    ['JSON that is no object', '[1,2]', /not a JSON object/],
  ];
  for (const [name, stored, failure] of failingSessions) {
    test(`a session copy holding ${name} is skipped whole with a warning`, () => {
      const warnings: string[] = [];
      const storage = memoryStorage({ [SESSION_KEY]: stored ?? '', [PERSISTENT_KEY]: '{"CLIENT_ID":"kept-id"}' });
      const config = collect(storage, { warnings });
      assert.equal(config.SELECTED_EVENT_ID, '');
      assert.equal(config.ENABLE_FRONTEND_LOGGING, false);
      assert.equal(config.CLIENT_ID, 'kept-id');
      assert.equal(warnings.length, 1);
      assert.match(warnings[0], new RegExp(`"${SESSION_KEY}"`));
      assert.match(warnings[0], failure);
    });
  }

  test('storage that throws on reading or does not exist gives the defaults with warnings; a missing entry warns not', () => {
    const blocked = memoryStorage();
    blocked.failing.getItem = new Error('SecurityError');
    for (const storage of [blocked, null]) {
      const warnings: string[] = [];
      const config = collectPersistedConfig(makeVsConfig, storage, { page: page(), apiRoots: {}, uuid: () => 'fresh', onSkipped: (w) => warnings.push(w) });
      assert.equal(config.CLIENT_ID, 'fresh');
      assert.equal(warnings.length, 2);
    }
    const warnings: string[] = [];
    collect(memoryStorage(), { warnings });
    assert.deepEqual(warnings, []);
  });

  test('a bad value of the page sources stops the collection; a page without body fails its assertion', () => {
    assert.match(thrownMessage(() => collect(memoryStorage(), { page: page('?ENABLE_FRONTEND_LOGGING=maybe') })), /Expecting boolean, got "maybe"/);
    assert.match(thrownMessage(() => collect(memoryStorage(), { page: page('', null) })), /Cannot find the element with selector "body"/);
    // A malformed query is a source that failed to parse: skipped.
    assert.equal(collect(memoryStorage(), { page: page('?CURRENT_USER_NAME=%E0%A4%A') }).CURRENT_USER_NAME, 'venue-server-user');
  });
});

function thrownMessage(run: () => unknown): string {
  const error = thrown(run);
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------

/** The real app with a small configuration store: loaded whole, one field set, login success and logout. */
function testApp() {
  const store = createStore<StoreStateRecord>({
    storeStateFactory: makeVsConfig,
    actionHandlers: {
      configActions: {
        configurationLoaded: (_state, payload) => makeVsConfig(payload),
        fieldSet: (state, payload) => (state as VsConfigState).set(...(payload as { toArray(): [never, never] }).toArray()),
      },
    },
  });
  const app = createApp([
    (host) => createActions(host, { displayName: 'configActions', configurationLoaded: null, fieldSet: null }),
    (host) => createActions(host, { displayName: 'loginActions', loginSucceeded: null, logoutStarted: null }),
    (host) => createActions(host, { displayName: 'otherActions', nothingChanged: null }),
    store,
  ]);
  const actions = app.actions as unknown as {
    configActions: { configurationLoaded(config: VsConfigState): void; fieldSet(key: string, value: unknown): void };
    loginActions: { loginSucceeded(id: string, localDb: string, remoteDb: string): void; logoutStarted(): void };
    otherActions: { nothingChanged(): void };
  };
  return { app, actions };
}

function startPersistence(storage = memoryStorage(), config = makeVsConfig({ CLIENT_ID: 'client-1', SELECTED_ESC: SECRET_CODE })) {
  const { app, actions } = testApp();
  const log = recordingLogger();
  actions.configActions.configurationLoaded(config);
  ConfigPersistenceService(app.getStateStream('vsConfigState'), app.getDispatchStream(), storage)({ log }).startService();
  const stored = (key: string): unknown => JSON.parse(storage.entries.get(key) ?? 'null');
  return { app, actions, storage, log, stored };
}

describe('ConfigPersistenceService', () => {
  test('the first state writes both copies as 2-blank JSON; the persistent copy holds its three fields only', () => {
    const { storage, stored } = startPersistence();
    assert.equal(storage.entries.get(PERSISTENT_KEY), JSON.stringify({ CLIENT_ID: 'client-1', CURRENT_USER_NAME: 'venue-server-user', LOCAL_DB_URL: '' }, null, 2));
    assert.equal((stored(SESSION_KEY) as { SELECTED_ESC: string }).SELECTED_ESC, SECRET_CODE);
    assert.match(storage.entries.get(SESSION_KEY) ?? '', /^\{\n {2}"/);
  });

  test('a dispatch that changes the configuration writes the session copy; one that does not writes nothing', () => {
    const { actions, log, stored } = startPersistence();
    log.clear();
    actions.otherActions.nothingChanged();
    assert.deepEqual(log.messages(), []);
    actions.configActions.fieldSet('SELECTED_EVENT_ID', 'event-7');
    assert.deepEqual(log.messages(), ['Writing session config']);
    assert.equal((stored(SESSION_KEY) as { SELECTED_EVENT_ID: string }).SELECTED_EVENT_ID, 'event-7');
  });

  test('session write log lines mask the scoring code and passwords in addresses', () => {
    const { actions, log } = startPersistence();
    actions.configActions.fieldSet('REMOTE_DB_URL', 'https://user:db-password-93@cloud.example.invalid/event_7');
    assert.equal(log.messages('info').filter((message) => message === 'Writing session config').length, 2);
    assert.doesNotMatch(log.text(), new RegExp(SECRET_CODE));
    assert.doesNotMatch(log.text(), /db-password-93/);
  });

  test('logout removes the session copy and stops session writes; the persistent copy stays until the next login', () => {
    const { actions, storage, log, stored } = startPersistence();
    actions.loginActions.logoutStarted();
    assert.equal(storage.entries.has(SESSION_KEY), false);
    assert.ok(log.messages('info').includes('Clearing session config'));
    actions.configActions.fieldSet('SELECTED_EVENT_ID', 'after-logout');
    assert.equal(storage.entries.has(SESSION_KEY), false);
    assert.equal((stored(PERSISTENT_KEY) as { CLIENT_ID: string }).CLIENT_ID, 'client-1');
  });

  test('after a login success the persistent copy waits for the success\'s local database in the configuration', () => {
    const { actions, stored } = startPersistence();
    actions.loginActions.loginSucceeded('event-9', 'event_event-9', 'https://cloud.example.invalid/event_event-9');
    assert.equal((stored(PERSISTENT_KEY) as { LOCAL_DB_URL: string }).LOCAL_DB_URL, '');
    actions.configActions.fieldSet('LOCAL_DB_URL', 'some-other-db');
    assert.equal((stored(PERSISTENT_KEY) as { LOCAL_DB_URL: string }).LOCAL_DB_URL, '');
    actions.configActions.fieldSet('LOCAL_DB_URL', 'event_event-9');
    assert.equal((stored(PERSISTENT_KEY) as { LOCAL_DB_URL: string }).LOCAL_DB_URL, 'event_event-9');
    assert.equal((stored(SESSION_KEY) as { LOCAL_DB_URL: string }).LOCAL_DB_URL, 'event_event-9');
  });

  test('a storage write that throws is logged at warn and the writes go on', () => {
    const storage = memoryStorage();
    storage.failing.setItem = new Error('QuotaExceededError');
    const { actions, log } = startPersistence(storage);
    assert.equal(log.messages('warn').length, 2);
    storage.failing = {};
    actions.configActions.fieldSet('SELECTED_EVENT_ID', 'event-3');
    assert.equal((JSON.parse(storage.entries.get(SESSION_KEY) ?? '{}') as { SELECTED_EVENT_ID?: string }).SELECTED_EVENT_ID, 'event-3');
    storage.failing.removeItem = new Error('blocked');
    actions.loginActions.logoutStarted();
    assert.match(log.messages('warn').at(-1) ?? '', /Could not clear the session config.*blocked/);
  });

  test('a restart resumes: the stored copies collect into the configuration that was written, invalid JSON replaced', () => {
    const storage = memoryStorage({ [SESSION_KEY]: 'not json' });
    const first = collect(storage);
    const { actions } = startPersistence(storage, first);
    assert.notEqual(storage.entries.get(SESSION_KEY), 'not json');
    actions.configActions.fieldSet('SELECTED_EVENT_ID', 'event-5');
    actions.loginActions.logoutStarted();
    const afterLogout = collect(storage);
    assert.equal(afterLogout.CLIENT_ID, 'new-client-id');
    assert.equal(afterLogout.SELECTED_EVENT_ID, '');
    // The client id survives the logout: a later start makes a new one, but the persistent copy wins.
    const again = collectPersistedConfig(makeVsConfig, storage, { page: page(), apiRoots: {}, uuid: () => 'another-id' });
    assert.equal(again.CLIENT_ID, 'new-client-id');
  });

  test('nothing is stored while sandboxed: a scorer configuration in a sandboxed game mode, or the given flag', () => {
    for (const gameMode of ['PANIC', 'TRAINING']) {
      const storage = memoryStorage();
      const states = new BehaviorSubject<unknown>(ConfigState.create({ GAME_MODE: gameMode }));
      const dispatches = new Subject<FluxActionRecord>();
      ConfigPersistenceService(states, dispatches, storage)({ log: recordingLogger() }).startService();
      states.next(ConfigState.create({ GAME_MODE: gameMode, SELECTED_EVENT_ID: 'x' }));
      dispatches.next(createFluxAction({ type: 'loginActions.logoutStarted' }));
      dispatches.next(createFluxAction({ type: 'anyActions.any' }));
      assert.deepEqual([...storage.entries.keys()], [], gameMode);
    }
    const storage = memoryStorage({ [SESSION_KEY]: '{}' });
    const sandboxed = new BehaviorSubject(true);
    const states = new BehaviorSubject<unknown>(makeVsConfig());
    const dispatches = new Subject<FluxActionRecord>();
    ConfigPersistenceService(states, dispatches, storage, sandboxed)({ log: recordingLogger() }).startService();
    dispatches.next(createFluxAction({ type: 'offlineActions.updateFoundAndInstallStarted' }));
    assert.equal(storage.entries.get(SESSION_KEY), '{}');
    sandboxed.next(false);
    dispatches.next(createFluxAction({ type: 'offlineActions.updateFoundAndInstallStarted' }));
    assert.equal(storage.entries.has(SESSION_KEY), false);
  });
});
