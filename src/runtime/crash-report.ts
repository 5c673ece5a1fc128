// The crash-report document that the window stores in its local database "crashes" and uploads to the
// cloud: the error (message, parsed stack trace, assertion fields), the buffered log, the environment and a
// snapshot of the app's state. The document is plain JSON data without secrets: the shared redactor masks
// the event scoring code and URL passwords at any depth, and the window's launch token is masked too.
import ErrorStackParser from 'error-stack-parser';
import type { BufferedLogEntry } from './logging';
import { redact, REDACTED } from './redact';
import { generateUuid } from './values';
import { CYCLIC_VALUE } from './flux-errors';

export const CRASH_REPORTS_DB_NAME = 'crashes';
/** One revision per document, compacted automatically; the size hint (megabytes) is for browser storage. */
export const CRASH_REPORTS_DB_OPTIONS = Object.freeze({ revs_limit: 1, auto_compaction: true, size: 5 });
export const CRASH_REPORT_ID_PREFIX = 'crash-report/';
export { CYCLIC_VALUE };
export const NO_APP_CONTEXT = 'n/a';

/** Fields of a store state whose document maps are reported as [`_id`, `_rev`] pairs only. */
export const DOCUMENT_LIST_FIELDS = ['scheduleDtos', 'gameActionDtos'] as const;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** The app as the crash handling sees it (the window's application object). */
export interface CrashReportApp {
  appContext: string;
  /** The app's root state as JSON text. */
  takeSnapshot(): string;
  getState(): unknown;
}

/** The environment fields of a report (`localTime` to `appSnapshot`). */
export interface CrashEnvironment {
  localTime: string;
  locationHref: string;
  userAgent: string;
  appContext: string;
  windowInnerWidth: number;
  windowInnerHeight: number;
  appSnapshot: unknown;
}

export interface CrashReportDocument extends JsonObject {
  _id: string;
}

// ---------------------------------------------------------------------------------------------
// Plain JSON

function hasToJson(value: object): value is { toJSON(): unknown } {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

function toJson(value: unknown, ancestors: Set<object>): JsonValue | undefined {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return value.toString();
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  const object = value;
  if (ancestors.has(object)) return CYCLIC_VALUE;
  ancestors.add(object);
  try {
    if (object instanceof Error) {
      return toJson({ ...object, name: object.name, message: object.message, stack: object.stack }, ancestors);
    }
    if (hasToJson(object)) {
      const converted = object.toJSON();
      return converted === object ? {} : toJson(converted, ancestors);
    }
    if (Array.isArray(object)) return object.map((item) => toJson(item, ancestors) ?? null);
    if (object instanceof Map) return toJson(Object.fromEntries(object), ancestors);
    if (object instanceof Set) return toJson([...object], ancestors);
    const result: JsonObject = {};
    for (const [key, item] of Object.entries(object)) {
      const converted = toJson(item, ancestors);
      if (converted !== undefined) result[key] = converted;
    }
    return result;
  } finally {
    ancestors.delete(object);
  }
}

/**
 * The value as plain JSON data: absent values (undefined, functions) are dropped, immutable collections and
 * records written through their JSON form, and an object met again inside itself written as "[cyclic]". An
 * object that only appears twice side by side is written twice: it is shared, not cyclic.
 */
export function toPlainJson(value: unknown): JsonValue {
  return toJson(value, new Set()) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Secrets

// The window's launch token rides in the "token" query parameter of the page's address.
const LAUNCH_TOKEN_PARAMETER = /([?&;])(token)=([^&#\s"'<>]*)/gi;

function maskLaunchTokens(value: JsonValue): JsonValue {
  if (typeof value === 'string') {
    return value.replace(LAUNCH_TOKEN_PARAMETER, (match, lead: string, key: string, token: string) =>
      token === '' ? match : `${lead}${key}=${REDACTED}`,
    );
  }
  if (Array.isArray(value)) return value.map(maskLaunchTokens);
  if (value !== null && typeof value === 'object') {
    const result: JsonObject = {};
    for (const [key, item] of Object.entries(value)) result[key] = maskLaunchTokens(item);
    return result;
  }
  return value;
}

/** The report without secrets: redacted (scoring code, credentials, URL passwords) and launch tokens masked. */
export function redactCrashReport<T extends JsonValue>(report: T): T {
  return maskLaunchTokens(toPlainJson(redact(report))) as T;
}

// ---------------------------------------------------------------------------------------------
// Fields

/** The message without a leading "Uncaught " and "Error:", and without everything from "; context was:" on. */
export function getCrashErrorMessage(message: string): string {
  let text = message.replace(/^\s*Uncaught\s+/, '').replace(/^Error:\s*/, '');
  const context = text.indexOf('; context was:');
  if (context >= 0) text = text.slice(0, context);
  return text;
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'unknown failure';
  }
}

/** The computed value, or "ERROR: Could not collect "<field>": <failure>" when computing it fails. */
export function collectField(field: string, compute: () => unknown): unknown {
  try {
    return compute();
  } catch (error) {
    return `ERROR: Could not collect "${field}": ${describeFailure(error)}`;
  }
}

function documentPairs(documents: JsonValue): JsonValue {
  const items =
    Array.isArray(documents) ? documents : documents !== null && typeof documents === 'object' ? Object.values(documents) : [];
  return items.map((item) => {
    const doc = item !== null && typeof item === 'object' && !Array.isArray(item) ? item : {};
    return [doc._id ?? null, doc._rev ?? null];
  });
}

/**
 * The app's snapshot as JSON data, where every store state holding "scheduleDtos" or "gameActionDtos" has
 * these replaced by lists of [`_id`, `_rev`] pairs (the documents themselves are in the event database).
 */
export function trimAppSnapshot(snapshot: unknown): JsonValue {
  const json = toPlainJson(snapshot);
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return json ?? {};
  const result: JsonObject = {};
  for (const [store, state] of Object.entries(json)) {
    if (state === null || typeof state !== 'object' || Array.isArray(state)) {
      result[store] = state;
      continue;
    }
    const trimmed: JsonObject = { ...state };
    for (const field of DOCUMENT_LIST_FIELDS) {
      if (field in trimmed) trimmed[field] = documentPairs(trimmed[field]);
    }
    result[store] = trimmed;
  }
  return result;
}

export interface ParsedStackFrame {
  functionName?: string;
  fileName?: string;
  lineNumber?: number;
  columnNumber?: number;
}

/** The error's stack trace as frames (function name, file, line, column). */
export function parseErrorTrace(error: Error): ParsedStackFrame[] {
  return ErrorStackParser.parse(error).map(({ functionName, fileName, lineNumber, columnNumber }) => ({
    functionName,
    fileName,
    lineNumber,
    columnNumber,
  }));
}

export interface CrashReportInput {
  error: Error;
  /** The buffered log's entries, oldest first (as the buffered logger keeps them). */
  getLogs: () => Iterable<BufferedLogEntry>;
  environment: CrashEnvironment;
  generateId?: () => string;
}

/** Builds the plain, redacted crash-report document. */
export function createCrashReport({ error, getLogs, environment, generateId = generateUuid }: CrashReportInput): CrashReportDocument {
  const fields = error as Error & { assertionDescription?: unknown; assertErrorContext?: unknown };
  const isAssertion = typeof fields.assertionDescription === 'string';
  const report = {
    _id: `${CRASH_REPORT_ID_PREFIX}${generateId()}`,
    errorMessage: getCrashErrorMessage(String(error.message)),
    errorTrace: collectField('errorTrace', () => parseErrorTrace(error)),
    assertionDescription: isAssertion ? fields.assertionDescription : undefined,
    assertErrorContext: isAssertion ? fields.assertErrorContext : undefined,
    logs: collectField('logs', () =>
      [...getLogs()].reverse().map(({ level, logData, addedAt }) => ({ level, logData, addedAt })),
    ),
    ...environment,
  };
  return redactCrashReport(toPlainJson(report)) as CrashReportDocument;
}
