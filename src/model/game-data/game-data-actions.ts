// The `gameDataActions` group with which a scoring client adds game actions, undos and heartbeats. Every
// action is completed by the augmentation, shown in the game-data store at once, given its place in the
// client's sequence by the sequence-index service (which the client supplies) and then written to the
// active database.
import { Map as ImmutableMap } from 'immutable';
import { type ActionGroupHost, createActions } from '../../runtime/flux-actions';
import type { RootState } from '../../runtime/flux-stores';
import { type DatabaseHandle, putDtoInDb, upsertDtoInDb } from '../../runtime/database';
import { generateUuid as generateRandomUuid } from '../../runtime/values';
import { augmentGameActionDtoBeforeAddition, augmentGameActionOrder } from '../game-action-augmentation';
import { getAmountOfMsInOffline } from '../offline-selectors';
import {
  create,
  type GameActionDto,
  type GameActionIndex,
  type GameDataState,
  type GameHeartbeatActionDto,
  is as isRecord,
} from '../records';
import { getGameHeartbeatDto, getScoresGameActionsForGame } from './game-data-selectors';
import { GAME_DATA_ACTIONS } from './game-data-store';

/** Gives, asynchronously, the next index of a game's action sequence. */
export interface GameActionSequenceIndexService {
  /**
   * The result is awaited between the started and succeeded dispatches of `addGameAction`, so a
   * slow or rejected index delays or fails the write but not the first display.
   */
  getNextGameActionIndex(gameId: string): Promise<GameActionIndex>;
}

export interface GameDataActionsOptions {
  gameActionSequenceIndexService: GameActionSequenceIndexService;
  /** Epoch ms on the synchronised clock (default: the app's time store, local time plus clock offset). */
  getGlobalTime?: () => number;
  /** The active event database (default: `getActiveDb` of the app's `databaseService`). */
  getActiveDb?: () => DatabaseHandle;
  /** A new UUID text (default: `generateUuid` of the app's `uuidService`, else a random UUID). */
  generateUuid?: () => string;
}

/** What the group needs of the app: its state, its dispatch and its services. */
export interface GameDataActionsHost extends ActionGroupHost {
  getState(): RootState;
  dispatch(action: unknown): void;
  services?: { readonly [key: string]: unknown };
}

export interface GameDataActionCreators {
  /**
   * A failed add is dispatched as `gameActionAddFailed` and resolves to null instead of rejecting,
   * so a caller has to test the result.
   */
  addGameAction(action: GameActionDto, previous?: GameActionDto | null, clearGameActionBeingEdited?: boolean): Promise<GameActionDto | null>;
  /**
   * Resolves to one entry per undo written, with null in the place of an undo that failed.
   */
  addUndoAction(gameId: string, action: GameActionDto, context: string): Promise<(GameActionDto | null)[]>;
  /**
   * Has no catch of its own: an unknown clock or a failed write rejects the promise.
   */
  addHeartbeatAction(gameId: string, context: string, clientId?: string): Promise<GameHeartbeatActionDto>;
}

function storeState(app: GameDataActionsHost, name: string): unknown {
  return app.getState().get(name as never);
}

/**
 * Null stands for a missing store or a field that is not a number; a stored 0 is returned as 0, so
 * a clock offset of 0 counts as known.
 */
function numberField(state: unknown, name: string): number | null {
  const value: unknown = isRecord.StoreState(state) ? state.get(name as never) : undefined;
  return typeof value === 'number' ? value : null;
}

function serviceOperation<T>(app: GameDataActionsHost, serviceKey: string, operation: string): (() => T) | null {
  const service = app.services?.[serviceKey] as { [name: string]: unknown } | undefined;
  const found = service?.[operation];
  // The operation is called on its service, because a method detached from its object would lose
  // `this`.
  return typeof found === 'function' ? () => (found as () => T).call(service) : null;
}

/**
 * Adds the signed offset to the local time: 1,000,000 with an offset of -250 gives 999,750. It
 * throws while either part is unknown, so that no action gets a made-up timestamp.
 */
function defaultGlobalTime(app: GameDataActionsHost): number {
  const timeState = storeState(app, 'timeState');
  const local = numberField(timeState, 'currentLocalTime');
  const offset = numberField(timeState, 'localClockOffset');
  if (local === null || offset === null) throw new Error('The synchronised time is not known yet');
  return local + offset;
}

function defaultActiveDb(app: GameDataActionsHost): DatabaseHandle {
  const getActiveDb = serviceOperation<DatabaseHandle>(app, 'databaseService', 'getActiveDb');
  if (getActiveDb === null) throw new Error('Database operations cannot be performed without an active database connection');
  return getActiveDb();
}

function configuredClientId(app: GameDataActionsHost): string {
  const config = storeState(app, 'configState');
  const clientId: unknown = isRecord.StoreState(config) ? config.get('CLIENT_ID' as never) : undefined;
  return typeof clientId === 'string' ? clientId : '';
}

/** How long the client has been offline at `now`, from the app's database and WebSocket stores. */
function offlineMsAt(app: GameDataActionsHost, now: number): number | null {
  const databaseState = storeState(app, 'databaseState');
  const webSocketState = storeState(app, 'webSocketState');
  // Null when either store is absent; the augmentation then records 0 ms offline.
  if (!isRecord.DatabaseState(databaseState) || !isRecord.WebSocketState(webSocketState)) return null;
  return getAmountOfMsInOffline(databaseState, webSocketState, now);
}

function gameDataStateOf(app: GameDataActionsHost): GameDataState {
  const state = storeState(app, 'gameDataState');
  return isRecord.GameDataState(state) ? state : create.GameDataState();
}

function isFreeThrowGroupAction(action: GameActionDto): boolean {
  return isRecord.FreeThrowAwardActionDto(action) || (isRecord.ScoreActionDto(action) && action.isFreeThrow);
}

/** Registers the group on the app; the sequence-index service is the client's own. */
export function gameDataActions(app: GameDataActionsHost, options: GameDataActionsOptions): void {
  const indexService = options.gameActionSequenceIndexService;
  const globalTime = options.getGlobalTime ?? (() => defaultGlobalTime(app));
  const activeDb = options.getActiveDb ?? (() => defaultActiveDb(app));
  // The uuid service is looked up once, at registration, and must be in `app.services` by then or
  // the random generator is used from then on. The default clock and database are looked up at
  // each call instead.
  const newUuid = options.generateUuid ?? serviceOperation<string>(app, 'uuidService', 'generateUuid') ?? generateRandomUuid;
  const dispatchPlain = (name: string, payload: unknown): void => {
    app.dispatch(app.actionFactories[GAME_DATA_ACTIONS][name](payload));
  };

  const augmentNew = <A extends GameActionDto>(action: A, previous: GameActionDto | null, clientId: string): A => {
    // One clock reading serves both the action's timestamps and its offline time, so the two refer
    // to the same moment.
    const now = globalTime();
    return augmentGameActionDtoBeforeAddition(action, previous, now, clientId, newUuid(), offlineMsAt(app, now));
  };

  async function addGameAction(action: GameActionDto, previous: GameActionDto | null = null, clearGameActionBeingEdited = true): Promise<GameActionDto | null> {
    try {
      // This stands inside the try so that an unknown clock is reported as a failure too; in that
      // case `gameActionAddFailed` arrives without a preceding `gameActionAddStarted`.
      const augmented = augmentNew(action, previous, configuredClientId(app));
      // Runs before the first await, so the store has the action by the time the caller gets its
      // promise. The action has no sequence index from the service yet.
      dispatchPlain('gameActionAddStarted', ImmutableMap<string, unknown>({ gameActionDto: augmented, clearGameActionBeingEdited }));
      const index = await indexService.getNextGameActionIndex(augmented.belongsToGameId);
      // The database is asked for only after the index has arrived, so the write goes to the one
      // active at that moment.
      const stored = await putDtoInDb(activeDb(), augmentGameActionOrder(augmented, index));
      dispatchPlain('gameActionAddSucceeded', stored);
      return stored;
    } catch (error) {
      dispatchPlain('gameActionAddFailed', error);
      return null;
    }
  }

  // The undo names its target in `invalidatesPreviousActionId` and is later added with no
  // `previous`, so the augmentation keeps that id. An empty `originalGameActionId` makes the
  // undo's own new id its chain id.
  function undoOf(gameId: string, undone: GameActionDto, context: string, originalGameActionId = ''): GameActionDto {
    const undo = create.UndoActionDto({ belongsToGameId: gameId, invalidatesPreviousActionId: undone.gameActionId, context, originalGameActionId });
    return undo as GameActionDto;
  }

  async function addUndoAction(gameId: string, action: GameActionDto, context: string): Promise<(GameActionDto | null)[]> {
    // A free throw group is undone as a whole: with award W and linked scores S1 and S2, undoing
    // S1 alone writes undos for S1, S2 and W.
    if (isFreeThrowGroupAction(action)) {
      const relevant = getScoresGameActionsForGame(gameDataStateOf(app), gameId);
      const awardId = isRecord.ScoreActionDto(action) ? action.linkedFreeThrowAwardActionId : action.gameActionId;
      // An award passed in by the caller is used even if the store does not list it. A score whose
      // award is not found falls through to the single undo at the end.
      const award = relevant.find((item) => isRecord.FreeThrowAwardActionDto(item) && item.gameActionId === awardId) ??
        (isRecord.FreeThrowAwardActionDto(action) ? action : undefined);
      if (award !== undefined) {
        const linkedScores = relevant.filter((item) => isRecord.ScoreActionDto(item) && item.linkedFreeThrowAwardActionId === award.gameActionId);
        // Each undo of the group starts a chain of its own.
        const undos = [...linkedScores, award].map((undone) => undoOf(gameId, undone, context));
        // The adds run concurrently, and each handles its own failure, so one failed undo leaves a
        // null while the others are still written. Indexes are requested in array order, scores
        // before the award.
        return Promise.all(undos.map((undo) => addGameAction(undo)));
      }
    }
    // A single undo stays in the chain of its target: undoing A2 of chain A1 invalidates A2 and
    // keeps A1 as `originalGameActionId`.
    return [await addGameAction(undoOf(gameId, action, context, action.originalGameActionId))];
  }

  async function addHeartbeatAction(gameId: string, context: string, clientId: string = configuredClientId(app)): Promise<GameHeartbeatActionDto> {
    // The stored heartbeat for this game, client and context is reused, so repeated beats update
    // one document instead of adding more.
    const stored = getGameHeartbeatDto(gameDataStateOf(app), gameId, clientId, context);
    // Kept as a function so that an id is generated and the action augmented only when no
    // heartbeat is stored.
    const fresh = (): GameHeartbeatActionDto => {
      const made = create.GameHeartbeatActionDto({ belongsToGameId: gameId, context }) as GameActionDto;
      return augmentNew(made, null, clientId) as GameHeartbeatActionDto;
    };
    const heartbeat = stored ?? fresh();
    // On a repeated beat only `gameActionUpdatedAt` moves; the id and creation time stay.
    // Heartbeats take no sequence index and dispatch nothing here.
    return upsertDtoInDb(activeDb(), heartbeat.set('gameActionUpdatedAt', globalTime()));
  }

  const creators: GameDataActionCreators = { addGameAction, addUndoAction, addHeartbeatAction };
  // The names set to null have no creator function here. `dispatchPlain` looks up the three
  // `gameActionAdd` names by string at dispatch time, so renaming one means changing its calls as
  // well.
  createActions(app, {
    displayName: GAME_DATA_ACTIONS,
    ...creators,
    gameActionAddStarted: null,
    gameActionAddSucceeded: null,
    gameActionAddFailed: null,
    setHasModeConflict: null,
    gameBecameUninteresting: null,
    gameActionsLoadedForSelectedGame: null,
    gameWonHasPendingFreeThrows: null,
    clearGameWonHasPendingFreeThrows: null,
    dtoMapCleared: null,
  });
}
