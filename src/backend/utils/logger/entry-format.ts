// How one log entry is written: context names and durations, the data turned into plain values and
// rendered on one line, and the line layouts of the console, the log file and the remote syslog.
import { inspect } from 'node:util';
import { isImmutable } from 'immutable';
import winston from 'winston';
import { redact } from '../../../runtime/redact';
import { looksLikeValidUuid } from '../../../runtime/values';

/** Winston's key of an entry's finished line. */
export const MESSAGE = Symbol.for('message');
/** Key of an entry's remote program name (its log context). */
export const PROGRAM_NAME = Symbol.for('zelv.log.programName');

/** One entry as it travels through winston to the transports. */
export interface Entry {
  level: string;
  message: string;
  data?: unknown;
  [PROGRAM_NAME]?: string;
  [MESSAGE]?: string;
}

// ---------------------------------------------------------------------------------------------
// Context names and durations

/** A prefix, "-", and the first group of the UUID, or a random 8-digit number without a UUID. */
export function getContextName(
  prefix: string | null = 'default',
  uuid?: string | null,
  random: () => number = Math.random,
): string {
  const id = looksLikeValidUuid(uuid)
    ? (uuid as string).split('-')[0]
    : String(10000000 + Math.floor(random() * 90000000));
  const name = prefix ?? 'default';
  return name === '' ? id : `${name}-${id}`;
}

/** Seconds since the start time with three decimals, e.g. "0.042 sec". */
export function getDuration(startTime: number, now: number = Date.now()): string {
  return `${((now - startTime) / 1000).toFixed(3)} sec`;
}

// ---------------------------------------------------------------------------------------------
// Preparing data

const MAX_CONVERSION_DEPTH = 4;

function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Immutable collections become plain, errors their stack text, down to four levels; deeper values stay. */
export function toPlainValue(value: unknown, depth = 1): unknown {
  if (depth > MAX_CONVERSION_DEPTH) return value;
  if (value instanceof Error) return value.stack ?? String(value);
  if (isImmutable(value)) return toPlainValue((value as { toJSON(): unknown }).toJSON(), depth);
  if (Array.isArray(value)) return value.map((item) => toPlainValue(item, depth + 1));
  if (isPlainObject(value)) {
    const copy: { [key: string]: unknown } = {};
    for (const key of Object.keys(value)) copy[key] = toPlainValue(value[key], depth + 1);
    return copy;
  }
  return value;
}

function isEmptyData(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return true;
  if (Array.isArray(value)) return value.length === 0;
  if (isPlainObject(value)) return Object.keys(value).length === 0;
  return false;
}

/** One line of text for any value: no depth or length limits, every line break removed. */
export function renderOneLine(value: unknown): string {
  const text = inspect(value, {
    depth: Infinity,
    maxArrayLength: Infinity,
    maxStringLength: Infinity,
    breakLength: Infinity,
    compact: true,
    colors: false,
  });
  return text.replace(/\r\n|\r|\n/g, '').replace(/\\r\\n|\\n|\\r/g, '');
}

function failureText(what: string, error: unknown): string {
  const message = error instanceof Error ? error.message : 'unknown failure';
  return `Could not ${what} log data: ${message}`;
}

/** The data of an entry, redacted and made plain, and rendered on one line unless `pretty`. */
export function prepareData(data: unknown, pretty: boolean): { present: boolean; value: unknown } {
  let plain: unknown;
  try {
    plain = toPlainValue(redact(data));
  } catch (error) {
    plain = failureText('prepare', error);
  }
  if (isEmptyData(plain)) return { present: false, value: undefined };
  if (pretty) return { present: true, value: plain };
  try {
    return { present: true, value: renderOneLine(plain) };
  } catch (error) {
    return { present: true, value: renderOneLine(failureText('render', error)) };
  }
}

// ---------------------------------------------------------------------------------------------
// Line layouts

const timestamp = () => new Date().toISOString().replace('T', ' ');

function dataText(data: unknown, pretty: boolean, colors = false): string {
  if (data === undefined) return '';
  if (!pretty) return ` ${typeof data === 'string' ? data : renderOneLine(data)}`;
  return `\n${inspect(data, { depth: Infinity, colors, maxArrayLength: Infinity, maxStringLength: Infinity })}`;
}

function entryOf(info: winston.Logform.TransformableInfo): Entry {
  return info as unknown as Entry;
}

/** Console lines: timestamp, level, message and data; colours only when pretty. */
export function consoleFormat(pretty: boolean): winston.Logform.Format {
  const line = winston.format.printf((info) => {
    const entry = entryOf(info);
    return `${timestamp()} ${entry.level}: ${entry.message}${dataText(entry.data, pretty, pretty)}`;
  });
  return pretty ? winston.format.combine(winston.format.colorize(), line) : line;
}

/** File lines: like the console's, with the entry's context in braces before the message. */
export function fileFormat(): winston.Logform.Format {
  return winston.format.printf((info) => {
    const entry = entryOf(info);
    const context = entry[PROGRAM_NAME] ? `{${entry[PROGRAM_NAME]}} ` : '';
    return `${timestamp()} ${entry.level}: ${context}${entry.message}${dataText(entry.data, false)}`;
  });
}

/** Syslog lines: message and data only (the syslog framing carries time, host and program name). */
export function syslogFormat(pretty: boolean): winston.Logform.Format {
  return winston.format.printf((info) => {
    const entry = entryOf(info);
    return `${entry.message}${dataText(entry.data, pretty)}`;
  });
}
