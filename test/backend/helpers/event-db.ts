// A small event in an in-memory event database: the event, games, teams and players, and helpers to
// write game actions into it.
import { List } from 'immutable';
import { create } from '../../../src/model/records';
import type { AnyRecord } from '../../../src/runtime/record-model';
import { createDatabase, type DatabaseHandle, putDtoInDb, setDefaultDatabaseImplementation } from '../../../src/runtime/database';
import { enableMemoryAdapter, NodePouchDB } from '../../../src/runtime/node/pouchdb';
import { generateUuid } from '../../../src/runtime/values';

// This and the next line run when the module is imported. The adapter has to be registered before
// a database that names it is opened.
enableMemoryAdapter();
// Sets the implementation for createDatabase calls that name none, such as the one in
// openMemoryDb; it holds for everything that shares the database module.
setDefaultDatabaseImplementation(NodePouchDB);

export const MEMORY = { adapter: 'memory' };

export function openMemoryDb(name: string): DatabaseHandle {
  return createDatabase(name, MEMORY);
}

export async function put(db: DatabaseHandle, ...dtos: AnyRecord[]): Promise<void> {
  // The records are written one after another in the given order. A failed write rejects and
  // leaves the earlier ones stored.
  for (const dto of dtos) await putDtoInDb(db, dto);
}

export function game(gameId: string, home: string, away: string, fields: object = {}) {
  // The extra fields are spread last, so a caller can override any default, as writeStandardEvent
  // does for its inactive game.
  return create.GameDto({ GameId: gameId, GameName: `Game ${gameId}`, GameHomeTeamId: home, GameAwayTeamId: away, gameIsActive: true, ...fields });
}
export function team(teamId: string, fields: object = {}) {
  return create.TeamDto({ TeamId: teamId, TeamName: `Team ${teamId}`, ...fields });
}
export function player(playerId: string, teamIds: string[], fields: object = {}) {
  // A player can belong to several teams, so the ids are wrapped in an immutable List.
  return create.PlayerDto({
    PlayerId: playerId,
    PlayerFirstName: `First ${playerId}`,
    PlayerLastName: `Last ${playerId}`,
    PlayerJerseyNumber: '7',
    playerTeamId: List(teamIds),
    ...fields,
  });
}
export function event(eventId: string, fields: object = {}) {
  return create.EventDto({ EventId: eventId, EventName: 'Test event', ...fields });
}

/**
 * Shared by all actions of the process, so that two actions of the same game and time still get
 * different ids.
 */
let counter = 0;
function actionBase(gameId: string, timestamp: number, fields: object) {
  counter += 1;
  // The extra fields come last here too and can replace even the id or the creation time, which
  // otherwise equals the action's timestamp.
  return {
    gameActionId: `a-${counter}-${generateUuid().slice(0, 8)}`,
    belongsToGameId: gameId,
    gameActionTimestamp: timestamp,
    gameActionCreatedAt: timestamp,
    ...fields,
  };
}
export function score(gameId: string, teamId: string, playerId: string | null, points: number, timestamp: number, fields: object = {}) {
  // A null player id is passed on as it is, for a score that is credited to the team alone.
  return create.ScoreActionDto(
    actionBase(gameId, timestamp, { scoringTeamId: teamId, scoringPlayerId: playerId, scoringAddedPoints: points, ...fields }),
  );
}
export function clockStart(gameId: string, timestamp: number) {
  return create.ClockStartActionDto(actionBase(gameId, timestamp, {}));
}
export function clockStop(gameId: string, timestamp: number) {
  return create.ClockStopActionDto(actionBase(gameId, timestamp, {}));
}

/** One event with two active games (g1: t1 v t2, g2: t3 v t4), their teams and two players per team. */
export async function writeStandardEvent(db: DatabaseHandle, eventId: string, withEventDto = true): Promise<void> {
  // Besides the two active games there is an inactive one, g3, between t1 and t3. With 3 games, 4
  // teams and 8 players this makes 15 records, or 16 with the event. Player ids follow from the
  // team: t1-p1 and t1-p2 belong to t1.
  const dtos: AnyRecord[] = [
    game('g1', 't1', 't2'),
    game('g2', 't3', 't4'),
    game('g3', 't1', 't3', { gameIsActive: false }),
    ...['t1', 't2', 't3', 't4'].map((id) => team(id)),
    ...['t1', 't2', 't3', 't4'].flatMap((id) => [player(`${id}-p1`, [id]), player(`${id}-p2`, [id])]),
  ] as unknown as AnyRecord[];
  // The event goes to the front, so it is stored before the records that belong to it.
  if (withEventDto) dtos.unshift(event(eventId) as unknown as AnyRecord);
  await put(db, ...dtos);
}
