// The data-feed test of the main process: while the operator runs the test mode on the fake event's
// database, each simulation button of the window's data-feed test screen arrives as an action of the
// data-feed test group and becomes the documents that a scorer client would have written; the first time
// the test becomes active the database is reset to the fixture. The TV feed reports them as for any game.
//
// Whether the test acts is decided by the database, not by the flag alone: with a real event's database
// active no action of the group writes or deletes anything. Each step runs on its own; a failed step goes to
// the process's handling of unhandled rejections and later actions are still handled.
import { asyncScheduler, type Observable, type SchedulerLike, startWith, Subscription } from 'rxjs';
import { TV_INTRODUCTION_MODE_FAKE_EVENT_ID } from '../../../model/constants';
import type { FluxAction } from '../../../model/records';
import type { DatabaseHandle } from '../../../runtime/database';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { generateUuid } from '../../../runtime/values';
import { resetDatabase, SIMULATION_STEPS, type SimulationContext } from './data-feed-test-simulation';

export const DATA_FEED_TEST_ACTION_PREFIX = 'venueServerDataFeedTestActions.';
/** The local database of the fake event. */
export const DATA_FEED_TEST_DB_NAME = `event_${TV_INTRODUCTION_MODE_FAKE_EVENT_ID}`;

/** What the service needs of the database server service. */
export interface DataFeedTestDatabaseSource {
  /** The active event database, or null; not replayed. */
  activeLocalDbStream: Observable<DatabaseHandle | null>;
  /** The active database now; throws when there is none. */
  getActiveDb(): DatabaseHandle;
}

export interface VenueServerDataFeedTestDependencies {
  /** The window's configuration; only `IS_DATA_FEED_TEST_MODE` is read. */
  configStream: Observable<{ IS_DATA_FEED_TEST_MODE: boolean }>;
  /** The actions that the window sends. */
  windowActions: Observable<FluxAction>;
  databaseServer: DataFeedTestDatabaseSource;
  /** The synchronised global time (epoch ms). */
  globalTime: () => number;
  /** Uniform in [0, 1) (default: the platform's). */
  random?: () => number;
  /** A new UUID (default: a random version-4 UUID). */
  generateId?: () => string;
  /** Runs the delayed edit of a score (default: the platform's timers). */
  scheduler?: SchedulerLike;
  /** Where a failed step goes (default: an unhandled rejection of the process). */
  reportFailure?: (error: unknown) => void;
  log?: Logger;
}

export interface VenueServerDataFeedTestService {
  startService(): undefined;
}

/** Hands the error to the process's handling of unhandled rejections, as an uncaught failure. */
export function rejectUnhandled(error: unknown): void {
  void Promise.reject(error instanceof Error ? error : new Error(String(error)));
}

function currentDb(source: DataFeedTestDatabaseSource): DatabaseHandle | null {
  try {
    return source.getActiveDb() ?? null;
  } catch {
    return null;
  }
}

export function createVenueServerDataFeedTestService(deps: VenueServerDataFeedTestDependencies): VenueServerDataFeedTestService {
  const { configStream, windowActions, databaseServer, globalTime } = deps;
  const { random = Math.random, generateId = generateUuid, scheduler = asyncScheduler, reportFailure = rejectUnhandled, log = NO_LOGGING } = deps;
  const subscriptions = new Subscription();

  let testMode = false;
  let activeDb: DatabaseHandle | null = null;
  let firstResetDone = false;

  /** The database to act on: the active one, while it is the fake event's and the test mode is on. */
  const actingDb = (): DatabaseHandle | null => (testMode && activeDb !== null && activeDb.name === DATA_FEED_TEST_DB_NAME ? activeDb : null);

  const run = (what: string, step: () => Promise<unknown>): void => {
    let running: Promise<unknown>;
    try {
      running = step();
    } catch (error) {
      running = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    running.then(
      () => log.debug(`Data-feed test step "${what}" done`),
      (error: unknown) => reportFailure(error),
    );
  };

  const context: SimulationContext = {
    globalTime,
    random,
    generateId,
    scheduler,
    log,
    // The edit goes into the database of its score, and only while the test still acts on it.
    databaseForLaterWrite: (db) => (actingDb() === db ? db : null),
    reportFailure,
  };

  const activityChanged = () => {
    const db = actingDb();
    if (db === null || firstResetDone) return;
    firstResetDone = true;
    log.info('The data-feed test is active: resetting its database');
    run('databaseReset', () => resetDatabase(db));
  };

  const startService = (): undefined => {
    subscriptions.add(
      configStream.subscribe((config) => {
        testMode = config?.IS_DATA_FEED_TEST_MODE === true;
        activityChanged();
      }),
    );
    subscriptions.add(
      databaseServer.activeLocalDbStream.pipe(startWith(currentDb(databaseServer))).subscribe((db) => {
        activeDb = db ?? null;
        activityChanged();
      }),
    );
    subscriptions.add(
      windowActions.subscribe((action) => {
        const type = String(action?.type ?? '');
        if (!type.startsWith(DATA_FEED_TEST_ACTION_PREFIX)) return;
        const name = type.slice(DATA_FEED_TEST_ACTION_PREFIX.length);
        const step = SIMULATION_STEPS.get(name);
        if (step === undefined) return;
        const db = actingDb();
        if (db === null) {
          log.debug(`Data-feed test action "${name}" ignored: the test is not active on the fake event's database`);
          return;
        }
        log.info(`Data-feed test action "${name}"`);
        run(name, () => step(db, context));
      }),
    );
    return undefined;
  };

  return { startService };
}
