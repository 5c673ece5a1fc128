// What an import of an event from the event-management API stand-in leaves on the stand-in cloud database:
// each of the seed's documents by type, the event's two users, its security document, the validation design
// document, and the published configuration with its scoring code.
import assert from 'node:assert/strict';
import type { GlobalDbFactory } from '../../src/backend/utils/database';
import { SCORER_UPDATE_VALIDATION_SOURCE, VALIDATION_DESIGN_DOC_ID } from '../../src/backend/utils/dto-import';
import type { CloudDb } from '../../tools/cloud-db';
import { countSeedDocuments, type QuovelEventSeed } from '../../tools/quovel-seed';

const IMPORTED_TYPES = ['EventDto', 'DivisionDto', 'RoundDto', 'GroupDto', 'GameDto', 'TeamDto', 'PlayerDto', 'CourtDto', 'ScoreboardConfigDto'] as const;

const readField = (record: unknown, name: string): unknown => (record as { get(name: string): unknown }).get(name);

/** The administrator's Basic credentials of the cloud database. */
export function adminAuthorization(cloudDb: CloudDb): string {
  return `Basic ${Buffer.from(`${cloudDb.adminUsername}:${cloudDb.adminPassword}`).toString('base64')}`;
}

/** The ids and revisions of the event's documents ("event-data/…") on the cloud database. */
export async function eventDocRevisions(cloudDb: CloudDb, eventId: string): Promise<[id: string, rev: string][]> {
  const { rows } = await cloudDb.openLocal(`event_${eventId}`).allDocs({ startkey: 'event-data/', endkey: 'event-data/\uffff' });
  return rows.map((row) => [row.id, (row.value as { rev: string }).rev]);
}

export async function assertEventImported(cloudDb: CloudDb, factory: GlobalDbFactory, seed: QuovelEventSeed): Promise<void> {
  const eventId = seed.event.EventId;
  const counts = countSeedDocuments(seed);
  const ids = (await eventDocRevisions(cloudDb, eventId)).map(([id]) => id);
  const ofType = (type: string) => ids.filter((id) => id.startsWith(`event-data/${type}/`)).length;
  assert.deepEqual(
    Object.fromEntries(IMPORTED_TYPES.map((type) => [type, ofType(type)])),
    {
      EventDto: 1,
      DivisionDto: counts.divisions,
      RoundDto: counts.rounds,
      GroupDto: counts.groups,
      GameDto: counts.games,
      TeamDto: counts.teams,
      PlayerDto: counts.players,
      CourtDto: counts.courts,
      ScoreboardConfigDto: 1,
    },
    'the documents of the event',
  );
  assert.equal(ids.length, IMPORTED_TYPES.map(ofType).reduce((sum, n) => sum + n, 0), 'no other documents');

  const users = cloudDb.openLocal('_users');
  const names = [`scorer-${eventId}`, `commentator-${eventId}`];
  for (const name of names) assert.equal((await users.get(`org.couchdb.user:${name}`)).name, name);
  const response = await fetch(`${cloudDb.url}/event_${eventId}/_security`, { headers: { Authorization: adminAuthorization(cloudDb) } });
  const security = (await response.json()) as { members?: unknown };
  assert.deepEqual(security.members, { names, roles: [] }, 'the security document');
  const design = await cloudDb.openLocal(`event_${eventId}`).get(VALIDATION_DESIGN_DOC_ID);
  assert.equal(design.validate_doc_update, SCORER_UPDATE_VALIDATION_SOURCE, 'the validation design document');

  const config = await factory.getEventConfigForEventId(eventId);
  assert.deepEqual(
    ['eventScoringCode', 'eventIsActive', 'eventIsArchived'].map((name) => readField(config, name)),
    [seed.event.EventIdentifier, true, false],
    'the published configuration',
  );
}
