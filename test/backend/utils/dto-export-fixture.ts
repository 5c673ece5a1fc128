// An event for the result export: the stand-in cloud database holding the event's database and
// configuration, the stand-in event-management API with the same event, and games and actions written
// as the scorers write them.
import { fromJS, type Map } from 'immutable';
import { type GameActionDto, type GameDto } from '../../../src/model/records';
import { createGlobalDbFactory, type GlobalDbFactory } from '../../../src/backend/utils/database';
import { createQvApiClient, qvGameToGameDto, type QvApiClient } from '../../../src/backend/utils/quovel-api';
import { type DatabaseHandle, dtoToRawDoc, putDtoInDb, setDefaultDatabaseImplementation } from '../../../src/runtime/database';
import { NodePouchDB } from '../../../src/runtime/node/pouchdb';
import { reviveRecords } from '../../../src/runtime/revival';
import type { Logger } from '../../../src/runtime/logging';
import { type CloudDb, startCloudDb } from '../../../tools/cloud-db';
import {
  createQuovelEventSeed,
  DEFAULT_APPLICATION_KEY,
  type QuovelApiStandIn,
  type QuovelSeedOptions,
  startQuovelApiStandIn,
} from '../../../tools/quovel-api';
import { eventDto } from '../../helpers/records';
import { nextTurn } from '../../helpers/wait';

setDefaultDatabaseImplementation(NodePouchDB);

export const EVENT_ID = 'qv-event-1';
export const PASSWORD_KEY = '0a1b2c3d4e5f';

/** What the world needs of the cloud database: the stand-in of this process, or one that another process serves. */
export type ExportCloudDb = Pick<CloudDb, 'adminDbUrl' | 'adminPassword' | 'stop'>;

export interface ExportWorld<C extends ExportCloudDb = CloudDb> {
  cloud: C;
  api: QuovelApiStandIn;
  factory: GlobalDbFactory;
  db: DatabaseHandle;
  clientFor(logger?: Logger): QvApiClient;
  /** The stand-in's game of that id as a `GameDto`, with these fields, written to the event database. */
  writeGame(gameId: string, fields?: object): Promise<GameDto>;
  writeActions(actions: GameActionDto[]): Promise<void>;
  readGame(gameId: string): Promise<GameDto>;
  /** Waits until the stored game passes the test and gives it. */
  gameWhen(gameId: string, test: (game: GameDto) => boolean, what: string): Promise<GameDto>;
  stop(): Promise<void>;
}

const SMALL_EVENT: QuovelSeedOptions = { divisions: 1, teamsPerDivision: 4, playersPerTeam: 2, gamesPerDivision: 4 };

/** The stand-ins with an event made from the seed options (by default one division of four games). */
export async function startExportWorld(seedOptions: QuovelSeedOptions = SMALL_EVENT): Promise<ExportWorld> {
  return startExportWorldOn(await startCloudDb(), seedOptions);
}

/** The same over the given cloud database, which the world's `stop` stops. */
export async function startExportWorldOn<C extends ExportCloudDb>(cloud: C, seedOptions: QuovelSeedOptions = SMALL_EVENT): Promise<ExportWorld<C>> {
  const seed = createQuovelEventSeed(seedOptions);
  const api = await startQuovelApiStandIn({ seed });
  const factory = createGlobalDbFactory(cloud.adminDbUrl(''), '', undefined, {}, undefined, { passwordKey: PASSWORD_KEY });
  await factory.ensureEventDbExists(EVENT_ID);
  await factory.ensureEventDbPublished(eventDto(EVENT_ID, { EventIdentifier: 'code-export-1', EventName: 'Export event' }));
  const db = await factory.getDbForEvent(EVENT_ID);
  const seedGame = (gameId: string) => {
    const found = seed.divisions.flatMap((division) => division.games).find((game) => game.GameId === gameId);
    if (!found) throw new Error(`No game "${gameId}" in the seed`);
    return found;
  };
  const readGame = async (gameId: string) => reviveRecords(await db.get(`event-data/GameDto/${gameId}`)) as GameDto;
  return {
    cloud,
    api,
    factory,
    db,
    clientFor: (logger) => createQvApiClient(api.baseUrl, DEFAULT_APPLICATION_KEY, logger),
    async writeGame(gameId, fields = {}) {
      const game = qvGameToGameDto(fromJS(seedGame(gameId)) as Map<string, unknown>).merge({ gameIsActive: true, ...fields } as never);
      return putDtoInDb(db, game);
    },
    async writeActions(actions) {
      await db.bulkDocs(actions.map((action) => dtoToRawDoc(action)));
    },
    readGame,
    async gameWhen(gameId, test, what) {
      // One read at a time, until the export has written the game as awaited.
      const end = Date.now() + 10000;
      for (;;) {
        const game = await readGame(gameId);
        if (test(game)) return game;
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await nextTurn();
      }
    },
    async stop() {
      await api.stop();
      await cloud.stop();
    },
  };
}
