// The shot-clock-system service: one UDP socket towards the shot-clock systems at the courts, the registry
// of every system that announced itself, registration (Connect, Config, acknowledgements), keep-alive
// supervision, resending of messages until they are acknowledged, the operator's actions, and the actions
// that report all of it to the window.
//
// Every wait goes through the given scheduler and tickers, every time through the given clocks, so tests run
// in virtual time. Received datagrams count only when they come from the address registered for their system.
import { createSocket } from 'node:dgram';
import { List, Map } from 'immutable';
import {
  asapScheduler,
  asyncScheduler,
  BehaviorSubject,
  buffer,
  combineLatest,
  concat,
  defer,
  distinctUntilChanged,
  EMPTY,
  filter,
  from,
  groupBy,
  interval,
  map,
  merge,
  mergeMap,
  NEVER,
  type Observable,
  of,
  ReplaySubject,
  type SchedulerLike,
  skip,
  startWith,
  Subject,
  Subscription,
  switchMap,
  take,
  takeUntil,
  tap,
  timer,
} from 'rxjs';
import {
  SHOT_CLOCK_DAY_TIME_INTERVAL,
  SHOT_CLOCK_DEBUG_COLLECTION_ENABLED,
  SHOT_CLOCK_KEEP_ALIVE_BUFFER,
  SHOT_CLOCK_MODES,
  SHOT_CLOCK_RESEND_INTERVAL,
  SHOT_CLOCK_RESEND_TIMEOUT,
  SHOT_CLOCK_SOCKET_CLOSE_TIMEOUT,
  SHOT_CLOCK_SYSTEM_ERROR,
  SHOT_CLOCK_SYSTEM_PORT,
  SHOT_CLOCK_SYSTEM_REGISTERING,
  SHOT_CLOCK_SYSTEM_UDP_ENABLED_INITIALLY,
  SHOT_CLOCK_SYSTEM_UP,
  SHOT_CLOCK_UDP_SOCKET_RETRY_DELAY,
  VENUE_SERVER_UDP_PORT,
} from '../../../model/constants';
import { create, type FluxAction, is, type VenueServerNetwork } from '../../../model/records';
import {
  ClearRegions,
  createVsToScsMessage,
  readScsToVsMessage,
  type ScsAcknowledgementMessage,
  type ScsStateEvent,
  type ScsToVsMessage,
  type ShotClockSystemMap,
  ShotClockSystemMessageCodes,
  shotClockSystemStateReducer,
  VenueServerMessageCodes,
  VenueServerTimeControlCodes,
  type VsToScsMessage,
} from '../../../model/scs-protocol';
import { type Logger } from '../../../runtime/logging';
import { generateCompactId, generateUuid } from '../../../runtime/values';
import { guessMyIp, isValidIpV4Address } from '../../../venue-server/utils/networking';
import {
  getClearShotClockFromResetStream,
  getClearShotClockMessageStream,
  getDayTimeModeOffMessageStream,
  getDayTimeValueStream,
  getIncomingGameplayCommandStream,
  getModeChangeConfigStream,
  type OutgoingItem,
  type ScsStateChange,
} from './scs-streams';
import { createScsTimer, type ScsTimer, type ScsTimerFactory } from './scs-timer';

export const UDP_CONN_DISABLED = 'UDP_CONN_DISABLED';
export const UDP_CONN_ESTABLISHING = 'UDP_CONN_ESTABLISHING';
export const UDP_CONN_UP = 'UDP_CONN_UP';
export const UDP_CONN_ERROR = 'UDP_CONN_ERROR';
export type UdpStatus = typeof UDP_CONN_DISABLED | typeof UDP_CONN_ESTABLISHING | typeof UDP_CONN_UP | typeof UDP_CONN_ERROR;

export interface RemoteInfo {
  readonly address: string;
  readonly port: number;
}

/** What the service needs of a UDP socket (a subset of Node's dgram socket). */
export interface UdpSocket {
  bind(port: number, callback?: () => void): unknown;
  addMembership(multicastAddress: string): void;
  send(message: string, port: number, address: string, callback?: (error: Error | null) => void): void;
  close(callback?: () => void): unknown;
  on(event: 'message', listener: (message: Buffer, remote: RemoteInfo) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export type UdpSocketFactory = () => UdpSocket;

export const createUdp4Socket: UdpSocketFactory = () => createSocket({ type: 'udp4' });

export interface ShotClockSystemServiceConfig {
  readonly VENUE_SERVER_UDP_PORT?: number;
  readonly VENUE_SERVER_MULTICAST_ADDRESS?: string;
  /** The UDP port of newly announced systems. */
  readonly SHOT_CLOCK_SYSTEM_PORT?: number;
}

export interface MetricsTracker {
  setField(name: string, value: unknown): unknown;
}

export interface ShotClockSystemServiceOptions {
  /** One tick per day-time message round. */
  dayTimeTicker?: Observable<unknown>;
  /** One value when the socket may be opened again after an error. */
  socketRetryDelay?: Observable<unknown>;
  timerFactory?: ScsTimerFactory;
  /** Ticks at the end of each keep-alive window. */
  keepAliveWindowTicker?: Observable<unknown>;
  /** Ticks at each resend of a message that is not yet acknowledged. */
  resendTicker?: Observable<unknown>;
  /** First tick: a message not acknowledged by then marks its system down. */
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
  metricsTracker?: MetricsTracker;
  generateProcessId?: () => string;
  generateDebugId?: () => string;
}

export interface ShotClockSystemService {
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
}

function action(type: string, payload: unknown = null): FluxAction {
  return create.FluxAction({ type, payload });
}

/** Value at a position of a payload of several values (a list or an array). */
function at(payload: unknown, index: number): unknown {
  if (List.isList(payload)) return (payload).get(index);
  if (Array.isArray(payload)) return payload[index];
  return undefined;
}

const CLEAR_REGION_NAMES = new Set(['All', 'ShotClock', 'GameClock', 'YellowBackStopLight', 'RedBackstopLight']);

function isValidClearRegion(region: unknown): region is number | string {
  return (
    (typeof region === 'number' && Number.isInteger(region) && region >= ClearRegions.All && region <= ClearRegions.RedBackstopLight) ||
    (typeof region === 'string' && CLEAR_REGION_NAMES.has(region))
  );
}

function messageSummary(message: { MsgId?: unknown; MsgReferenceId?: unknown }): string {
  const reference = message.MsgReferenceId;
  return `MsgId: ${String(message.MsgId)}${reference !== undefined && reference !== '' && reference !== 0 && reference !== null ? ` Ack ${String(reference)}` : ''}`;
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
  const resendTimeoutTicker = options.resendTimeoutTicker ?? every(SHOT_CLOCK_RESEND_TIMEOUT);
  const closeDelay = options.closeDelay ?? timed(SHOT_CLOCK_SOCKET_CLOSE_TIMEOUT);
  const wallClock = options.wallClock ?? Date.now;
  const localTime = options.getCurrentLocalTime ?? wallClock;
  const globalTime = options.getCurrentGlobalTime ?? wallClock;
  const generateProcessId = options.generateProcessId ?? generateUuid;
  const generateDebugId = options.generateDebugId ?? (() => generateCompactId(6));
  const udpPort = config.VENUE_SERVER_UDP_PORT ?? VENUE_SERVER_UDP_PORT;
  const multicastAddress = config.VENUE_SERVER_MULTICAST_ADDRESS ?? '224.1.1.1';
  const systemPort = config.SHOT_CLOCK_SYSTEM_PORT ?? SHOT_CLOCK_SYSTEM_PORT;
  const subscriptions = new Subscription();

  // ------------------------------------------------------------------------------------------------------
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
      while (eventQueue.length > 0) {
        const next = eventQueue.shift()!;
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
  subscriptions.add(registrySubject.subscribe((systems) => emit(action('venueServerActions.shotClockSystemMapUpdated', systems))));
  subscriptions.add(
    stateChanges.subscribe(([event]) => {
      if (event.type === 'DOWN') emit(action('venueServerActions.shotClockSystemDown', event.id));
      if (event.type === 'MODE_CHANGE') {
        emit(action('venueServerActions.shotClockSystemDayTimeConfigSucceeded', event.id));
        emit(action('venueServerActions.shotClockSystemModeChangeSucceeded', event.id));
      }
    }),
  );

  // ------------------------------------------------------------------------------------------------------
  // Debug capture: on while advanced mode is on and the collection toggle's running flag is true.
  let debugCapture = SHOT_CLOCK_DEBUG_COLLECTION_ENABLED;
  subscriptions.add(
    combineLatest([
      windowActions.pipe(
        filter((a) => a.type === 'venueServerActions.advancedModeToggled'),
        map((a) => a.payload === true),
      ),
      windowActions.pipe(
        filter((a) => a.type === 'venueServerActions.shotClockSystemDebugCollectionToggled'),
        map((a) => at(a.payload, 1) === true),
      ),
    ]).subscribe(([advanced, running]) => {
      debugCapture = advanced && running;
    }),
  );
  const capture = (message: { ProcessId?: unknown }) => {
    if (!debugCapture || typeof message.ProcessId !== 'string') return;
    emit(
      action(
        'venueServerActions.shotClockSystemDebugMessageSentOrReceived',
        List([message.ProcessId, { time: globalTime(), message, id: generateDebugId() }]),
      ),
    );
  };

  // ------------------------------------------------------------------------------------------------------
  // Socket and its status.
  let socket: UdpSocket | null = null;
  let udpStatus: UdpStatus | null = null;
  const udpStatusSubject = new Subject<UdpStatus>();
  const reportStatus = (status: UdpStatus) => {
    if (status === udpStatus) return;
    udpStatus = status;
    emit(action('venueServerActions.shotClockSystemUdpClientStatusEnded', { status, timestamp: localTime() }));
    udpStatusSubject.next(status);
  };
  reportStatus(UDP_CONN_DISABLED);

  const closeQuietly = (target: UdpSocket) => {
    try {
      target.close();
    } catch {
      // already closed
    }
  };

  // Sockets that ended in an error close without a further status.
  const failedSockets = new WeakSet<UdpSocket>();
  const onSocketError = (target: UdpSocket, error: unknown) => {
    if (failedSockets.has(target)) return;
    failedSockets.add(target);
    if (socket === target) socket = null;
    log.error('UDP Socket error:', error);
    reportStatus(UDP_CONN_ERROR);
    closeQuietly(target);
  };

  const openSocket = () => {
    reportStatus(UDP_CONN_ESTABLISHING);
    let created: UdpSocket;
    try {
      created = socketFactory();
    } catch (error) {
      log.error('UDP Socket error:', error);
      reportStatus(UDP_CONN_ERROR);
      return;
    }
    created.on('error', (error) => onSocketError(created, error));
    created.on('close', () => {
      if (failedSockets.has(created)) return;
      if (socket === created) socket = null;
      reportStatus(UDP_CONN_DISABLED);
    });
    created.on('message', (data, remote) => {
      if (socket === created) receive(data, remote);
    });
    try {
      created.bind(udpPort, () => {
        if (failedSockets.has(created)) return;
        try {
          created.addMembership(multicastAddress);
        } catch (error) {
          onSocketError(created, error);
          return;
        }
        socket = created;
        reportStatus(UDP_CONN_UP);
      });
    } catch (error) {
      onSocketError(created, error);
    }
  };

  // ------------------------------------------------------------------------------------------------------
  // Sending.
  const incoming = new Subject<ScsToVsMessage>();
  const acknowledgements = incoming.pipe(
    filter((message): message is ScsAcknowledgementMessage => message.MsgId === ShotClockSystemMessageCodes.acknowledgement),
  );

  const transmit = (message: VsToScsMessage) => {
    capture(message);
    const system = registry.get(message.ProcessId);
    if (!system || !isValidIpV4Address(system.ipAddress)) return;
    const current = socket;
    if (!current) return;
    log.debug(`[--->] MsgId: ${message.MsgId}`);
    try {
      current.send(JSON.stringify(message), system.port, system.ipAddress, (error) => {
        if (error) log.warn('Could not send to shot-clock system', { processId: message.ProcessId, error: error.message });
      });
    } catch (error) {
      log.warn('Could not send to shot-clock system', { processId: message.ProcessId, error: (error as Error)?.message });
    }
  };

  const sendItem = ([message, reliable]: OutgoingItem) => {
    const processId = message.ProcessId;
    let acknowledged: Observable<unknown> = NEVER;
    if (reliable) {
      // Acknowledgements name a message code and a system, so one answers every outstanding message of that code.
      const ack = new ReplaySubject<unknown>(1);
      subscriptions.add(
        acknowledgements
          .pipe(
            filter((a) => a.ProcessId === processId && a.MsgReferenceId === message.MsgId),
            take(1),
            // After the time-out nothing waits for this acknowledgement any more.
            takeUntil(resendTimeoutTicker.pipe(take(1))),
          )
          .subscribe(ack),
      );
      acknowledged = ack;
      if (registry.has(processId)) {
        subscriptions.add(
          resendTimeoutTicker
            .pipe(take(1), takeUntil(ack))
            .subscribe(() => dispatchStateEvent({ type: 'DOWN', id: processId })),
        );
      }
    }
    // Sent on the next turn, so that a registry change made by the same event is seen by the filter.
    asapScheduler.schedule(() => {
      const system = registry.get(processId);
      if (!system || !isValidIpV4Address(system.ipAddress)) return;
      if (!reliable) {
        transmit(message);
        return;
      }
      subscriptions.add(
        concat(of(0), resendTicker)
          .pipe(takeUntil(acknowledged), takeUntil(resendTimeoutTicker.pipe(take(1))))
          .subscribe(() => transmit(message)),
      );
    });
  };

  const outgoing = (stream: Observable<OutgoingItem>) => subscriptions.add(stream.subscribe(sendItem));

  // ------------------------------------------------------------------------------------------------------
  // Receiving.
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

  const findByScsId = (scsId: string) => registry.find((system) => system.scsId === scsId);

  const register = (message: Extract<ScsToVsMessage, { MsgId: ShotClockSystemMessageCodes.networkAnnouncement }>, remote: RemoteInfo) => {
    const scsId = message.ScsId;
    if (scsId === '') return;
    const address = message.IPAddress;
    const valid = isValidIpV4Address(address);
    const known = findByScsId(scsId);
    // Only the device itself may speak for its address: a valid address must be the datagram's source,
    // and a known system is put in error only from its registered address.
    if (valid && address !== remote.address) {
      log.warn('Dropped a shot-clock announcement whose address is not its source', { scsId, address, source: remote.address });
      return;
    }
    if (!valid && known && known.ipAddress !== remote.address) {
      log.warn('Dropped an invalid shot-clock announcement from another address', { scsId, source: remote.address });
      return;
    }
    if (valid && ownAddress === null && networks) {
      const guessed = guessMyIp(address as string, networks);
      if (guessed !== null) {
        ownAddress = guessed;
        ownAddressKnown.next(guessed);
      }
    }
    if (known && valid) {
      dispatchStateEvent({ type: 'UPDATE', id: known.processId, payload: { status: SHOT_CLOCK_SYSTEM_REGISTERING, ipAddress: address } });
    } else if (known) {
      dispatchStateEvent({ type: 'ERROR', id: known.processId, payload: known.set('status', SHOT_CLOCK_SYSTEM_ERROR) });
    } else {
      const processId = generateProcessId();
      const entry = create.ShotClockSystem({
        status: valid ? SHOT_CLOCK_SYSTEM_REGISTERING : SHOT_CLOCK_SYSTEM_ERROR,
        scsId,
        ipAddress: valid ? address : '',
        port: systemPort,
        processId,
        config: create.ShotClockSystemConfig(),
      });
      dispatchStateEvent({ type: valid ? 'ADD' : 'ERROR', id: processId, payload: entry });
    }
  };

  const handle = (message: ScsToVsMessage, remote: RemoteInfo) => {
    if (message.MsgId === ShotClockSystemMessageCodes.networkAnnouncement) {
      register(message, remote);
      return;
    }
    const system = registry.get(message.ProcessId);
    if (!system || system.ipAddress !== remote.address) {
      log.warn('Dropped a shot-clock message that does not come from its system', {
        msgId: message.MsgId,
        processId: message.ProcessId,
        source: remote.address,
      });
      return;
    }
    capture(message);
    incoming.next(message);
    switch (message.MsgId) {
      case ShotClockSystemMessageCodes.keepAlive:
        if (system.status === SHOT_CLOCK_SYSTEM_UP) {
          keepAlives.next(message.ProcessId);
          sendItem([createVsToScsMessage.Acknowledgement(ShotClockSystemMessageCodes.keepAlive, message.ProcessId), false]);
        }
        break;
      case ShotClockSystemMessageCodes.value:
        sendItem([createVsToScsMessage.Acknowledgement(ShotClockSystemMessageCodes.value, message.ProcessId), false]);
        break;
      case ShotClockSystemMessageCodes.acknowledgement:
        if (message.MsgReferenceId === VenueServerMessageCodes.connect) {
          sendItem([createVsToScsMessage.Config(message.ProcessId, system.config), true]);
        } else if (message.MsgReferenceId === VenueServerMessageCodes.config) {
          configAcknowledgements += 1;
          dispatchStateEvent({ type: 'UP', id: message.ProcessId });
          if (configAcknowledgements > 1) emit(action('venueServerActions.shotClockSystemConfigSucceeded', message.ProcessId));
          if (registry.get(message.ProcessId)?.status === SHOT_CLOCK_SYSTEM_UP) upAcknowledgements.next(message.ProcessId);
        }
        break;
      default:
        // Commands (220) are answered by the court-clock half of the service.
        break;
    }
  };

  const receive = (data: Buffer, remote: RemoteInfo) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString('utf8'));
    } catch {
      log.warn('Dropped a shot-clock datagram that is not JSON', { source: remote.address, size: data.length });
      return;
    }
    const { message, error } = readScsToVsMessage(parsed);
    if (!message) {
      log.warn(`Dropped an invalid shot-clock message: ${error}`, { source: remote.address, size: data.length });
      return;
    }
    log.debug(`[<---] ${messageSummary(message)}`);
    try {
      handle(message, remote);
    } catch (failure) {
      log.error('Failed to handle a shot-clock message', { msgId: message.MsgId, error: (failure as Error)?.message });
    }
  };

  // ------------------------------------------------------------------------------------------------------
  // Registration and liveness.

  // Connect to every registering system whenever the registry changes (and when our own address is found).
  subscriptions.add(
    merge(registrySubject, ownAddressKnown.pipe(map(() => registry)))
      .pipe(skip(1))
      .subscribe((systems) => {
        if (ownAddress === null) return;
        systems
          .filter((system) => system.status === SHOT_CLOCK_SYSTEM_REGISTERING)
          .forEach((system) => {
            sendItem([createVsToScsMessage.Connect(system.scsId, system.processId, ownAddress as string, wallClock()), true]);
          });
      }),
  );

  // Keep-alive watch: consecutive windows from the configuration acknowledgement; the first empty one is DOWN.
  subscriptions.add(
    upAcknowledgements
      .pipe(
        groupBy((processId) => processId),
        mergeMap((acks) =>
          acks.pipe(
            switchMap((processId) =>
              keepAlives.pipe(
                filter((id) => id === processId),
                buffer(keepAliveWindowTicker),
                filter((window) => window.length === 0),
                take(1),
                map(() => processId),
              ),
            ),
          ),
        ),
      )
      .subscribe((processId) => dispatchStateEvent({ type: 'DOWN', id: processId })),
  );

  // Configuration saved by the operator goes out to the system, whatever its state.
  outgoing(
    stateChanges.pipe(
      filter(([event, systems]) => event.type === 'UPDATE_CONFIG' && systems.has(event.id) && event.id !== undefined),
      filter(([event]) => is.ShotClockSystemConfig(event.payload)),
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
  const whenUp = (processId: unknown) => typeof processId === 'string' && registry.get(processId)?.status === SHOT_CLOCK_SYSTEM_UP;
  subscriptions.add(
    windowActions.subscribe((windowAction) => {
      const { type, payload } = windowAction;
      switch (type) {
        case 'venueServerActions.shotClockSystemConfigBeingUpdated': {
          const processId = at(payload, 0);
          if (typeof processId === 'string') dispatchStateEvent({ type: 'UPDATE_CONFIG', id: processId, payload: at(payload, 1) });
          break;
        }
        case 'venueServerActions.assignedCourtIdForSCSUpdated': {
          const processId = at(payload, 0);
          const courtId = at(payload, 1);
          if (typeof processId === 'string') dispatchStateEvent({ type: 'ASSIGN_COURT', id: processId, payload: courtId ?? null });
          break;
        }
        case 'venueServerActions.shotClockSystemDayTimeConfigSend':
        case 'venueServerActions.shotClockSystemCountdownModeSetupSendStarted': {
          const processId = at(payload, 0);
          const mode = type === 'venueServerActions.shotClockSystemDayTimeConfigSend' ? SHOT_CLOCK_MODES.DAYTIME : SHOT_CLOCK_MODES.COUNTDOWN;
          if (typeof processId === 'string') dispatchStateEvent({ type: 'MODE_CHANGE', id: processId, payload: { mode, options: at(payload, 1) ?? Map() } });
          break;
        }
        case 'venueServerActions.shotClockSystemGameplayModeSetupSendStarted':
          if (typeof payload === 'string') dispatchStateEvent({ type: 'MODE_CHANGE', id: payload, payload: { mode: SHOT_CLOCK_MODES.GAMEPLAY, options: Map() } });
          break;
        case 'venueServerActions.shotClockSystemTested': {
          const processId = at(payload, 0);
          if (!whenUp(processId)) break;
          let pattern;
          try {
            pattern = create.ShotClockSystemTest(at(payload, 1) as never);
          } catch (error) {
            log.warn('Invalid shot-clock test pattern', { processId, error: (error as Error)?.message });
            break;
          }
          sendItem([createVsToScsMessage.Test(processId as string, pattern), true]);
          break;
        }
        case 'venueServerActions.shotClockSystemCleared': {
          const processId = at(payload, 0);
          const region = at(payload, 1);
          if (whenUp(processId) && isValidClearRegion(region)) sendItem([createVsToScsMessage.Clear(processId as string, region), true]);
          break;
        }
        default:
          break;
      }
    }),
  );

  // ------------------------------------------------------------------------------------------------------
  // The on/off switch: counts only after the first initial replication, which resets it to off each time.
  const switchStream = windowActions.pipe(
    filter((a) => a.type === 'databaseActions.initialReplicationFinished'),
    switchMap(() =>
      windowActions.pipe(
        filter((a) => a.type === 'venueServerActions.shotClockSystemUdpClientStatusStarted'),
        map((a) => a.payload === true),
        startWith(SHOT_CLOCK_SYSTEM_UDP_ENABLED_INITIALLY),
      ),
    ),
    startWith(SHOT_CLOCK_SYSTEM_UDP_ENABLED_INITIALLY),
    distinctUntilChanged(),
    skip(1),
  );
  subscriptions.add(
    switchStream
      .pipe(
        switchMap((on) => {
          if (on) {
            return defer(() => {
              if (socket) reportStatus(UDP_CONN_UP);
              else openSocket();
              // One new attempt for each error of this on-period.
              return udpStatusSubject.pipe(
                filter((status) => status === UDP_CONN_ERROR),
                mergeMap(() => socketRetryDelay.pipe(take(1))),
                tap(() => openSocket()),
              );
            });
          }
          return defer(() => {
            // The systems run their own time while the venue server is away.
            const handOver = create.ShotClockSystemConfig({ scSetting: VenueServerTimeControlCodes.ShotClockSystemControlled });
            registry.forEach((system) => sendItem([createVsToScsMessage.Config(system.processId, handOver), false]));
            const current = socket;
            if (!current) {
              reportStatus(UDP_CONN_DISABLED);
              return EMPTY;
            }
            return closeDelay.pipe(
              take(1),
              tap(() => closeQuietly(current)),
            );
          });
        }),
      )
      .subscribe(),
  );

  if (options.quitIntentStream) {
    subscriptions.add(
      options.quitIntentStream.pipe(take(1)).subscribe(() => {
        if (socket) closeQuietly(socket);
      }),
    );
  }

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
          registrySubject
            .pipe(
              map((systems) => [systems.count((s) => s.status === SHOT_CLOCK_SYSTEM_UP), systems.count((s) => s.status === SHOT_CLOCK_SYSTEM_ERROR)] as const),
              distinctUntilChanged((a, b) => a[0] === b[0] && a[1] === b[1]),
            )
            .subscribe(([up, errors]) => {
              options.metricsTracker?.setField('scs_up_count', up);
              options.metricsTracker?.setField('scs_error_count', errors);
            }),
        );
        subscriptions.add(
          registrySubject
            .pipe(
              map((systems) => systems.some((system) => system.status === SHOT_CLOCK_SYSTEM_UP)),
              distinctUntilChanged(),
            )
            .subscribe((scsSyncEnabled) => emit(action('venueServerActions.venueServerAdvertisementUpdated', { scsSyncEnabled }))),
        );
      }
      const kept = pendingActions ?? [];
      pendingActions = null;
      return concat(from(kept), actionSubject);
    });

  // The client id belongs to the court-clock half of the service (the writer of shot-clock actions).
  void clientIdStream;

  return {
    startService,
    getRegistryStream: () => registrySubject.asObservable(),
    getStateChangeStream: () => stateChanges.asObservable(),
    getIncomingMessageStream: () => incoming.asObservable(),
    getTimersStream: () => timers.asObservable(),
    sendItem,
    dispatchStateEvent,
  };
}
