// Recording what the systems do as shot-clock game actions of their court's game: each allowed command of a
// system whose court has a game becomes a shot-clock action document in the event database. A Stop is where the
// system and the venue server agree on the time: the timer is stopped at the shot clock that the game's actions
// (with the new stop) give, and that time goes back to the system as a Set.
//
// Writes happen one after the other in arrival order, and the Stop handling waits for its write, so the fold
// sees every earlier action. The game's actions are kept by game and merged in as they are stored, so a Stop
// right after a Start folds that Start even before the database feed has brought it back.
import type { Map } from 'immutable';
import { concatMap, filter, map, type Observable, Subscription } from 'rxjs';
import { augmentGameActionDtoBeforeAddition } from '../../../model/game-action-augmentation';
import { type GameActionDto, is } from '../../../model/records';
import {
  getGameShotClockActions,
  mergeShotClockAction,
  mergeShotClockActions,
  NO_SHOT_CLOCK_ACTIONS,
  type ShotClockActionsByGame,
} from '../../../model/rules/shot-clock-actions-by-game';
import { getShotClockStatusQuo } from '../../../model/rules/shot-clock-status-quo';
import { mapCommandMessageToDto, type ShotClockCommandMessage, type ShotClockSystemMap } from '../../../model/scs-protocol';
import { formatPreciseCountdown } from '../../../model/time-format';
import type { Logger } from '../../../runtime/logging';
import type { ScsTimer } from './scs-timer';

/** Stores one game action in the event database. */
export type DtoUpserter = (db: unknown, dto: GameActionDto) => Promise<unknown>;

export interface ShotClockActionRecordingOptions {
  /** The allowed commands of the systems (with the Stops that follow a Reset), in arrival order. */
  readonly commands: Observable<ShotClockCommandMessage>;
  /** The event database (its first value is used). */
  readonly eventDb: Observable<unknown>;
  readonly clientId: Observable<string>;
  readonly autoCreateShotClockActions: Observable<boolean>;
  readonly courtGames: Observable<Map<string, string | null>>;
  readonly registry: () => ShotClockSystemMap;
  readonly timerOf: (processId: string) => ScsTimer | undefined;
  /** Issues a shot-clock Set for the court (as a scorer's command would be). */
  readonly issueShotClockSet: (courtId: string, value: string) => void;
  /** The event's game-action documents: the initial read, then each change (document id to document). */
  readonly actionChanges: Observable<Map<string, unknown>>;
  readonly upsertDto: DtoUpserter;
  readonly generateGameActionId: () => string;
  /**
   * Synchronised global time: the time stamp of the actions written, and the moment of the fold at a Stop
   * (the actions of the scorer clients carry the same clock, so the fold must read them on it).
   */
  readonly globalTime: () => number;
  readonly log: Logger;
}

interface PendingAction {
  readonly action: GameActionDto;
  readonly db: unknown;
  readonly processId: string;
  readonly courtId: string;
  readonly gameId: string;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Starts recording; the subscription ends it. The game-action documents are merged into a per-game
 * collection of shot-clock actions.
 */
export function startShotClockActionRecording(options: ShotClockActionRecordingOptions): Subscription {
  const { log, registry } = options;
  const subscriptions = new Subscription();
  let db: unknown = null;
  let clientId: string | null = null;
  let autoCreate: boolean | null = null;
  let courtGames: Map<string, string | null> | null = null;
  let byGame: ShotClockActionsByGame | null = null;

  subscriptions.add(
    options.eventDb.subscribe((value) => {
      db = value;
    }),
  );
  subscriptions.add(
    options.actionChanges.subscribe((changes) => {
      byGame = mergeShotClockActions(byGame ?? NO_SHOT_CLOCK_ACTIONS, changes);
    }),
  );
  subscriptions.add(options.clientId.subscribe((id) => (clientId = id)));
  subscriptions.add(options.autoCreateShotClockActions.subscribe((flag) => (autoCreate = flag)));
  subscriptions.add(options.courtGames.subscribe((games) => (courtGames = games)));

  // What the command makes, decided when it arrives: a command before the court has a game, or before the
  // database, the client id, the actions and the event's flag are known, is not recorded.
  const prepare = (message: ShotClockCommandMessage): PendingAction | null => {
    const courtId = registry().get(message.ProcessId)?.assignedCourtId;
    if (typeof courtId !== 'string' || db === null || clientId === null || byGame === null || autoCreate === null) return null;
    const gameId = courtGames?.get(courtId);
    if (typeof gameId !== 'string') return null;
    const dto = mapCommandMessageToDto(message, gameId);
    if (dto === null) return null;
    // Every shot-clock action is a game action; the Set's own field rides along untouched by the completion.
    const action = augmentGameActionDtoBeforeAddition(dto as GameActionDto, null, options.globalTime(), clientId, options.generateGameActionId(), 0);
    return { action, db, processId: message.ProcessId, courtId, gameId };
  };

  // Never rejects: a failed write is logged, and a Stop still stops the timer at the time it stands for.
  const store = async ({ action, db: target, processId, courtId, gameId }: PendingAction): Promise<void> => {
    try {
      log.info('About to upsert a ShotClockGameActionDto', action.toJS());
      try {
        await options.upsertDto(target, action);
        byGame = mergeShotClockAction(byGame ?? NO_SHOT_CLOCK_ACTIONS, action);
      } catch (error) {
        log.error('Could not store a shot-clock action', { gameActionId: action.gameActionId, gameId, error: errorText(error) });
      }
      if (!is.ShotClockStopActionDto(action)) return;
      const timer = options.timerOf(processId);
      if (!timer) return;
      const actions = getGameShotClockActions(byGame ?? NO_SHOT_CLOCK_ACTIONS, gameId).set(action.gameActionId, action);
      const { timeRemaining } = getShotClockStatusQuo(actions, gameId, options.globalTime(), autoCreate === true);
      timer.stop(timeRemaining);
      options.issueShotClockSet(courtId, formatPreciseCountdown(timeRemaining));
    } catch (error) {
      log.error('Could not handle a shot-clock command of a system', { processId, gameId, error: errorText(error) });
    }
  };

  subscriptions.add(
    options.commands
      .pipe(
        map(prepare),
        filter((pending): pending is PendingAction => pending !== null),
        concatMap(store),
      )
      .subscribe(),
  );
  return subscriptions;
}
