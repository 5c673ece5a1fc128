// The stand-in cloud's event databases: for each event it knows, the database "event_" + id on the cloud
// database with the event (and its scoring code), one court, an active game on that court, two teams with
// three players each, the event's users and its security document, as a scorer replicating the event
// would find them.
import { List } from 'immutable';
import { EVENT_DB_NAME_PREFIX } from '../src/model/constants';
import { create, type CourtDto, type EventDto, type GameDto, type PlayerDto, type TeamDto } from '../src/model/records';
import { createEventUser, type EventDbFactory } from '../src/backend/utils/dto-import/event-users';
import { createDatabase, dtoToRawDoc, type DatabaseHandle } from '../src/runtime/database';
import { NodePouchDB } from '../src/runtime/node/pouchdb';
import type { CloudDb } from './cloud-db';

export interface StandInEvent {
  eventId: string;
  /** The event scoring code (a secret: the scorer user's password). */
  scoringCode: string;
  /** Default: "Stand-in event " + the id. */
  eventName?: string;
}

export interface SeededEvent {
  event: EventDto;
  court: CourtDto;
  game: GameDto;
  teams: [TeamDto, TeamDto];
  players: PlayerDto[];
}

export const PLAYERS_PER_TEAM = 3;

/** The documents of a stand-in event; every id is derived from the event id. */
export function eventDocuments(standIn: StandInEvent): SeededEvent {
  const { eventId } = standIn;
  const divisionId = `${eventId}-division`;
  const event = create.EventDto({
    EventId: eventId,
    EventName: standIn.eventName ?? `Stand-in event ${eventId}`,
    EventIdentifier: standIn.scoringCode,
    EventStatus: 'active',
  });
  const court = create.CourtDto({ CourtId: `${eventId}-court-1`, Name: 'Court 1' });
  const teams = (['home', 'away'] as const).map((side) =>
    create.TeamDto({ TeamId: `${eventId}-team-${side}`, TeamName: side === 'home' ? 'Home Team' : 'Away Team', DivisionId: divisionId }),
  ) as [TeamDto, TeamDto];
  const players = teams.flatMap((team, teamIndex) =>
    Array.from({ length: PLAYERS_PER_TEAM }, (_, index) =>
      create.PlayerDto({
        PlayerId: `${team.get('TeamId')}-player-${index + 1}`,
        PlayerFirstName: `Player ${index + 1}`,
        PlayerLastName: teamIndex === 0 ? 'Home' : 'Away',
        PlayerJerseyNumber: String(index + 1),
        playerTeamId: List([team.get('TeamId')]),
      }),
    ),
  );
  const game = create.GameDto({
    GameId: `${eventId}-game-1`,
    DivisionId: divisionId,
    GameName: 'Home Team vs Away Team',
    GameNumber: 1,
    GameCourtId: court.get('CourtId'),
    GameLength: 600,
    GameHomeTeamId: teams[0].get('TeamId'),
    GameAwayTeamId: teams[1].get('TeamId'),
    gameIsActive: true,
  });
  return { event, court, game, teams, players };
}

/** The event database's name on the cloud. */
export function eventDbName(eventId: string): string {
  return `${EVENT_DB_NAME_PREFIX}${eventId}`;
}

/** The users database and the security documents of the cloud database, reached over HTTP as its administrator. */
function cloudDbFactory(cloudDb: CloudDb, dbName: string, opened: DatabaseHandle[]): EventDbFactory {
  let usersDb: DatabaseHandle | null = null;
  const authorization = `Basic ${Buffer.from(`${cloudDb.adminUsername}:${cloudDb.adminPassword}`).toString('base64')}`;
  return {
    getUsersDb: () => {
      if (!usersDb) {
        usersDb = createDatabase(cloudDb.adminDbUrl('_users'), undefined, NodePouchDB);
        opened.push(usersDb);
      }
      return usersDb;
    },
    setSecurityDocumentForEventDb: async (_eventDb, document) => {
      const response = await fetch(`${cloudDb.dbUrl(dbName)}/_security`, {
        method: 'PUT',
        headers: { Authorization: authorization, 'Content-Type': 'application/json' },
        body: JSON.stringify(document),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`Could not set security document into DB (error was "Status ${response.status}: ${text.trim()}")`);
    },
  };
}

/**
 * Creates the event's database on the cloud database and writes its documents, users and security document.
 * `commentatorPasswordKey` is the key of the commentator password (default: the configured one; without a
 * key the event has no commentator user).
 */
export async function seedEventDatabase(cloudDb: CloudDb, standIn: StandInEvent, commentatorPasswordKey?: string | null): Promise<SeededEvent> {
  const seeded = eventDocuments(standIn);
  const opened: DatabaseHandle[] = [];
  try {
    const name = eventDbName(standIn.eventId);
    const eventDb = createDatabase(cloudDb.adminDbUrl(name), undefined, NodePouchDB);
    opened.push(eventDb);
    const { event, court, game, teams, players } = seeded;
    const results = await eventDb.bulkDocs([event, court, game, ...teams, ...players].map((dto) => dtoToRawDoc(dto)));
    const failed = results.find((result) => result.error !== undefined);
    if (failed) throw new Error(`Could not seed the database of event "${standIn.eventId}": ${JSON.stringify(failed)}`);
    await createEventUser(cloudDbFactory(cloudDb, name, opened), eventDb, event, undefined, commentatorPasswordKey);
    return seeded;
  } finally {
    await Promise.allSettled(opened.map((db) => db.close()));
  }
}
