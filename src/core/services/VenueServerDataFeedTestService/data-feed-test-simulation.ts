// The steps of the data-feed test simulation: each writes into the fake event's database what a scorer
// client would have written for the operator's button (game activation, team and player changes, first
// possession, scores, fouls, clock start and stop, overtime, the end of the game), plus the reset to the
// fixture. Every step returns a promise that rejects on a failure: the caller decides where failures go.
import { type SchedulerLike } from 'rxjs';
import { GAME_DTOS_KEYSPACE } from '../../../runtime/constants';
import { type DatabaseHandle, getDtoFromDb, getInitialDocs, putDtoInDb, type RawDoc, upsertDtoInDb } from '../../../runtime/database';
import { createError } from '../../../runtime/errors';
import { type Logger } from '../../../runtime/logging';
import { getRecordTypeEntry } from '../../../runtime/record-model';
import { reviveRecords } from '../../../runtime/revival';
import { augmentGameActionDtoBeforeAddition } from '../../../model/game-action-augmentation';
import { create, type GameActionDto, type GameDto, is, type PlayerDto, type ScoreActionDto, type TeamDto } from '../../../model/records';
import {
  DATA_FEED_TEST_CLIENT_ID,
  EVENT_FIXTURE,
  FIXTURE_AWAY_PLAYER_IDS,
  FIXTURE_AWAY_TEAM_ID,
  FIXTURE_GAME_ID,
  FIXTURE_HOME_PLAYER_IDS,
  FIXTURE_HOME_TEAM_ID,
  playerDocId,
  teamDocId,
  timedOvertimeFixture,
} from './data-feed-test-fixtures';

/** How long after a simulated score its edit (naming the scorer) is written. */
export const SCORE_EDIT_DELAY = 1000;

const GAME_KEYSPACE = 'event-data/GameDto/';
const PLAYER_FIELDS = ['PlayerFirstName', 'PlayerLastName', 'PlayerJerseyNumber'] as const;
const ALL_PLAYER_IDS = [...FIXTURE_HOME_PLAYER_IDS, ...FIXTURE_AWAY_PLAYER_IDS];
const TEAM_IDS = [FIXTURE_HOME_TEAM_ID, FIXTURE_AWAY_TEAM_ID];

export interface SimulationContext {
  /** The synchronised global time (epoch ms): the actions' times. */
  globalTime: () => number;
  /** Uniform in [0, 1): every random choice. */
  random: () => number;
  /** A new UUID: each game action's id. */
  generateId: () => string;
  /** Runs the delayed edit of a score. */
  scheduler: SchedulerLike;
  log: Logger;
  /**
   * Called with the database when the delayed edit of a score is due: it gives the database to write the
   * edit into, or null when the edit must not be written any more.
   */
  databaseForLaterWrite: (db: DatabaseHandle) => DatabaseHandle | null;
  /** Where a failure of the delayed edit goes. */
  reportFailure: (error: unknown) => void;
}

/** A uniform choice among the items. */
function pick<T>(items: readonly T[], random: () => number): T {
  const index = Math.min(items.length - 1, Math.max(0, Math.floor(random() * items.length)));
  return items[index];
}

const randomNumberText = (random: () => number): string => String(pick([...Array(100).keys()], random));

/** Writes the documents in one bulk write; a document that the database refused fails the whole step. */
async function bulkWrite(db: DatabaseHandle, docs: RawDoc[], what: string): Promise<void> {
  if (docs.length === 0) return;
  const results = await db.bulkDocs(docs);
  const refused = results.filter((result) => result.error !== undefined && result.error !== false);
  if (refused.length > 0) {
    const first = refused[0];
    throw createError(`Could not ${what}: ${refused.length} of ${docs.length} documents refused (first: id "${String(first.id)}", ${String(first.name ?? first.error)})`, {
      refused,
    });
  }
}

const deletionOf = (doc: RawDoc): RawDoc => ({ _id: doc._id, _rev: doc._rev, _deleted: true });
const copyOf = (doc: Readonly<RawDoc>): RawDoc => structuredClone(doc);

async function storedDocs(db: DatabaseHandle, prefix: string | null): Promise<RawDoc[]> {
  const result = await getInitialDocs(db, prefix, null, { include_docs: true });
  return result.rows.flatMap((row) => (row.doc ? [row.doc] : []));
}

/**
 * Deletes every typed document except the venue servers' adverts (design documents stay), then writes the
 * event fixture.
 */
export async function resetDatabase(db: DatabaseHandle): Promise<void> {
  const docs = await storedDocs(db, null);
  const removed = docs.filter((doc) => !doc._id.startsWith('_design/') && typeof doc.REC_TYPE === 'string' && doc.REC_TYPE !== 'VenueServerDto');
  await bulkWrite(db, removed.map(deletionOf), 'delete the data-feed test documents');
  await bulkWrite(db, EVENT_FIXTURE.map(copyOf), 'write the data-feed test fixture');
}

const isScoringFamily = (doc: RawDoc): boolean => getRecordTypeEntry(doc.REC_TYPE)?.ancestors.has('ScoresGameActionDto') === true;

/**
 * Deletes every scoring action of the game data, then writes the overtime fixture with the times of now:
 * the game stands tied at the end of regular time. The fixture's ids are the same each time; they are
 * written over their deleted copies.
 */
export async function setOvertime(db: DatabaseHandle, now: number): Promise<void> {
  const docs = await storedDocs(db, GAME_DTOS_KEYSPACE);
  await bulkWrite(db, docs.filter(isScoringFamily).map(deletionOf), 'delete the scoring actions');
  await bulkWrite(db, timedOvertimeFixture(now), 'write the overtime fixture');
}

async function readGame(db: DatabaseHandle, log: Logger): Promise<GameDto> {
  const docs = await storedDocs(db, GAME_KEYSPACE);
  for (const doc of docs) {
    const record = reviveRecords(doc, log);
    if (is.GameDto(record)) return record;
  }
  log.warn('The data-feed test database holds no game');
  throw createError(`Could not find a GameDto in the keyspace "${GAME_KEYSPACE}"`);
}

const found = (dto: unknown) => dto !== undefined;

/** Completes a new game action (an edit of `previous`, when given) and stores it under its own id. */
async function writeNewAction(db: DatabaseHandle, action: object, previous: object | null, context: SimulationContext): Promise<GameActionDto> {
  const now = context.globalTime();
  const augmented = augmentGameActionDtoBeforeAddition(
    action as GameActionDto,
    previous as GameActionDto | null,
    now,
    DATA_FEED_TEST_CLIENT_ID,
    context.generateId(),
    0,
  );
  return putDtoInDb(db, augmented);
}

async function addScore(db: DatabaseHandle, teamId: string, playerIds: readonly string[], context: SimulationContext): Promise<void> {
  const score = create.ScoreActionDto({ belongsToGameId: FIXTURE_GAME_ID, scoringTeamId: teamId, scoringAddedPoints: 1 });
  const stored = (await writeNewAction(db, score, null, context)) as ScoreActionDto;
  context.scheduler.schedule(() => {
    const target = context.databaseForLaterWrite(db);
    if (target === null) {
      context.log.info('The data-feed test is no longer active: the edit of a simulated score is not written');
      return;
    }
    // The edit names the scorer; it carries the time of its own making, not the time of the score it edits.
    const edit = create.ScoreActionDto({
      belongsToGameId: FIXTURE_GAME_ID,
      scoringTeamId: teamId,
      scoringAddedPoints: stored.scoringAddedPoints,
      scoringPlayerId: pick(playerIds, context.random),
      gameActionTimestamp: context.globalTime(),
    });
    writeNewAction(target, edit, stored, context).catch(context.reportFailure);
  }, SCORE_EDIT_DELAY);
}

async function setGameActive(db: DatabaseHandle, active: boolean, context: SimulationContext): Promise<void> {
  const game = await readGame(db, context.log);
  const changed = active ? game.set('gameIsActive', true) : game.merge({ gameIsActive: false, GameWinnerTeamId: FIXTURE_HOME_TEAM_ID });
  await upsertDtoInDb(db, changed);
}

async function changePlayer(db: DatabaseHandle, context: SimulationContext): Promise<void> {
  const id = playerDocId(pick(ALL_PLAYER_IDS, context.random));
  const field = pick(PLAYER_FIELDS, context.random);
  const value = `New value #${randomNumberText(context.random)}`;
  const player = (await getDtoFromDb<PlayerDto>(db, id, found, context.log)) as PlayerDto;
  await upsertDtoInDb(db, player.set(field, value));
}

async function changeTeam(db: DatabaseHandle, context: SimulationContext): Promise<void> {
  const id = teamDocId(pick(TEAM_IDS, context.random));
  const value = `New team name #${randomNumberText(context.random)}`;
  const team = (await getDtoFromDb<TeamDto>(db, id, found, context.log)) as TeamDto;
  await upsertDtoInDb(db, team.set('TeamName', value));
}

const game = { belongsToGameId: FIXTURE_GAME_ID };
type Step = (db: DatabaseHandle, context: SimulationContext) => Promise<unknown>;

/** The simulation steps by the name of their action in the data-feed test group. */
export const SIMULATION_STEPS: ReadonlyMap<string, Step> = new Map<string, Step>(Object.entries({
  gameActivated: (db, context) => setGameActive(db, true, context),
  playerDataChanged: changePlayer,
  teamDataChanged: changeTeam,
  homeTeamFirstPossessionSet: (db, context) =>
    writeNewAction(db, create.FirstPossessionActionDto({ ...game, firstPossessionTeamId: FIXTURE_HOME_TEAM_ID }), null, context),
  awayTeamFirstPossessionSet: (db, context) =>
    writeNewAction(db, create.FirstPossessionActionDto({ ...game, firstPossessionTeamId: FIXTURE_AWAY_TEAM_ID }), null, context),
  scoreHomeTeamAdded: (db, context) => addScore(db, FIXTURE_HOME_TEAM_ID, FIXTURE_HOME_PLAYER_IDS, context),
  scoreAwayTeamAdded: (db, context) => addScore(db, FIXTURE_AWAY_TEAM_ID, FIXTURE_AWAY_PLAYER_IDS, context),
  foulHomeTeamAdded: (db, context) => writeNewAction(db, create.FoulActionDto({ ...game, foulingTeamId: FIXTURE_HOME_TEAM_ID, foulValue: 1 }), null, context),
  foulAwayTeamAdded: (db, context) => writeNewAction(db, create.FoulActionDto({ ...game, foulingTeamId: FIXTURE_AWAY_TEAM_ID, foulValue: 1 }), null, context),
  gameClockStarted: (db, context) => writeNewAction(db, create.ClockStartActionDto(game), null, context),
  gameClockStopped: (db, context) => writeNewAction(db, create.ClockStopActionDto(game), null, context),
  gameOvertimeSet: (db, context) => setOvertime(db, context.globalTime()),
  gameOvertimeStarted: (db, context) => writeNewAction(db, create.OvertimeStartActionDto(game), null, context),
  gameFinalized: (db, context) => setGameActive(db, false, context),
  databaseReset: (db) => resetDatabase(db),
} satisfies { [name: string]: Step }));
