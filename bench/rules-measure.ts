// Measuring helpers of the rules benchmarks: sorted run times, percentiles, and actions as the database
// gives them (written out as JSON documents and revived).
import type { GameActionDto } from '../src/model/records';
import { reviveRecords } from '../src/runtime/revival';

export function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

/** Runs `run` the given number of times; the times in ms, sorted. */
export function measure(runs: number, run: (i: number) => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const begin = performance.now();
    run(i);
    times.push(performance.now() - begin);
  }
  return times.sort((a, b) => a - b);
}

/** The actions as the database gives them: written out as JSON documents and revived. */
export function asRevived(actions: GameActionDto[]): GameActionDto[] {
  const documents: unknown = JSON.parse(JSON.stringify(actions.map((action) => action.toJS())));
  return (reviveRecords(documents) as { toArray(): GameActionDto[] }).toArray();
}
