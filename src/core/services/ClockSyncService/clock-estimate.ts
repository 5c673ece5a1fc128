// The clock-offset estimate from a rolling window of time measurements: the measurements with the lowest
// round trips are the ones least skewed by a slow network, so the estimate averages their offsets.

/** One answer of the cloud's clock. */
export interface ClockMeasurement {
  /** Wall clock when the answer arrived (epoch ms). */
  currentLocalTime: number;
  /** Whole ms between sending the request and the answer. */
  roundTripTime: number;
  /** The cloud's time estimate minus `currentLocalTime` (ms). */
  rawClockOffset: number;
}

/** The newest measurement with the window's size and the estimated offset. */
export interface ClockUpdate extends ClockMeasurement {
  measurementCount: number;
  /** The estimated offset of the cloud's clock to the wall clock (whole ms). */
  localClockOffset: number;
}

/**
 * The measurement for an answer: half the round trip is added to the cloud's time, since the cloud read
 * its clock about half-way between the request and the answer.
 */
export function toMeasurement(serverTime: number, elapsed: number, currentLocalTime: number): ClockMeasurement {
  const roundTripTime = Math.round(elapsed);
  const serverTimeEstimate = serverTime + Math.round(roundTripTime / 2);
  return { currentLocalTime, roundTripTime, rawClockOffset: serverTimeEstimate - currentLocalTime };
}

/** The measurements younger than the window size (ms) at `now`. */
export function pruneWindow(window: readonly ClockMeasurement[], now: number, windowSize: number): ClockMeasurement[] {
  return window.filter((measurement) => now - measurement.currentLocalTime < windowSize);
}

/**
 * The mean offset of the lower half (rounded down) of the measurements by round trip, equal round trips
 * in window order, rounded to whole ms (halves upward). NaN when the lower half is empty.
 */
export function estimateClockOffset(window: readonly ClockMeasurement[]): number {
  const best = [...window].sort((a, b) => a.roundTripTime - b.roundTripTime).slice(0, Math.floor(window.length / 2));
  const sum = best.reduce((total, measurement) => total + measurement.rawClockOffset, 0);
  return Math.round(sum / best.length);
}
