// The game-data store of the scoring clients: every game action the client knows, by game-action id, in the
// order in which they reached the store, with the load and conflict flags of the selected game. Documents
// arrive replicated from any client of the event, so a payload that cannot be read is left out with a warn
// line instead of stopping the store.
import { type Map as ImmutableMap, OrderedMap, Record } from 'immutable';
import { create, type GameActionDto, type GameDataState } from '../records';
import { createStore, type Definer, type DefinerHost } from '../../runtime/flux-stores';
import { type Logger, NO_LOGGING } from '../../runtime/logging';
import { reviveRecords } from '../../runtime/revival';
import { GAME_DTOS_KEYSPACE } from '../../runtime/constants';
import { fieldOf, forEachEntry } from '../payload-access';
import { descriptorOf, readField } from '../rules/action-kinds';

export const GAME_DATA_ACTIONS = 'gameDataActions';

/** What the state's map holds: records of any type (the store puts only game actions in it). */
type StoredAction = GameDataState['gameActionDtos'] extends ImmutableMap<string, infer V> ? V : never;
/**
 * The state's map type. At run time it is always an ordered map; typing it as the state's own map keeps the
 * compiler from comparing immutable's two map types structurally, which costs it seconds and gigabytes.
 */
type GameActions = GameDataState['gameActionDtos'];

/** An empty ordered map, typed as the state's map. */
const noActions = (): GameActions => OrderedMap() as unknown as GameActions;

function stored(action: GameActionDto): StoredAction {
  return action as unknown as StoredAction;
}

/** A game-action record (the rules' type test, by the record's type: cheap for large updates). */
function isGameActionRecord(value: unknown): value is GameActionDto {
  return descriptorOf(value) !== undefined;
}

/** The game-action id of a game-action record, or null for any other value; read the rules' fast way. */
function gameActionIdOf(value: unknown): string | null {
  const descriptor = descriptorOf(value);
  if (descriptor === undefined) return null;
  const id = readField(value as object, descriptor, 'gameActionId');
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The game action of a payload value (a record, or its JSON form), or null with a warn line. */
function gameActionOf(value: unknown, log: Logger, what: string): GameActionDto | null {
  let revived: unknown = value;
  if (!Record.isRecord(value)) {
    try {
      revived = reviveRecords(value, log);
    } catch (error) {
      log.warn(`Game-data store left out ${what}: it could not be revived`, { error });
      return null;
    }
  }
  if (isGameActionRecord(revived) && revived.gameActionId !== '') return revived;
  log.warn(`Game-data store left out ${what}: it is not a game action`);
  return null;
}

/** The stored actions by their database `_id`, for deletions, which name the storage id only. */
function keysByStorageId(actions: GameActions): Map<string, string> {
  const keys = new Map<string, string>();
  for (const [key, action] of actions) {
    if (isGameActionRecord(action) && action._id !== '') keys.set(action._id, key);
  }
  return keys;
}

function documentsOf(state: GameDataState): GameActions {
  const actions = state.gameActionDtos;
  // A state made from outside values may hold a plain map; the store keeps the order of arrival.
  return OrderedMap.isOrderedMap(actions) ? actions : (OrderedMap(actions) as unknown as GameActions);
}

/**
 * Merges a "databaseActions.dtoUpdatesReceived" map (storage id to document, null when deleted): game actions
 * are stored under their game-action id; a null document removes the stored action with that `_id`; documents
 * of other types belong to other stores and are skipped.
 */
export function mergeGameActionUpdates(state: GameDataState, updates: unknown, log: Logger = NO_LOGGING): GameDataState {
  let byStorageId: Map<string, string> | null = null;
  const before = documentsOf(state);
  const after = before.withMutations((actions) => {
    forEachEntry(updates, (storageId, document) => {
      if (document === null || document === undefined) {
        byStorageId ??= keysByStorageId(before);
        const key = byStorageId.get(storageId);
        if (key !== undefined) actions.remove(key);
        return;
      }
      const id = gameActionIdOf(document);
      if (id !== null) {
        actions.set(id, stored(document as GameActionDto));
        return;
      }
      if (isGameActionRecord(document)) {
        log.warn(`Game-data store left out the document "${storageId}": it has no game-action id`);
        return;
      }
      // Other documents belong to other stores; a raw one in the game-data keyspace should be a game action.
      if (Record.isRecord(document) || !storageId.startsWith(GAME_DTOS_KEYSPACE)) return;
      const action = gameActionOf(document, log, `the document "${storageId}"`);
      if (action !== null) actions.set(action.gameActionId, stored(action));
    });
  });
  return after === state.gameActionDtos ? state : state.set('gameActionDtos', after);
}

function gameIdOf(payload: unknown, log: Logger, what: string): string | null {
  if (typeof payload === 'string' && payload !== '') return payload;
  log.warn(`Game-data store ignored ${what}: the game id is not a text`);
  return null;
}

function gameBecameUninteresting(state: GameDataState, payload: unknown, log: Logger): GameDataState {
  const gameId = gameIdOf(payload, log, '"gameDataActions.gameBecameUninteresting"');
  if (gameId === null) return state;
  return state.merge({
    gameActionDtos: documentsOf(state).filter((action) => !isGameActionRecord(action) || action.belongsToGameId !== gameId),
    gameActionsLoaded: state.gameActionsLoaded.remove(gameId),
  });
}

function gameActionAddStarted(state: GameDataState, payload: unknown, log: Logger): GameDataState {
  const action = gameActionOf(fieldOf(payload, 'gameActionDto'), log, 'the action of "gameDataActions.gameActionAddStarted"');
  if (action === null) return state;
  return state.set('gameActionDtos', documentsOf(state).set(action.gameActionId, stored(action)));
}

function gameWonHasPendingFreeThrows(state: GameDataState, payload: unknown, log: Logger): GameDataState {
  const action = gameActionOf(payload, log, 'the action of "gameDataActions.gameWonHasPendingFreeThrows"');
  if (action === null) return state;
  return state.set('gameWonHasPendingFreeThrows', state.gameWonHasPendingFreeThrows.set(action.belongsToGameId, action));
}

/** The store's initial state: no actions, in an ordered map. */
export function createGameDataState(): GameDataState {
  return create.GameDataState({ gameActionDtos: noActions() });
}

/** The store's definition for an app; its warn lines go to the app's log. */
export function gameDataStateFor(log: Logger): Definer {
  return createStore<GameDataState>({
    storeStateFactory: createGameDataState,
    actionHandlers: {
      databaseActions: {
        dtoUpdatesReceived: (state, payload) => mergeGameActionUpdates(state, payload, log),
      },
      [GAME_DATA_ACTIONS]: {
        dtoMapCleared: (state) => state.set('gameActionDtos', noActions()),
        gameBecameUninteresting: (state, payload) => gameBecameUninteresting(state, payload, log),
        setHasModeConflict: (state, payload) => state.set('selectedGameHasModeConflict', payload === true),
        gameWonHasPendingFreeThrows: (state, payload) => gameWonHasPendingFreeThrows(state, payload, log),
        clearGameWonHasPendingFreeThrows: (state, payload) => {
          const gameId = gameIdOf(payload, log, '"gameDataActions.clearGameWonHasPendingFreeThrows"');
          return gameId === null ? state : state.set('gameWonHasPendingFreeThrows', state.gameWonHasPendingFreeThrows.remove(gameId));
        },
        gameActionsLoadedForSelectedGame: (state, payload) => {
          const gameId = gameIdOf(payload, log, '"gameDataActions.gameActionsLoadedForSelectedGame"');
          return gameId === null ? state : state.set('gameActionsLoaded', state.gameActionsLoaded.set(gameId, true));
        },
        gameActionAddStarted: (state, payload) => gameActionAddStarted(state, payload, log),
      },
    },
  });
}

/** The game-data store: register it with the app's stores. */
export const gameDataState: Definer = (app: DefinerHost) => gameDataStateFor(app._appLog ?? NO_LOGGING)(app);
