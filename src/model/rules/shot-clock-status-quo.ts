// The 12-second shot clock of a game at a given "now", folded from its shot-clock actions together with the
// scoring undos, the timeouts and the overtime start. Pure: recomputed from all actions on every call.
import { SHOT_CLOCK_DURATION } from '../constants';
import { ShotClockStatusQuo } from '../records';
import { type ActionCollection, type ActionView, collectViews, fieldOf, FOLD_SHOT_CLOCK, foldsOfAction, markNamed, sortViews } from './action-collections';

/** A scoring undo, a timeout, any shot-clock action or an overtime start: what the shot-clock fold reads. */
export function shotClockStatusQuoActionFilter(action: unknown): boolean {
  return (foldsOfAction(action) & FOLD_SHOT_CLOCK) !== 0;
}

/** The shot clock can be used: in overtime, or while more game time than shot-clock time is left. */
export function isShotClockOperable(onOvertime: boolean, shotClockRemaining: number, gameRemaining: number): boolean {
  return onOvertime || gameRemaining > shotClockRemaining;
}

/**
 * The game's shot clock at `now`. `stopOnTimeout` (the event's automatic shot-clock flag) makes a timeout stop
 * a running shot clock. Practice actions and game resets are not filtered here.
 */
export function getShotClockStatusQuo(
  actions: ActionCollection,
  gameId: string,
  now: number,
  stopOnTimeout: boolean,
): ShotClockStatusQuo {
  const views = collectViews(actions, gameId, FOLD_SHOT_CLOCK);
  markNamed(views);
  return shotClockOfOrderedViews(sortViews(views), now, stopOnTimeout);
}

/**
 * The shot clock folded from views in game order. Only the views that the shot-clock fold reads take part:
 * others may be in the list (the feed's combined fold shares one ordered list between its folds). The views
 * must be marked by `markNamed`.
 */
export function shotClockOfOrderedViews(ordered: readonly ActionView[], now: number, stopOnTimeout: boolean): ShotClockStatusQuo {
  return shotClockAt(shotClockAfterViews(ordered, stopOnTimeout), now);
}

/** The shot clock as the last action left it: "now" moves only a running clock that is not on hold. */
export interface ShotClockState {
  readonly timeRemaining: number;
  readonly running: boolean;
  readonly start: number | null;
  readonly cap: number;
  readonly onHold: boolean;
}

/** The shot clock at `now` from the state that the last action left. */
export function shotClockAt(state: ShotClockState, now: number): ShotClockStatusQuo {
  const { running, start, onHold } = state;
  let { timeRemaining } = state;
  if (running && !onHold) timeRemaining -= start === null ? 0 : now - start;
  timeRemaining = Math.min(Math.max(timeRemaining, 0), state.cap);
  return ShotClockStatusQuo.factory({ timeRemaining, isRunning: running, onHold });
}

/** The shot-clock fold over views in game order (as `shotClockOfOrderedViews`), up to the last action. */
export function shotClockAfterViews(ordered: readonly ActionView[], stopOnTimeout: boolean): ShotClockState {
  let timeRemaining = SHOT_CLOCK_DURATION;
  let running = false;
  let start: number | null = null;
  let cap = SHOT_CLOCK_DURATION;
  let onHold = false;
  for (let i = 0; i < ordered.length; i += 1) {
    const view = ordered[i];
    // One level of invalidation: an action named by a shot-clock action (or a scoring undo) does not count.
    if ((view.folds & FOLD_SHOT_CLOCK) === 0 || (view.named & FOLD_SHOT_CLOCK) !== 0) continue;
    const timestamp = view.timestamp;
    switch (view.type) {
      case 'ShotClockStartActionDto':
        if (!(running && !onHold)) {
          running = true;
          start = timestamp;
          onHold = false;
        }
        break;
      case 'ShotClockStopActionDto':
        if (running || onHold) {
          if (running && !onHold) timeRemaining -= timestamp - (start ?? timestamp);
          running = false;
          onHold = false;
        }
        break;
      case 'ShotClockResetActionDto':
        timeRemaining = SHOT_CLOCK_DURATION;
        cap = SHOT_CLOCK_DURATION;
        onHold = true;
        start = timestamp;
        break;
      case 'ShotClockSetTimeRemainingActionDto': {
        const set = fieldOf(view, 'newTimeRemaining');
        running = false;
        timeRemaining = set;
        cap = Math.max(set, SHOT_CLOCK_DURATION);
        break;
      }
      case 'OvertimeStartActionDto':
        // The start time stays: a clock that runs keeps counting from its own start.
        timeRemaining = SHOT_CLOCK_DURATION;
        onHold = false;
        break;
      case 'TimeoutActionDto':
        if (stopOnTimeout) {
          if (running && !onHold) timeRemaining -= timestamp - (start ?? timestamp);
          running = false;
        }
        break;
      default:
        break;
    }
  }
  return { timeRemaining, running, start, cap, onHold };
}
