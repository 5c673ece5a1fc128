// Speed of the shot-clock fold for one court's game through the per-game collection of shot-clock actions, in an
// event of 50,000 actions (many games), and the cost of merging one more action into that collection. The
// actions come from JSON documents through revival, as they come from the database.
import type { Map } from 'immutable';
import type { GameActionDto } from '../src/model/records';
import { getShotClockStatusQuo } from '../src/model/rules';
import {
  getGameShotClockActions,
  mergeShotClockAction,
  mergeShotClockActions,
  NO_SHOT_CLOCK_ACTIONS,
  type ShotClockActionsByGame,
} from '../src/model/rules/shot-clock-actions-by-game';
import { createDtoMap } from '../src/runtime/revival';
import { createGameAction } from '../test/helpers/game-actions';
import { generateGame } from '../test/model/rules/game-generator';
import { asRevived, measure, percentile } from './rules-measure';

const TARGET_GAME_FOLD_MEDIAN_MS = 0.2;
const EVENT_SIZE = 50_000;

const START = Date.UTC(2024, 4, 1, 12);
const generated: GameActionDto[] = [];
for (let g = 0; generated.length < EVENT_SIZE; g += 1) generated.push(...generateGame(`game-${g}`, START + g * 1000, 1000 + g));
generated.length = EVENT_SIZE;
const gameCount = new Set(generated.map((action) => action.belongsToGameId)).size;
// The initial read of the event's actions: document id to action.
const eventMap = createDtoMap(asRevived(generated)) as unknown as Map<string, GameActionDto>;
const mergeStart = performance.now();
const byGame = mergeShotClockActions(NO_SHOT_CLOCK_ACTIONS, eventMap);
const initialMergeMs = performance.now() - mergeStart;

const courtGame = 'game-7';
const courtActions = getGameShotClockActions(byGame, courtGame);
const now = START + 10_000_000;
const gameFold = (i: number) => {
  getShotClockStatusQuo(getGameShotClockActions(byGame, courtGame), courtGame, now + i, true);
};
measure(2000, gameFold); // warm-up
const foldTimes: number[] = [];
for (let round = 0; round < 5; round += 1) foldTimes.push(...measure(1000, gameFold));
foldTimes.sort((a, b) => a - b);

// For checking: the same fold over the event-wide map gives the same shot clock.
const eventWide = getShotClockStatusQuo(eventMap, courtGame, now, true);
const perGame = getShotClockStatusQuo(courtActions, courtGame, now, true);
const same = eventWide.equals(perGame);

// New shot-clock actions of the court's game, each merged into the collection as the latest one.
const newActions = asRevived(
  Array.from({ length: 6000 }, (_, i) =>
    createGameAction(i % 3 === 0 ? 'ShotClockStartActionDto' : i % 3 === 1 ? 'ShotClockStopActionDto' : 'ShotClockResetActionDto', {
      gameActionId: `new-${i}`,
      belongsToGameId: courtGame,
      gameActionTimestamp: now + i * 100,
      gameActionCreatedAt: now + i * 100,
      createdByClientId: 'bench-client',
    }),
  ),
);
let merged: ShotClockActionsByGame = byGame;
const mergeOne = (i: number) => {
  merged = mergeShotClockAction(merged, newActions[i]);
};
measure(1000, mergeOne); // warm-up, on the first thousand
const mergeTimes = measure(5000, (i) => mergeOne(1000 + i));

const ms = (value: number, digits = 4) => `${value.toFixed(digits)} ms`;
const median = percentile(foldTimes, 0.5);
const verdict = median <= TARGET_GAME_FOLD_MEDIAN_MS ? 'meets target' : 'ABOVE TARGET';
console.log(
  `event: ${eventMap.size} actions in ${gameCount} games; initial merge into the per-game collection: ` +
    `${ms(initialMergeMs, 1)}; court game "${courtGame}": ${courtActions.size} shot-clock actions`,
);
console.log(
  `shot-clock fold of one court's game through the per-game collection: median ${ms(median)}, p99 ` +
    `${ms(percentile(foldTimes, 0.99))} (target ${TARGET_GAME_FOLD_MEDIAN_MS} ms: ${verdict}, ratio ` +
    `${(median / TARGET_GAME_FOLD_MEDIAN_MS).toFixed(2)}); same result as the event-wide fold: ${same}`,
);
console.log(
  `merging one action into the collection: median ${ms(percentile(mergeTimes, 0.5))}, p99 ${ms(percentile(mergeTimes, 0.99))} ` +
    `(game now holds ${getGameShotClockActions(merged, courtGame).size} actions)`,
);
if (!same) process.exitCode = 1;
