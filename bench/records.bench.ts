// Record throughput: how many game-action documents are revived per second from JSON text (a batch of
// 10,000 documents, as a database read or a replication batch delivers them), and how long deep value
// equality takes on two equal lists of 800 actions (a long game, compared by the stores on every change).
import { List } from 'immutable';
import { performance } from 'node:perf_hooks';
import { create, is } from '../src/model/records';
import { reviveRecords } from '../src/runtime/revival';

const BATCH = 10_000;
const LIST_LENGTH = 800;

function makeActions(count: number, gameId = 'game-1'): unknown[] {
  const actions: unknown[] = [];
  for (let i = 0; i < count; i += 1) {
    const common = {
      gameActionId: `action-${i}`,
      originalGameActionId: `action-${i}`,
      belongsToGameId: gameId,
      gameActionTimestamp: 1_700_000_000_000 + i * 1000,
      gameActionCreatedAt: 1_700_000_000_000 + i * 1000 + 7,
      createdByClientId: 'client-1',
      _id: `game-data/${gameId}/x/action-${i}`,
      _rev: `1-${i}`,
    };
    switch (i % 6) {
      case 0:
        actions.push(create.ScoreActionDto({ ...common, scoringTeamId: 'team-a', scoringPlayerId: 'p1', scoringAddedPoints: 2 }));
        break;
      case 1:
        actions.push(create.ClockStartActionDto(common));
        break;
      case 2:
        actions.push(create.FoulActionDto({ ...common, foulingTeamId: 'team-b' }));
        break;
      case 3:
        actions.push(create.ClockStopActionDto(common));
        break;
      case 4:
        actions.push(create.ScoreStatActionDto({ ...common, belongsToTeamId: 'team-a', isMade: true }));
        break;
      default:
        actions.push(create.ShotClockSetTimeRemainingActionDto({ ...common, newTimeRemaining: 12000 }));
    }
  }
  return actions;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

// 1. Revival from JSON text.
const text = JSON.stringify(makeActions(BATCH));
for (let i = 0; i < 3; i += 1) reviveRecords(JSON.parse(text)); // warm-up
const reviveTimes: number[] = [];
const parseTimes: number[] = [];
for (let i = 0; i < 10; i += 1) {
  gc();
  const start = performance.now();
  const parsed: unknown = JSON.parse(text);
  const parsedAt = performance.now();
  const revived = reviveRecords(parsed) as List<unknown>;
  const end = performance.now();
  if (revived.size !== BATCH || !is.ScoreActionDto(revived.get(0))) throw new Error('revival produced the wrong result');
  parseTimes.push(parsedAt - start);
  reviveTimes.push(end - start);
}
const batchMs = median(reviveTimes);
console.log(`game-action documents revived from JSON text: ${Math.round((BATCH / batchMs) * 1000).toLocaleString('en')} per second`);
console.log(`  batch of ${BATCH.toLocaleString('en')} (${(text.length / 1e6).toFixed(1)} MB): ${batchMs.toFixed(1)} ms median of 10, of which JSON.parse ${median(parseTimes).toFixed(1)} ms`);

// 2. Deep equality of two equal, separately built lists of 800 actions.
const runs = 200;
const firstTimes: number[] = [];
for (let i = 0; i < 20; i += 1) {
  // Fresh lists each time: no hash or comparison result is cached from an earlier run.
  const a = List(makeActions(LIST_LENGTH));
  const b = List(makeActions(LIST_LENGTH));
  const start = performance.now();
  const equal = is(a, b);
  firstTimes.push(performance.now() - start);
  if (!equal) throw new Error('equal lists compared unequal');
}
const a = List(makeActions(LIST_LENGTH));
const b = List(makeActions(LIST_LENGTH));
is(a, b);
const start = performance.now();
for (let i = 0; i < runs; i += 1) is(a, b);
const repeatedMs = (performance.now() - start) / runs;
const changed = b.setIn([LIST_LENGTH - 2, 'scoringAddedPoints'], 1);
const changedStart = performance.now();
for (let i = 0; i < runs; i += 1) if (is(a, changed)) throw new Error('different lists compared equal');
const changedMs = (performance.now() - changedStart) / runs;
console.log(`is() on two equal ${LIST_LENGTH}-action lists: ${median(firstTimes).toFixed(3)} ms (fresh lists, median of 20)`);
console.log(`  same lists again: ${repeatedMs.toFixed(3)} ms per call; next-to-last action differing: ${changedMs.toFixed(3)} ms per call`);
