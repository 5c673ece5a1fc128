/*
 * Checks how the time state is built from clock-sync measurements and dispatch times, and what the
 * selectors work out from it. A measurement supplies offset, round trip and count and joins a
 * history limited to a time window, while the current local time comes from the app's clock at
 * dispatch. Tests therefore pass a time to `act` wherever the two must differ. Global time is
 * local time plus offset, and the age of the data is local time minus the time of the latest
 * measurement.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { getAverageRtt, getCurrentGlobalTime, getTimeSinceLastUpdate } from '../../../src/frontend/stores';
import { create } from '../../../src/model/records';
import { storeApp } from './store-app';

const MINUTE = 60_000;
/**
 * The defaults let a case name only the values it depends on.
 */
const measurement = (currentLocalTime: number, roundTripTime = 40, localClockOffset = 7, measurementCount = 1) => ({
  currentLocalTime,
  roundTripTime,
  localClockOffset,
  measurementCount,
});

describe('timeState: clock-sync measurements', () => {
  it('copies the measurement, then takes the dispatch time as the current local time', () => {
    const app = storeApp();
    // Measured at 5000 but dispatched at 5100, which keeps the two times apart in the assertions:
    // global time is 5100 + 7 = 5107, and the measurement is 5100 - 5000 = 100 old.
    app.act('timeActions.clockSyncUpdateReceived', measurement(5000, 40, 7, 3), 5100);
    const state = app.state('timeState');
    assert.deepEqual(
      [state.currentLocalTime, state.roundTripTime, state.localClockOffset, state.measurementCount, state.measurementHistory.size],
      [5100, 40, 7, 3, 1],
    );
    assert.equal(getCurrentGlobalTime(state), 5107);
    assert.equal(getTimeSinceLastUpdate(state), 100);
  });

  // The limit is exclusive: an age of 299,999 ms stays and 300,000 ms leaves.
  const cases: [name: string, olderBy: number, kept: boolean][] = [
    ['4 min 59 s older stays', 5 * MINUTE - 1000, true],
    ['just under 5 minutes older stays', 5 * MINUTE - 1, true],
    ['5 minutes older leaves', 5 * MINUTE, false],
    ['more than 5 minutes older leaves', 6 * MINUTE, false],
  ];
  for (const [name, olderBy, kept] of cases) {
    it(`history: a measurement ${name}`, () => {
      const app = storeApp();
      const newest = 10 * MINUTE;
      // No dispatch time is given, so the app's clock stays at 1000 throughout. Entries can
      // therefore leave only by comparison with the newest measurement's own time, not with the
      // clock.
      app.act('timeActions.clockSyncUpdateReceived', measurement(newest - olderBy, 10));
      // Sent as a map this time, while the first was a plain object; both have to end up as
      // entries that can be read with `get`.
      app.act('timeActions.clockSyncUpdateReceived', Map(measurement(newest, 30)));
      const history = app.state('timeState').measurementHistory;
      assert.deepEqual(
        history.map((entry) => (entry as Map<string, number>).get('currentLocalTime')).toArray(),
        kept ? [newest - olderBy, newest] : [newest],
      );
      // With both kept the average is (10 + 30) / 2 = 20; with the older one gone only 30 counts.
      assert.equal(getAverageRtt(app.state('timeState')), kept ? 20 : 30);
    });
  }

  it('the average round trip is rounded; without measurements it is null', () => {
    const app = storeApp();
    assert.equal(getAverageRtt(app.state('timeState')), null);
    // 32 / 3 is about 10.67, which rounds to 11.
    for (const rtt of [10, 11, 11]) app.act('timeActions.clockSyncUpdateReceived', measurement(1000, rtt));
    assert.equal(getAverageRtt(app.state('timeState')), 11);
  });

  it('persisted data replaces the whole state', () => {
    const app = storeApp();
    app.act('timeActions.clockSyncUpdateReceived', measurement(1000, 10, 3, 1));
    // The loaded data has no `roundTripTime`, so the null expected below proves that the earlier
    // 10 was dropped and not merged. The local time is still the dispatch time, 2000.
    app.act('timeActions.persistedDataLoaded', { localClockOffset: -20, measurementCount: 9, measurementHistory: [measurement(500)] }, 2000);
    const state = app.state('timeState');
    assert.deepEqual(
      [state.currentLocalTime, state.roundTripTime, state.localClockOffset, state.measurementCount],
      [2000, null, -20, 9],
    );
    // The plain array and its objects must become a List of Maps, because the history is read
    // through Immutable methods.
    assert.ok(List.isList(state.measurementHistory) && Map.isMap(state.measurementHistory.first()));
    // 2000 - 500: the loaded measurement has taken the place of the one made at 1000.
    assert.equal(getTimeSinceLastUpdate(state), 1500);
  });
});

describe('timeState: the time of the latest action', () => {
  // The form edits leave the time alone. The other types move it, even an unknown group or a type
  // with no dot in it.
  const cases: [type: string, moves: boolean][] = [
    ['formDataActions.valueChanged', false],
    ['formDataActions.valuesChanged', false],
    ['formDataActions.formCleared', false],
    ['loginActions.loginStarted', true],
    ['venueServerActions.shotClockSystemDown', true],
    ['someGroup.anythingElse', true],
    ['noGroupAtAll', true],
  ];
  for (const [type, moves] of cases) {
    it(`${type} ${moves ? 'moves' : 'keeps'} it`, () => {
      const app = storeApp();
      // Sets a known time of 1000 first, so that an action at 2000 which leaves the time alone is
      // told apart from one that moves it.
      app.act('webSocketActions.connectionStatusUpdated', 'CONN_UP', 1000);
      app.act(type, ['login', 'eventScoringCode', 'x'], 2000);
      assert.equal(app.state('timeState').currentLocalTime, moves ? 2000 : 1000);
    });
  }
});

describe('timeState: selectors without data', () => {
  // A null `message` means that a result is expected: 3 + (-1) = 2. Otherwise the error text has
  // to match exactly, because assert.throws compares the given properties strictly.
  const cases: [name: string, fields: Parameters<typeof create.TimeState>[0], message: string | null][] = [
    ['no local time', { localClockOffset: 3 }, "Assertion failed: [frontend/stores/TimeStore] [state.currentLocalTime] can't be null"],
    ['no offset', { currentLocalTime: 3 }, "Assertion failed: [frontend/stores/TimeStore] [state.localClockOffset] can't be null"],
    ['both', { currentLocalTime: 3, localClockOffset: -1 }, null],
  ];
  for (const [name, fields, message] of cases) {
    it(`getCurrentGlobalTime: ${name}`, () => {
      const state = create.TimeState(fields);
      if (message === null) assert.equal(getCurrentGlobalTime(state), 2);
      else assert.throws(() => getCurrentGlobalTime(state), { message });
    });
  }

  // Each state has only one of the two values that the subtraction needs. Unlike
  // `getCurrentGlobalTime`, this selector answers with null and does not throw.
  it('getTimeSinceLastUpdate is null without history or without a local time', () => {
    assert.equal(getTimeSinceLastUpdate(create.TimeState({ currentLocalTime: 5 })), null);
    assert.equal(getTimeSinceLastUpdate(create.TimeState({ measurementHistory: List([Map(measurement(1))]) })), null);
  });
});
