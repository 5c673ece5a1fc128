import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { List, type Map } from 'immutable';
import { map, type Observable, Subject } from 'rxjs';
import { TestScheduler } from 'rxjs/testing';
import { create, type FluxAction, is, VsConfigState } from '../../../src/model/records';
import { createRemoteActionBridge } from '../../../src/runtime/remote-action-bridge';
import { reviveRecords } from '../../../src/runtime/revival';
import {
  getVsConfig$,
  getVsConnectionCandidates$,
  getVsConnectionStatus$,
  getVsRegisteredClients$,
} from '../../../src/venue-server/utils/status-streams';
import { recordingLogger } from '../../helpers/logger';

// Actions reach the folds as the bridge delivers them: through JSON and revival, so that a payload without
// `REC_TYPE` arrives as a map.
const received = (type: string, payload: unknown): FluxAction =>
  reviveRecords(JSON.parse(JSON.stringify(create.FluxAction({ type, payload })))) as FluxAction;
const configLoaded = (payload: unknown) => received('configActions.configurationLoaded', payload);
const registered = (clientId: string, timestamp: number, extra: object = {}) =>
  received('venueServerActions.clientRegistered', { clientId, clientType: 'Scorer', userName: 'sam', domainName: 'd', userAgent: 'ua', timestamp, ...extra });
const unregistered = (clientId: string, timestamp: number) => received('venueServerActions.clientUnregistered', { clientId, timestamp });
const candidate = (candidateId: string | undefined, state: string, remoteDbUrl: string | null = null) =>
  received('venueServerActions.connectionCandidatesChanged', {
    // A connection without an id cannot be a record: it arrives as a map.
    connection:
      candidateId === undefined
        ? { rawIpAddress: '127.0.0.1', remoteDbUrl }
        : create.VenueServerConnectionCandidate({ candidateId, rawIpAddress: '127.0.0.1', remoteDbUrl }),
    state,
    errorMessage: null,
  });

/** Runs the actions through a fresh fold and returns what it emitted and the logger. */
function fold<T>(build: (actions: Observable<FluxAction>, logger: ReturnType<typeof recordingLogger>) => Observable<T>, actions: FluxAction[]) {
  const source = new Subject<FluxAction>();
  const logger = recordingLogger();
  const emitted: T[] = [];
  build(source, logger).subscribe((value) => emitted.push(value));
  for (const action of actions) source.next(action);
  return { emitted, logger };
}

const configFields = (state: VsConfigState) => state.toObject();
const DEFAULTS = configFields(VsConfigState.create({}));

describe('configuration fold', () => {
  it('merges each payload into the defaults: only the keys it holds change; a whole state replaces every field', () => {
    const whole = VsConfigState.create({ SELECTED_EVENT_ID: 'e2', CLIENT_ID: 'c2' });
    const { emitted } = fold(getVsConfig$, [
      configLoaded({ CLIENT_ID: 'c1' }),
      received('configActions.somethingElse', { CLIENT_ID: 'ignored' }),
      configLoaded({ SELECTED_EVENT_ID: 'e1', NOT_A_FIELD: 'dropped' }),
      configLoaded(whole),
    ]);
    assert.deepEqual(emitted.map(configFields), [
      { ...DEFAULTS, CLIENT_ID: 'c1' },
      { ...DEFAULTS, CLIENT_ID: 'c1', SELECTED_EVENT_ID: 'e1' },
      configFields(whole),
    ]);
    assert.ok(emitted.every((state) => VsConfigState.is(state)));
  });

  it('emits and logs a configuration once when it arrives twice, also as a partial payload of the same value', () => {
    const config = VsConfigState.create({ CLIENT_ID: 'c1', SELECTED_EVENT_ID: 'e1' });
    const { emitted, logger } = fold(getVsConfig$, [configLoaded(config), configLoaded(config), configLoaded({ CLIENT_ID: 'c1' })]);
    assert.equal(emitted.length, 1);
    assert.deepEqual(logger.messages('debug'), ['VsConfigState changed']);
  });

  it('keeps the state when a payload fails the checks, and goes on folding', () => {
    const { emitted, logger } = fold(getVsConfig$, [
      configLoaded({ CLIENT_ID: 'c1' }),
      configLoaded({ CLIENT_ID: 5, SELECTED_EVENT_ID: 'half-applied' }),
      configLoaded({ SELECTED_EVENT_ID: 'e1' }),
    ]);
    assert.deepEqual(emitted.map((state) => [state.CLIENT_ID, state.SELECTED_EVENT_ID]), [['c1', ''], ['c1', 'e1']]);
    assert.equal(logger.messages('error').length, 1);
    assert.match(logger.messages('error')[0], /^Could not fold action "configActions.configurationLoaded" \(error was ".*CLIENT_ID/);
  });
});

describe('sharing and replay', () => {
  const newScheduler = () => new TestScheduler((actual, expected) => assert.deepEqual(actual, expected));

  it('shares one configuration fold and replays nothing to a late subscriber', () => {
    newScheduler().run(({ hot, expectObservable }) => {
      const actions = hot('-a-b-c', { a: configLoaded({ CLIENT_ID: 'c1' }), b: configLoaded({ CLIENT_ID: 'c1' }), c: configLoaded({ SELECTED_EVENT_ID: 'e1' }) });
      const config$ = getVsConfig$(actions);
      const fields = (state: VsConfigState) => `${state.CLIENT_ID}/${state.SELECTED_EVENT_ID}`;
      expectObservable(config$.pipe(map(fields))).toBe('-x---y', { x: 'c1/', y: 'c1/e1' });
      // Subscribes after the first configuration: nothing until the next change, which carries the earlier one.
      expectObservable(config$.pipe(map(fields)), '--^').toBe('-----y', { y: 'c1/e1' });
    });
  });

  const replaying: [string, (actions: Observable<FluxAction>) => Observable<unknown>, FluxAction][] = [
    ['connection status', getVsConnectionStatus$, received('venueServerActions.connectionStatusUpdated', { wsStatus: { connectionState: 'UP' }, dbStatus: null })],
    ['connection candidates', getVsConnectionCandidates$, candidate('cand-1', 'OK')],
    ['registered clients', getVsRegisteredClients$, registered('client-1', 10)],
  ];
  for (const [name, build, action] of replaying) {
    it(`replays the latest ${name} to a late subscriber; a second call has its own state`, () => {
      newScheduler().run(({ hot, expectObservable }) => {
        const actions = hot('-a----', { a: action });
        const stream = build(actions);
        const first: unknown[] = [];
        stream.subscribe((value) => first.push(value));
        const replayed = stream.pipe(map((value) => (first.length === 1 && value === first[0] ? 'latest' : 'other')));
        expectObservable(replayed, '---^').toBe('---x', { x: 'latest' });
        expectObservable(build(actions), '---^').toBe('');
      });
    });
  }
});

describe('connection status and candidates', () => {
  it('gives the status as plain data and drops a repeated value', () => {
    const status = { wsStatus: { connectionState: 'UP', statusTone: 'ok', additionalInfo: List([1]) }, dbStatus: { connectionState: 'DOWN', statusTone: 'bad', additionalInfo: null } };
    const update = (value: unknown) => received('venueServerActions.connectionStatusUpdated', value);
    const { emitted, logger } = fold(getVsConnectionStatus$, [update(status), update(status), update({ ...status, dbStatus: null })]);
    assert.deepEqual(emitted, [
      { wsStatus: { connectionState: 'UP', statusTone: 'ok', additionalInfo: [1] }, dbStatus: { connectionState: 'DOWN', statusTone: 'bad', additionalInfo: null } },
      { wsStatus: { connectionState: 'UP', statusTone: 'ok', additionalInfo: [1] }, dbStatus: null },
    ]);
    assert.deepEqual(logger.messages('debug'), ['VsConnectionStatus changed', 'VsConnectionStatus changed']);
  });

  it('keeps the latest payload per candidate id, ignores a candidate without one, and drops unchanged maps', () => {
    const { emitted } = fold(getVsConnectionCandidates$, [
      candidate('cand-1', 'TESTING'),
      candidate(undefined, 'OK'),
      received('venueServerActions.connectionCandidatesChanged', { state: 'OK' }),
      candidate('cand-2', 'OK'),
      candidate('cand-1', 'OK'),
      candidate('cand-1', 'OK'),
    ]);
    const states = emitted.map((candidates) => candidates.map((payload) => (payload as Map<string, unknown>).get('state')).toObject());
    assert.deepEqual(states, [{ 'cand-1': 'TESTING' }, { 'cand-1': 'TESTING', 'cand-2': 'OK' }, { 'cand-1': 'OK', 'cand-2': 'OK' }]);
  });
});

describe('registered clients', () => {
  const summary = (clients: Map<string, { unregistrationTimestamp: number | null; registrationTimestamp: number }>) =>
    clients.map((client) => [client.registrationTimestamp, client.unregistrationTimestamp]).toObject();

  it('lists a client once through register, leave and register again, with the new registration time', () => {
    const { emitted } = fold(getVsRegisteredClients$, [registered('client-1', 10), unregistered('client-1', 20), registered('client-1', 30)]);
    assert.deepEqual(emitted.map(summary), [{ 'client-1': [10, null] }, { 'client-1': [10, 20] }, { 'client-1': [30, null] }]);
    const client = emitted[2].get('client-1');
    assert.ok(client && is(client, create.VenueServerClient({ clientId: 'client-1', clientType: 'Scorer', userName: 'sam', domainName: 'd', userAgent: 'ua', registrationTimestamp: 30 })));
  });

  it('changes and emits nothing for an unknown unregistration or a payload without a client id', () => {
    const { emitted, logger } = fold(getVsRegisteredClients$, [
      registered('client-1', 10),
      unregistered('client-unknown', 15),
      received('venueServerActions.clientRegistered', { clientType: 'Scorer', timestamp: 16 }),
      received('venueServerActions.clientUnregistered', { timestamp: 17 }),
      registered('client-1', 10),
    ]);
    assert.deepEqual(emitted.map(summary), [{ 'client-1': [10, null] }]);
    assert.deepEqual(logger.messages(), ['VsRegisteredClients changed']);
  });

  it('keeps the clients when a registration fails the checks', () => {
    const { emitted, logger } = fold(getVsRegisteredClients$, [registered('client-1', 10), registered('client-2', 11, { userName: 42 }), registered('client-3', 12)]);
    assert.deepEqual(emitted.map((clients) => [...clients.keys()]), [['client-1'], ['client-1', 'client-3']]);
    assert.equal(logger.messages('error').length, 1);
  });
});

describe('debug lines of the folds', () => {
  const canary = 'canary-esc-7d21c';
  const remoteDbUrl = `http://scorer-e1:${canary}@127.0.0.1:9/event_e1`;

  it('never show the event scoring code, neither as SELECTED_ESC nor inside a database URL', () => {
    const config = VsConfigState.create({ SELECTED_ESC: canary, REMOTE_DB_URL: remoteDbUrl, LOCAL_DB_URL: `http://admin:${canary}@127.0.0.1:59244/event_e1`, CLIENT_ID: 'c1' });
    const logger = recordingLogger();
    const actions = new Subject<FluxAction>();
    for (const build of [getVsConfig$, getVsConnectionCandidates$, getVsConnectionStatus$, getVsRegisteredClients$]) {
      (build(actions, logger) as Observable<unknown>).subscribe();
    }
    actions.next(configLoaded(config));
    actions.next(candidate('cand-1', 'OK', remoteDbUrl));
    actions.next(received('venueServerActions.connectionStatusUpdated', { wsStatus: null, dbStatus: { additionalInfo: remoteDbUrl } }));
    actions.next(registered('client-1', 10, { userName: remoteDbUrl }));
    assert.equal(logger.lines.length, 4);
    assert.ok(!logger.text().includes(canary), logger.text());
    assert.ok(logger.text().includes('http://scorer-e1:***@127.0.0.1:9/event_e1'), 'the rest of the URL stays visible');
  });

  it('fold what a window sends over the bridge, logging a configuration sent twice once and no secret', () => {
    const scheduler = new TestScheduler(() => undefined);
    const toMain = new Subject<string>();
    const toWindow = new Subject<string>();
    const mainLogger = recordingLogger();
    const main = createRemoteActionBridge({ send: (text) => toWindow.next(text), receive: toMain }, mainLogger, scheduler);
    const window = createRemoteActionBridge({ send: (text) => toMain.next(text), receive: toWindow }, recordingLogger(), scheduler);
    const states: VsConfigState[] = [];
    getVsConfig$(main.remoteActionsStream, mainLogger).subscribe((state) => states.push(state));
    const config = VsConfigState.create({ SELECTED_ESC: canary, REMOTE_DB_URL: remoteDbUrl });
    for (let i = 0; i < 2; i += 1) window.dispatchActionRemotely(create.FluxAction({ type: 'configActions.configurationLoaded', payload: config }));
    window.dispatchActionRemotely(create.FluxAction({ type: 'loginActions.loginStarted', payload: List([canary, 'op']) }));
    scheduler.flush();
    assert.equal(states.length, 1);
    assert.equal(states[0].SELECTED_ESC, canary, 'the fold itself keeps the code');
    assert.equal(mainLogger.messages('debug').filter((line) => line === 'VsConfigState changed').length, 1);
    assert.equal(mainLogger.messages('info').filter((line) => line.startsWith('[RemoteActionBridge] Received action')).length, 3);
    assert.ok(!mainLogger.text().includes(canary), mainLogger.text());
  });
});
