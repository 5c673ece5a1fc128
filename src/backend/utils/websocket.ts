// Wraps one server-side WebSocket connection of "/api/ws": gives it an id, keeps it alive with
// pings, turns incoming text into parsed messages carrying that id, separates malformed messages,
// and sends answers as numbered, logged JSON texts.
import { interval, type Observable, Subject, type Subscription } from 'rxjs';
import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import { assertRuntimeMain } from '../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../runtime/logging';
import { isSensitiveKey, redact, redactText } from '../../runtime/redact';
import { generateUuid } from '../../runtime/values';

assertRuntimeMain('backend/utils/websocket');

export const WEBSOCKET_PING_INTERVAL = 30000;

const READY_STATE_OPEN = 1;
// Frame memory is taken in steps of this size, so that frames of about the same size fit the same memory.
const FRAME_MEMORY_STEP = 4096;
const SPARE_FRAMES_KEPT = 2;
// Memory of larger frames is not kept: a rare large frame must not hold its memory for the connection's life.
const SPARE_FRAME_BYTES_KEPT = 256 * 1024;
// The options of every send (read by the socket, never kept or changed).
const TEXT_FRAME = Object.freeze({ binary: false });
// Names that JSON.stringify writes before all others, in number order, wherever they stand in an object.
const ARRAY_INDEX = /^(0|[1-9][0-9]*)$/;

export type WsMessage = { wsId: string; [field: string]: unknown };

// The id that the wrapper gave each socket, so that an API can tell which connection a message came on.
const connectionIds = new WeakMap<object, string>();

/** The id carried as `wsId` by the messages of this socket; undefined for a socket not wrapped (yet). */
export function getConnectionId(socket: object): string | undefined {
  return connectionIds.get(socket);
}

export interface WrappedWebSocket {
  wsId: string;
  /** Sends one message; false when it has no JSON form (then nothing is sent). */
  sendMessage: (message: unknown) => boolean;
  /**
   * A sender of the messages `{ ...fields, [field]: payload }`, one per payload given, each sent as
   * `sendMessage` would send it: the part of their frame before a shared payload is made once, from the
   * fields as they are now.
   */
  prepareMessages: (fields: { [field: string]: unknown }, field: string) => (payload: unknown) => boolean;
  receivedMessageStream: Observable<WsMessage>;
  receiveErrorStream: Observable<Error>;
}

/** The socket operations the wrapper uses (a `ws` WebSocket provides them). */
export type WrappableSocket = Pick<WebSocket, 'readyState' | 'extensions' | 'send' | 'ping' | 'terminate' | 'on' | 'off'>;

/** The byte stream under a WebSocket (the upgraded connection), as far as frames are written to it. */
export type FrameStream = Pick<Writable, 'cork' | 'uncork' | 'write' | 'writable'>;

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
  /** The text of the end of a message whose last field (of this name) is the payload; null without JSON form. */
  text?: { field: string; text: string | null };
  /** The UTF-8 bytes of that end of a message; null without JSON form. */
  tail?: { field: string; bytes: Buffer | null };
  /** The payload's redacted copy for the logs. */
  redacted?: unknown;
}
const sharedPayloads = new WeakMap<object, SharedPayloadForms>();

/**
 * Marks a payload that many messages carry (as their last field) and that nobody changes any more: its
 * JSON text, its bytes on the wire and its redacted copy are made once for all the messages.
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

// A message whose last field holds a shared payload: its field names, that field's name and payload.
interface SharedPayloadMessage {
  message: { [field: string]: unknown };
  fields: string[];
  field: string;
  payload: object;
  forms: SharedPayloadForms;
}

function splitSharedPayload(message: unknown): SharedPayloadMessage | null {
  if (!isPlainObject(message) || typeof (message as { toJSON?: unknown }).toJSON === 'function') return null;
  const fields = Object.keys(message);
  const field = fields[fields.length - 1];
  if (field === undefined || isSensitiveKey(field)) return null;
  const payload = message[field];
  const forms = payload !== null && typeof payload === 'object' ? sharedPayloads.get(payload) : undefined;
  if (!forms) return null;
  return { message, fields, field, payload: payload as object, forms };
}

// The message's fields other than the shared payload's, with the message's prototype.
function restOf({ message, fields, field }: SharedPayloadMessage): { [field: string]: unknown } {
  const rest: { [field: string]: unknown } = Object.create(Object.getPrototypeOf(message) as object | null) as { [field: string]: unknown };
  for (const name of fields) if (name !== field) rest[name] = message[name];
  return rest;
}

// The end of a message from the name of its last field on, that field holding the payload, as
// JSON.stringify writes the message with two-blank indentation: the payload stringified inside an object
// of that one field stands indented as in the message. Null when the payload has no JSON form.
function tailTextOf(field: string, payload: object): string | null {
  const text = JSON.stringify({ [field]: payload }, null, 2);
  return text === '{}' ? null : text.slice('{\n  '.length);
}

// The start of a message up to its last field's name: its other fields, as JSON.stringify writes them.
function headTextOf(fields: { [field: string]: unknown }): string {
  const head = JSON.stringify(fields, null, 2);
  return head === '{}' ? '{\n  ' : `${head.slice(0, -2)},\n  `;
}

function headText(split: SharedPayloadMessage): string {
  return headTextOf(restOf(split));
}

/** The message as JSON with two-blank indentation; a shared payload's part of it is made once. */
export function serialiseMessage(message: unknown): string | undefined {
  const split = splitSharedPayload(message);
  if (split) {
    const { field, payload, forms } = split;
    if (forms.text?.field !== field) forms.text = { field, text: tailTextOf(field, payload) };
    if (forms.text.text !== null) return headText(split) + forms.text.text;
  }
  return JSON.stringify(message, null, 2);
}

/**
 * The head of the last message with a shared payload that one connection sent, as UTF-8 bytes: a
 * connection's answers to one request differ only in their payload, so the next message whose other
 * fields are the same names with the same plain values (texts, numbers, booleans, null) has the same
 * head, and its bytes are reused.
 */
export interface FrameHeadMemo {
  fields: string[];
  values: unknown[];
  bytes: Buffer;
}

const isPlainValue = (value: unknown) =>
  value === null || value === undefined || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

function memoisedHead(split: SharedPayloadMessage, memo: { last: FrameHeadMemo | null }): Buffer {
  const { message, fields } = split;
  const last = memo.last;
  if (last !== null && last.fields.length === fields.length) {
    let same = true;
    for (let i = 0; i < fields.length - 1 && same; i += 1) same = last.fields[i] === fields[i] && last.values[i] === message[fields[i]];
    if (same && last.fields[fields.length - 1] === split.field) return last.bytes;
  }
  const bytes = Buffer.from(headText(split), 'utf8');
  const values = fields.slice(0, -1).map((name) => message[name]);
  memo.last = values.every(isPlainValue) ? { fields, values, bytes } : null;
  return bytes;
}

type FrameAllocator = (size: number) => Buffer;
// Memory for frames, and the view of it that the last frame written there used.
interface SpareFrame {
  memory: Buffer;
  frame: Buffer;
}
const allocateUnpooled: FrameAllocator = (size) => Buffer.allocUnsafe(size);

// The frame of a message that has the same head as the connection's last one (the same field names in
// the same order, the same plain values, the shared payload under the same last name) and a payload whose
// end is made already: its two parts copied, without splitting the message again. Null otherwise.
function frameOfSameHead(message: unknown, last: FrameHeadMemo, allocate: FrameAllocator): Buffer | null {
  if (!isPlainObject(message) || typeof (message as { toJSON?: unknown }).toJSON === 'function') return null;
  const fields = last.fields;
  const names = Object.keys(message);
  if (names.length !== fields.length) return null;
  const payloadAt = fields.length - 1;
  for (let at = 0; at < payloadAt; at += 1) {
    if (names[at] !== fields[at] || message[fields[at]] !== last.values[at]) return null;
  }
  const field = fields[payloadAt];
  const payload = message[field];
  const forms = payload !== null && typeof payload === 'object' ? sharedPayloads.get(payload) : undefined;
  const tail = forms?.tail;
  if (tail === undefined || tail.field !== field || tail.bytes === null) return null;
  return joinFrame(last.bytes, tail.bytes, allocate);
}

function encodeFrame(
  message: unknown,
  memo: { last: FrameHeadMemo | null } | null,
  allocate: FrameAllocator = allocateUnpooled,
): string | Buffer | undefined {
  if (memo !== null && memo.last !== null) {
    const reused = frameOfSameHead(message, memo.last, allocate);
    if (reused !== null) return reused;
  }
  const split = splitSharedPayload(message);
  if (!split) return JSON.stringify(message, null, 2);
  const tail = tailBytesOf(split.field, split.payload, split.forms);
  if (tail === null) return JSON.stringify(message, null, 2);
  return joinFrame(memo ? memoisedHead(split, memo) : Buffer.from(headText(split), 'utf8'), tail, allocate);
}

// The bytes of the end of a message whose last field, of this name, holds the shared payload; null when
// it has no JSON form.
function tailBytesOf(field: string, payload: object, forms: SharedPayloadForms): Buffer | null {
  if (forms.tail?.field !== field) {
    // Only the bytes are kept: the text, as large, is garbage of the young generation at once.
    const text = forms.text?.field === field ? forms.text.text : tailTextOf(field, payload);
    forms.tail = { field, bytes: text === null ? null : Buffer.from(text, 'utf8') };
  }
  return forms.tail.bytes;
}

// The header of an unmasked, unfragmented text frame of `length` bytes, as a server sends it: FIN and the
// text opcode, then the length in 7 bits, or 126 and 16 bits, or 127 and 64 bits.
function textFrameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length]);
  if (length < 0x10000) {
    const header = Buffer.allocUnsafe(4);
    header[0] = 0x81;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.allocUnsafe(10);
  header[0] = 0x81;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

function joinFrame(head: Buffer, tail: Buffer, allocate: FrameAllocator): Buffer {
  const bytes = allocate(head.length + tail.length);
  head.copy(bytes, 0);
  tail.copy(bytes, head.length);
  return bytes;
}

/**
 * The message as it goes on the wire: the JSON text of `serialiseMessage`, or, for a message with a shared
 * payload, the same text as UTF-8 bytes, of which only the head is encoded per message (the rest, whose
 * length is known, is copied). Undefined when the message has no JSON form.
 */
export function encodeMessage(message: unknown): string | Buffer | undefined {
  return encodeFrame(message, null);
}

/** The message's redacted copy; a shared payload is redacted once. */
function redactMessage(message: unknown): unknown {
  const split = splitSharedPayload(message);
  if (!split) return redact(message);
  const { field, payload, forms } = split;
  if (!('redacted' in forms)) forms.redacted = redact(payload);
  const copy = redact(restOf(split));
  copy[field] = forms.redacted;
  return copy;
}

// Whether the logger writes debug lines; one that cannot tell is taken to write them.
function writesDebug(logger: Logger): boolean {
  if (logger === NO_LOGGING) return false;
  const check = (logger as { isLevelEnabled?: (level: 'debug') => boolean }).isLevelEnabled;
  return typeof check === 'function' ? check.call(logger, 'debug') : true;
}

function isSocketClosedFailure(error: Error): boolean {
  return error.message === 'not opened' || /^WebSocket is not open/.test(error.message);
}

/**
 * Wraps one connection. `stream`, when given, is the byte stream the socket was made on (the upgraded
 * connection): prepared messages with a shared payload are then written to it as one frame of three
 * parts (header, their own head, the payload's shared bytes), without copying the shared bytes per
 * message, while the socket is open and has no extension that changes its frames.
 */
export function wrapWebSocket(
  socket: WrappableSocket,
  logger: Logger = NO_LOGGING,
  pingTicker: Observable<unknown> | null = interval(WEBSOCKET_PING_INTERVAL),
  stream: FrameStream | null = null,
): WrappedWebSocket {
  const wsId = generateUuid();
  connectionIds.set(socket, wsId);
  const messages = new Subject<WsMessage>();
  const errors = new Subject<Error>();
  let messageCounter = 0;
  let ended = false;
  let pingSubscription: Subscription | null = null;
  let awaitingPong = false;
  const heads: { last: FrameHeadMemo | null } = { last: null };
  // Frame memory of this connection whose writes have completed, for its next frames: a connection
  // sends a frame of about the same size every tick, and reusing its memory spares the process a new
  // buffer outside the heap per frame, whose churn alone drives full garbage collections. A frame is
  // reused only after the socket has called back for it (written, or failed and dropped).
  // The frame of a spare memory is kept with it: the next frame of the same size is that same view.
  const spareFrames: SpareFrame[] = [];
  let frameMemory: SpareFrame | null = null;
  const allocateFrame: FrameAllocator = (size) => {
    let spare = spareFrames.pop();
    if (spare === undefined || spare.memory.length < size) {
      const memory = Buffer.allocUnsafeSlow(Math.ceil(size / FRAME_MEMORY_STEP) * FRAME_MEMORY_STEP);
      spare = { memory, frame: memory.subarray(0, size) };
    } else if (spare.frame.length !== size) spare.frame = spare.memory.subarray(0, size);
    frameMemory = spare;
    return spare.frame;
  };
  const reuseFrame = (spare: SpareFrame | null) => {
    if (spare !== null && spare.memory.length <= SPARE_FRAME_BYTES_KEPT && spareFrames.length < SPARE_FRAMES_KEPT) spareFrames.push(spare);
  };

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

  const reportWrite = (n: number, error: Error | null | undefined, debug: boolean) => {
    if (!error) {
      if (debug) logger.debug(`WebSocket sending message #${n} succeeded`);
    } else if (isSocketClosedFailure(error)) logger.info(`WebSocket sending message #${n} failed (socket is already closed)`);
    else logger.warn(`WebSocket sending message #${n} failed (cb):`, error);
  };
  const reportNotOpen = (n: number, frame: string | Buffer) => {
    const text = typeof frame === 'string' ? frame : frame.toString('utf8');
    logger.info(`WebSocket not ready to use, state [${socket.readyState}], #${n}`, redactFrameText(text));
  };

  // Writes one frame made for message #n (its memory, when it has some of the connection's, is
  // `memory`); a socket that is not open any more gets nothing.
  const writeFrame = (n: number, frame: string | Buffer, memory: SpareFrame | null, debug: boolean) => {
    if (socket.readyState !== READY_STATE_OPEN) {
      reportNotOpen(n, frame);
      reuseFrame(memory);
      return;
    }
    // Bytes go out as a text frame, as the text itself would.
    socket.send(frame, TEXT_FRAME, (error?: Error) => {
      reuseFrame(memory);
      reportWrite(n, error, debug);
    });
  };

  // Writes message #n, whose text is `head` then `tail`, to the stream as one text frame, where the
  // socket's own sending would frame it the same way: the socket is open (it writes no frame of its own
  // after its closing one) and no extension (compression) is in use, under which it may hold messages
  // back and frame them otherwise. The socket writes each of its frames at once, so that frames written
  // here and there follow each other whole, in the order they are sent. False where it cannot be done.
  const writeParts = (n: number, head: Buffer, tail: Buffer): boolean => {
    if (stream === null || socket.readyState !== READY_STATE_OPEN || socket.extensions !== '' || !stream.writable) return false;
    stream.cork();
    stream.write(textFrameHeader(head.length + tail.length));
    stream.write(head);
    stream.write(tail, (error?: Error | null) => reportWrite(n, error, false));
    stream.uncork();
    return true;
  };

  const sendMessage = (message: unknown): boolean => {
    const n = messageCounter;
    messageCounter += 1;
    let frame: string | Buffer;
    frameMemory = null;
    // The redacted copy and the debug texts are made only for a logger that writes them.
    const debug = writesDebug(logger);
    try {
      // Inside the try: a message whose fields cannot be read fails here like one without JSON form.
      if (debug) logger.debug(`WebSocket sending message #${n}:`, redactMessage(message));
      const encoded = encodeFrame(message, heads, allocateFrame);
      if (encoded === undefined) throw new Error('The message has no JSON form');
      frame = encoded;
    } catch (error) {
      logger.warn(`WebSocket sending message #${n} failed (try):`, error);
      return false;
    }
    writeFrame(n, frame, frameMemory, debug);
    return true;
  };

  const prepareMessages = (fields: { [field: string]: unknown }, field: string) => {
    const message = (payload: unknown) => ({ ...fields, [field]: payload });
    // Fields that hold the payload's name or make their own JSON, or a payload under a secret's name or
    // under a name JSON writes before all others (an array index): every message is made as usual.
    if (Object.hasOwn(fields, field) || typeof fields.toJSON === 'function' || isSensitiveKey(field) || ARRAY_INDEX.test(field)) {
      return (payload: unknown) => sendMessage(message(payload));
    }
    let head: Buffer;
    try {
      head = Buffer.from(headTextOf({ ...fields }), 'utf8');
    } catch {
      // Fields without JSON form: each message fails as it is sent, as it would alone.
      return (payload: unknown) => sendMessage(message(payload));
    }
    return (payload: unknown): boolean => {
      const forms = payload !== null && typeof payload === 'object' ? sharedPayloads.get(payload) : undefined;
      // A payload not shared, or a logger that writes each message: made and sent as one message.
      if (forms === undefined || writesDebug(logger)) return sendMessage(message(payload));
      let tail: Buffer | null;
      try {
        tail = tailBytesOf(field, payload as object, forms);
      } catch {
        // A payload without JSON form (a big integer, a cycle) fails as the message would alone.
        return sendMessage(message(payload));
      }
      if (tail === null) return sendMessage(message(payload));
      const n = messageCounter;
      messageCounter += 1;
      if (writeParts(n, head, tail)) return true;
      frameMemory = null;
      const frame = joinFrame(head, tail, allocateFrame);
      writeFrame(n, frame, frameMemory, false);
      return true;
    };
  };

  return {
    wsId,
    sendMessage,
    prepareMessages,
    receivedMessageStream: messages.asObservable(),
    receiveErrorStream: errors.asObservable(),
  };
}
