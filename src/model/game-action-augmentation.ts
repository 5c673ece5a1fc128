// Completion of a game action before it is stored: every writer (scoring clients, the venue server's
// shot-clock service and data-feed test) sets the same bookkeeping fields the same way, so that edit chains,
// undos and the order of actions read alike whoever wrote them.
import { assertIsOfType } from '../runtime/record-model';
import type { GameActionDto, GameActionIndex } from './records';

/**
 * The action with its id, edit-chain ids, timestamps, writer and offline time set, in one step.
 *
 * - `previous`: the action being edited, or null for a new action. An edit continues the previous action's
 *   chain (`originalGameActionId`), supersedes it (`invalidatesPreviousActionId`) and keeps its moment
 *   (`gameActionTimestamp`) unless the action brings its own.
 * - `now`: epoch ms on the synchronised clock; the creation time, and the timestamp when none is known.
 * - `newId`: a new UUID text, the action's id (and its chain's id when it starts a chain).
 * - `offlineMs`: how long the writer has been offline; 0 when not given.
 */
export function augmentGameActionDtoBeforeAddition<A extends GameActionDto>(
  action: A,
  previous: GameActionDto | null,
  now: number,
  clientId: string,
  newId: string,
  offlineMs?: number | null,
): A {
  const ownOriginalId = action.originalGameActionId;
  const ownInvalidatesId = action.invalidatesPreviousActionId;
  const ownTimestamp = action.gameActionTimestamp;

  let originalGameActionId: string;
  let invalidatesPreviousActionId: string | null;
  let gameActionTimestamp: number;
  if (previous !== null) {
    // A previous action without a chain id of its own is the first of its chain.
    originalGameActionId = previous.originalGameActionId !== '' ? previous.originalGameActionId : previous.gameActionId;
    invalidatesPreviousActionId = previous.gameActionId;
    gameActionTimestamp = ownTimestamp !== 0 ? ownTimestamp : previous.gameActionTimestamp !== 0 ? previous.gameActionTimestamp : now;
  } else {
    originalGameActionId = ownOriginalId !== '' ? ownOriginalId : newId;
    invalidatesPreviousActionId = ownInvalidatesId !== null && ownInvalidatesId !== '' ? ownInvalidatesId : null;
    gameActionTimestamp = ownTimestamp !== 0 ? ownTimestamp : now;
  }

  // Merging keeps the record's own type (and so its REC_TYPE).
  return action.merge({
    gameActionId: newId,
    originalGameActionId,
    invalidatesPreviousActionId,
    gameActionTimestamp,
    gameActionCreatedAt: now,
    clientOfflineForMs: offlineMs ?? 0,
    createdByClientId: clientId,
  }) as A;
}

/** The action with its place in its writer's sequence set (`index`: a `GameActionIndex`, or null). */
export function augmentGameActionOrder<A extends GameActionDto>(action: A, index: GameActionIndex | null): A {
  // `set` bypasses the field checks of the record's factory, so the index is checked here.
  const checked = index === null ? null : assertIsOfType<NonNullable<GameActionDto['index']>>('GameActionIndex', index);
  return action.set('index', checked) as A;
}
