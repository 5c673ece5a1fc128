// Speed of the rules folds as the system runs them. The TV feed folds each active game on every tick over the
// game's actions as it holds them (an ordered map from action id to action, in the order the documents arrived);
// the shot-clock service folds one game's shot clock out of an event-wide map from action id to action. The
// actions come from JSON documents through revival, as they come from the database. Printed: the game status,
// shot clock and possession of a generated full game (about 800 actions), as the one combined call that the feed
// makes (over actions that changed since the last tick, and over the same collection again, when only what
// "now" changes is computed) and as three separate calls, and the shot-clock fold over an event-wide collection of 50,000 actions;
// for comparing machines, the time of a plain loop and of one random memory read.
import { OrderedMap } from 'immutable';
import type { Map } from 'immutable';
import type { GameActionDto } from '../src/model/records';
import { getFeedStatusQuos, getGamePossessionStatusQuo, getGameStatusQuo, getShotClockStatusQuo } from '../src/model/rules';
import { readsRecordsDirectly } from '../src/model/rules/immutable-internals';
import { assertStatusInputs } from '../src/model/rules/game-status-quo';
import { gameStatusAt, prepareFeedFolds, shotClockStatusAt } from '../src/model/rules/prepared-folds';
import { createDtoMap } from '../src/runtime/revival';
import { byStorageId, generateGame } from '../test/model/rules/game-generator';
import { asRevived, measure, percentile } from './rules-measure';

const TARGET_THREE_FOLDS_MEDIAN_MS = 0.2;
const TARGET_EVENT_WIDE_SHOT_CLOCK_MS = 10;

/**
 * The order in which the documents of a game arrive: the order they were written, except that every 40th one
 * (of another client, say) comes one place late.
 */
function arrivalOrder(actions: GameActionDto[]): GameActionDto[] {
  const arrived = actions.slice();
  for (let i = 10; i + 1 < arrived.length; i += 40) [arrived[i], arrived[i + 1]] = [arrived[i + 1], arrived[i]];
  return arrived;
}

const GAME_ID = 'bench-game';
const START = Date.UTC(2024, 4, 1, 12);
const game = asRevived(generateGame(GAME_ID, START, 42));
// As the feed holds a game's actions: by action id, in arrival order.
const gameActions = OrderedMap(arrivalOrder(game).map((action) => [action.gameActionId, action]));
const end = game[game.length - 1].gameActionTimestamp;

function timeFolds(actions: Parameters<typeof getFeedStatusQuos>[0]): { separate: number[]; combined: number[] } {
  const threeFolds = (i: number) => {
    const now = end + i;
    getGameStatusQuo(actions, GAME_ID, now);
    getShotClockStatusQuo(actions, GAME_ID, now, true);
    getGamePossessionStatusQuo(actions, GAME_ID);
  };
  // The feed's call over a collection it has not seen yet (its actions changed since the last tick): the full
  // fold, without the prepared state that a repeated call over the same collection finds.
  const combinedFolds = (i: number) => {
    const now = end + i;
    assertStatusInputs(GAME_ID, now);
    const prepared = prepareFeedFolds(actions, GAME_ID, true);
    gameStatusAt(prepared, now);
    shotClockStatusAt(prepared, now);
  };
  // Warm both up before measuring either, then measure them in turns so that neither gains from the other's place.
  measure(2000, threeFolds);
  measure(2000, combinedFolds);
  const separate: number[] = [];
  const combined: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    separate.push(...measure(1000, threeFolds));
    combined.push(...measure(1000, combinedFolds));
  }
  return { separate: separate.sort((a, b) => a - b), combined: combined.sort((a, b) => a - b) };
}

const feedForm = timeFolds(gameActions);
// A tick over a game whose actions did not change: the same collection as on the tick before, so only what
// "now" changes is computed.
measure(2000, (i) => getFeedStatusQuos(gameActions, GAME_ID, end + i, true));
const cacheHit: number[] = [];
for (let round = 0; round < 5; round += 1) cacheHit.push(...measure(1000, (i) => getFeedStatusQuos(gameActions, GAME_ID, end + i, true)));
cacheHit.sort((a, b) => a - b);
// For scale: the same game as a map in hash order (a document map), and three bare passes over the feed's map.
const hashForm = timeFolds(byStorageId(game));
let visited = 0;
const bare = measure(5000, () => {
  for (let pass = 0; pass < 3; pass += 1) {
    gameActions.forEach(() => {
      visited += 1;
    });
  }
});

const generated: GameActionDto[] = [];
for (let g = 0; generated.length < 50000; g += 1) generated.push(...generateGame(`game-${g}`, START + g * 1000, 1000 + g));
generated.length = 50000;
// As the shot-clock service holds the event's actions: a map from action id to action (in hash order).
const eventMap = createDtoMap(asRevived(generated)) as unknown as Map<string, GameActionDto>;
const someGame = 'game-7';
const shotClockFold = (i: number) => {
  getShotClockStatusQuo(eventMap, someGame, START + 10_000_000 + i, true);
};
measure(20, shotClockFold); // warm-up
const eventTimes = measure(100, shotClockFold);
const eventMedian = percentile(eventTimes, 0.5);
// For scale: the same fold over a list of the same actions in the same order, and one bare pass over the map.
const eventList = eventMap.toList();
measure(20, (i) => {
  getShotClockStatusQuo(eventList, someGame, START + 10_000_000 + i, true);
});
const eventListTimes = measure(100, (i) => {
  getShotClockStatusQuo(eventList, someGame, START + 10_000_000 + i, true);
});
const eventBare = measure(100, () => {
  eventMap.forEach(() => {
    visited += 1;
  });
});

// A fixed loop of plain arithmetic, to compare machines: about 100 ms on a current desktop processor.
const calibrationStart = performance.now();
let calibration = 0;
for (let i = 0; i < 1e8; i += 1) calibration += i & 7;
const calibrationMs = performance.now() - calibrationStart;

// The event-wide fold is bound by memory latency (its records are scattered over tens of megabytes), so the
// machine's figure for it is the time of one dependent read at a random place in 32 MB: a chase through a
// random cycle of cache lines.
const LINE = 16; // 32-bit slots per 64-byte line
const lines = (32 * 1024 * 1024) / 64;
const chase = new Int32Array(lines * LINE);
const order = Array.from({ length: lines }, (_, i) => i);
let seed = 12345;
for (let i = lines - 1; i > 0; i -= 1) {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  const j = seed % (i + 1);
  [order[i], order[j]] = [order[j], order[i]];
}
for (let i = 0; i < lines; i += 1) chase[order[i] * LINE] = order[(i + 1) % lines] * LINE;
let at = 0;
for (let i = 0; i < 200_000; i += 1) at = chase[at]; // warm-up
const hops = 2_000_000;
const chaseStart = performance.now();
for (let i = 0; i < hops; i += 1) at = chase[at];
const readNs = ((performance.now() - chaseStart) * 1e6) / hops;

const status = getGameStatusQuo(gameActions, GAME_ID, end);
const verdict = (value: number, target: number) => (value <= target ? 'meets target' : 'ABOVE TARGET');
const ms = (value: number, digits = 4) => `${value.toFixed(digits)} ms`;
const against = (value: number, target: number) => `(target ${target} ms: ${verdict(value, target)}, ratio ${(value / target).toFixed(2)})`;
const median = percentile(feedForm.combined, 0.5);
const separateMedian = percentile(feedForm.separate, 0.5);
console.log(
  `machine: 1e8 plain loop steps in ${calibrationMs.toFixed(0)} ms; one dependent read at a random place in 32 MB: ` +
    `${readNs.toFixed(0)} ns${calibration < 0 || at < 0 ? '' : ''}`,
);
console.log(`generated game: ${game.length} actions, score ${status.currentTeamScore.valueSeq().join(':')}, direct record reads: ${readsRecordsDirectly()}`);
console.log(
  `status + shot clock + possession of one game as the feed computes them (one getFeedStatusQuos call over the ` +
    `feed's ordered map, the game's actions changed since the last tick): median ${ms(median)}, p99 ` +
    `${ms(percentile(feedForm.combined, 0.99))} ${against(median, TARGET_THREE_FOLDS_MEDIAN_MS)}`,
);
console.log(
  `  per tick with the game's actions unchanged (the same collection, prepared folds from the cache): median ` +
    `${ms(percentile(cacheHit, 0.5))}, p99 ${ms(percentile(cacheHit, 0.99))}; full fold: median ${ms(median)} ` +
    `(${(median / percentile(cacheHit, 0.5)).toFixed(0)} times the cache hit)`,
);
console.log(
  `the same as three separate calls: median ${ms(separateMedian)}, p99 ${ms(percentile(feedForm.separate, 0.99))} ` +
    against(separateMedian, TARGET_THREE_FOLDS_MEDIAN_MS),
);
console.log(
  `  over a document map in hash order: one call median ${ms(percentile(hashForm.combined, 0.5))}, three calls median ` +
    `${ms(percentile(hashForm.separate, 0.5))}; three bare passes over the feed's map: median ${ms(percentile(bare, 0.5))}`,
);
console.log(
  `shot-clock fold over ${eventMap.size} event-wide actions (map by action id): median ${ms(eventMedian, 3)}, ` +
    `p99 ${ms(percentile(eventTimes, 0.99), 3)} ${against(eventMedian, TARGET_EVENT_WIDE_SHOT_CLOCK_MS)}`,
);
console.log(
  `  same over a list in the same order: median ${ms(percentile(eventListTimes, 0.5), 3)}; one bare pass over the map: ` +
    `median ${ms(percentile(eventBare, 0.5), 3)}${visited < 0 ? '' : ''}`,
);
