// Clock-synchronisation measurements from the main process, and the time of the latest action, which
// the screens display. Form edits do not move that time.
import { List, Map as ImmutableMap } from 'immutable';
import { create, type TimeState } from '../../model/records';
import { MINUTE } from '../../model/constants';
import { assert } from '../../runtime/errors';
import { createStore } from '../../runtime/flux-stores';
import { asArray, fieldOf } from './payload-access';

/** The source path that failed assertions of this store name. */
export const TIME_STORE_PATH = 'frontend/stores/TimeStore';
/** How far back the measurement history reaches from the newest measurement. */
export const MEASUREMENT_HISTORY_SPAN = 5 * MINUTE;

const MEASUREMENT_FIELDS = ['currentLocalTime', 'roundTripTime', 'localClockOffset', 'measurementCount'] as const;

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

// A measurement as a persistent map, whether it came as a plain object or as a map.
function toMeasurement(payload: unknown): ImmutableMap<string, unknown> {
  if (ImmutableMap.isMap(payload)) return payload as ImmutableMap<string, unknown>;
  if (payload !== null && typeof payload === 'object') return ImmutableMap(Object.entries(payload));
  return ImmutableMap();
}

function measurementTime(measurement: unknown): number | null {
  return numberOrNull(fieldOf(measurement, 'currentLocalTime'));
}

function clockSyncUpdateReceived(state: TimeState, payload: unknown): TimeState {
  const measurement = toMeasurement(payload);
  const newest = measurementTime(measurement);
  const history = state.measurementHistory
    .push(measurement)
    .filter((entry) => {
      const time = measurementTime(entry);
      return newest === null || (time !== null && newest - time < MEASUREMENT_HISTORY_SPAN);
    });
  return state.merge({
    currentLocalTime: newest,
    roundTripTime: numberOrNull(measurement.get('roundTripTime')),
    localClockOffset: numberOrNull(measurement.get('localClockOffset')),
    measurementCount: numberOrNull(measurement.get('measurementCount')) ?? state.measurementCount,
    measurementHistory: history,
  });
}

function persistedDataLoaded(payload: unknown): TimeState {
  const history = fieldOf(payload, 'measurementHistory');
  const fields: { [key: string]: unknown } = {};
  for (const key of MEASUREMENT_FIELDS) {
    const value = fieldOf(payload, key);
    if (value !== undefined) fields[key] = value;
  }
  if (history !== undefined) {
    const items = asArray(history);
    fields.measurementHistory = Array.isArray(items) ? List(items.map(toMeasurement)) : history;
  }
  return create.TimeState(fields);
}

export const timeState = createStore<TimeState>({
  storeStateFactory: create.TimeState,
  actionHandlers: {
    timeActions: {
      clockSyncUpdateReceived: (state, payload) => clockSyncUpdateReceived(state, payload),
      persistedDataLoaded: (_state, payload) => persistedDataLoaded(payload),
    },
    // After every action but form edits, and over what a handler above set: the time of the latest action.
    // The store's own start-up action carries no time and changes nothing.
    _always: (state, action) => {
      if (action.type.startsWith('formDataActions.') || typeof action.actionDispatchedAt !== 'number') return state;
      return state.set('currentLocalTime', action.actionDispatchedAt);
    },
  },
});

function assertNotNull(value: number | null, field: string): asserts value is number {
  assert(value !== null, `[${TIME_STORE_PATH}] [state.${field}] can't be null`);
}

/** The synchronised time: the local time plus the clock offset. */
export function getCurrentGlobalTime(state: TimeState): number {
  const { currentLocalTime, localClockOffset } = state;
  assertNotNull(currentLocalTime, 'currentLocalTime');
  assertNotNull(localClockOffset, 'localClockOffset');
  return currentLocalTime + localClockOffset;
}

/** The mean round trip over the history, rounded; null without measurements. */
export function getAverageRtt(state: TimeState): number | null {
  const history = state.measurementHistory;
  if (history.size === 0) return null;
  const total = history.reduce((sum: number, entry) => sum + (numberOrNull(fieldOf(entry, 'roundTripTime')) ?? 0), 0);
  return Math.round(total / history.size);
}

/** The time from the latest measurement to the latest action; null without either. */
export function getTimeSinceLastUpdate(state: TimeState): number | null {
  const { currentLocalTime } = state;
  const last = state.measurementHistory.last(undefined);
  if (last === undefined || currentLocalTime === null) return null;
  const lastTime = measurementTime(last);
  return lastTime === null ? null : currentLocalTime - lastTime;
}
