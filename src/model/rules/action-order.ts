// Game order of actions: the comparator over records, and the sort of views that the folds use.
import type { GameActionDto } from '../records';
import type { ActionView } from './action-views';

/** Game order: timestamp, then creation time, then id by UTF-16 code units; never 0 for two actions. */
export function compareGameActionOrder(a: GameActionDto, b: GameActionDto): number {
  const byTimestamp = a.gameActionTimestamp - b.gameActionTimestamp;
  if (byTimestamp !== 0) return byTimestamp;
  const byCreation = a.gameActionCreatedAt - b.gameActionCreatedAt;
  if (byCreation !== 0) return byCreation;
  return a.gameActionId < b.gameActionId ? -1 : 1;
}

/** Creation order: the `gameActionCreatedAt` of a minus that of b. */
export function sortByCreatedAt(a: GameActionDto, b: GameActionDto): number {
  return a.gameActionCreatedAt - b.gameActionCreatedAt;
}

function compareViews(a: ActionView, b: ActionView): number {
  if (a.timestamp !== b.timestamp) return a.timestamp - b.timestamp;
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

const INDEX_BITS = 2 ** 20;

/** Above this many ascending runs, keys are sorted by quicksort instead of merging the runs. */
const MAX_MERGED_RUNS = 64;

/**
 * Sorts distinct keys ascending, in place. Actions mostly arrive in game order, with a few late ones: keys in
 * order cost one pass, a few ascending runs are merged (linear per merge round), anything else is quicksorted.
 */
function sortKeys(keys: Float64Array): void {
  const count = keys.length;
  let runs = 1;
  for (let i = 1; i < count; i += 1) if (keys[i] < keys[i - 1]) runs += 1;
  if (runs === 1) return;
  if (runs > MAX_MERGED_RUNS) {
    sortNumbers(keys, 0, count - 1);
    return;
  }
  // starts[j] is where run j begins; starts[runs] is the end.
  const starts = new Int32Array(runs + 1);
  let found = 1;
  for (let i = 1; i < count; i += 1) if (keys[i] < keys[i - 1]) starts[found++] = i;
  starts[runs] = count;
  let source: Float64Array = keys;
  let target: Float64Array = new Float64Array(count);
  while (runs > 1) {
    let merged = 0;
    for (let j = 0; j < runs; j += 2) {
      const low = starts[j];
      const middle = starts[j + 1];
      const high = j + 2 <= runs ? starts[j + 2] : middle;
      let a = low;
      let b = middle;
      let out = low;
      while (a < middle && b < high) target[out++] = source[a] < source[b] ? source[a++] : source[b++];
      while (a < middle) target[out++] = source[a++];
      while (b < high) target[out++] = source[b++];
      // Written after this round's reads of starts[j..j + 2]: merged <= j / 2.
      starts[merged++] = low;
    }
    starts[merged] = count;
    runs = merged;
    const swap = source;
    source = target;
    target = swap;
  }
  if (source !== keys) keys.set(source);
}

/**
 * Sorts `keys[low..high]` ascending, in place: quicksort with a median-of-three pivot and insertion sort for
 * short ranges, recursing into the smaller side. For the few hundred distinct keys of a game it is about twice
 * as fast as the typed array's own sort.
 */
function sortNumbers(keys: Float64Array, low: number, high: number): void {
  while (high - low > 16) {
    const a = keys[low];
    const b = keys[(low + high) >>> 1];
    const c = keys[high];
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let i = low;
    let j = high;
    while (i <= j) {
      while (keys[i] < pivot) i += 1;
      while (keys[j] > pivot) j -= 1;
      if (i <= j) {
        const swap = keys[i];
        keys[i] = keys[j];
        keys[j] = swap;
        i += 1;
        j -= 1;
      }
    }
    if (j - low < high - i) {
      sortNumbers(keys, low, j);
      low = i;
    } else {
      sortNumbers(keys, i, high);
      high = j;
    }
  }
  for (let i = low + 1; i <= high; i += 1) {
    const key = keys[i];
    let j = i - 1;
    while (j >= low && keys[j] > key) {
      keys[j + 1] = keys[j];
      j -= 1;
    }
    keys[j + 1] = key;
  }
}

const MAX_EXACT = 2 ** 53;

/**
 * Sorts views in game order (as `compareGameActionOrder`), in place; views equal on every key keep their order.
 * Integer timestamps of a bounded range are sorted as packed numbers (timestamp and position in one float,
 * sorted without a comparator); only runs of equal timestamps are then ordered by creation time and id.
 */
export function sortViews(views: ActionView[]): ActionView[] {
  const count = views.length;
  let sorted = true;
  let integral = true;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < count; i += 1) {
    const timestamp = views[i].timestamp;
    if (sorted && i > 0 && compareViews(views[i - 1], views[i]) > 0) sorted = false;
    if (!Number.isInteger(timestamp)) integral = false;
    if (timestamp < min) min = timestamp;
    if (timestamp > max) max = timestamp;
  }
  if (sorted) return views;
  if (!integral || count >= INDEX_BITS || (max - min) * INDEX_BITS + INDEX_BITS >= MAX_EXACT) return views.sort(compareViews);
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i += 1) keys[i] = (views[i].timestamp - min) * INDEX_BITS + i;
  sortKeys(keys);
  const original = views.slice();
  // The position is the key's low part (the floating-point remainder is several times slower than this).
  for (let i = 0; i < count; i += 1) {
    const key = keys[i];
    views[i] = original[key - Math.floor(key / INDEX_BITS) * INDEX_BITS];
  }
  for (let start = 0; start < count; ) {
    let end = start + 1;
    while (end < count && views[end].timestamp === views[start].timestamp) end += 1;
    if (end - start > 1) {
      const run = views.slice(start, end).sort(compareViews);
      for (let i = 0; i < run.length; i += 1) views[start + i] = run[i];
    }
    start = end;
  }
  return views;
}

/** The records of the views, in the views' order. */
export function actionsOf(views: readonly ActionView[]): GameActionDto[] {
  const actions = new Array<GameActionDto>(views.length);
  for (let i = 0; i < views.length; i += 1) actions[i] = views[i].action;
  return actions;
}
