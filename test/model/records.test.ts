import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create, is, assertIs } from '../../src/model/records';
import { getRegisteredTypeNames, getRecordTypeEntry } from '../../src/runtime/record-model';

// The whole catalogue: concrete types by their direct parent.
const CATALOGUE: { [parent: string]: string[] } = {
  BaseRecord: [
    'FluxAction', 'AppError',
    'GameStatusQuo', 'GamePossessionStatusQuo', 'GameHistory', 'StatGameStatusQuo', 'StatGameHistory', 'ShotClockStatusQuo',
    'GameActionIndex', 'TvFeedStatus', 'TvFeedStatusV4', 'CommentatorEventDetails', 'FreeThrowAwardActionData',
    'VenueServerClient', 'VenueServerConnectionCandidate', 'VenueServerNetwork', 'VenueServerNetworkAddress',
    'ShotClockSystem', 'ShotClockSystemConfig', 'ShotClockSystemTest',
    'AppRootState',
  ],
  BaseDto: [
    'CourtDto', 'DivisionDto', 'EventConfigDto', 'EventDto', 'ExternalDisplayDto', 'EventImportMutexLockDto', 'GameDto',
    'GroupDto', 'PlayerDto', 'RoundDto', 'ScoreboardConfigDto', 'TeamDto',
    'VenueServerDto', 'ClientDto', 'VenueNetworkTestDto', 'VenueServerDynDnsCertDto',
  ],
  ClientDto: ['VenueNetworkTestLocalStatus', 'VenueNetworkTestResponse'],
  VenueNetworkTestResponse: ['VenueNetworkTestRecordedResponse'],
  GameActionDto: ['UndoActionDto', 'PossessionActionDto', 'GameHeartbeatActionDto'],
  ScoresGameActionDto: [
    'ClockResetActionDto', 'ClockStartActionDto', 'ClockStopActionDto', 'FirstPossessionActionDto', 'FoulActionDto',
    'GameResetActionDto', 'OvertimeStartActionDto', 'ScoreActionDto', 'RegularGameTimeEndedActionDto',
    'OvertimeEndedActionDto', 'TimeoutEndedActionDto', 'FreeThrowAwardActionDto', 'TeamChallengeActionDto',
    'TimeoutActionDto', 'GameFinalizationActionDto',
  ],
  StatGameActionDto: [
    'ScoreStatActionDto', 'KeyAssistStatActionDto', 'TurnOverStatActionDto', 'BlockStatActionDto', 'FoulStatActionDto',
    'OffensiveReboundStatDto', 'DefensiveReboundStatDto', 'SubstitutionInStatActionDto', 'SubstitutionOutStatActionDto',
    'TakeOutStatActionDto', 'TakeInStatActionDto', 'StatGameFinalizationActionDto', 'StatPlayerDidNotShowActionDto',
    'StatPlayerActiveNoEntriesActionDto',
  ],
  ShotClockGameActionDto: [
    'ShotClockStartActionDto', 'ShotClockStopActionDto', 'ShotClockResetActionDto', 'ShotClockSetTimeRemainingActionDto',
  ],
  StoreState: [
    'BrowserState', 'ConfigState', 'DatabaseState', 'ErrorState', 'EventDataState', 'ExternalDisplayState',
    'FilteringState', 'FormDataState', 'FormStateState', 'GameDataState', 'LoginState', 'NavigationState', 'OfflineState',
    'TimeState', 'WebSocketState', 'VenueServerState', 'VenueNetworkTestState', 'ModuleState', 'StatState', 'VsUiState',
    'VsConfigState', 'VsDataFeedTestState', 'CommentatorConfigState',
  ],
  '': ['ShotClockSystemModeChange'],
};
const FAMILIES = ['BaseRecord', 'BaseDto', 'GameActionDto', 'ScoresGameActionDto', 'StatGameActionDto', 'ShotClockGameActionDto', 'StoreState'];
const FAMILY_PARENT: { [family: string]: string } = {
  BaseDto: 'BaseRecord',
  StoreState: 'BaseRecord',
  GameActionDto: 'BaseDto',
  ScoresGameActionDto: 'GameActionDto',
  StatGameActionDto: 'GameActionDto',
  ShotClockGameActionDto: 'GameActionDto',
};

const expected = Object.values(CATALOGUE).flat();
// Test files may define their own types; only the catalogue's names (and families) are compared here.
const catalogueNames = () => {
  const { concrete, abstract } = getRegisteredTypeNames();
  return { concrete: concrete.filter((name) => !name.startsWith('Test')), abstract: abstract.filter((name) => !name.startsWith('Test')) };
};

// 99 concrete types under the families and ShotClockSystemModeChange outside them: 100 factories, 107 guards.
test('the catalogue holds 100 concrete types: 99 under 7 families and ShotClockSystemModeChange', () => {
  assert.equal(expected.length, 100);
  const { concrete, abstract } = catalogueNames();
  const missing = expected.filter((name) => !concrete.includes(name));
  const unexpected = concrete.filter((name) => !expected.includes(name));
  assert.deepEqual({ missing, unexpected }, { missing: [], unexpected: [] });
  assert.deepEqual([...abstract].sort(), [...FAMILIES].sort());
  assert.deepEqual(Object.keys(create).sort(), [...expected].sort());
  assert.equal(Object.keys(is).length, 107);
  assert.equal(Object.keys(assertIs).length, 107);
});

test('every type sits under its parent, with every family above it, and StoreState has 23 members', () => {
  const ancestorsOf = (name: string): string[] => {
    for (const [parent, members] of Object.entries(CATALOGUE)) {
      if (members.includes(name)) return parent === '' ? [] : [parent, ...ancestorsOf(parent)];
    }
    return FAMILY_PARENT[name] ? [FAMILY_PARENT[name], ...ancestorsOf(FAMILY_PARENT[name])] : [];
  };
  for (const name of [...expected, ...FAMILIES]) {
    const entry = getRecordTypeEntry(name);
    assert.ok(entry, name);
    assert.deepEqual([...entry.ancestors].sort(), [name, ...ancestorsOf(name)].sort(), name);
  }
  const storeStates = expected.filter((name) => getRecordTypeEntry(name)?.ancestors.has('StoreState'));
  assert.equal(storeStates.length, 23);
  assert.equal(expected.filter((name) => getRecordTypeEntry(name)?.ancestors.has('BaseRecord')).length, 99);
});

test('REC_TYPE comes first in every record but the mode change, where it comes last', () => {
  const factories = create as unknown as { [name: string]: (input?: object) => { toSeq(): { keySeq(): { toArray(): string[] } } } };
  for (const name of expected) {
    let record;
    try {
      record = factories[name]();
    } catch {
      continue; // types with required fields are made in their own tests
    }
    const keys = record.toSeq().keySeq().toArray();
    if (name === 'ShotClockSystemModeChange') assert.equal(keys[keys.length - 1], 'REC_TYPE');
    else assert.equal(keys[0], 'REC_TYPE', name);
  }
});
