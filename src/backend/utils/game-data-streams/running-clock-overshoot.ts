// The filter that keeps a running game clock from showing more time than it showed when last stopped.
import { type List, Map, type Record as ImmutableRecord } from 'immutable';
import type { AnyRecord } from '../../../runtime/record-model';
import { type GameStatusQuo, is as isRecord } from '../../../model/records';
import { assert } from '../../../runtime/errors';
import { getGameTimeFormatter } from '../../../model/time-format';
import { Tuple } from '../../../runtime/values';
import type { MetricsClient } from '../metrics';

/** A status with the game status it was made from: position 0 the status, position 1 the `GameStatusQuo`. */
export type StatusPair = List<AnyRecord>;
export type StatusPairs = Map<string, StatusPair>;

/**
 * What one emission leaves for the next. The limits carry over, while the output and the removed
 * overshoot describe the latest emission only; mostRecentEmission is null only in the seed.
 */
export interface OvershootFilterState {
  readonly mostRecentEmission: Map<string, AnyRecord> | null;
  readonly clockUpperLimits: Map<string, number>;
  readonly clockOvershootRemoved: Map<string, number>;
}

export function createStatusPair(status: AnyRecord, gameStatus: GameStatusQuo): StatusPair {
  return Tuple<AnyRecord[]>(status, gameStatus as unknown as AnyRecord);
}

/**
 * The parts work together around a scan operator: seed and scan go into it, then monitor and pick
 * each take the resulting states. Both throw on the seed, so they belong after the scan.
 */
export function filterRunningClockOvershoot() {
  const seed: OvershootFilterState = Object.freeze({
    mostRecentEmission: null,
    clockUpperLimits: Map<string, number>(),
    clockOvershootRemoved: Map<string, number>(),
  });

  const scanState = (state: OvershootFilterState, emission: StatusPairs): OvershootFilterState => {
    assert(state && Map.isMap(state.clockUpperLimits), 'filterRunningClockOvershoot() called without a seed');
    let limits = state.clockUpperLimits;
    // A stopped clock sets the game's limit, up or down, and a running one never moves it. Games
    // missing from this emission keep the limit they had.
    emission.forEach((pair, gameId) => {
      const status = pair.get(0) as unknown as { clockRunning: boolean; timeRemaining: number };
      if (!status.clockRunning) limits = limits.set(gameId, status.timeRemaining);
    });
    // Starts empty for each emission, so an overshoot is reported once and not again with later
    // states.
    let removed = Map<string, number>();
    const output = emission.map((pair, gameId) => {
      const status = pair.get(0) as unknown as ImmutableRecord<{ [field: string]: unknown }>;
      const fields = status as unknown as { clockRunning: boolean; timeRemaining: number };
      const limit = limits.get(gameId);
      // A game not yet seen stopped has no limit, and a limit of 0 doesn't cap, so a clock stopped
      // at 0 can start again at 600. After a stop at 300, a running 298 passes unchanged, while
      // 305 is shown as 300 with 5 noted as removed.
      if (!fields.clockRunning || limit === undefined || limit === 0 || fields.timeRemaining <= limit) return status as unknown as AnyRecord;
      removed = removed.set(gameId, fields.timeRemaining - limit);
      let capped = status.set('timeRemaining', limit);
      // These two record types also carry the time as text, which is formatted again from the
      // limit so that text and number agree.
      if (isRecord.TvFeedStatus(status) || isRecord.TvFeedStatusV4(status)) {
        const formatter = getGameTimeFormatter(pair.get(1) as unknown as GameStatusQuo);
        capped = capped.set('timeRemainingFormatted', formatter(limit));
      }
      return capped as unknown as AnyRecord;
    });
    return Object.freeze({ mostRecentEmission: output, clockUpperLimits: limits, clockOvershootRemoved: removed });
  };

  const pick = (state: OvershootFilterState): Map<string, AnyRecord> => {
    if (!state || state.mostRecentEmission === null) {
      throw new Error('filterRunningClockOvershoot() cannot pick from its initial seed value');
    }
    return state.mostRecentEmission;
  };

  const monitor = (metricsClient: MetricsClient, appName: string, eventId: string, clock: () => number = () => Date.now()) => {
    // Lives as long as the returned function, so the count runs on across states; each call of
    // monitor starts its own.
    let processedEmissions = 0;
    return (state: OvershootFilterState): void => {
      if (!state || state.mostRecentEmission === null) {
        throw new Error('filterRunningClockOvershoot() cannot monitor its initial seed value');
      }
      // Adds one for each game in the emission, so three games add 3. It comes before the early
      // return so that states without overshoot are counted too.
      processedEmissions += state.mostRecentEmission.size;
      // Most states remove nothing: every subscription's every tick passes here, so skip the walk then.
      if (state.clockOvershootRemoved.size === 0) return;
      // Writes one data point per capped game, each with the same running count.
      state.clockOvershootRemoved.forEach((removedOvershoot) => {
        metricsClient.writeData(
          'scores_filterRunningClockOvershoot',
          { appName, eventId },
          { removedOvershoot, processedEmissions },
          clock(),
        );
      });
    };
  };

  return { seed, scan: scanState, pick, monitor };
}
