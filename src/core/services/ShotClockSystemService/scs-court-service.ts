// The court-clock half of the shot-clock-system service, wired: court time events to their court's system,
// the timers' values to the systems, the timers driven by scorers, systems and court assignment, the answers
// to the systems' commands, the recording of those commands as shot-clock actions, operability, and the
// court names and timer map for the window. Started by the service's `startService`.
import { Map } from 'immutable';
import { distinctUntilChanged, EMPTY, filter, map, merge, type Observable, ReplaySubject, scan, share, shareReplay, Subscription, switchMap, take } from 'rxjs';
import { GAME_DTOS_KEYSPACE, SHOT_CLOCK_SYSTEM_UP } from '../../../model/constants';
import { type FluxAction, is } from '../../../model/records';
import {
  createVsToScsMessage,
  describeReceivedValue,
  type ScsStateEvent,
  type ScsToVsMessage,
  type ShotClockSystemMap,
  ShotClockSystemMessageCodes,
} from '../../../model/scs-protocol';
import type { Logger } from '../../../runtime/logging';
import {
  APP_OPERATOR,
  type CourtClockEvent,
  driveTimer,
  findSystemOfCourt,
  getCourtTimeItems,
  getTimerValueEventStream,
  isTimerAtZeroStopped,
  SCORES_CONTROLLED,
  secondsTextToMs,
  SET,
  SHOT_CLOCK,
  STOP,
} from './scs-court-clocks';
import type { CourtClockInput } from './scs-court-input';
import { type DtoUpserter, startShotClockActionRecording } from './scs-shot-clock-actions';
import {
  type DtoReader,
  getAllAllowedIncomingCommandStream,
  getAutoCreateShotClockActionsStream,
  getGameClockTimeMapStream,
  getIncomingGameplayCommandStream,
  getSetShotClockFromCourtAssignmentStream,
  getShotClockOperableStateActionStream,
  getShotClockOperableStream,
  getShotClockTimeMapStream,
  type OutgoingItem,
  type ScsStateChange,
} from './scs-streams';
import type { ScsTimer } from './scs-timer';
import { scsAction } from './scs-window-reports';

const COURTS_KEYSPACE = 'event-data/CourtDto';

export interface CourtClockServiceOptions {
  readonly input: CourtClockInput;
  readonly registry: Observable<ShotClockSystemMap>;
  readonly currentRegistry: () => ShotClockSystemMap;
  readonly stateChanges: Observable<ScsStateChange>;
  readonly timers: Observable<Map<string, ScsTimer>>;
  readonly currentTimers: () => Map<string, ScsTimer>;
  readonly incoming: Observable<ScsToVsMessage>;
  readonly sendItem: (item: OutgoingItem) => void;
  readonly dispatchStateEvent: (event: ScsStateEvent) => void;
  readonly emit: (action: FluxAction) => void;
  readonly windowActions: Observable<FluxAction>;
  /** The event database: the first value that is not null is used, later ones are not followed. */
  readonly eventDb: Observable<unknown>;
  readonly clientId: Observable<string>;
  readonly readDtos: DtoReader;
  readonly upsertDto: DtoUpserter;
  readonly generateGameActionId: () => string;
  /** Synchronised global time: the clock of every game action's time stamp. */
  readonly globalTime: () => number;
  readonly log: Logger;
}

/** Court id to name of every court document, changes merged in; emitted whole on each change. */
export function getAvailableCourtsMapStream(eventDb: Observable<unknown>, readDtos: DtoReader, log: Logger): Observable<Map<string, string>> {
  return eventDb.pipe(
    switchMap((db) => readDtos({ db, keyspacePrefix: COURTS_KEYSPACE, log })),
    scan(
      (courts, dtos) =>
        courts.withMutations((names) => {
          dtos.forEach((dto) => {
            if (is.CourtDto(dto)) names.set(dto.CourtId, dto.Name);
          });
        }),
      Map<string, string>(),
    ),
    distinctUntilChanged((a, b) => a.equals(b)),
  );
}

/** The timer map for the window, on each change while the latest advanced-mode toggle is on (at once when turned on). */
export function getTimerMapActionStream(timeMaps: Observable<Map<string, number>>, windowActions: Observable<FluxAction>): Observable<FluxAction> {
  return windowActions.pipe(
    filter((action) => action.type === 'venueServerActions.advancedModeToggled'),
    map((action) => action.payload === true),
    distinctUntilChanged(),
    switchMap((on) => (on ? timeMaps : EMPTY)),
    map((times) => scsAction('venueServerActions.shotClockSystemTimerMapUpdated', times)),
  );
}

export function startCourtClocks(options: CourtClockServiceOptions): Subscription {
  const { input, currentRegistry, sendItem, log } = options;
  const subscriptions = new Subscription();
  const timerOf = (processId: string) => options.currentTimers().get(processId);
  const firstEventDb = options.eventDb.pipe(
    filter((db) => db !== null && db !== undefined),
    take(1),
    shareReplay({ bufferSize: 1, refCount: false }),
  );

  // Court time events: the operations' and the timers'. Each goes to its court's system; events of courts
  // without a system are dropped.
  const timerValues = getTimerValueEventStream(options.registry, options.timers).pipe(share());
  const events = merge(input.events, timerValues);
  const withSystem = events.pipe(
    map((event) => [event, findSystemOfCourt(currentRegistry(), event.courtId)] as const),
    filter((pair): pair is readonly [CourtClockEvent, NonNullable<(typeof pair)[1]>] => pair[1] !== undefined),
    share(),
  );

  // Operability: the game clocks delivered to each system (UP) against its timer.
  const timeMaps = getShotClockTimeMapStream(options.timers).pipe(share({ connector: () => new ReplaySubject(1), resetOnRefCountZero: false }));
  const delivered = withSystem.pipe(filter(([, system]) => system.status === SHOT_CLOCK_SYSTEM_UP));
  subscriptions.add(
    getShotClockOperableStateActionStream(getShotClockOperableStream(getGameClockTimeMapStream(delivered), timeMaps)).subscribe(
      options.dispatchStateEvent,
    ),
  );

  subscriptions.add(withSystem.subscribe(([event, system]) => getCourtTimeItems(event, system).forEach(sendItem)));

  // Shot-clock commands of the scorers drive the court's timer whatever the state of its system.
  subscriptions.add(
    withSystem.subscribe(([event, system]) => {
      if (event.type !== 'command' || event.action !== SHOT_CLOCK) return;
      const timer = timerOf(system.processId);
      if (timer) driveTimer(timer, event.command, event.value === '' ? null : secondsTextToMs(event.value));
    }),
  );

  // A stopped timer at zero stops the court's shot clock at "0.0", which also tells the system.
  subscriptions.add(
    timerValues.pipe(filter(isTimerAtZeroStopped)).subscribe((event) => input.updateTimeCommand(SHOT_CLOCK, event.courtId, STOP, '0.0')),
  );

  // Commands of systems in gameplay mode: acknowledged, echoed back when the venue server owns the time and
  // the command is not our own, then the allowed ones drive the timer and are recorded.
  const gameplayCommands = getIncomingGameplayCommandStream(options.incoming, options.registry).pipe(share());
  subscriptions.add(
    gameplayCommands.subscribe((command) => {
      sendItem([createVsToScsMessage.Acknowledgement(ShotClockSystemMessageCodes.command, command.ProcessId), false]);
      const system = currentRegistry().get(command.ProcessId);
      if (system?.config.scSetting === SCORES_CONTROLLED && command.Status !== APP_OPERATOR) {
        sendItem([createVsToScsMessage.TimeCommand(command.ProcessId, command.Action, command.Cmd, command.Status, command.Value), true]);
      }
    }),
  );
  const allowed = getAllAllowedIncomingCommandStream(gameplayCommands, options.registry).pipe(share());
  // A Stop reaches the timer only through its recorded stop action (below).
  subscriptions.add(
    allowed.pipe(filter((command) => command.Cmd !== STOP)).subscribe((command) => {
      const timer = timerOf(command.ProcessId);
      if (!timer) return;
      const ms = command.Cmd === SET ? secondsTextToMs(command.Value) : null;
      if (command.Cmd === SET && ms === null) {
        log.warn('Ignored a shot-clock Set of a system whose value is not seconds from 0 to 99', {
          processId: command.ProcessId,
          value: describeReceivedValue(command.Value),
        });
        return;
      }
      driveTimer(timer, command.Cmd, ms);
    }),
  );

  // The event's game actions (the initial read, then each change), shared by the court assignment and the
  // recorder; each keeps its own per-game collection of the shot-clock actions among them.
  const gameActionChanges = firstEventDb.pipe(
    switchMap((db) => options.readDtos({ db, keyspacePrefix: GAME_DTOS_KEYSPACE, log })),
    share(),
  );
  // Court assignment: Set the timer to the shot clock of the court's game, folded on the clock of the
  // actions' time stamps (the global time), which may differ from this machine's.
  subscriptions.add(
    getSetShotClockFromCourtAssignmentStream(options.stateChanges, input.courtGames, options.timers, gameActionChanges, options.globalTime).subscribe(
      ({ timer, command, value }) => driveTimer(timer, command, value),
    ),
  );

  subscriptions.add(
    startShotClockActionRecording({
      commands: allowed,
      eventDb: firstEventDb,
      actionChanges: gameActionChanges,
      clientId: options.clientId,
      autoCreateShotClockActions: getAutoCreateShotClockActionsStream(firstEventDb, log, options.readDtos),
      courtGames: input.courtGames,
      registry: currentRegistry,
      timerOf,
      issueShotClockSet: (courtId, value) => input.updateTimeCommand(SHOT_CLOCK, courtId, SET, value),
      upsertDto: options.upsertDto,
      generateGameActionId: options.generateGameActionId,
      globalTime: options.globalTime,
      log,
    }),
  );

  // The window: the event's courts, and the timers while in advanced mode.
  subscriptions.add(
    getAvailableCourtsMapStream(firstEventDb, options.readDtos, log).subscribe((courts) =>
      options.emit(scsAction('venueServerActions.availableCourtsMapUpdated', courts)),
    ),
  );
  subscriptions.add(timeMaps.subscribe());
  subscriptions.add(getTimerMapActionStream(timeMaps, options.windowActions).subscribe(options.emit));
  return subscriptions;
}
