// The JSON message envelope of WebSocket APIs and a reconnecting JSON WebSocket client.
//
// Requests carry `apiName`, `requestId` and `apiCommand`; answers carry the `requestId` of the request
// they answer; error answers carry `errorMessage`. The client connects at once, holds messages sent while
// its socket is connecting, and connects again after every closing that is not a normal one (code 1000).
// Matching answers to requests and time-outs belong to the caller.
//
// The socket implementation is a parameter (Node's `ws`, the browser's WebSocket, or a subclass of either
// that adds options such as the certificate authority of a test cloud); certificate checks of "wss" links
// are the implementation's own. Every copy of a message that is logged goes through the redactor first:
// requests and answers carry event scoring codes, API keys and private keys; what is sent is unchanged.
import { asyncScheduler, BehaviorSubject, filter, type Observable, Subject, type SchedulerLike, type Subscription } from 'rxjs';
import { type Logger, NO_LOGGING } from './logging';
import { redact, redactText } from './redact';
import { generateUuid } from './values';

/** Any WebSocket API message: a JSON object. */
export interface WsApiMessage {
  [field: string]: unknown;
}

export interface WsApiRequest extends WsApiMessage {
  apiName: string;
  requestId: string;
  apiCommand: string;
}

export interface WsApiResponse extends WsApiMessage {
  requestId: unknown;
  apiName?: unknown;
  messageType?: unknown;
  data?: unknown;
}

export interface WsApiErrorResponse extends WsApiMessage {
  errorMessage: unknown;
  errorDetails?: unknown;
  errorContext?: unknown;
  apiName?: unknown;
}

export interface WsSendFailure {
  originalRequest: WsApiMessage;
  error: unknown;
}

// ---------------------------------------------------------------------------------------------
// Envelope

/** A request of the API: a new request id, and the given fields added (they win over the envelope's). */
export function createWsMessage(apiName: string, apiCommand: string, fields: WsApiMessage = {}): WsApiRequest {
  return { apiName, requestId: generateUuid(), apiCommand, ...fields };
}

function isObject(message: unknown): message is WsApiMessage {
  return typeof message === 'object' && message !== null && !Array.isArray(message);
}

function isFilledIn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function isWsApiRequest(message: unknown): message is WsApiRequest {
  return isObject(message) && isFilledIn(message.apiName) && isFilledIn(message.requestId) && isFilledIn(message.apiCommand);
}

/** True for a message with a `requestId` field, whatever its value. */
export function isWsApiResponse(message: unknown): message is WsApiResponse {
  return isObject(message) && 'requestId' in message;
}

/** True for a message with an `errorMessage` field. */
export function isWsApiErrorResponse(message: unknown): message is WsApiErrorResponse {
  return isObject(message) && 'errorMessage' in message;
}

/** The received messages of the API whose `messageType` is present and equals the type. */
export function getReceivedMessageSuccessStream(
  receivedMessageStream: Observable<unknown>,
  apiName: string,
  messageType: string,
): Observable<WsApiResponse> {
  return receivedMessageStream.pipe(
    filter(
      (message): message is WsApiResponse =>
        isObject(message) && message.apiName === apiName && message.messageType !== undefined && message.messageType === messageType,
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Socket implementation

// Event handlers of the platforms take their own event types, each with at least these members; the
// method form lets a handler property of either platform stand for this one.
type Handler<E> = { handle(event: E): void }['handle'];

/** The members of a WebSocket that the client uses; `ws`'s WebSocket and the browser's have them. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number; reason: unknown }> | null;
  onerror: Handler<unknown> | null;
}

/** A WebSocket constructor taking the URL; a subclass may add the options of its platform. */
export type WebSocketImplementation = new (url: string) => WebSocketLike;

const CONNECTING = 0;
const NORMAL_CLOSURE = 1000;
export const DEFAULT_RECONNECT_DELAY = 5000;

function platformWebSocket(): WebSocketImplementation {
  const implementation = (globalThis as { WebSocket?: WebSocketImplementation }).WebSocket;
  if (typeof implementation !== 'function') throw new Error('This platform has no WebSocket client: pass one');
  return implementation;
}

// ---------------------------------------------------------------------------------------------
// Client

export interface WebSocketClient {
  sendMessage(message: WsApiMessage): void;
  /** Every received text frame that holds a JSON object. */
  receivedMessageStream: Observable<WsApiMessage>;
  /** False at first, true at each opening, false at each closing; the latest value is replayed. */
  connectionStateStream: Observable<boolean>;
  sendFailureStream: Observable<WsSendFailure>;
  socketErrorStream: Observable<unknown>;
  /** Closes the client for good: no reconnection, no further sending. */
  closeSocket(): void;
}

export type WebSocketClientMaker = (
  url: string,
  logger?: Logger,
  reconnectDelay?: number,
  socketImpl?: WebSocketImplementation,
  scheduler?: SchedulerLike,
) => WebSocketClient;

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Connects to the URL at once. The reconnect delay runs on the scheduler (virtual time in tests); the
 * socket implementation defaults to the platform's global WebSocket.
 */
export function createWebSocketClient(
  url: string,
  logger: Logger = NO_LOGGING,
  reconnectDelay: number = DEFAULT_RECONNECT_DELAY,
  socketImpl?: WebSocketImplementation,
  scheduler: SchedulerLike = asyncScheduler,
): WebSocketClient {
  const label = `WebSocket (${redactText(url)})`;
  // Redacting a copy of every message, and the text of its log line, cost time on every message; without a
  // logger there is nothing to write them to.
  const logging = logger !== NO_LOGGING;
  const logged = (value: unknown) => (logging ? redact(value) : undefined);
  const received = new Subject<WsApiMessage>();
  const connectionState = new BehaviorSubject<boolean>(false);
  const sendFailures = new Subject<WsSendFailure>();
  const socketErrors = new Subject<unknown>();
  let socket: WebSocketLike | null = null;
  let closedForGood = false;
  let held: WsApiMessage[] = [];
  let messageCounter = 0;
  let reconnection: Subscription | null = null;

  const transmit = (target: WebSocketLike, message: WsApiMessage, number: number) => {
    if (logging) logger.debug(`${label} sending message #${number}:`, logged(message));
    try {
      target.send(JSON.stringify(message));
    } catch (error) {
      logger.error(`${label} sending message #${number} failed:`, logged(error));
      sendFailures.next({ originalRequest: message, error });
    }
  };

  const scheduleReconnection = () => {
    reconnection?.unsubscribe();
    reconnection = scheduler.schedule(() => {
      reconnection = null;
      connect();
    }, reconnectDelay);
  };

  const onText = (data: unknown) => {
    let parsed: unknown;
    try {
      if (typeof data !== 'string') throw new Error('not a text frame');
      parsed = JSON.parse(data);
      // Every message of the envelope is a JSON object; other JSON values would break its readers.
      if (!isObject(parsed)) throw new Error('not a JSON object');
    } catch (error) {
      logger.error(`${label} received erroneous ("${errorMessageOf(error)}") message:`, logged(data));
      return;
    }
    if (logging) logger.debug(`${label} receiving message:`, logged(parsed));
    received.next(parsed);
  };

  function connect(): void {
    logger.info(`${label} connecting`);
    let current: WebSocketLike;
    try {
      const Implementation = socketImpl ?? platformWebSocket();
      current = new Implementation(url);
    } catch (error) {
      // A URL the implementation refuses, or no implementation: try again like after a lost connection.
      logger.error(`${label} could not open a socket:`, logged(error));
      socket = null;
      connectionState.next(false);
      scheduleReconnection();
      return;
    }
    socket = current;
    const isCurrent = () => !closedForGood && socket === current;
    current.onopen = () => {
      if (!isCurrent()) return;
      logger.debug(`${label} opened`);
      connectionState.next(true);
      const waiting = held;
      held = [];
      for (const message of waiting.reverse()) transmit(current, message, messageCounter);
    };
    current.onmessage = (event) => {
      if (isCurrent()) onText(event.data);
    };
    current.onclose = (event) => {
      if (!isCurrent()) return;
      logger.debug(`${label} closed: ${event.code}-${String(event.reason)}`);
      connectionState.next(false);
      if (event.code !== NORMAL_CLOSURE) scheduleReconnection();
    };
    current.onerror = (event) => {
      if (!isCurrent()) return;
      logger.warn(`${label} error:`, logged(event));
      socketErrors.next(event);
    };
  }

  const sendMessage = (message: WsApiMessage) => {
    if (closedForGood) return;
    const number = messageCounter;
    messageCounter += 1;
    if (socket !== null && socket.readyState === CONNECTING) {
      logger.debug(`WebSocket (${label}) is connecting. Buffering message #${number}:`, logged(message));
      held.push(message);
      return;
    }
    // Between a closing and the next connection there is no open socket: the message is lost.
    if (socket !== null) transmit(socket, message, number);
  };

  const closeSocket = () => {
    if (closedForGood) return;
    logger.info(`${label} permanently closing`);
    closedForGood = true;
    reconnection?.unsubscribe();
    reconnection = null;
    held = [];
    try {
      socket?.close();
    } catch (error) {
      logger.debug(`${label} closing failed:`, logged(error));
    }
  };

  connect();

  return {
    sendMessage,
    receivedMessageStream: received.asObservable(),
    connectionStateStream: connectionState.asObservable(),
    sendFailureStream: sendFailures.asObservable(),
    socketErrorStream: socketErrors.asObservable(),
    closeSocket,
  };
}
