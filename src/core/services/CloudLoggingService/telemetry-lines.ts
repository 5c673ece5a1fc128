// The texts of the venue server's telemetry lines. Each line is built from copies that leave out or mask
// the secrets (the event scoring code, passwords inside database URLs) and is redacted as a whole.
import { isImmutable, Record } from 'immutable';
import type { VsConfigState } from '../../../model/records';
import { redact, redactText } from '../../../runtime/redact';
import { hidePasswordFromUrl } from '../../../runtime/values';

/** The configuration fields that describe the event (never its scoring code). */
export interface EventConfig {
  SELECTED_EVENT_ID: string;
  LOCAL_DB_URL: string;
  REMOTE_DB_URL: string;
  CLIENT_ID: string;
  CURRENT_USER_NAME: string;
  SCORES_APP_REV: string;
}

type Fields = { [key: string]: unknown };

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function toPlainData(value: unknown): unknown {
  return isImmutable(value) || Record.isRecord(value) ? (value as { toJS(): unknown }).toJS() : value;
}

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON of a redacted copy; a value that cannot be rendered gives a short note instead. */
function jsonOf(value: unknown): string {
  try {
    return JSON.stringify(redact(value)) ?? 'null';
  } catch {
    return '"[not renderable]"';
  }
}

export function eventConfigOf(config: VsConfigState): EventConfig {
  return {
    SELECTED_EVENT_ID: textOf(config.SELECTED_EVENT_ID),
    LOCAL_DB_URL: textOf(config.LOCAL_DB_URL),
    REMOTE_DB_URL: hidePasswordFromUrl(textOf(config.REMOTE_DB_URL)),
    CLIENT_ID: textOf(config.CLIENT_ID),
    CURRENT_USER_NAME: textOf(config.CURRENT_USER_NAME),
    SCORES_APP_REV: textOf(config.SCORES_APP_REV),
  };
}

export function sameEventConfig(a: EventConfig, b: EventConfig): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function startedLine(globalTime: number): string {
  return `Cloud logging service started at: ${globalTime}`;
}

/** The whole seconds (toward zero) since the start. */
export function uptimeLine(startTime: number, now: number, config: EventConfig): string {
  return redactText(`Uptime: ${Math.trunc((now - startTime) / 1000)} s, eventId: ${config.SELECTED_EVENT_ID}`);
}

export function eventConfigLine(config: EventConfig): string {
  return redactText(`Event config ${jsonOf(config)}`);
}

export function connectionStatusLine(status: unknown, config: EventConfig): string {
  return redactText(`eventId ${config.SELECTED_EVENT_ID} VS cloud connection state: ${jsonOf(toPlainData(status))}`);
}

/** The candidates as plain data, each remote database URL with its password hidden. */
function hiddenCandidates(candidates: unknown): unknown {
  const plain = toPlainData(candidates);
  if (!isObject(plain)) return plain;
  const result: Fields = {};
  for (const [id, payload] of Object.entries(plain)) {
    const connection = isObject(payload) ? payload.connection : undefined;
    if (isObject(payload) && isObject(connection) && typeof connection.remoteDbUrl === 'string') {
      result[id] = { ...payload, connection: { ...connection, remoteDbUrl: hidePasswordFromUrl(connection.remoteDbUrl) } };
    } else {
      result[id] = payload;
    }
  }
  return result;
}

function sizeOf(collection: unknown): number {
  const plain = toPlainData(collection);
  return isObject(plain) ? Object.keys(plain).length : 0;
}

export function candidatesLine(candidates: unknown, config: EventConfig): string {
  return redactText(
    `eventId ${config.SELECTED_EVENT_ID} VS has ${sizeOf(candidates)} network connection(s): ${jsonOf(hiddenCandidates(candidates))}`,
  );
}

const CONTINUATION = '\n      ';

/** Connected clients are those that have not left; scorers are counted apart from the others. */
export function clientsLine(clients: unknown, config: EventConfig): string {
  const plain = toPlainData(clients);
  const all = isObject(plain) ? Object.values(plain) : [];
  const connected = all.filter((client) => isObject(client) && (client.unregistrationTimestamp === null || client.unregistrationTimestamp === undefined));
  const scorers = connected.filter((client) => isObject(client) && client.clientType === 'Scorer').length;
  const counts = { scorer_clients_count: scorers, other_clients_count: connected.length - scorers };
  return redactText(
    `eventId ${config.SELECTED_EVENT_ID} VS has ${connected.length} connected clients (out of ${all.length} total client(s) seen).` +
      `${CONTINUATION}Clients count: ${JSON.stringify(counts)}` +
      `${CONTINUATION}Clients: ${jsonOf(plain)}`,
  );
}
