// Wraps one server-side WebSocket connection of "/api/ws": gives it an id, keeps it alive with
// pings, turns incoming text into parsed messages carrying that id, separates malformed messages,
// and sends answers as numbered, logged JSON texts.
import { interval, type Observable, Subject, type Subscription } from 'rxjs';
import type { WebSocket } from 'ws';
import { assertRuntimeMain } from '../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../runtime/logging';
import { isSensitiveKey, redact, redactText } from '../../runtime/redact';
import { generateUuid } from '../../runtime/values';

assertRuntimeMain('backend/utils/websocket');

export const WEBSOCKET_PING_INTERVAL = 30000;

const READY_STATE_OPEN = 1;

export type WsMessage = { wsId: string; [field: string]: unknown };

export interface WrappedWebSocket {
  wsId: string;
  /** Sends one message; false when it has no JSON form (then nothing is sent). */
  sendMessage: (message: unknown) => boolean;
  receivedMessageStream: Observable<WsMessage>;
  receiveErrorStream: Observable<Error>;
}

/** The socket operations the wrapper uses (a `ws` WebSocket provides them). */
export type WrappableSocket = Pick<WebSocket, 'readyState' | 'send' | 'ping' | 'terminate' | 'on' | 'off'>;

// A text frame as it may be logged: JSON is re-serialised with its secrets masked; other text, which
// cannot be parsed, gets its secret keys and URLs masked as free text.
function redactFrameText(text: string): string {
  try {
    return JSON.stringify(redact(JSON.parse(text)));
  } catch {
    return redactText(text);
  }
}

// ---------------------------------------------------------------------------------------------
// Payloads shared by many messages

interface SharedPayloadForms {
  /** The payload's JSON as it stands one level deep inside a message (indented two blanks more). */
  nestedJson?: string | null;
  /** The payload's redacted copy for the logs. */
  redacted?: unknown;
}
const sharedPayloads = new WeakMap<object, SharedPayloadForms>();

/**
 * Marks a payload that many messages carry (as their last field) and that nobody changes any more: its
 * JSON text and its redacted copy are made once for all the messages.
 */
export function shareMessagePayload<T extends object>(payload: T): T {
  if (!sharedPayloads.has(payload)) sharedPayloads.set(payload, {});
  return payload;
}

function isPlainObject(value: unknown): value is { [field: string]: unknown } {
  if (value === null || typeof value !== 'object') return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// A message whose last field holds a shared payload: that field's name, its payload and the other fields.
function splitSharedPayload(message: unknown): { field: string; payload: object; forms: SharedPayloadForms; rest: object } | null {
  if (!isPlainObject(message) || typeof (message as { toJSON?: unknown }).toJSON === 'function') return null;
  const fields = Object.keys(message);
  const field = fields[fields.length - 1];
  if (field === undefined || isSensitiveKey(field)) return null;
  const payload = message[field];
  const forms = payload !== null && typeof payload === 'object' ? sharedPayloads.get(payload) : undefined;
  if (!forms) return null;
  const rest: { [field: string]: unknown } = Object.create(Object.getPrototypeOf(message) as object | null) as { [field: string]: unknown };
  for (const name of fields) if (name !== field) rest[name] = message[name];
  return { field, payload: payload as object, forms, rest };
}

/** The message as JSON with two-blank indentation; a shared payload's part of it is made once. */
export function serialiseMessage(message: unknown): string | undefined {
  const split = splitSharedPayload(message);
  if (split) {
    const { field, payload, forms, rest } = split;
    if (forms.nestedJson === undefined) {
      // A JSON text holds line breaks only between its parts, so nesting it is indenting every line after the first.
      const json = JSON.stringify(payload, null, 2) as string | undefined;
      forms.nestedJson = json === undefined ? null : json.replace(/\n/g, '\n  ');
    }
    if (forms.nestedJson !== null) {
      const head = JSON.stringify(rest, null, 2);
      const entry = `${JSON.stringify(field)}: ${forms.nestedJson}`;
      return head === '{}' ? `{\n  ${entry}\n}` : `${head.slice(0, -2)},\n  ${entry}\n}`;
    }
  }
  return JSON.stringify(message, null, 2);
}

/** The message's redacted copy; a shared payload is redacted once. */
function redactMessage(message: unknown): unknown {
  const split = splitSharedPayload(message);
  if (!split) return redact(message);
  const { field, payload, forms, rest } = split;
  if (!('redacted' in forms)) forms.redacted = redact(payload);
  const copy = redact(rest) as { [field: string]: unknown };
  copy[field] = forms.redacted;
  return copy;
}

function isSocketClosedFailure(error: Error): boolean {
  return error.message === 'not opened' || /^WebSocket is not open/.test(error.message);
}

export function wrapWebSocket(
  socket: WrappableSocket,
  logger: Logger = NO_LOGGING,
  pingTicker: Observable<unknown> | null = interval(WEBSOCKET_PING_INTERVAL),
): WrappedWebSocket {
  const wsId = generateUuid();
  const messages = new Subject<WsMessage>();
  const errors = new Subject<Error>();
  let messageCounter = 0;
  let ended = false;
  let pingSubscription: Subscription | null = null;
  let awaitingPong = false;

  const onMessage = (data: Buffer | ArrayBuffer | Buffer[]) => {
    const text = Array.isArray(data)
      ? Buffer.concat(data as Uint8Array[]).toString('utf8')
      : Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.from(data).toString('utf8');
    logger.debug(`WebSocket received message: ${redactFrameText(text)}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      const parseError = error instanceof Error ? error : new Error(String(error));
      logger.warn('WebSocket received malformed message', parseError);
      errors.next(parseError);
      return;
    }
    // The connection id is always the server's own: a client cannot pose as another connection.
    const message: WsMessage =
      parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
        ? { ...(parsed as { [field: string]: unknown }), wsId }
        : { wsId };
    messages.next(message);
  };

  const onPong = () => {
    awaitingPong = false;
  };

  const end = () => {
    if (ended) return;
    ended = true;
    pingSubscription?.unsubscribe();
    socket.off('message', onMessage);
    socket.off('pong', onPong);
    logger.info('WebSocket closing');
    messages.complete();
    errors.complete();
  };

  const onClose = () => end();
  const onError = (error: Error) => {
    logger.error('WebSocket error', error);
    end();
  };

  socket.on('message', onMessage);
  socket.on('pong', onPong);
  socket.on('close', onClose);
  socket.on('error', onError);

  if (pingTicker) {
    pingSubscription = pingTicker.subscribe(() => {
      if (ended || socket.readyState !== READY_STATE_OPEN) return;
      if (awaitingPong) {
        // The previous ping went unanswered for a whole period: the peer is gone.
        logger.info('WebSocket did not answer the previous ping, terminating the connection');
        socket.terminate();
        return;
      }
      awaitingPong = true;
      try {
        socket.ping();
      } catch (error) {
        logger.info('WebSocket ping failed', error);
      }
    });
  }

  const sendMessage = (message: unknown): boolean => {
    const n = messageCounter;
    messageCounter += 1;
    let text: string;
    try {
      // Inside the try: a message whose fields cannot be read fails here like one without JSON form.
      logger.debug(`WebSocket sending message #${n}:`, redactMessage(message));
      const json = serialiseMessage(message);
      if (json === undefined) throw new Error('The message has no JSON form');
      text = json;
    } catch (error) {
      logger.warn(`WebSocket sending message #${n} failed (try):`, error);
      return false;
    }
    if (socket.readyState !== READY_STATE_OPEN) {
      logger.info(`WebSocket not ready to use, state [${socket.readyState}], #${n}`, redactFrameText(text));
      return true;
    }
    socket.send(text, (error?: Error) => {
      if (!error) logger.debug(`WebSocket sending message #${n} succeeded`);
      else if (isSocketClosedFailure(error)) logger.info(`WebSocket sending message #${n} failed (socket is already closed)`);
      else logger.warn(`WebSocket sending message #${n} failed (cb):`, error);
    });
    return true;
  };

  return {
    wsId,
    sendMessage,
    receivedMessageStream: messages.asObservable(),
    receiveErrorStream: errors.asObservable(),
  };
}
