// The action bridge between the main process and the operator window: actions cross one text channel as
// JSON, each message prefixed by the namespace. Neither side sends actions before the other has shown that
// it listens ("ping" / "pong"), and a side never sends back the very action object it has just received.
import { List } from 'immutable';
import { asyncScheduler, type Observable, type SchedulerLike, Subject } from 'rxjs';
import { assertIsOfType, isOfType, type TypedRecord } from './record-model';
import { bindLoggingComponent, type Logger, NO_LOGGING } from './logging';
import { redact, redactedErrorMessage } from './redact';
import { reviveRecords } from './revival';

export const MESSAGE_NS = 'zelv-tresk-scores:ipc:';

const PING = 'ping';
const PONG = 'pong';

/** The channel to the other process: sends one text message, and gives every value received. */
export interface ActionTransport {
  send(text: string): void;
  receive: Observable<unknown>;
}

/** An action as it crosses the bridge (the fields of the `FluxAction` record). */
export type BridgedAction = TypedRecord<{ type: string; payload: unknown; actionDispatchedAt: number | null }>;

export interface RemoteActionBridge {
  /** Queues an action for the other process; throws when the value is no `FluxAction` record. */
  dispatchActionRemotely(action: unknown): void;
  /** The actions received from the other process, shared by every subscriber and kept for none. */
  remoteActionsStream: Observable<BridgedAction>;
}

/**
 * Creates the bridge over the transport and greets the other side with "ping". Outgoing messages leave
 * on a later turn than the call that produced them (a zero-delay task of `scheduler`), in order.
 */
export function createRemoteActionBridge(
  transport: ActionTransport,
  logger: Logger = NO_LOGGING,
  scheduler: SchedulerLike = asyncScheduler,
): RemoteActionBridge {
  const log = bindLoggingComponent(logger, 'RemoteActionBridge');
  const received = new Subject<BridgedAction>();
  let remoteReady = false;
  let lastReceived: BridgedAction | null = null;
  const held: BridgedAction[] = [];

  const sendBody = (body: string, description: string): void => {
    log.debug(description);
    const text = `${MESSAGE_NS}${body}`;
    scheduler.schedule(() => transport.send(text), 0);
  };

  const sendAction = (action: BridgedAction): void => {
    if (action === lastReceived) return;
    log.info(`Dispatching action "${action.type}" on remote`, redact(action));
    let json: string;
    try {
      json = JSON.stringify(action);
    } catch (error) {
      log.error(`Could not dispatch action on remote (error was "${redactedErrorMessage(error)}")`);
      return;
    }
    sendBody(json, 'Sending message');
  };

  const markRemoteReady = (): void => {
    if (remoteReady) return;
    remoteReady = true;
    log.info('Remote side is now ready to receive actions');
    for (const action of held.splice(0)) sendAction(action);
  };

  const receiveAction = (body: string): void => {
    let action: unknown;
    try {
      action = reviveRecords(JSON.parse(body));
    } catch (error) {
      log.error(`Could not process received action (error was "${redactedErrorMessage(error)}")`);
      return;
    }
    if (!isOfType('FluxAction', action)) return;
    let delivered = action as BridgedAction;
    if (List.isList(delivered.payload)) delivered = delivered.set('payload', delivered.payload.toSeq());
    // Remembered only while someone listens: an action nobody received cannot come back unchanged.
    lastReceived = received.observed ? delivered : null;
    log.info(`Received action "${delivered.type}" from remote`, redact(delivered));
    received.next(delivered);
  };

  const receiveValue = (value: unknown): void => {
    if (typeof value !== 'string' || !value.startsWith(MESSAGE_NS)) return;
    const body = value.slice(MESSAGE_NS.length);
    if (body === PING || body === PONG) {
      log.debug(body === PING ? 'Received ping' : 'Received pong');
      markRemoteReady();
      if (body === PING) sendBody(PONG, 'Sending pong');
      return;
    }
    log.debug('Received message');
    receiveAction(body);
  };

  // One subscription to the transport for the life of the bridge: readiness must be seen also while
  // nobody reads the received actions.
  transport.receive.subscribe({
    next: receiveValue,
    error: (error: unknown) => received.error(error),
    complete: () => received.complete(),
  });

  log.debug('Informing remote side of our readiness to receive actions');
  sendBody(PING, 'Sending ping');

  return {
    dispatchActionRemotely(action: unknown): void {
      const checked = assertIsOfType<BridgedAction>('FluxAction', action);
      if (remoteReady) sendAction(checked);
      else held.push(checked);
    },
    remoteActionsStream: received.asObservable(),
  };
}
