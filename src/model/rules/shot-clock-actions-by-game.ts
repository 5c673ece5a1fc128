// The shot-clock actions of an event, held per game: for each game id, the actions that the shot-clock fold
// reads (`shotClockStatusQuoActionFilter`), by document id in the order they arrived. A caller that needs one
// game's shot clock folds that game's few hundred actions instead of scanning every action of the event.
// Documents are merged in one at a time, as the database delivers them: a later version of a document replaces
// the earlier one (in the same game or moving it to another), and a deleted document (null) or a version that
// the filter no longer keeps takes it out. The value is immutable: every merge returns a new one.
import { Map, OrderedMap } from 'immutable';
import type { GameActionDto } from '../records';
import { shotClockStatusQuoActionFilter } from './shot-clock-status-quo';

/** One game's shot-clock actions: document id to action, in arrival order. */
export type GameShotClockActions = OrderedMap<string, GameActionDto>;

export interface ShotClockActionsByGame {
  /** Game id to its shot-clock actions; a game without any has no entry. */
  readonly games: Map<string, GameShotClockActions>;
  /** Document id to the game whose actions hold it. */
  readonly gameOfDocument: Map<string, string>;
}

/** Documents keyed by their ids, as a change of the database gives them (null for a deleted one). */
export interface KeyedDocuments {
  forEach(visit: (doc: unknown, documentId: string) => unknown): unknown;
}

export const NO_SHOT_CLOCK_ACTIONS: ShotClockActionsByGame = { games: Map(), gameOfDocument: Map() };

const NO_GAME_ACTIONS: GameShotClockActions = OrderedMap();

/** The game of a document that the shot-clock fold reads, or null for anything else (a deletion included). */
function keptGameOf(doc: unknown): string | null {
  return shotClockStatusQuoActionFilter(doc) ? (doc as GameActionDto).belongsToGameId : null;
}

/**
 * Merges one action document, identified by its `gameActionId`. A value that is not a game action carries no
 * identity and changes nothing.
 */
export function mergeShotClockAction(collection: ShotClockActionsByGame, action: unknown): ShotClockActionsByGame {
  const documentId = (action as Partial<GameActionDto> | null | undefined)?.gameActionId;
  if (typeof documentId !== 'string') return collection;
  return mergeShotClockActions(collection, new globalThis.Map([[documentId, action]]));
}

/** Merges a change: document id to document, null (or anything the filter does not keep) to take it out. */
export function mergeShotClockActions(collection: ShotClockActionsByGame, changes: KeyedDocuments): ShotClockActionsByGame {
  // One document at a time, on mutable copies (the initial read brings the whole event at once): the games
  // that the change touches are written back once at the end.
  let gameOfDocument = collection.gameOfDocument.asMutable();
  const touched = new globalThis.Map<string, GameShotClockActions>();
  const actionsOf = (gameId: string): GameShotClockActions =>
    touched.get(gameId) ?? getGameShotClockActions(collection, gameId).asMutable();
  let changed = false;
  changes.forEach((doc, documentId) => {
    const gameId = keptGameOf(doc);
    const earlierGameId = gameOfDocument.get(documentId);
    if (gameId === null && earlierGameId === undefined) return;
    changed = true;
    if (earlierGameId !== undefined && earlierGameId !== gameId) {
      touched.set(earlierGameId, actionsOf(earlierGameId).remove(documentId));
      gameOfDocument = gameOfDocument.remove(documentId);
    }
    if (gameId !== null) {
      touched.set(gameId, actionsOf(gameId).set(documentId, doc as GameActionDto));
      if (earlierGameId !== gameId) gameOfDocument = gameOfDocument.set(documentId, gameId);
    }
  });
  if (!changed) return collection;
  let games = collection.games.asMutable();
  touched.forEach((actions, gameId) => {
    games = withGameActions(games, gameId, actions.asImmutable());
  });
  return { games: games.asImmutable(), gameOfDocument: gameOfDocument.asImmutable() };
}

function withGameActions(games: Map<string, GameShotClockActions>, gameId: string, actions: GameShotClockActions) {
  return actions.size === 0 ? games.remove(gameId) : games.set(gameId, actions);
}

/** The game's shot-clock actions (empty for a game without any), ready for `getShotClockStatusQuo`. */
export function getGameShotClockActions(collection: ShotClockActionsByGame, gameId: string): GameShotClockActions {
  return collection.games.get(gameId) ?? NO_GAME_ACTIONS;
}
