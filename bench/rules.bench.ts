// Speed of the rules folds as the TV feed runs them on every tick: the game status, shot clock and possession
// of a generated full game (about 800 actions), as three separate calls and as the one combined call, and the
// shot-clock fold over an event-wide collection of 50,000 actions.
import type { GameActionDto } from '../src/model/records';
import { getFeedStatusQuos, getGamePossessionStatusQuo, getGameStatusQuo, getShotClockStatusQuo } from '../src/model/rules';
import { usesDirectRecordReads } from '../src/model/rules/action-collections';
import { byStorageId, generateGame } from '../test/model/rules/game-generator';

const TARGET_THREE_FOLDS_MEDIAN_MS = 0.2;
const TARGET_EVENT_WIDE_SHOT_CLOCK_MS = 10;

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

function measure(runs: number, run: (i: number) => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const begin = performance.now();
    run(i);
    times.push(performance.now() - begin);
  }
  return times.sort((a, b) => a - b);
}

const GAME_ID = 'bench-game';
const START = Date.UTC(2024, 4, 1, 12);
const game = generateGame(GAME_ID, START, 42);
const gameActions = byStorageId(game);
const end = game[game.length - 1].gameActionTimestamp;

const threeFolds = (i: number) => {
  const now = end + i;
  getGameStatusQuo(gameActions, GAME_ID, now);
  getShotClockStatusQuo(gameActions, GAME_ID, now, true);
  getGamePossessionStatusQuo(gameActions, GAME_ID);
};
const combinedFolds = (i: number) => {
  getFeedStatusQuos(gameActions, GAME_ID, end + i, true);
};
// Warm both up before measuring either, then measure them in turns so that neither gains from the other's place.
measure(2000, threeFolds);
measure(2000, combinedFolds);
const folds: number[] = [];
const combined: number[] = [];
for (let round = 0; round < 5; round += 1) {
  folds.push(...measure(1000, threeFolds));
  combined.push(...measure(1000, combinedFolds));
}
folds.sort((a, b) => a - b);
combined.sort((a, b) => a - b);
const median = percentile(folds, 0.5);
const p99 = percentile(folds, 0.99);
const combinedMedian = percentile(combined, 0.5);
const combinedP99 = percentile(combined, 0.99);

const eventWide: GameActionDto[] = [];
for (let g = 0; eventWide.length < 50000; g += 1) eventWide.push(...generateGame(`game-${g}`, START + g * 1000, 1000 + g));
eventWide.length = 50000;
const eventMap = byStorageId(eventWide);
const someGame = 'game-7';
const shotClockFold = (i: number) => {
  getShotClockStatusQuo(eventMap, someGame, START + 10_000_000 + i, true);
};
measure(20, shotClockFold); // warm-up
const eventTimes = measure(100, shotClockFold);
const eventMedian = percentile(eventTimes, 0.5);

// For scale: the same folds over a list of the same actions, and three bare passes over the map.
const gameList = gameActions.toList();
measure(2000, (i) => {
  getGameStatusQuo(gameList, GAME_ID, end + i);
});
const listFolds = measure(5000, (i) => {
  const now = end + i;
  getGameStatusQuo(gameList, GAME_ID, now);
  getShotClockStatusQuo(gameList, GAME_ID, now, true);
  getGamePossessionStatusQuo(gameList, GAME_ID);
});
let visited = 0;
const bare = measure(5000, () => {
  for (let pass = 0; pass < 3; pass += 1) {
    gameActions.forEach(() => {
      visited += 1;
    });
  }
});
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

const status = getGameStatusQuo(gameActions, GAME_ID, end);
const verdict = (value: number, target: number) => (value <= target ? 'meets target' : 'ABOVE TARGET');
const ms = (value: number, digits = 4) => `${value.toFixed(digits)} ms`;
console.log(`machine: 1e8 plain loop steps in ${calibrationMs.toFixed(0)} ms${calibration < 0 ? '' : ''}`);
console.log(`generated game: ${game.length} actions, score ${status.currentTeamScore.valueSeq().join(':')}, direct record reads: ${usesDirectRecordReads()}`);
console.log(
  `status + shot clock + possession of one game (document map): median ${ms(median)}, p99 ${ms(p99)} ` +
    `(target median ${TARGET_THREE_FOLDS_MEDIAN_MS} ms: ${verdict(median, TARGET_THREE_FOLDS_MEDIAN_MS)}, ` +
    `ratio ${(median / TARGET_THREE_FOLDS_MEDIAN_MS).toFixed(2)})`,
);
console.log(
  `the same three with one call (getFeedStatusQuos): median ${ms(combinedMedian)}, p99 ${ms(combinedP99)} ` +
    `(target median ${TARGET_THREE_FOLDS_MEDIAN_MS} ms: ${verdict(combinedMedian, TARGET_THREE_FOLDS_MEDIAN_MS)}, ` +
    `ratio ${(combinedMedian / TARGET_THREE_FOLDS_MEDIAN_MS).toFixed(2)})`,
);
console.log(
  `  three separate calls over a list: median ${ms(percentile(listFolds, 0.5))}, p99 ${ms(percentile(listFolds, 0.99))}; ` +
    `three bare passes over the map: median ${ms(percentile(bare, 0.5))}`,
);
console.log(
  `shot-clock fold over ${eventMap.size} event-wide actions (document map): median ${ms(eventMedian, 3)}, ` +
    `p99 ${ms(percentile(eventTimes, 0.99), 3)} (target ${TARGET_EVENT_WIDE_SHOT_CLOCK_MS} ms: ` +
    `${verdict(eventMedian, TARGET_EVENT_WIDE_SHOT_CLOCK_MS)}, ratio ${(eventMedian / TARGET_EVENT_WIDE_SHOT_CLOCK_MS).toFixed(2)})`,
);
console.log(
  `  same over a list: median ${ms(percentile(eventListTimes, 0.5), 3)}; one bare pass over the map: median ` +
    `${ms(percentile(eventBare, 0.5), 3)}${visited < 0 ? '' : ''}`,
);
