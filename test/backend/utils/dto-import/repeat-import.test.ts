import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { GlobalDbFactory } from '../../../../src/backend/utils/database';
import { type DtoImportDbFactory, performDtoImport } from '../../../../src/backend/utils/dto-import';
import type { QvApiClient } from '../../../../src/backend/utils/quovel-api';
import { type DatabaseHandle, setDefaultDatabaseImplementation } from '../../../../src/runtime/database';
import { NodePouchDB } from '../../../../src/runtime/node/pouchdb';
import type { CloudDb } from '../../../../tools/cloud-db';
import { assertEventImported } from '../../../helpers/imported-event';
import { recordingLogger } from '../../../helpers/logger';
import { IMPORT_PASSWORD_KEY, useImportCloud } from './import-cloud';

const KEY = IMPORT_PASSWORD_KEY;
setDefaultDatabaseImplementation(NodePouchDB);

let cloud: CloudDb;
let factory: GlobalDbFactory;
const stands = useImportCloud((started) => ({ cloud, factory } = started));

/** What the import read through the event database handle: whole keyspace reads and the ids fetched by id. */
interface Reads {
  fullReads: number;
  fetchedIds: string[];
  /** Makes the next call of the named method fail. */
  failNext: 'revisions' | 'bulkDocs' | null;
  clear(): void;
}

/** The factory with a counting wrapper around the event database handle; one object across imports. */
function countingFactory(): { target: DtoImportDbFactory; reads: Reads } {
  const reads: Reads = {
    fullReads: 0,
    fetchedIds: [],
    failNext: null,
    clear() {
      this.fullReads = 0;
      this.fetchedIds = [];
    },
  };
  const wrap = (db: DatabaseHandle): DatabaseHandle =>
    new Proxy(db, {
      get(handle, name) {
        if (name === 'allDocs') {
          return (options: { include_docs?: boolean; keys?: string[] } = {}) => {
            if (!options.include_docs && reads.failNext === 'revisions') {
              reads.failNext = null;
              return Promise.reject(Object.assign(new Error('Service Unavailable'), { status: 503 }));
            }
            if (options.include_docs && options.keys) reads.fetchedIds.push(...options.keys);
            else if (options.include_docs) reads.fullReads += 1;
            return handle.allDocs(options);
          };
        }
        if (name === 'bulkDocs' && reads.failNext === 'bulkDocs') {
          reads.failNext = null;
          return () => Promise.reject(Object.assign(new Error('Service Unavailable'), { status: 503 }));
        }
        const value: unknown = Reflect.get(handle, name, handle);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(handle) : value;
      },
    });
  return { target: { ...factory, getDbForEvent: async (eventId) => wrap(await factory.getDbForEvent(eventId)) }, reads };
}

const eventApi = (eventId: string) => stands.eventApi({ eventId, scoringCode: `code-${eventId}`, divisions: 1 });

async function importEvent(target: DtoImportDbFactory, eventId: string, client: QvApiClient, log = recordingLogger()): Promise<void> {
  await performDtoImport(target, eventId, client.fetchEventData(eventId, null), true, log, { passwordKey: KEY });
}

const finished = (log: ReturnType<typeof recordingLogger>) => log.messages('info').find((line) => line.startsWith('Dto import finished'));
const updateSeq = async (eventId: string) => (await cloud.openLocal(`event_${eventId}`).info()).update_seq;

describe('a repeat import of the same factory', () => {
  test('reads ids and revisions only and writes nothing; the first import reads the keyspace whole', async () => {
    const { api, client } = await eventApi('rep1');
    const { target, reads } = countingFactory();
    await importEvent(target, 'rep1', client);
    assert.deepEqual([reads.fullReads, reads.fetchedIds], [1, []]);
    const seq = await updateSeq('rep1');
    for (let n = 0; n < 2; n += 1) {
      reads.clear();
      const log = recordingLogger();
      await importEvent(target, 'rep1', client, log);
      assert.deepEqual([reads.fullReads, reads.fetchedIds], [0, []], `repeat ${n + 1}`);
      assert.match(finished(log) ?? '', /^Dto import finished for event "rep1", updated 0, ignored 60, failed 0/);
    }
    assert.equal(await updateSeq('rep1'), seq);
    await assertEventImported(cloud, factory, api.seed);
  });

  test('documents changed or deleted by another writer are fetched and treated as by a first import', async () => {
    const { api, client } = await eventApi('rep2');
    const { target, reads } = countingFactory();
    await importEvent(target, 'rep2', client);
    const db = cloud.openLocal('event_rep2');
    const team = 'event-data/TeamDto/qv-team-1-01';
    const failedGame = 'event-data/GameDto/qv-game-1-01';
    const scoredGame = 'event-data/GameDto/qv-game-1-02';
    const deletedPlayer = 'event-data/PlayerDto/qv-player-1-03-1';
    // The venue renames a team locally, fails to export one game's scores and writes another's; a player
    // document is deleted; the API renames the team and changes both games.
    await db.put({ ...(await db.get(team)), overriddenTeamNames: { TeamName: 'Locals' } });
    await db.put({ ...(await db.get(failedGame)), qvApiPersistenceState: { SCORES: ['Result was refused'] }, GameHomeTeamScore: 21 });
    await db.put({ ...(await db.get(scoredGame)), gameIsActive: true });
    await db.put({ ...(await db.get(deletedPlayer)), _deleted: true });
    const games = api.seed.divisions[0].games as { GameName: string }[];
    games[0].GameName = 'Renamed game 1';
    games[1].GameName = 'Renamed game 2';
    (api.seed.divisions[0].teams[0] as { TeamName: string }).TeamName = 'Renamed by the API';

    reads.clear();
    const log = recordingLogger();
    await importEvent(target, 'rep2', client, log);
    assert.deepEqual([reads.fullReads, [...reads.fetchedIds].sort()], [0, [failedGame, scoredGame, team]]);
    assert.match(finished(log) ?? '', /^Dto import finished for event "rep2", updated 3, ignored 57, failed 0/);
    assert.deepEqual(log.messages('warn'), ['Imported Dto "qv-game-1-01" for event "rep2" would overwrite one we failed to persist']);

    const [storedTeam, storedFailed, storedScored, player] = await Promise.all([team, failedGame, scoredGame, deletedPlayer].map((id) => db.get(id)));
    assert.deepEqual([storedTeam.TeamName, storedTeam.overriddenTeamNames], ['Renamed by the API', { TeamName: 'Locals' }]);
    assert.deepEqual([storedFailed.GameName, storedFailed.GameHomeTeamScore], ['Game 1-1', 21], 'a failed export is not overwritten');
    assert.deepEqual([storedScored.GameName, storedScored.gameIsActive], ['Renamed game 2', true]);
    assert.equal(player.PlayerId, 'qv-player-1-03-1', 'the deleted player is written again');

    // What was written is known: the next repeat fetches nothing and writes nothing.
    reads.clear();
    const seq = await updateSeq('rep2');
    await importEvent(target, 'rep2', client);
    assert.deepEqual([reads.fullReads, reads.fetchedIds], [0, []]);
    assert.equal(await updateSeq('rep2'), seq);
  });

  test('a failed import (revision read, bulk write) fails as before; the next import reads the keyspace whole', async () => {
    for (const failing of ['revisions', 'bulkDocs'] as const) {
      const eventId = `rep3-${failing}`.toLowerCase();
      const { api, client } = await eventApi(eventId);
      const { target, reads } = countingFactory();
      await importEvent(target, eventId, client);
      // A change for the bulk write to fail on.
      (api.seed.divisions[0].teams[1] as { TeamName: string }).TeamName = 'Renamed';
      const seq = await updateSeq(eventId);
      reads.failNext = failing;
      await assert.rejects(importEvent(target, eventId, client), { message: new RegExp(`^Dto import for eventId "${eventId}" failed \\(error was ".*Service Unavailable`) }, failing);
      assert.equal(await updateSeq(eventId), seq, `${failing}: nothing written`);

      reads.clear();
      const log = recordingLogger();
      await importEvent(target, eventId, client, log);
      assert.deepEqual([reads.fullReads, reads.fetchedIds], [1, []], failing);
      assert.match(finished(log) ?? '', new RegExp(`^Dto import finished for event "${eventId}", updated 1, ignored 59, failed 0`), failing);
    }
  });
});
