// The shot-clock-system service: one UDP socket towards the shot-clock systems at the courts, the registry
// of every system that announced itself, registration (Connect, Config, acknowledgements), keep-alive
// supervision, resending of messages until they are acknowledged, the operator's actions, and the actions
// that report all of it to the window. This module wires the parts (link, sender, registration, liveness,
// operator actions, debug capture, window reports) around the registry fold.
//
// The court-clock half (scorers' clock values and commands, the local shot-clock timers, the systems'
// commands and their recording as shot-clock actions) lives in its own modules and starts with the service.
//
// Every wait goes through the given scheduler and tickers, every time through the given clocks, so tests run
// in virtual time. Received datagrams count only when they come from the address registered for their system.
import { Map } from 'immutable';
import {
  asyncScheduler,
  BehaviorSubject,
  concat,
  defer,
  EMPTY,
  filter,
  from,
  interval,
  map,
  merge,
  mergeMap,
  type Observable,
  type SchedulerLike,
  skip,
  Subject,
  Subscription,
  switchMap,
  take,
  tap,
  timer,
} from 'rxjs';
import type { MetricsTracker } from '../../../backend/utils/metrics';
import {
  SHOT_CLOCK_DAY_TIME_INTERVAL,
  SHOT_CLOCK_DEBUG_COLLECTION_ENABLED,
  SHOT_CLOCK_KEEP_ALIVE_BUFFER,
  SHOT_CLOCK_RESEND_INTERVAL,
  SHOT_CLOCK_RESEND_TIMEOUT,
  SHOT_CLOCK_SOCKET_CLOSE_TIMEOUT,
  SHOT_CLOCK_SYSTEM_PORT,
  SHOT_CLOCK_SYSTEM_UP,
  SHOT_CLOCK_UDP_SOCKET_RETRY_DELAY,
  VENUE_SERVER_UDP_PORT,
} from '../../../model/constants';
import { create, type FluxAction, is, type VenueServerNetwork } from '../../../model/records';
import {
  createVsToScsMessage,
  type ScsAcknowledgementMessage,
  type ScsStateEvent,
  type ScsToVsMessage,
  type ShotClockSystemMap,
  ShotClockSystemMessageCodes,
  shotClockSystemStateReducer,
  VenueServerTimeControlCodes,
  type VsToScsMessage,
} from '../../../model/scs-protocol';
import { getDtosFromDb, upsertDtoInDb } from '../../../runtime/database';
import { type Logger } from '../../../runtime/logging';
import { generateCompactId, generateUuid } from '../../../runtime/values';
import { isValidIpV4Address } from '../../../venue-server/utils/networking';
import { type CourtClockOperations, createCourtClockInput } from './scs-court-input';
import { startCourtClocks } from './scs-court-service';
import { getDebugCaptureStream, getDebugRecordAction } from './scs-debug-capture';
import { getKeepAliveDownStream } from './scs-liveness';
import { getOperatorActionEffects, getUdpSwitchStream } from './scs-operator-actions';
import { answerSystemMessage, getConnectItems, registerAnnouncement } from './scs-registration';
import { createScsReliableSender, reliableCopyCount } from './scs-reliable-sender';
import {
  getClearShotClockFromResetStream,
  getClearShotClockMessageStream,
  getDayTimeModeOffMessageStream,
  getDayTimeValueStream,
  getIncomingGameplayCommandStream,
  getModeChangeConfigStream,
  type DtoReader,
  type OutgoingItem,
  type ScsStateChange,
} from './scs-streams';
import type { DtoUpserter } from './scs-shot-clock-actions';
import { createScsTimer, type ScsTimer, type ScsTimerFactory } from './scs-timer';
import { createScsUdpLink, type RemoteInfo, UDP_CONN_DISABLED, UDP_CONN_ERROR, UDP_CONN_UP, type UdpSocketFactory } from './scs-udp-link';
import { getAdvertisementActionStream, getScsCountStream, getStateEventActionStream, scsAction } from './scs-window-reports';

export {
  createUdp4Socket,
  type RemoteInfo,
  UDP_CONN_DISABLED,
  UDP_CONN_ERROR,
  UDP_CONN_ESTABLISHING,
  UDP_CONN_UP,
  type UdpSocket,
  type UdpSocketFactory,
  type UdpStatus,
} from './scs-udp-link';

export interface ShotClockSystemServiceConfig {
  readonly VENUE_SERVER_UDP_PORT?: number;
  readonly VENUE_SERVER_MULTICAST_ADDRESS?: string;
  /** The UDP port of newly announced systems. */
  readonly SHOT_CLOCK_SYSTEM_PORT?: number;
}

/** The part of a metrics tracker that the service uses: it sets the counts of systems up and in error. */
export type ScsMetricsTracker = Pick<MetricsTracker, 'setField'>;

export interface ShotClockSystemServiceOptions {
  /** One tick per day-time message round. */
  dayTimeTicker?: Observable<unknown>;
  /** One value when the socket may be opened again after an error. */
  socketRetryDelay?: Observable<unknown>;
  timerFactory?: ScsTimerFactory;
  /** Ticks at the end of each keep-alive window. */
  keepAliveWindowTicker?: Observable<unknown>;
  /** Ticks at each resend of a message that is not yet acknowledged (at most the resends due before the give-up). */
  resendTicker?: Observable<unknown>;
  /** First tick: a message not acknowledged by then is given up and marks its system down. */
  resendTimeoutTicker?: Observable<unknown>;
  /** One value when the socket is closed after switching off. */
  closeDelay?: Observable<unknown>;
  /** The scheduler of the default tickers and delays. */
  scheduler?: SchedulerLike;
  /** Wall-clock time in ms (Connect time stamps). */
  wallClock?: () => number;
  /** Local time in ms (status time stamps, day time). */
  getCurrentLocalTime?: () => number;
  /** Synchronised global time in ms (debug records). */
  getCurrentGlobalTime?: () => number;
  /** Emits when the application is about to quit. */
  quitIntentStream?: Observable<unknown>;
  metricsTracker?: ScsMetricsTracker;
  generateProcessId?: () => string;
  generateDebugId?: () => string;
  /** The event database (the first value that is not null is used): shot-clock actions, courts, the event. */
  activeLocalDbStream?: Observable<unknown>;
  /** Ids of the shot-clock actions written for the systems' commands. */
  generateGameActionId?: () => string;
  readDtos?: DtoReader;
  upsertDto?: DtoUpserter;
}

export interface ShotClockSystemService extends CourtClockOperations {
  startService(): Observable<FluxAction>;
  /** The registry: process id to system; the latest at once, then each change. */
  getRegistryStream(): Observable<ShotClockSystemMap>;
  /** Each state event with the registry after it. */
  getStateChangeStream(): Observable<ScsStateChange>;
  /** Every received message that passed the checks. */
  getIncomingMessageStream(): Observable<ScsToVsMessage>;
  /** The countdown timers by process id (one per added system). */
  getTimersStream(): Observable<Map<string, ScsTimer>>;
  /** Queues a message to a system (sent on the next turn; reliable ones until acknowledged). */
  sendItem(item: OutgoingItem): void;
  /** Feeds a state event into the registry fold. */
  dispatchStateEvent(event: ScsStateEvent): void;
  /**
   * Ends the service's subscriptions and closes its socket. The product never calls it (the service lives
   * as long as the process); tests that run the main process inside their own process do.
   */
  stopService(): void;
}

function messageSummary(message: { MsgId?: unknown; MsgReferenceId?: unknown }): string {
  const reference = message.MsgReferenceId;
  const acknowledged = typeof reference === 'number' && reference !== 0 ? ` Ack ${reference}` : '';
  return `MsgId: ${String(message.MsgId)}${acknowledged}`;
}

export function createShotClockSystemService(
  socketFactory: UdpSocketFactory,
  config: ShotClockSystemServiceConfig,
  networkListStream: Observable<Iterable<VenueServerNetwork>>,
  clientIdStream: Observable<string>,
  windowActions: Observable<FluxAction>,
  log: Logger,
  options: ShotClockSystemServiceOptions = {},
): ShotClockSystemService {
  const scheduler = options.scheduler ?? asyncScheduler;
  const timed = (ms: number) => timer(ms, scheduler);
  const every = (ms: number) => interval(ms, scheduler);
  const dayTimeTicker = options.dayTimeTicker ?? every(SHOT_CLOCK_DAY_TIME_INTERVAL);
  const socketRetryDelay = options.socketRetryDelay ?? timed(SHOT_CLOCK_UDP_SOCKET_RETRY_DELAY);
  const timerFactory = options.timerFactory ?? createScsTimer;
  const keepAliveWindowTicker = options.keepAliveWindowTicker ?? every(SHOT_CLOCK_KEEP_ALIVE_BUFFER);
  const resendTicker = options.resendTicker ?? every(SHOT_CLOCK_RESEND_INTERVAL);
  const resendTimeoutTicker = options.resendTimeoutTicker ?? timed(SHOT_CLOCK_RESEND_TIMEOUT);
  const closeDelay = options.closeDelay ?? timed(SHOT_CLOCK_SOCKET_CLOSE_TIMEOUT);
  const wallClock = options.wallClock ?? Date.now;
  const localTime = options.getCurrentLocalTime ?? wallClock;
  const globalTime = options.getCurrentGlobalTime ?? wallClock;
  const generateProcessId = options.generateProcessId ?? generateUuid;
  const generateDebugId = options.generateDebugId ?? (() => generateCompactId(6));
  const systemPort = config.SHOT_CLOCK_SYSTEM_PORT ?? SHOT_CLOCK_SYSTEM_PORT;
  const subscriptions = new Subscription();
  const readDtos = options.readDtos ?? (getDtosFromDb as unknown as DtoReader);
  const upsertDto: DtoUpserter = options.upsertDto ?? ((db, dto) => upsertDtoInDb(db as Parameters<typeof upsertDtoInDb>[0], dto));

  // Actions to the window; those emitted before `startService` is subscribed are kept until it is.
  const actionSubject = new Subject<FluxAction>();
  let pendingActions: FluxAction[] | null = [];
  const emit = (value: FluxAction) => {
    if (pendingActions) pendingActions.push(value);
    else actionSubject.next(value);
  };

  // ------------------------------------------------------------------------------------------------------
  // Registry: the fold of the state events. Events raised while one is being folded wait their turn.
  let registry: ShotClockSystemMap = Map();
  const registrySubject = new BehaviorSubject<ShotClockSystemMap>(registry);
  const stateChanges = new Subject<ScsStateChange>();
  const timers = new BehaviorSubject<Map<string, ScsTimer>>(Map());
  const eventQueue: ScsStateEvent[] = [];
  let folding = false;

  const dispatchStateEvent = (event: ScsStateEvent) => {
    eventQueue.push(event);
    if (folding) return;
    folding = true;
    try {
      for (let next = eventQueue.shift(); next !== undefined; next = eventQueue.shift()) {
        const before = registry;
        registry = shotClockSystemStateReducer(registry, next, log);
        if (next.type === 'ADD' && registry !== before && !timers.value.has(next.id)) {
          timers.next(timers.value.set(next.id, timerFactory()));
        }
        if (!registry.equals(registrySubject.value)) registrySubject.next(registry);
        stateChanges.next([next, registry]);
      }
    } finally {
      folding = false;
    }
  };

  // Each registry change goes to the window whole, before the event's own action.
  subscriptions.add(registrySubject.subscribe((systems) => emit(scsAction('venueServerActions.shotClockSystemMapUpdated', systems))));
  subscriptions.add(getStateEventActionStream(stateChanges).subscribe(emit));

  // ------------------------------------------------------------------------------------------------------
  // Debug capture.
  let debugCapture = SHOT_CLOCK_DEBUG_COLLECTION_ENABLED;
  subscriptions.add(
    getDebugCaptureStream(windowActions).subscribe((on) => {
      debugCapture = on;
    }),
  );
  const capture = (message: { ProcessId?: unknown }) => {
    if (!debugCapture) return;
    const record = getDebugRecordAction(message, globalTime(), generateDebugId());
    if (record) emit(record);
  };

  // ------------------------------------------------------------------------------------------------------
  // Socket, its status, and the handling of what it receives.
  const udpStatusSubject = new Subject<string>();
  const incoming = new Subject<ScsToVsMessage>();
  const link = createScsUdpLink({
    socketFactory,
    port: config.VENUE_SERVER_UDP_PORT ?? VENUE_SERVER_UDP_PORT,
    multicastAddress: config.VENUE_SERVER_MULTICAST_ADDRESS ?? '224.1.1.1',
    log,
    onStatus: (status) => {
      emit(scsAction('venueServerActions.shotClockSystemUdpClientStatusEnded', { status, timestamp: localTime() }));
      udpStatusSubject.next(status);
    },
    onMessage: (message, remote) => {
      log.debug(`[<---] ${messageSummary(message)}`);
      handle(message, remote);
    },
  });
  link.report(UDP_CONN_DISABLED);

  // ------------------------------------------------------------------------------------------------------
  // Sending.
  const transmit = (message: VsToScsMessage) => {
    capture(message);
    const system = registry.get(message.ProcessId);
    if (!system || !isValidIpV4Address(system.ipAddress) || !link.current()) return;
    log.debug(`[--->] MsgId: ${message.MsgId}`);
    link.send(JSON.stringify(message), system.port, system.ipAddress, message.ProcessId);
  };
  const sendItem = createScsReliableSender({
    registry: () => registry,
    acknowledgements: incoming.pipe(
      filter((message): message is ScsAcknowledgementMessage => message.MsgId === ShotClockSystemMessageCodes.acknowledgement),
    ),
    transmit,
    onUnacknowledged: (processId) => dispatchStateEvent({ type: 'DOWN', id: processId }),
    resendTicker,
    giveUpTicker: resendTimeoutTicker,
    maxCopies: reliableCopyCount(SHOT_CLOCK_RESEND_INTERVAL, SHOT_CLOCK_RESEND_TIMEOUT),
    subscriptions,
  });
  const outgoing = (stream: Observable<OutgoingItem>) => subscriptions.add(stream.subscribe(sendItem));

  // ------------------------------------------------------------------------------------------------------
  // Registration and liveness.
  let networks: VenueServerNetwork[] | null = null;
  subscriptions.add(
    networkListStream.pipe(take(1)).subscribe((list) => {
      networks = [...list];
    }),
  );
  let ownAddress: string | null = null;
  const ownAddressKnown = new Subject<string>();
  const keepAlives = new Subject<string>();
  const upAcknowledgements = new Subject<string>();
  let configAcknowledgements = 0;

  const warnDropped = (dropped: { reason: string; data: object } | undefined) => {
    if (dropped) log.warn(dropped.reason, dropped.data);
  };

  const handle = (message: ScsToVsMessage, remote: RemoteInfo) => {
    if (message.MsgId === ShotClockSystemMessageCodes.networkAnnouncement) {
      const outcome = registerAnnouncement({ registry, ownAddress, networks, systemPort, newProcessId: generateProcessId }, message, remote);
      warnDropped(outcome.dropped);
      if (ownAddress === null && outcome.ownAddress !== null) {
        ownAddress = outcome.ownAddress;
        ownAddressKnown.next(ownAddress);
      }
      outcome.events.forEach(dispatchStateEvent);
      return;
    }
    const answer = answerSystemMessage(registry, message, remote);
    warnDropped(answer.dropped);
    if (!answer.system) return;
    capture(message);
    incoming.next(message);
    if (answer.keepAlive) keepAlives.next(message.ProcessId);
    answer.items.forEach(sendItem);
    answer.events.forEach(dispatchStateEvent);
    if (answer.configAcknowledged) {
      configAcknowledgements += 1;
      if (configAcknowledgements > 1) emit(scsAction('venueServerActions.shotClockSystemConfigSucceeded', message.ProcessId));
      if (registry.get(message.ProcessId)?.status === SHOT_CLOCK_SYSTEM_UP) upAcknowledgements.next(message.ProcessId);
    }
  };

  // Connect to every registering system whenever the registry changes (and when our own address is found).
  subscriptions.add(
    merge(registrySubject, ownAddressKnown.pipe(map(() => registry)))
      .pipe(skip(1))
      .subscribe((systems) => getConnectItems(systems, ownAddress, wallClock()).forEach(sendItem)),
  );
  subscriptions.add(
    getKeepAliveDownStream(upAcknowledgements, keepAlives, keepAliveWindowTicker).subscribe((processId) =>
      dispatchStateEvent({ type: 'DOWN', id: processId }),
    ),
  );

  // Configuration saved by the operator goes out to the system, whatever its state.
  outgoing(
    stateChanges.pipe(
      filter(([event, systems]) => event.type === 'UPDATE_CONFIG' && systems.has(event.id) && is.ShotClockSystemConfig(event.payload)),
      map(([event, systems]): OutgoingItem => [createVsToScsMessage.Config(event.id, systems.get(event.id)!.config), true]),
    ),
  );
  outgoing(getModeChangeConfigStream(stateChanges));
  outgoing(getDayTimeValueStream(registrySubject, dayTimeTicker, localTime));
  outgoing(getDayTimeModeOffMessageStream(stateChanges, localTime));
  outgoing(getClearShotClockMessageStream(stateChanges));
  outgoing(getClearShotClockFromResetStream(getIncomingGameplayCommandStream(incoming, registrySubject), stateChanges));

  // ------------------------------------------------------------------------------------------------------
  // Operator actions.
  subscriptions.add(
    windowActions.subscribe((windowAction) => {
      const effects = getOperatorActionEffects(windowAction, registry);
      if (effects.warning) log.warn(effects.warning.message, effects.warning.data);
      effects.events.forEach(dispatchStateEvent);
      effects.items.forEach(sendItem);
    }),
  );

  // The on/off switch. While on, each socket error of this on-period gives one new attempt after the delay.
  // Switching off hands the time over to the systems, then closes the socket after the close delay.
  subscriptions.add(
    getUdpSwitchStream(windowActions)
      .pipe(
        switchMap((on) => {
          if (on) {
            return defer(() => {
              if (link.current()) link.report(UDP_CONN_UP);
              else link.open();
              return udpStatusSubject.pipe(
                filter((status) => status === UDP_CONN_ERROR),
                mergeMap(() => socketRetryDelay.pipe(take(1))),
                tap(() => link.open()),
              );
            });
          }
          return defer(() => {
            const handOver = create.ShotClockSystemConfig({ scSetting: VenueServerTimeControlCodes.ShotClockSystemControlled });
            registry.forEach((system) => sendItem([createVsToScsMessage.Config(system.processId, handOver), false]));
            const current = link.current();
            if (!current) {
              link.report(UDP_CONN_DISABLED);
              return EMPTY;
            }
            return closeDelay.pipe(
              take(1),
              tap(() => link.close(current)),
            );
          });
        }),
      )
      .subscribe(),
  );

  const closeLink = () => {
    const current = link.current();
    if (current) link.close(current);
  };
  if (options.quitIntentStream) subscriptions.add(options.quitIntentStream.pipe(take(1)).subscribe(closeLink));

  // ------------------------------------------------------------------------------------------------------
  // The scorers' input for their courts; it only emits events, which the court clocks follow once started.
  const courtInput = createCourtClockInput({ log, registry: () => registry, sendItem });

  // ------------------------------------------------------------------------------------------------------
  let started = false;
  const startService = (): Observable<FluxAction> =>
    defer(() => {
      if (!started) {
        started = true;
        subscriptions.add(
          stateChanges.pipe(filter(([event]) => event.type === 'ERROR')).subscribe(([event]) => log.error('SCS state error', event.payload)),
        );
        subscriptions.add(
          getScsCountStream(registrySubject).subscribe(([up, errors]) => {
            options.metricsTracker?.setField('scs_up_count', up);
            options.metricsTracker?.setField('scs_error_count', errors);
          }),
        );
        subscriptions.add(getAdvertisementActionStream(registrySubject).subscribe(emit));
        subscriptions.add(
          startCourtClocks({
            input: courtInput,
            registry: registrySubject,
            currentRegistry: () => registry,
            stateChanges,
            timers,
            currentTimers: () => timers.value,
            incoming,
            sendItem,
            dispatchStateEvent,
            emit,
            windowActions,
            eventDb: options.activeLocalDbStream ?? EMPTY,
            clientId: clientIdStream,
            readDtos,
            upsertDto,
            generateGameActionId: options.generateGameActionId ?? generateUuid,
            globalTime,
            log,
          }),
        );
      }
      const kept = pendingActions ?? [];
      pendingActions = null;
      return concat(from(kept), actionSubject);
    });

  return {
    startService,
    getRegistryStream: () => registrySubject.asObservable(),
    getStateChangeStream: () => stateChanges.asObservable(),
    getIncomingMessageStream: () => incoming.asObservable(),
    getTimersStream: () => timers.asObservable(),
    sendItem,
    dispatchStateEvent,
    stopService: () => {
      subscriptions.unsubscribe();
      closeLink();
    },
    updateTimeValue: courtInput.updateTimeValue,
    updateTimeCommand: courtInput.updateTimeCommand,
    clearRegionCommand: courtInput.clearRegionCommand,
    updateCourtGame: courtInput.updateCourtGame,
  };
}
