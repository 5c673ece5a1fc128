// Reading what a system sends: a parsed datagram is checked field by field against the message of its code
// before anything else looks at it, since it comes from the network and may hold anything. Also the bounded
// description of a received value for error texts, and the reading of seconds given as text.
import { ShotClockSystemMessageCodes } from './codes';
import type { ScsToVsMessage } from './messages';
import { isPlainObject } from './plain-object';

type FieldCheck = (value: unknown) => boolean;
const isText: FieldCheck = (value) => typeof value === 'string';
const isNumber: FieldCheck = (value) => typeof value === 'number' && Number.isFinite(value);
const isFlag: FieldCheck = (value) => typeof value === 'boolean';
const isClockValue: FieldCheck = (value) => isPlainObject(value) && isText(value.Value) && isFlag(value.Running);

// Per code: each field with its check and, for optional fields, the value it takes when absent.
type FieldSpec = readonly [name: string, check: FieldCheck, fallback?: unknown];
const incomingFields: ReadonlyMap<number, readonly FieldSpec[]> = new globalThis.Map<number, readonly FieldSpec[]>([
  [ShotClockSystemMessageCodes.networkAnnouncement, [['ScsId', isText], ['IPAddress', isText, undefined], ['Status', isNumber, 0]]],
  [ShotClockSystemMessageCodes.keepAlive, [['ProcessId', isText], ['TimeStamp', isNumber, 0], ['Status', isNumber, 0]]],
  [
    ShotClockSystemMessageCodes.value,
    [['ProcessId', isText], ['ScTime', isClockValue], ['ScHorn', isFlag, false], ['YellowBackStop', isFlag, false]],
  ],
  [
    ShotClockSystemMessageCodes.command,
    [['ProcessId', isText], ['Action', isNumber], ['Cmd', isNumber], ['Status', isNumber, 0], ['Value', isText, '']],
  ],
  [ShotClockSystemMessageCodes.acknowledgement, [['ProcessId', isText], ['MsgReferenceId', isNumber], ['Value', isNumber, 0]]],
]);

export type ReadResult = { message: ScsToVsMessage; error?: undefined } | { message?: undefined; error: string };

const DESCRIBED_NUMBER_LENGTH = 24;

/**
 * A short description of a value received from outside, for error texts and log lines: its kind, and for
 * small numbers and flags the value itself. Never walks into the value, so its length is bounded whatever
 * the value holds (a deeply nested array, a huge text).
 */
export function describeReceivedValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'string':
      return `text of ${value.length} characters`;
    case 'number': {
      const text = String(value);
      return text.length <= DESCRIBED_NUMBER_LENGTH ? `number ${text}` : 'number';
    }
    case 'boolean':
      return `flag ${String(value)}`;
    case 'undefined':
      return 'nothing';
    default:
      return typeof value;
  }
}

/**
 * Checks a parsed datagram against the message of its code: a JSON object with a known `MsgId` and fields of
 * the right types (absent optional fields take their defaults). Gives the message in wire order, or why not.
 */
export function readScsToVsMessage(value: unknown): ReadResult {
  if (!isPlainObject(value)) return { error: `not a JSON object (${describeReceivedValue(value)})` };
  const msgId = value.MsgId;
  const fields = typeof msgId === 'number' ? incomingFields.get(msgId) : undefined;
  if (!fields) return { error: `unknown MsgId (${describeReceivedValue(msgId)})` };
  const message: { [key: string]: unknown } = { MsgId: msgId };
  for (const [name, check, ...rest] of fields) {
    const field = Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;
    if (field === undefined && rest.length > 0) {
      if (rest[0] !== undefined) message[name] = rest[0];
      continue;
    }
    if (!check(field)) return { error: `field ${name} has the wrong type (${describeReceivedValue(field)})` };
    message[name] = field;
  }
  return { message: message as unknown as ScsToVsMessage };
}

/**
 * Seconds given as text by a system or a scorer (for a Set): a plain decimal number from 0 to 99, or null.
 * Signs, exponents, blanks and anything else are refused.
 */
export function parseScsSeconds(value: unknown): number | null {
  if (typeof value !== 'string' || !/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(value)) return null;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds >= 0 && seconds <= 99 ? seconds : null;
}
