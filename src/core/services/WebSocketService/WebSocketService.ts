// The venue server's one WebSocket link to the cloud scores API ("/api/ws"): plain messages, requests
// with a time-out, the streams of what arrives, and the link state for the window.
//
// A client is made for each distinct link URL, which is built from the operator's configuration (and
// the selected connection candidate's endpoint when the venue-server state offers one); the previous
// client is closed. Until the first usable configuration has arrived there is no client. Reconnecting
// after a lost connection is the client's own.
import type { Map as ImmutableMap } from 'immutable';
import {
  asyncScheduler,
  combineLatest,
  distinctUntilChanged,
  EMPTY,
  filter,
  ignoreElements,
  map,
  merge,
  type Observable,
  of,
  ReplaySubject,
  type SchedulerLike,
  shareReplay,
  switchMap,
  tap,
} from 'rxjs';
import { LinkWebSocket } from './link-socket';
import { URL_APP_REV, WSConnectionState } from '../../../model/constants';
import { create, type FluxAction, type VsConfigState } from '../../../model/records';
import { assert } from '../../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { redact, redactText } from '../../../runtime/redact';
import { pickFromRecordStream } from '../../../runtime/streams';
import {
  createWebSocketClient,
  DEFAULT_RECONNECT_DELAY,
  getReceivedMessageSuccessStream,
  isWsApiErrorResponse,
  isWsApiResponse,
  type WebSocketClient,
  type WebSocketClientMaker,
  type WebSocketImplementation,
  type WsApiErrorResponse,
  type WsApiMessage,
  type WsApiResponse,
  type WsSendFailure,
} from '../../../runtime/ws-api-client';

export const WS_CONNECTION_STATUS_UPDATED = 'webSocketActions.connectionStatusUpdated';
export const DEFAULT_REQUEST_TIMEOUT = 5000;
const LINK_PATH = '/api/ws';

/** The configuration fields that make up the link URL; a change of any of them replaces the client. */
const LINK_FIELDS = ['SCORES_API_ROOT', 'CLIENT_ID', 'CLIENT_TYPE', 'SCORES_APP_REV', 'CURRENT_USER_NAME'] as const;

export interface WebSocketService {
  /** The link state as "webSocketActions.connectionStatusUpdated" actions (CONN_UP or CONN_ERROR). */
  startService(): Observable<FluxAction>;
  /** Sends a message on the current client; throws when there is no client yet. */
  sendMessage(message: WsApiMessage): void;
  /** The first message received with the request's `requestId`; rejects after the time-out (ms). */
  sendRequest(message: WsApiMessage, timeout?: number): Promise<WsApiResponse>;
  /** Every message received on the current client (and on the next one when it is replaced). */
  getReceivedMessageStream(): Observable<WsApiMessage>;
  getReceivedMessageSuccessStream(apiName: string, messageType: string): Observable<WsApiResponse>;
  /** Received messages of the API that carry an `errorMessage`. */
  getReceivedMessageErrorStream(apiName: string): Observable<WsApiErrorResponse>;
  /** True while the current client's connection is up; the latest value is replayed. */
  getConnectionStateStream(): Observable<boolean>;
  getSendFailureStream(): Observable<WsSendFailure>;
}

/** What the link reads of a venue-server state: its selected connection candidate's endpoint. */
export interface VenueServerStateLike {
  get(key: string): unknown;
}

export interface WebSocketServiceOptions {
  /** The socket implementation (default: `ws`; a subclass may add options such as a test cloud's `ca`). */
  socketImpl?: WebSocketImplementation;
  clientMaker?: WebSocketClientMaker;
  /** Default time-out of `sendRequest`, in ms. */
  requestTimeout?: number;
  /** Delay before a client connects again after a lost connection, in ms. */
  reconnectDelay?: number;
  /** Runs request time-outs and reconnect delays (virtual time in tests). */
  scheduler?: SchedulerLike;
}

function readField(value: unknown, key: string): unknown {
  const getter = (value as { get?: unknown } | null | undefined)?.get;
  return typeof getter === 'function' ? (getter as (key: string) => unknown).call(value, key) : undefined;
}

function selectedEndpoint(state: VenueServerStateLike | null | undefined): string {
  const endpoint = readField(readField(state, 'selectedConnectionCandidate'), 'wsApiEndpoint');
  return typeof endpoint === 'string' ? endpoint : '';
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return value === null || value === undefined ? '' : JSON.stringify(value) ?? '';
}

export type LinkUrl = { url: string; warning?: undefined } | { url: null; warning: string };

/**
 * The link URL, or the reason why there is none (the endpoint is empty or not a URL). The query is built
 * value by value, so that no configured value can add or change a parameter.
 */
export function buildLinkUrl(
  fields: ImmutableMap<string, unknown>,
  venueServerState: VenueServerStateLike | null | undefined,
): LinkUrl {
  const candidateEndpoint = selectedEndpoint(venueServerState);
  const root = candidateEndpoint !== '' ? candidateEndpoint : textOf(fields.get('SCORES_API_ROOT'));
  if (root.trim() === '') return { url: null, warning: 'No cloud link: SCORES_API_ROOT is empty' };
  let url: URL;
  try {
    url = new URL(root);
  } catch {
    return { url: null, warning: `No cloud link: the address "${redactText(root)}" is not a URL` };
  }
  if (candidateEndpoint === '') {
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.pathname = LINK_PATH;
  }
  url.search = new URLSearchParams([
    ['clientId', textOf(fields.get('CLIENT_ID'))],
    ['clientType', textOf(fields.get('CLIENT_TYPE'))],
    ['userName', textOf(fields.get('CURRENT_USER_NAME'))],
    [URL_APP_REV, textOf(fields.get('SCORES_APP_REV'))],
  ]).toString();
  url.hash = '';
  return { url: url.toString() };
}

export function createWebSocketService(
  configStream: Observable<VsConfigState>,
  venueServerStateStream: Observable<VenueServerStateLike | null>,
  log: Logger = NO_LOGGING,
  options: WebSocketServiceOptions = {},
): WebSocketService {
  const socketImpl = options.socketImpl ?? LinkWebSocket;
  const makeClient = options.clientMaker ?? createWebSocketClient;
  const requestTimeout = options.requestTimeout ?? DEFAULT_REQUEST_TIMEOUT;
  const reconnectDelay = options.reconnectDelay ?? DEFAULT_RECONNECT_DELAY;
  const scheduler = options.scheduler ?? asyncScheduler;

  // Nothing until the first configuration; then the current client, or null while there is no link URL.
  const current = new ReplaySubject<WebSocketClient | null>(1);
  let currentClient: WebSocketClient | null = null;

  // Subscribed at once and for the life of the process: the configuration stream is not replayed.
  combineLatest([pickFromRecordStream(configStream, ...LINK_FIELDS), venueServerStateStream])
    .pipe(
      map(([fields, state]) => buildLinkUrl(fields, state)),
      distinctUntilChanged((a, b) => a.url === b.url && a.warning === b.warning),
    )
    .subscribe({
      next: ({ url, warning }) => {
        if (warning !== undefined) log.warn(warning);
        const previous = currentClient;
        currentClient = url === null ? null : makeClient(url, log, reconnectDelay, socketImpl, scheduler);
        current.next(currentClient);
        previous?.closeSocket();
      },
      error: (error: unknown) => log.error('The configuration of the cloud link failed:', redact(error)),
    });

  const followCurrent = <T>(pick: (client: WebSocketClient) => Observable<T>, none: Observable<T>) =>
    current.pipe(switchMap((client) => (client === null ? none : pick(client))));

  const receivedStream = followCurrent((client) => client.receivedMessageStream, EMPTY);
  const sendFailureStream = followCurrent((client) => client.sendFailureStream, EMPTY);
  const connectionStateStream = followCurrent((client) => client.connectionStateStream, of(false)).pipe(
    tap((up) => log.debug(`Connection is ${up ? 'UP' : 'DOWN'}`)),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  const getReceivedMessageErrorStream = (apiName: string) =>
    receivedStream.pipe(filter((message): message is WsApiErrorResponse => isWsApiErrorResponse(message) && message.apiName === apiName));

  const sendMessage = (message: WsApiMessage) => {
    const client = currentClient;
    assert(client, 'WebSocket cannot send messages before it is opened');
    client.sendMessage(message);
  };

  // Requests waiting for their answer, by request id. One subscription serves them all, so an answer
  // costs the same whatever the number of requests in flight.
  const waiting = new Map<unknown, Set<(answer: WsApiResponse) => void>>();
  receivedStream.subscribe((message) => {
    if (!isWsApiResponse(message)) return;
    const resolvers = waiting.get(message.requestId);
    if (resolvers === undefined) return;
    waiting.delete(message.requestId);
    for (const resolve of resolvers) resolve(message);
  });

  const sendRequest = (message: WsApiMessage, timeout: number = requestTimeout): Promise<WsApiResponse> =>
    new Promise<WsApiResponse>((resolve, reject) => {
      const client = currentClient;
      // A failed assertion rejects the promise.
      assert(client, 'WebSocket cannot send requests before it is opened');
      const requestId = message.requestId;
      const resolvers = waiting.get(requestId) ?? new Set<(answer: WsApiResponse) => void>();
      waiting.set(requestId, resolvers);
      const expiry = scheduler.schedule(() => {
        resolvers.delete(settle);
        if (resolvers.size === 0 && waiting.get(requestId) === resolvers) waiting.delete(requestId);
        reject(new Error(`Did not get a response to request "${textOf(requestId)}" in ${timeout} ms`));
      }, timeout);
      function settle(answer: WsApiResponse): void {
        expiry.unsubscribe();
        resolve(answer);
      }
      // Registered before the message goes out, so an immediate answer is not missed.
      resolvers.add(settle);
      client.sendMessage(message);
    });

  const startService = (): Observable<FluxAction> => {
    const errorAnswers = receivedStream.pipe(
      filter(isWsApiErrorResponse),
      tap((message) => log.warn(`Received error response: ${textOf(message.errorMessage)}`, redact(message))),
    );
    const sendFailures = sendFailureStream.pipe(
      tap((failure) => log.error(`Error while sending message to ${textOf(failure.originalRequest.apiName)}`, redact(failure))),
    );
    const actions = connectionStateStream.pipe(
      map((up) =>
        create.FluxAction({
          type: WS_CONNECTION_STATUS_UPDATED,
          payload: up ? WSConnectionState.CONN_UP : WSConnectionState.CONN_ERROR,
        }),
      ),
    );
    return merge(errorAnswers.pipe(ignoreElements()), sendFailures.pipe(ignoreElements()), actions);
  };

  return {
    startService,
    sendMessage,
    sendRequest,
    getReceivedMessageStream: () => receivedStream,
    getReceivedMessageSuccessStream: (apiName, messageType) => getReceivedMessageSuccessStream(receivedStream, apiName, messageType),
    getReceivedMessageErrorStream,
    getConnectionStateStream: () => connectionStateStream,
    getSendFailureStream: () => sendFailureStream,
  };
}
