// The rules of the shot-clock-system service for modes, operability and the commands that the systems send,
// as plain stream functions: which device commands may act on the local timer, when the shot-clock display
// is cleared, when day-time messages go out, which configuration follows a mode change, and how the
// operability of each system is worked out. None sends anything: the items they return are sent by the
// service. Message, registry and state-change inputs are expected to be hot; the registry replays its latest.
import { is as immutableIs, List, Map } from 'immutable';
import {
  combineLatest,
  distinctUntilChanged,
  EMPTY,
  filter,
  from,
  groupBy,
  map,
  merge,
  mergeMap,
  type Observable,
  pairwise,
  scan,
  switchMap,
  take,
  withLatestFrom,
  zip,
} from 'rxjs';
import { EVENT_DTOS_KEYSPACE, SHOT_CLOCK_MODES } from '../../../model/constants';
import { is, type ShotClockSystem } from '../../../model/records';
import { getShotClockStatusQuo, isShotClockOperable } from '../../../model/rules/shot-clock-status-quo';
import {
  getGameShotClockActions,
  mergeShotClockActions,
  NO_SHOT_CLOCK_ACTIONS,
} from '../../../model/rules/shot-clock-actions-by-game';
import {
  ClearRegions,
  createVsToScsMessage,
  isCommandMessage,
  isScsDaytimeRunning,
  type ScsStateEvent,
  type ShotClockCommandMessage,
  type ShotClockSystemMap,
  ShotClockSystemTimeCommandActions,
  ShotClockSystemTimeCommandStatuses,
  ShotClockSystemTimeCommandValues,
  type VsToScsMessage,
} from '../../../model/scs-protocol';
import { getDtosFromDb } from '../../../runtime/database';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { formatTimeForScs } from '../../../model/time-format';
import type { ScsTimer } from './scs-timer';

/** A state event with the registry after it. */
export type ScsStateChange = readonly [event: ScsStateEvent, registry: ShotClockSystemMap];

/** A message to send and whether it must be acknowledged (resent until it is). */
export type OutgoingItem = readonly [message: VsToScsMessage, reliable: boolean];

export interface TimerCommand {
  readonly timer: ScsTimer;
  readonly command: ShotClockSystemTimeCommandValues;
  readonly value: number;
}

/** A court time event (what scorer clients send for a court, and the timers' values). */
export interface CourtTimeEvent {
  readonly type: 'value' | 'command';
  readonly action: number;
  readonly courtId: string;
  readonly timeRemaining?: number;
  readonly onOvertime?: boolean;
  readonly [field: string]: unknown;
}

/** Process id to [game time remaining in ms, on overtime]. */
export type GameClockTimeMap = Map<string, readonly [number, boolean]>;
/** Process id to the timer's time remaining in ms. */
export type ShotClockTimeMap = Map<string, number>;

// The codes as plain numbers: the fields of received messages are numbers, not enum members.
const Start: number = ShotClockSystemTimeCommandValues.Start;
const Stop: number = ShotClockSystemTimeCommandValues.Stop;
const Reset: number = ShotClockSystemTimeCommandValues.Reset;
const Set: number = ShotClockSystemTimeCommandValues.Set;
const SHOT_CLOCK_ACTION: number = ShotClockSystemTimeCommandActions.ShotClock;
const GAME_CLOCK_ACTION: number = ShotClockSystemTimeCommandActions.GameTime;
const APP_OPERATOR: number = ShotClockSystemTimeCommandStatuses.AppOperator;

const distinctByValue = <T>() => distinctUntilChanged<T>((a, b) => immutableIs(a, b));

function isStartOrStop(message: ShotClockCommandMessage): boolean {
  return message.Cmd === Start || message.Cmd === Stop;
}

/** Commands (220) of systems in the registry that are in gameplay mode. */
export function getIncomingGameplayCommandStream(
  messages: Observable<{ MsgId: number; ProcessId?: string }>,
  registry: Observable<ShotClockSystemMap>,
): Observable<ShotClockCommandMessage> {
  return messages.pipe(
    filter(isCommandMessage),
    withLatestFrom(registry),
    filter(([message, systems]) => systems.get((message as ShotClockCommandMessage).ProcessId)?.mode === SHOT_CLOCK_MODES.GAMEPLAY),
    map(([message]) => message as ShotClockCommandMessage),
  );
}

/** Whether a system's command may act on its timer, by the latest registry. */
export function isAllowedIncomingCommand(message: ShotClockCommandMessage, systems: ShotClockSystemMap): boolean {
  const system = systems.get(message.ProcessId);
  return (
    !!system &&
    system.status === 'SHOT_CLOCK_SYSTEM_UP' &&
    system.assignedCourtId !== null &&
    (system.operable || message.Cmd === Set) &&
    message.Action === SHOT_CLOCK_ACTION &&
    message.Status !== APP_OPERATOR
  );
}

/** The commands that may act on the timer: system up, on a court, operable (or a Set), shot clock, not our echo. */
export function getAllowedIncomingCommandStream(
  gameplayCommands: Observable<ShotClockCommandMessage>,
  registry: Observable<ShotClockSystemMap>,
): Observable<ShotClockCommandMessage> {
  return gameplayCommands.pipe(
    withLatestFrom(registry),
    filter(([message, systems]) => isAllowedIncomingCommand(message, systems)),
    map(([message]) => message),
  );
}

/**
 * The allowed commands, plus: after each allowed Reset, the first later Start or Stop of the same system that
 * arrives while the system is not operable, passed on as a Stop. A newer Reset replaces the pending one.
 */
export function getAllAllowedIncomingCommandStream(
  gameplayCommands: Observable<ShotClockCommandMessage>,
  registry: Observable<ShotClockSystemMap>,
): Observable<ShotClockCommandMessage> {
  const allowed = getAllowedIncomingCommandStream(gameplayCommands, registry);
  const stopsAfterReset = allowed.pipe(
    filter((message) => message.Cmd === Reset),
    groupBy((message) => message.ProcessId),
    mergeMap((resets) =>
      resets.pipe(
        switchMap((reset) =>
          gameplayCommands.pipe(
            filter((message) => message.ProcessId === reset.ProcessId && isStartOrStop(message)),
            withLatestFrom(registry),
            filter(([message, systems]) => systems.get(message.ProcessId)?.operable === false),
            take(1),
            map(([message]): ShotClockCommandMessage => ({ ...message, Cmd: Stop })),
          ),
        ),
      ),
    ),
  );
  return merge(allowed, stopsAfterReset);
}

/**
 * On each court assignment after which the system has a court: Set its timer to the shot clock of the court's
 * game (folded at the clock's time, stopping on timeouts). A court without a game gives nothing. Each map of
 * shot-clock actions is merged into a per-game collection (a later version of a document replaces the earlier,
 * null takes it out), so that the fold reads the court's game only, not every action of the event.
 */
export function getSetShotClockFromCourtAssignmentStream(
  stateChanges: Observable<ScsStateChange>,
  courtGames: Observable<Map<string, string | null>>,
  timers: Observable<Map<string, ScsTimer>>,
  shotClockActions: Observable<Map<string, unknown>>,
  clock: () => number,
): Observable<TimerCommand> {
  const actionsByGame = shotClockActions.pipe(scan(mergeShotClockActions, NO_SHOT_CLOCK_ACTIONS));
  return stateChanges.pipe(
    filter(([event, systems]) => event.type === 'ASSIGN_COURT' && typeof systems.get(event.id)?.assignedCourtId === 'string'),
    withLatestFrom(courtGames, timers, actionsByGame),
    mergeMap(([[event, systems], games, timerMap, byGame]) => {
      const courtId = systems.get(event.id)!.assignedCourtId as string;
      const gameId = games.get(courtId);
      const timer = timerMap.get(event.id);
      if (typeof gameId !== 'string' || !timer) return EMPTY;
      const status = getShotClockStatusQuo(getGameShotClockActions(byGame, gameId), gameId, clock(), true);
      return [{ timer, command: Set, value: status.timeRemaining }];
    }),
  );
}

function clearShotClock(processId: string): OutgoingItem {
  return [createVsToScsMessage.Clear(processId, ClearRegions.ShotClock), true];
}

/**
 * Each Reset of a system starts a pairing (replacing its earlier one): the n-th later Start or Stop of that
 * system with the n-th later state event of that system. For each pair whose registry shows the system not
 * operable: Clear of the shot clock.
 */
export function getClearShotClockFromResetStream(
  gameplayCommands: Observable<ShotClockCommandMessage>,
  stateChanges: Observable<ScsStateChange>,
): Observable<OutgoingItem> {
  return gameplayCommands.pipe(
    filter((message) => message.Cmd === Reset),
    groupBy((message) => message.ProcessId),
    mergeMap((resets) =>
      resets.pipe(
        switchMap((reset) =>
          zip(
            gameplayCommands.pipe(filter((message) => message.ProcessId === reset.ProcessId && isStartOrStop(message))),
            stateChanges.pipe(filter(([event]) => event.id === reset.ProcessId)),
          ),
        ),
      ),
    ),
    filter(([command, [, systems]]) => systems.get(command.ProcessId)?.operable === false),
    map(([command]) => clearShotClock(command.ProcessId)),
  );
}

/** Each OPERABLE event after which its system is inoperable in gameplay mode: Clear of the shot clock. */
export function getClearShotClockMessageStream(stateChanges: Observable<ScsStateChange>): Observable<OutgoingItem> {
  return stateChanges.pipe(
    filter(([event, systems]) => {
      const system = systems.get(event.id);
      return event.type === 'OPERABLE' && !!system && system.operable === false && system.mode === SHOT_CLOCK_MODES.GAMEPLAY;
    }),
    map(([event]) => clearShotClock(event.id)),
  );
}

/** Each mode change of a system that is up: Config with its configuration after the change. */
export function getModeChangeConfigStream(stateChanges: Observable<ScsStateChange>): Observable<OutgoingItem> {
  return stateChanges.pipe(
    filter(([event, systems]) => event.type === 'MODE_CHANGE' && systems.get(event.id)?.status === 'SHOT_CLOCK_SYSTEM_UP'),
    map(([event, systems]): OutgoingItem => [createVsToScsMessage.Config(event.id, systems.get(event.id)!.config), true]),
  );
}

function dayTimeItem(system: ShotClockSystem, running: boolean, clock: () => number): OutgoingItem {
  return [createVsToScsMessage.DayTime(system.processId, formatTimeForScs(clock()), running, system.dayTimeSecOnShotClock ?? true), true];
}

/** On each tick (restarted at each registry), DayTime for every system that is up in day-time mode. */
export function getDayTimeValueStream(
  registry: Observable<ShotClockSystemMap>,
  ticker: Observable<unknown>,
  clock: () => number,
): Observable<OutgoingItem> {
  return registry.pipe(
    switchMap((systems) => {
      const running = List(systems.valueSeq().filter(isScsDaytimeRunning));
      if (running.isEmpty()) return EMPTY;
      return ticker.pipe(mergeMap(() => from(running.map((system) => dayTimeItem(system, true, clock)))));
    }),
  );
}

/** Pairs of registries (earlier, later) after consecutive mode changes. */
export function getModeTransitionStream(
  stateChanges: Observable<ScsStateChange>,
): Observable<readonly [ShotClockSystemMap, ShotClockSystemMap]> {
  return stateChanges.pipe(
    filter(([event]) => event.type === 'MODE_CHANGE'),
    map(([, systems]) => systems),
    pairwise(),
  );
}

/** Systems that left day-time mode between two consecutive mode changes. */
export function getAwayFromDayTimeModeTransitionStream(stateChanges: Observable<ScsStateChange>): Observable<ShotClockSystem> {
  return getModeTransitionStream(stateChanges).pipe(
    mergeMap(([earlier, later]) =>
      from(
        later
          .valueSeq()
          .filter(
            (system) =>
              system.mode !== SHOT_CLOCK_MODES.DAYTIME && earlier.get(system.processId)?.mode === SHOT_CLOCK_MODES.DAYTIME,
          )
          .toArray(),
      ),
    ),
  );
}

/** One DayTime with `Running` false for each system that left day-time mode, whatever its state. */
export function getDayTimeModeOffMessageStream(stateChanges: Observable<ScsStateChange>, clock: () => number): Observable<OutgoingItem> {
  return getAwayFromDayTimeModeTransitionStream(stateChanges).pipe(map((system) => dayTimeItem(system, false, clock)));
}

/** Per system, [time remaining, on overtime] of the latest game-clock value event delivered to it. */
export function getGameClockTimeMapStream(
  courtTimeEvents: Observable<readonly [CourtTimeEvent, ShotClockSystem]>,
): Observable<GameClockTimeMap> {
  return courtTimeEvents.pipe(
    filter(
      ([event]) =>
        event.type === 'value' && event.action === GAME_CLOCK_ACTION && typeof event.timeRemaining === 'number',
    ),
    scan(
      (gameClocks, [event, system]) =>
        gameClocks.set(system.processId, [event.timeRemaining as number, event.onOvertime === true] as const),
      Map<string, readonly [number, boolean]>(),
    ),
    distinctUntilChanged((a, b) => a.equals(b) || mapsOfPairsEqual(a, b)),
  );
}

function mapsOfPairsEqual(a: GameClockTimeMap, b: GameClockTimeMap): boolean {
  if (a.size !== b.size) return false;
  return a.every((pair, key) => {
    const other = b.get(key);
    return !!other && other[0] === pair[0] && other[1] === pair[1];
  });
}

/** Per system, the latest time remaining of its timer; follows every timer of the latest timers map. */
export function getShotClockTimeMapStream(timers: Observable<Map<string, ScsTimer>>): Observable<ShotClockTimeMap> {
  return timers.pipe(
    switchMap((timerMap) =>
      merge(
        ...timerMap
          .entrySeq()
          .map(([processId, timer]) => timer.getValueStream().pipe(map((value) => [processId, value.timeRemaining] as const)))
          .toArray(),
      ),
    ),
    scan((times, [processId, timeRemaining]) => times.set(processId, timeRemaining), Map<string, number>()),
    distinctByValue(),
  );
}

/** Per system present in both maps: operable in overtime or while more game time than shot-clock time is left. */
export function getShotClockOperableStream(
  gameClocks: Observable<GameClockTimeMap>,
  shotClocks: Observable<ShotClockTimeMap>,
): Observable<Map<string, boolean>> {
  return combineLatest([gameClocks, shotClocks]).pipe(
    map(([games, shots]) =>
      Map<string, boolean>().withMutations((operable) => {
        games.forEach(([gameRemaining, onOvertime], processId) => {
          const shotRemaining = shots.get(processId);
          if (shotRemaining !== undefined) operable.set(processId, isShotClockOperable(onOvertime, shotRemaining, gameRemaining));
        });
      }),
    ),
    distinctByValue(),
  );
}

/** One OPERABLE state event per entry of each operability map, in map order. */
export function getShotClockOperableStateActionStream(operable: Observable<Map<string, boolean>>): Observable<ScsStateEvent> {
  return operable.pipe(
    mergeMap((entries) => from(entries.entrySeq().map(([id, payload]): ScsStateEvent => ({ type: 'OPERABLE', id, payload })).toArray())),
  );
}

/** Reads the documents of a keyspace: the initial read, then one map per change (document id to document). */
export type DtoReader = (options: { db: unknown; keyspacePrefix: string; log?: Logger }) => Observable<Map<string, unknown>>;

/**
 * The event's automatic shot-clock flag: for each event database (the latest replaces the earlier), the first
 * event document of each read or change of the event keyspace; a read or change without one gives nothing.
 */
export function getAutoCreateShotClockActionsStream(
  eventDbs: Observable<unknown>,
  log: Logger = NO_LOGGING,
  readDtos: DtoReader = getDtosFromDb as unknown as DtoReader,
): Observable<boolean> {
  return eventDbs.pipe(
    filter((db) => db !== null && db !== undefined),
    switchMap((db) => readDtos({ db, keyspacePrefix: EVENT_DTOS_KEYSPACE, log })),
    mergeMap((dtos) => {
      const event = dtos.valueSeq().find((dto) => is.EventDto(dto)) as { autoCreateShotClockActions?: unknown } | undefined;
      return event ? [event.autoCreateShotClockActions === true] : EMPTY;
    }),
  );
}
