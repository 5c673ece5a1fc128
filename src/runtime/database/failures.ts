// Database diagnostics and failures: the label that names a database in texts (its password hidden), the
// diagnostic lines of the database layer, and the mapping of an engine failure to an error whose text names
// the engine and the database, flagged when the failure is a network failure (no answer from the server).
import { createError, type FlaggedError } from '../errors';
import { DEFAULT_LOGGING } from '../logging';
import { redactText } from '../redact';
import { hidePasswordFromUrl } from '../values';
import type { DatabaseHandle } from './engine';

/** The name by which error texts refer to the engine. */
export const DATABASE_ENGINE_NAME = 'PouchDB';

const DIAGNOSTICS_TAG = '[database]';

/** A diagnostic line through the process-wide default logger. */
export function writeDatabaseDiagnostic(text: string): void {
  DEFAULT_LOGGING.logger.info(DIAGNOSTICS_TAG, redactText(text));
}

/** A database's name or URL, its password hidden (also inside longer texts). */
export function getDatabaseLabel(db: Pick<DatabaseHandle, 'name'> | string | null | undefined): string {
  const name = typeof db === 'string' ? db : String(db?.name ?? '');
  return redactText(hidePasswordFromUrl(name));
}

const NETWORK_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

export type ErrorLike = { [field: string]: unknown } | null | undefined;

/**
 * A failure without an answer from the server (HTTP status 0): connection refused or reset, a failed name
 * look-up, a failed fetch or a time-out. The engine reports these without a status.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error === null || error === undefined || typeof error !== 'object') return false;
  const e = error as { [field: string]: unknown };
  if (e.isNetworkFailure === true || e.status === 0) return true;
  if (typeof e.status === 'number') return false;
  const cause = e.cause as ErrorLike;
  const codes = [e.code, e.errno, cause?.code, cause?.errno];
  if (codes.some((code) => typeof code === 'string' && NETWORK_ERROR_CODES.has(code))) return true;
  if (e.type === 'request-timeout' || e.name === 'AbortError' || e.name === 'TimeoutError') return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /fetch failed|network timeout|socket hang up/i.test(message);
}

function isDatabaseErrorRecord(error: ErrorLike): boolean {
  return !!error && typeof error.name === 'string' && (typeof error.status === 'number' || typeof error.error === 'string');
}

export interface ReadOptions {
  filter?: string;
  view?: string;
  [option: string]: unknown;
}

/** A failure's message or reason as text; one that is not a text or a number is written as JSON. */
function messageText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The error to report for a database failure: it names the engine and the database (password hidden). */
export function mapDatabaseError(error: unknown, db: Pick<DatabaseHandle, 'name'> | string, readOptions: ReadOptions = {}): FlaggedError {
  const label = `DB "${getDatabaseLabel(db)}"`;
  if (error === null || error === undefined) {
    return createError(`${DATABASE_ENGINE_NAME} gave no error value (${String(error)}) in place of an error for ${label}`);
  }
  const e = (typeof error === 'object' ? error : { message: messageText(error) }) as { [field: string]: unknown };
  const message = redactText(messageText(e.message ?? e.reason));
  const fields: { [field: string]: unknown } = {};
  if (typeof e.status === 'number') fields.status = e.status;
  if (typeof e.code === 'string') fields.code = e.code;
  if (isNetworkFailure(e)) fields.isNetworkFailure = true;

  if (e.documentUpdateConflict) {
    return createError(`${message} in ${label}`, { ...fields, documentUpdateConflict: e.documentUpdateConflict });
  }
  if (e.code === 'ECONNREFUSED' || (e.cause as ErrorLike)?.code === 'ECONNREFUSED') {
    return createError(`${DATABASE_ENGINE_NAME} could not connect to ${label}`, fields);
  }
  if (isDatabaseErrorRecord(e)) {
    const name = String(e.name);
    if (name === 'not_found' && message === 'missing' && readOptions.filter === '_view') {
      return createError(`Looks like the requested view "${String(readOptions.view)}" doesn't exist in ${label}`, fields);
    }
    return createError(`${DATABASE_ENGINE_NAME} returned error "${name}" with message "${message}" for ${label}`, fields);
  }
  return createError(`${DATABASE_ENGINE_NAME} returned error message "${message}" for ${label}`, fields);
}

export function isNotFound(error: unknown): boolean {
  return (error as ErrorLike)?.status === 404;
}
