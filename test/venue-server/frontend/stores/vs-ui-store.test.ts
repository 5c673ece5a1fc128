/*
 * Checks the store that holds the venue server's screen state, from single status fields to the
 * adverts, shot-clock actions and debug messages it gathers. uiApp builds a store, runs a list of
 * steps and returns functions to run more and to read the state. The helpers below it make the
 * documents that arrive in database updates. Many tests run with 'local' and 'bridged' payloads,
 * or switch to 'bridged' midway, and expect the same state from both. Refused or pointless actions
 * are checked by identity: the state object must stay the same one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map, OrderedMap, Set as ImmutableSet } from 'immutable';
import { VS_STATUS_SCREEN_TAB, VS_TV_INTRODUCTION_TAB } from '../../../../src/model/constants';
import { create, is, type VenueServerDto, type VsUiState } from '../../../../src/model/records';
import { isUdpEnabled, vsUiStore } from '../../../../src/venue-server/frontend/stores';
import { eventDto } from '../../../helpers/records';
import { type PayloadForm, storeHarness } from '../../../helpers/store-harness';

const VS = 'venueServerActions';
const DTO_UPDATES = 'databaseActions.dtoUpdatesReceived';
/**
 * The type may be short, in which case uiApp puts the venueServerActions prefix before it. A
 * missing payload is sent as null.
 */
type Step = [type: string, payload?: unknown];

/**
 * The form given here applies to the first steps and is the default for later ones; a call to run
 * can override it for its own steps.
 */
function uiApp(steps: Step[] = [], form: PayloadForm = 'local') {
  const harness = storeHarness([vsUiStore]);
  const ui = () => harness.state<VsUiState>('vsUiState');
  const run = (more: Step[], as: PayloadForm = form) => {
    // A dot marks a full action type such as DTO_UPDATES; other names get the prefix. The ?? turns
    // only a missing payload into null, so false still arrives as false, which switching advanced
    // mode off depends on.
    for (const [type, payload] of more) harness.dispatch(type.includes('.') ? type : `${VS}.${type}`, payload ?? null, as);
  };
  run(steps);
  return { ...harness, ui, run };
}

/**
 * Reduces the state to the named fields, so a comparison is not disturbed by the rest.
 */
const pick = (state: VsUiState, fields: string[]) => Object.fromEntries(fields.map((field) => [field, state.get(field as never)]));

/**
 * Builds an enabled advert with one connection unless told otherwise. lastSeenAt is the time by
 * which the store ranks adverts.
 */
function advert(id: string, lastSeenAt: number, fields: { enabled?: boolean; connections?: number } = {}): VenueServerDto {
  // A count of 0 is kept by ?? and gives an empty list, which the cases about adverts without a
  // connection need. For id 'a' and a count of 2 the candidates are 'a-c0' and 'a-c1'.
  const connections = List(
    Array.from({ length: fields.connections ?? 1 }, (_, n) => create.VenueServerConnectionCandidate({ candidateId: `${id}-c${n}`, rawIpAddress: `10.0.0.${n + 1}` })),
  );
  return create.VenueServerDto({
    _id: `vs_${id}`,
    venueServerId: id,
    venueServerEnabled: fields.enabled ?? true,
    venueServerLastSeenAt: lastSeenAt,
    venueServerConnections: connections,
  });
}

/**
 * createdAt decides the place in the store's list, where newer actions come first. The id doubles
 * as the document id.
 */
function shotClockAction(id: string, createdAt: number) {
  return create.ShotClockStartActionDto({ _id: id, gameActionId: id, gameActionCreatedAt: createdAt, belongsToGameId: 'g1' });
}

/**
 * An update maps document ids to documents; null in place of a document means it was deleted.
 */
const updates = (...documents: [string, unknown][]) => Map(documents);

describe('vsUiState store: single fields', () => {
  // before brings the store to a state in which the step can show its effect. The UDP cases, for
  // instance, lock the switch first: 'UDP_CONN_ESTABLISHING' must leave it locked, while up, error
  // and disabled must each release it. The last three cases come from one template, since those
  // actions all close the mode change.
  const cases: { name: string; before?: Step[]; step: Step; expect: { [field: string]: unknown } }[] = [
    { name: 'update started', step: ['venueServerUpdateStarted'], expect: { updateStatus: 'UPDATE_STARTED' } },
    { name: 'update failed', step: ['venueServerUpdateFailed', { message: 'no feed' }], expect: { updateStatus: 'UPDATE_FAILED' } },
    { name: 'update found', step: ['venueServerUpdateFound', { version: '2.0.0' }], expect: { updateStatus: 'UPDATE_FOUND' } },
    { name: 'update not found', step: ['venueServerUpdateNotFound'], expect: { updateStatus: 'UPDATE_NOT_FOUND' } },
    { name: 'update downloaded', step: ['venueServerUpdateDownloaded'], expect: { updateStatus: 'UPDATE_DOWNLOADED' } },
    { name: 'download progress changes nothing', before: [['venueServerUpdateFound']], step: ['venueServerUpdateDownloadProgressed', { percent: 5 }], expect: { updateStatus: 'UPDATE_FOUND' } },
    { name: 'advanced mode on', step: ['advancedModeToggled', true], expect: { advancedModeEnabled: true } },
    { name: 'UDP switch locks', step: ['shotClockSystemUdpClientStatusStarted', true], expect: { shotClockSystemUdpBeingToggled: true } },
    { name: 'UDP establishing keeps the switch locked', before: [['shotClockSystemUdpClientStatusStarted', true]], step: ['shotClockSystemUdpClientStatusEnded', { status: 'UDP_CONN_ESTABLISHING', timestamp: 5 }], expect: { shotClockSystemUdpClientStatus: 'UDP_CONN_ESTABLISHING', shotClockSystemUdpClientStatusTimestamp: 5, shotClockSystemUdpBeingToggled: true } },
    { name: 'UDP up unlocks the switch', before: [['shotClockSystemUdpClientStatusStarted', true]], step: ['shotClockSystemUdpClientStatusEnded', { status: 'UDP_CONN_UP', timestamp: 6 }], expect: { shotClockSystemUdpClientStatus: 'UDP_CONN_UP', shotClockSystemUdpBeingToggled: false } },
    { name: 'UDP error unlocks the switch', before: [['shotClockSystemUdpClientStatusStarted', true]], step: ['shotClockSystemUdpClientStatusEnded', { status: 'UDP_CONN_ERROR', timestamp: 7 }], expect: { shotClockSystemUdpClientStatus: 'UDP_CONN_ERROR', shotClockSystemUdpBeingToggled: false } },
    { name: 'UDP disabled unlocks the switch', before: [['shotClockSystemUdpClientStatusStarted', false]], step: ['shotClockSystemUdpClientStatusEnded', { status: 'UDP_CONN_DISABLED', timestamp: 8 }], expect: { shotClockSystemUdpBeingToggled: false } },
    { name: 'user data folder', step: ['userDataPathUpdated', '/home/op/.config/vs'], expect: { userDataPath: '/home/op/.config/vs' } },
    { name: 'court assignment opens', step: ['selectedProcessIdForCourtAssignmentUpdated', 'scs-1'], expect: { selectedProcessIdForCourtAssignment: 'scs-1' } },
    { name: 'court assignment closes', before: [['selectedProcessIdForCourtAssignmentUpdated', 'scs-1']], step: ['selectedProcessIdForCourtAssignmentUpdated', null], expect: { selectedProcessIdForCourtAssignment: null } },
    { name: 'assigning a court closes the assignment', before: [['selectedProcessIdForCourtAssignmentUpdated', 'scs-1']], step: ['assignedCourtIdForSCSUpdated', List(['scs-1', 'court-2'])], expect: { selectedProcessIdForCourtAssignment: null } },
    { name: 'data-feed tab', step: ['venueServerScreenTabSelected', VS_TV_INTRODUCTION_TAB], expect: { selectedTab: 'TV_INTRODUCTION_SCREEN', selectedTabTitle: 'Data feed testing' } },
    { name: 'status tab again', before: [['venueServerScreenTabSelected', VS_TV_INTRODUCTION_TAB]], step: ['venueServerScreenTabSelected', VS_STATUS_SCREEN_TAB], expect: { selectedTab: 'VS_STATUS_SCREEN_TAB', selectedTabTitle: 'Venue Server' } },
    {
      name: 'connection indicators',
      step: ['connectionStatusUpdated', { wsStatus: { connectionState: 'CONN_UP', statusTone: 'positive', additionalInfo: 'RTT: 1240 ms' }, dbStatus: { connectionState: 'DB_CONNECTED_ONLINE', statusTone: 'warning', additionalInfo: 'Database problem' } }],
      expect: { wsStatus: 'positive', wsStatusInfo: 'RTT: 1240 ms', dbStatus: 'warning', dbStatusInfo: 'Database problem' },
    },
    { name: 'courts map', step: ['availableCourtsMapUpdated', { c1: 'Court 1' }], expect: { availableCourts: Map({ c1: 'Court 1' }) } },
    { name: 'timer map', step: ['shotClockSystemTimerMapUpdated', { 'scs-1': 24 }], expect: { shotClockSystemTimerMap: Map({ 'scs-1': 24 }) } },
    { name: 'gameplay mode change opens', step: ['shotClockSystemGameplayModeSetupStarted', 'scs-1'], expect: { shotClockSystemInModeChange: create.ShotClockSystemModeChange({ id: 'scs-1', mode: 'Gameplay' }) } },
    { name: 'countdown mode change opens', step: ['shotClockSystemCountdownModeSetupStarted', 'scs-2'], expect: { shotClockSystemInModeChange: create.ShotClockSystemModeChange({ id: 'scs-2', mode: 'Countdown' }) } },
    ...['shotClockSystemGameplayModeSetupDiscarded', 'shotClockSystemCountdownModeSetupDiscarded', 'shotClockSystemModeChangeSucceeded'].map((type) => ({
      name: `${type} closes the mode change`,
      before: [['shotClockSystemCountdownModeSetupStarted', 'scs-2']] as Step[],
      step: [type, 'scs-2'] as Step,
      expect: { shotClockSystemInModeChange: null },
    })),
  ];
  for (const { name, before = [], step, expect } of cases) {
    for (const form of ['local', 'bridged'] as const) {
      it(`${name} (${form})`, () => {
        // The preparing steps use the same payload form as the step under test, because run falls
        // back to the form given to uiApp.
        const { ui, run } = uiApp(before, form);
        run([step]);
        const actual = pick(ui(), Object.keys(expect));
        // Compares by value, so a Map or record built in the table matches an equal one in the
        // state. The message names the field that differs.
        for (const [field, value] of Object.entries(expect)) assert.ok(is(actual[field], value), `${field}: ${String(actual[field])}`);
      });
    }
  }

  it('refuses a value that its field rejects, leaving the state as it was', () => {
    const { ui, run } = uiApp([['userDataPathUpdated', '/data']]);
    const before = ui();
    // The first step pairs a refused tone for the socket with a valid one for the database. As the
    // state must stay identical, the valid half may not be stored either.
    const bad: Step[] = [
      ['connectionStatusUpdated', { wsStatus: { statusTone: 'bright' }, dbStatus: { statusTone: 'positive' } }],
      ['shotClockSystemUdpClientStatusEnded', { status: 'UDP_CONN_MAYBE', timestamp: 1 }],
      ['venueServerScreenTabSelected', List(['Elsewhere', 'VS_STATUS_SCREEN_TAB'])],
      ['advancedModeToggled', 'yes'],
    ];
    for (const step of bad) {
      assert.throws(() => run([step]), /is not a valid value|Expecting/);
      // An identity check: even an equal copy of the old state would fail.
      assert.equal(ui(), before);
    }
  });

  it('isUdpEnabled only while the socket is up', () => {
    // A socket that is still establishing counts as not enabled, just like one in error or
    // switched off.
    for (const [status, up] of [['UDP_CONN_UP', true], ['UDP_CONN_ESTABLISHING', false], ['UDP_CONN_ERROR', false], ['UDP_CONN_DISABLED', false]] as const) {
      assert.equal(isUdpEnabled(create.VsUiState({ shotClockSystemUdpClientStatus: status })), up, status);
    }
  });
});

describe('vsUiState store: clients and network interfaces', () => {
  // The single timestamp means arrival or leaving, depending on the action it is sent with.
  const registration = (id: string, timestamp: number) => ({ clientId: id, clientType: 'Scorer', userName: 'anna', domainName: 'vs.example', userAgent: 'Chrome 120', timestamp });

  for (const form of ['local', 'bridged'] as const) {
    it(`keeps a client that left with its time of leaving; a new registration clears it (${form})`, () => {
      const { ui, run } = uiApp([['clientRegistered', registration('c1', 100)], ['clientUnregistered', registration('c1', 200)]], form);
      // The payload's timestamp ends up in two fields: 100 from the registration and 200 from the
      // leaving. The first value must survive the second action.
      assert.ok(
        is(ui().seenClients.get('c1'), create.VenueServerClient({ ...registration('c1', 0), registrationTimestamp: 100, unregistrationTimestamp: 200 })),
      );
      // Registering again replaces the arrival time and sets the time of leaving back to null, so
      // the client counts as present once more.
      run([['clientRegistered', registration('c1', 300)]]);
      const client = ui().seenClients.get('c1');
      assert.deepEqual(pick(client as never, ['registrationTimestamp', 'unregistrationTimestamp']), { registrationTimestamp: 300, unregistrationTimestamp: null });
    });
  }

  it('ignores the leaving of a client that never registered, and payloads without a client id', () => {
    const { ui, run } = uiApp();
    const before = ui();
    // Neither step gives the store a client to work on: 'ghost' has no entry that could be marked
    // as gone, and the second payload has no id to store it under.
    run([['clientUnregistered', { clientId: 'ghost', timestamp: 5 }], ['clientRegistered', { clientType: 'Scorer', timestamp: 5 }]]);
    assert.equal(ui(), before);
  });

  for (const form of ['local', 'bridged'] as const) {
    it(`keeps the latest entry of each candidate as frozen plain data, a vanished one with its last state (${form})`, () => {
      // A record here, while the wlan0 candidate below is sent as a plain object. Both kinds must
      // be accepted.
      const connection = create.VenueServerConnectionCandidate({ candidateId: 'eth0-10.0.0.5', rawIpAddress: '10.0.0.5' });
      const { ui, run } = uiApp([['connectionCandidatesChanged', { connection, state: 'CONN_UP', errorMessage: null }]], form);
      run([
        ['connectionCandidatesChanged', { connection: { candidateId: 'wlan0-10.0.1.7', rawIpAddress: '10.0.1.7' }, state: 'CONN_UP' }],
        ['connectionCandidatesChanged', { connection, state: 'CONN_DOWN', errorMessage: 'Interface gone' }],
      ]);
      const entries = ui().networkConnections as unknown as Map<string, { connection: { rawIpAddress: string }; state: string; errorMessage?: string }>;
      // Three changes leave two entries: the second change for eth0 replaced its first one and
      // kept its place.
      assert.deepEqual([...entries.keys()], ['eth0-10.0.0.5', 'wlan0-10.0.1.7']);
      const eth = entries.get('eth0-10.0.0.5');
      // The candidate is down, yet its entry stays and still carries its address, now with the
      // error message.
      assert.deepEqual([eth?.state, eth?.errorMessage, eth?.connection.rawIpAddress], ['CONN_DOWN', 'Interface gone', '10.0.0.5']);
      // Both levels are checked because freezing an object does not freeze the objects inside it.
      assert.ok(Object.isFrozen(eth) && Object.isFrozen(eth?.connection));
    });
  }
});

describe('vsUiState store: document updates', () => {
  // Gives null while no advert is held, so that case can be written in the table like the others.
  const activeId = (state: VsUiState) => (state.activeVenueServer as VenueServerDto | null)?.venueServerId ?? null;
  // Each batch is one update. Ties are settled differently in and between updates: with a and b
  // both at 10 in one update, the later b wins, but a held b at 30 is not replaced by an a at 30,
  // which would have to be newer. The connection is checked after the newest enabled advert is
  // chosen, so a at 10 is no fallback when b at 30 has no connection.
  const cases: [name: string, batches: Map<string, unknown>[], active: string | null][] = [
    ['the newest enabled advert with a connection becomes active', [updates(['a', advert('a', 10)], ['b', advert('b', 30)], ['c', advert('c', 20)])], 'b'],
    ['disabled adverts are not considered', [updates(['a', advert('a', 10)], ['b', advert('b', 30, { enabled: false })])], 'a'],
    ['on equal times the later advert of the update wins', [updates(['a', advert('a', 10)], ['b', advert('b', 10)])], 'b'],
    ['a newest advert without a connection leaves none held', [updates(['a', advert('a', 10), ], ['b', advert('b', 30, { connections: 0 })])], null],
    ['a newest advert without a connection leaves the held one', [updates(['a', advert('a', 10)]), updates(['b', advert('b', 30, { connections: 0 })])], 'a'],
    ['an older advert never replaces the held one', [updates(['b', advert('b', 30)]), updates(['a', advert('a', 20)])], 'b'],
    ['an advert as old as the held one does not replace it', [updates(['b', advert('b', 30)]), updates(['a', advert('a', 30)])], 'b'],
    ['a newer advert replaces the held one', [updates(['a', advert('a', 20)]), updates(['b', advert('b', 40)])], 'b'],
    ['a deleted advert leaves the held one', [updates(['a', advert('a', 20)]), updates(['vs_a', null])], 'a'],
  ];
  for (const [name, batches, active] of cases) {
    for (const form of ['local', 'bridged'] as const) {
      it(`${name} (${form})`, () => {
        // Batches become separate actions, so an advert from the first one is already held when
        // the second arrives.
        const { ui } = uiApp(batches.map((batch): Step => [DTO_UPDATES, batch]), form);
        assert.equal(activeId(ui()), active);
      });
    }
  }

  it('takes the event name from the first event document', () => {
    // Both events arrive in one update, so the order of its entries decides and 'Summer Cup' comes
    // first.
    const { ui, run } = uiApp([[DTO_UPDATES, updates(['e1', eventDto('e1', { EventName: 'Summer Cup' })], ['e2', eventDto('e2', { EventName: 'Other' })])]]);
    assert.equal(ui().eventName, 'Summer Cup');
    // An update without an event document must leave the known name alone.
    run([[DTO_UPDATES, updates(['a', advert('a', 5)])]]);
    assert.equal(ui().eventName, 'Summer Cup');
  });

  it('merges advert fields into the held advert only', () => {
    // Nothing is held yet, so these fields have nothing to go into and must not create an advert.
    const { ui, run } = uiApp([['venueServerAdvertisementUpdated', { scsSyncEnabled: true }]]);
    assert.equal(ui().activeVenueServer, null);
    // The fields are sent again after the advert has arrived, as the first attempt was not stored
    // for later.
    run([[DTO_UPDATES, updates(['a', advert('a', 5)])], ['venueServerAdvertisementUpdated', { scsSyncEnabled: true }]], 'bridged');
    const held = ui().activeVenueServer as VenueServerDto;
    // The id and the one connection are still there beside the new field, which shows a merge and
    // not a replacement.
    assert.deepEqual([held.venueServerId, held.scsSyncEnabled, held.venueServerConnections.size], ['a', true, 1]);
  });

  it('keeps shot-clock actions only while advanced mode is on; switching it on brings none back', () => {
    // s1 arrives while advanced mode is still off and is dropped for good: switching the mode on
    // afterwards leaves the list empty.
    const { ui, run } = uiApp([[DTO_UPDATES, updates(['s1', shotClockAction('s1', 1)])], ['advancedModeToggled', true]]);
    assert.equal(ui().shotClockActionDtos.size, 0);
    // The event document in the same update must not end up among the shot-clock actions.
    run([[DTO_UPDATES, updates(['s2', shotClockAction('s2', 2)], ['e1', eventDto('e1')])]], 'bridged');
    assert.deepEqual([...ui().shotClockActionDtos.keys()], ['s2']);
    // Switching the mode off stops new actions from being added, so s3 is missing, but what was
    // gathered before stays.
    run([['advancedModeToggled', false], [DTO_UPDATES, updates(['s3', shotClockAction('s3', 3)])]]);
    assert.deepEqual([...ui().shotClockActionDtos.keys()], ['s2']);
  });

  it('orders shot-clock actions newest first, removes deleted ones and keeps the newest 250', () => {
    const { ui, run } = uiApp([['advancedModeToggled', true]]);
    // Created at 0 to 199, so s199 is the newest of this group.
    const first = Array.from({ length: 200 }, (_, n): [string, unknown] => [`s${n}`, shotClockAction(`s${n}`, n)]);
    // Created at 1000 to 1059, hence newer than the whole first group.
    const second = Array.from({ length: 60 }, (_, n): [string, unknown] => [`t${n}`, shotClockAction(`t${n}`, 1000 + n)]);
    // The second pair for t59 overwrites the first, so this update carries t59 as a deletion only,
    // of an action the store has not seen. s199 did arrive with the first update and is taken out
    // again.
    run([[DTO_UPDATES, OrderedMap(first)], [DTO_UPDATES, OrderedMap([...second, ['t59', null], ['s199', null]])]]);
    const ids = [...ui().shotClockActionDtos.keys()];
    assert.equal(ids.length, 250);
    // With t59 gone, t58 at 1058 is the newest, followed by t57 at 1057.
    assert.deepEqual(ids.slice(0, 2), ['t58', 't57']);
    // t59 and s199 are removed: 59 newer ones, then s198 down to s8 (191) are kept.
    assert.equal(ids.at(-1), 's8');
    // 200 actions plus 59 less s199 make 258, so the limit of 250 cuts the eight oldest, s0 to s7.
    assert.ok(!ids.includes('t59') && !ids.includes('s199') && !ids.includes('s7'));
  });
});

describe('vsUiState store: shot-clock dialogs', () => {
  // The four dialogs that close together when a system goes down.
  const DIALOGS = ['shotClockSystemBeingCleared', 'shotClockSystemBeingConfigured', 'shotClockSystemBeingTested', 'shotClockSystemBeingDayTimeConfigured'];
  // Opens everything at once, spread over three systems, so a test can see which fields an action
  // touches and which it leaves.
  const openAll: Step[] = [
    ['shotClockSystemClearStarted', 'scs-1'],
    ['shotClockSystemConfigStarted', 'scs-2'],
    ['shotClockSystemTestStarted', 'scs-2'],
    ['shotClockSystemDaytimeConfigStarted', 'scs-3'],
    ['shotClockSystemDebugStarted', 'scs-1'],
    ['selectedProcessIdForCourtAssignmentUpdated', 'scs-1'],
    ['shotClockSystemGameplayModeSetupStarted', 'scs-1'],
  ];
  // These name a system too, but must stay as they are when that system goes down.
  const openFields = ['shotClockSystemBeingDebugged', 'selectedProcessIdForCourtAssignment', 'shotClockSystemInModeChange'];

  it('opens each dialog for its system', () => {
    const { ui } = uiApp(openAll);
    assert.deepEqual(pick(ui(), DIALOGS), { shotClockSystemBeingCleared: 'scs-1', shotClockSystemBeingConfigured: 'scs-2', shotClockSystemBeingTested: 'scs-2', shotClockSystemBeingDayTimeConfigured: 'scs-3' });
  });

  // The id sent with a closing action need not match the open dialog: the configuration is open
  // for 'scs-2', and success for 'scs-9' still closes it.
  const closing: [step: Step, field: string][] = [
    [['shotClockSystemClearEnded'], 'shotClockSystemBeingCleared'],
    [['shotClockSystemTestEnded', 'scs-2'], 'shotClockSystemBeingTested'],
    [['shotClockSystemConfigDiscarded', 'scs-2'], 'shotClockSystemBeingConfigured'],
    [['shotClockSystemConfigSucceeded', 'scs-9'], 'shotClockSystemBeingConfigured'],
    [['shotClockSystemDaytimeConfigDiscarded', 'scs-3'], 'shotClockSystemBeingDayTimeConfigured'],
    [['shotClockSystemDayTimeConfigSucceeded', 'scs-3'], 'shotClockSystemBeingDayTimeConfigured'],
    [['shotClockSystemDebugEnded'], 'shotClockSystemBeingDebugged'],
  ];
  for (const [step, field] of closing) {
    it(`${step[0]} closes ${field} only`, () => {
      const { ui, run } = uiApp(openAll);
      const before = ui();
      run([step], 'bridged');
      assert.equal(ui().get(field as never), null);
      // Goes through the other six fields, so an action that closed a second dialog by mistake
      // would be caught and named.
      for (const other of [...DIALOGS, ...openFields].filter((name) => name !== field)) assert.ok(is(ui().get(other as never), before.get(other as never)), other);
    });
  }

  // A system closes all four dialogs as soon as one of them belongs to it. 'scs-1' has only the
  // clear dialog open, yet those of 'scs-2' and 'scs-3' close with it. 'scs-7' has none, so
  // nothing changes.
  const downCases: [system: string, closesAll: boolean][] = [
    ['scs-1', true],
    ['scs-3', true],
    ['scs-7', false],
  ];
  for (const [system, closesAll] of downCases) {
    it(`${system} going down ${closesAll ? 'closes all four dialogs' : 'leaves every dialog'}; the debug screen, court and mode stay`, () => {
      const { ui, run } = uiApp(openAll);
      const before = ui();
      run([['shotClockSystemDown', system]], 'bridged');
      if (closesAll) assert.deepEqual(pick(ui(), DIALOGS), Object.fromEntries(DIALOGS.map((field) => [field, null])));
      else assert.equal(ui(), before);
      // For 'scs-1' this is the telling check, since all three fields hold that very system and
      // must still keep it.
      for (const field of openFields) assert.ok(is(ui().get(field as never), before.get(field as never)), field);
    });
  }

  it('replaces the systems map whole', () => {
    const system = (id: string) => create.ShotClockSystem({ processId: id, config: create.ShotClockSystemConfig() });
    const { ui, run } = uiApp([['shotClockSystemMapUpdated', Map({ 'scs-1': system('scs-1'), 'scs-2': system('scs-2') })]]);
    // The new map lacks 'scs-1', so the system must disappear; a merge would have kept it.
    run([['shotClockSystemMapUpdated', Map({ 'scs-2': system('scs-2') })]], 'bridged');
    assert.deepEqual([...ui().shotClockSystemMap.keys()], ['scs-2']);
    // The entry must be a proper record even though it came in as a bridged payload.
    assert.ok(is.ShotClockSystem(ui().shotClockSystemMap.get('scs-2')));
  });
});

describe('vsUiState store: debug capture', () => {
  // The number shows up in both the time and the id, so 'm7' is the seventh message and order can
  // be read from the ids.
  const message = (n: number) => ({ time: n, message: { MessageType: 'KeepAlive', ProcessId: 'scs-1' }, id: `m${n}` });
  const received = (system: string, n: number): Step => ['shotClockSystemDebugMessageSentOrReceived', List([system, message(n)])];
  // A system without a list is treated as having an empty one, so callers need not tell the two
  // apart.
  const ids = (list: List<unknown> | undefined) => (list ?? List()).map((entry) => (entry as { id: string }).id).toArray();

  it('keeps the newest 250 messages per system, newest first, as frozen plain data', () => {
    // One message of another system goes in first, to show later that the limit is applied per
    // system.
    const { ui, run } = uiApp([received('scs-2', 0)]);
    // Sends m1 to m251, one more than the limit of 250.
    run(Array.from({ length: 251 }, (_, n) => received('scs-1', n + 1)), 'bridged');
    const list = ui().shotClockSystemDebugMessagesSentAndReceived.get('scs-1');
    assert.equal(list?.size, 250);
    // Newest first puts m251 at the front. The oldest, m1, was pushed out, which leaves m2 at
    // index 249.
    assert.deepEqual([ids(list)[0], ids(list)[249]], ['m251', 'm2']);
    assert.deepEqual(ids(ui().shotClockSystemDebugMessagesSentAndReceived.get('scs-2')), ['m0']);
    const newest = list?.first() as { message: { MessageType: string } };
    assert.equal(newest.message.MessageType, 'KeepAlive');
    // The inner message is checked separately, since freezing the entry alone would leave it open
    // to change.
    assert.ok(Object.isFrozen(newest) && Object.isFrozen(newest.message));
  });

  for (const form of ['local', 'bridged'] as const) {
    it(`a snapshot keeps the list of the moment recording was switched (${form})`, () => {
      const { ui, run } = uiApp([received('scs-1', 1), received('scs-1', 2)], form);
      // m3 arrives after recording was switched off. It is missing from the snapshot, but the
      // running list still takes it.
      run([['shotClockSystemDebugCollectionToggled', List(['scs-1', false])], received('scs-1', 3)]);
      assert.deepEqual(ids(ui().shotClockSystemDebugMessageSnapshots.get('scs-1')), ['m2', 'm1']);
      assert.deepEqual(ids(ui().shotClockSystemDebugMessagesSentAndReceived.get('scs-1')), ['m3', 'm2', 'm1']);
      assert.equal(ui().shotClockSystemDebugRunning.get('scs-1'), false);
      // Switching on takes a snapshot as well. With no messages for 'scs-4' it is empty, and the
      // running flag becomes true.
      run([['shotClockSystemDebugCollectionToggled', List(['scs-4', true])]]);
      assert.deepEqual([ids(ui().shotClockSystemDebugMessageSnapshots.get('scs-4')), ui().shotClockSystemDebugRunning.get('scs-4')], [[], true]);
    });
  }

  it('toggles hidden message kinds and action types per system', () => {
    const { ui, run } = uiApp([
      ['shotClockSystemDebugMessageFilterToggle', List(['scs-1', 'KeepAlive'])],
      ['shotClockSystemDebugMessageFilterToggle', List(['scs-1', 'Time'])],
      ['shotClockSystemDebugDtoFilterToggle', List(['scs-2', 'ShotClockStartActionDto'])],
    ]);
    // The second toggle for 'KeepAlive' takes it out of the set again, so 'Time' is what remains
    // for 'scs-1'.
    run([['shotClockSystemDebugMessageFilterToggle', List(['scs-1', 'KeepAlive'])]], 'bridged');
    assert.ok(is(ui().shotClockSystemDebugMessageFilters, Map({ 'scs-1': ImmutableSet(['Time']) })));
    // Message kinds and action types are kept in separate maps, so the toggles for 'scs-1' leave
    // no trace here.
    assert.ok(is(ui().shotClockSystemDebugDtoFilters, Map({ 'scs-2': ImmutableSet(['ShotClockStartActionDto']) })));
  });

  it('opens a message and a shot-clock action by id', () => {
    // No message or action with these ids is in the store. It keeps the id as given and does not
    // need the entry to exist.
    const { ui } = uiApp([['shotClockSystemDebugViewMessageStarted', 'm7'], ['shotClockSystemDebugViewDtoStarted', 's3']]);
    assert.deepEqual(pick(ui(), ['shotClockSystemDebugMessageBeingViewed', 'shotClockSystemDebugDtoBeingViewed']), {
      shotClockSystemDebugMessageBeingViewed: 'm7',
      shotClockSystemDebugDtoBeingViewed: 's3',
    });
  });

  it("clearing empties the system's list and snapshot and every shot-clock action, other systems keep theirs", () => {
    // Advanced mode comes first, as the shot-clock action would otherwise be dropped. The toggle
    // comes last, so the snapshot has m1 in it and there is something to clear.
    const { ui, run } = uiApp([
      ['advancedModeToggled', true],
      [DTO_UPDATES, updates(['s1', shotClockAction('s1', 1)])],
      received('scs-1', 1),
      received('scs-2', 2),
      ['shotClockSystemDebugCollectionToggled', List(['scs-1', true])],
    ]);
    run([['shotClockSystemDebugCollectionCleared', 'scs-1']], 'bridged');
    assert.deepEqual(ids(ui().shotClockSystemDebugMessagesSentAndReceived.get('scs-1')), []);
    assert.deepEqual(ids(ui().shotClockSystemDebugMessageSnapshots.get('scs-1')), []);
    assert.deepEqual(ids(ui().shotClockSystemDebugMessagesSentAndReceived.get('scs-2')), ['m2']);
    // Shot-clock actions are held in one collection for all systems, so clearing one system
    // empties it entirely.
    assert.equal(ui().shotClockActionDtos.size, 0);
  });
});
