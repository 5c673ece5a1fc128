// Speed of the scoring clients' game-data store: merging one "databaseActions.dtoUpdatesReceived" of 20,000
// game actions (JSON documents revived, keyed by storage id, as the database delivers them), and the median
// time of the game status selector for one game while 10 games of 800 actions are stored.
import { Map as ImmutableMap } from 'immutable';
import type { GameActionDto } from '../src/model/records';
import { createGameDataState, getGameStatusQuo, mergeGameActionUpdates } from '../src/model/game-data';
import { getDtoStorageId } from '../src/runtime/revival';
import { generateGame } from '../test/model/rules/game-generator';
import { asRevived, measure, percentile } from './rules-measure';

const TARGET_MERGE_MS = 100;
const TARGET_SELECTOR_MEDIAN_MS = 5;
const START = Date.UTC(2024, 4, 1, 12);

function gamesOf(count: number, perGame: number): GameActionDto[] {
  const actions: GameActionDto[] = [];
  for (let g = 0; g < count; g += 1) {
    const game: GameActionDto[] = [];
    for (let seed = 0; game.length < perGame; seed += 1) game.push(...generateGame(`game-${g}`, START + g * 1000, 1000 + g * 97 + seed));
    actions.push(...game.slice(0, perGame).map((action, i) => action.set('gameActionId', `game-${g}-${i}`)));
  }
  return actions;
}

function updatesOf(actions: GameActionDto[]) {
  return ImmutableMap(asRevived(actions).map((action) => [getDtoStorageId(action), action.set('_id', getDtoStorageId(action))] as const));
}

// One update of 20,000 actions into an empty store.
const bigUpdate = updatesOf(gamesOf(25, 800));
measure(3, () => mergeGameActionUpdates(createGameDataState(), bigUpdate)); // warm-up
const mergeTimes = measure(9, () => {
  mergeGameActionUpdates(createGameDataState(), bigUpdate);
});
const mergeMs = percentile(mergeTimes, 0.5);

// 10 games of 800 actions stored; the status of one of them.
const state = mergeGameActionUpdates(createGameDataState(), updatesOf(gamesOf(10, 800)));
const now = START + 10_000_000;
measure(50, (i) => getGameStatusQuo(state, 'game-3', now + i)); // warm-up
const selectorTimes = measure(300, (i) => getGameStatusQuo(state, 'game-3', now + i));
const selectorMedian = percentile(selectorTimes, 0.5);

const verdict = (value: number, target: number) => (value < target ? 'PASS' : 'FAIL');
console.log(`game-data store (median of ${mergeTimes.length} merges, ${selectorTimes.length} selector calls)`);
console.log(`  merge of one dtoUpdatesReceived of ${bigUpdate.size} game actions: ${mergeMs.toFixed(2)} ms (target < ${TARGET_MERGE_MS} ms) ${verdict(mergeMs, TARGET_MERGE_MS)}`);
console.log(
  `  getGameStatusQuo for one game, 10 games of 800 actions stored: median ${selectorMedian.toFixed(3)} ms, p95 ${percentile(selectorTimes, 0.95).toFixed(3)} ms (target < ${TARGET_SELECTOR_MEDIAN_MS} ms) ${verdict(selectorMedian, TARGET_SELECTOR_MEDIAN_MS)}`,
);
if (mergeMs >= TARGET_MERGE_MS || selectorMedian >= TARGET_SELECTOR_MEDIAN_MS) process.exitCode = 1;
