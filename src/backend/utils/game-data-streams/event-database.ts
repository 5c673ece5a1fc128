// The event database as the game data streams see it: its handle, the maps its reader emits, the
// factory that opens it, the key prefixes of its documents, and the closing of handles a stream opened.
import type { Map, Set } from 'immutable';
import { EVENT_DTOS_KEYSPACE, MINUTE } from '../../../model/constants';
import type { AnyRecord } from '../../../runtime/record-model';
import type { GameActionDto } from '../../../model/records';
import type { DatabaseHandle } from '../../../runtime/database';

export type EventDatabase = DatabaseHandle;
export type DtoMap = Map<string, AnyRecord | null>;
export type GameIdSet = Set<string>;

export const GAME_DTO_KEYSPACE = `${EVENT_DTOS_KEYSPACE}GameDto`;
export const EVENT_DTO_KEYSPACE = `${EVENT_DTOS_KEYSPACE}EventDto`;
export const RETAINED_SIZE_LOG_INTERVAL = 5 * MINUTE;
export const SCORER_CLOCK_TICK = 100;

/**
 * Closes a handle that a stream opened for itself, when it reaches its database over HTTP. Local handles
 * of one database share one store in the process, and closing one would close it under the others, so
 * they stay open; a failure to close is of no consequence here.
 */
export function closeDatabaseHandle(db: unknown): void {
  const handle = db as { close?: () => Promise<unknown>; adapter?: unknown } | null;
  const close = handle?.close;
  const adapter = handle?.adapter;
  if (typeof close !== 'function' || typeof adapter !== 'string' || !adapter.startsWith('http')) return;
  try {
    Promise.resolve(close.call(db)).catch(() => undefined);
  } catch {
    // already closed
  }
}

/** The game an action document belongs to, when it names one. */
export function belongsTo(dto: AnyRecord | null): string | undefined {
  const gameId = (dto as unknown as GameActionDto | null)?.belongsToGameId;
  return typeof gameId === 'string' ? gameId : undefined;
}
