// The event's database users on the local database server: for each distinct (scoring code, event id)
// with an open local database, the scorer and commentator users and the event database's security
// document are written through the local server with the admin credentials. A failure is logged and
// retried with a growing wait; a newer scoring code or event replaces a pending retry.
import { combineLatest, defer, distinctUntilChanged, filter, ignoreElements, map, type Observable, of, retryWhen, type SchedulerLike, switchMap, tap } from 'rxjs';
import { createEventUser } from '../../../backend/utils/dto-import/event-users';
import { createLocalDbFactory, getDbLocation, USERS_DB_NAME } from '../../../backend/utils/vs-database';
import { create, type EventDto } from '../../../model/records';
import { createDatabase, type DatabaseHandle, type DatabaseImplementation } from '../../../runtime/database';
import { type Logger } from '../../../runtime/logging';
import { redactText } from '../../../runtime/redact';
import { createIncrementalRetry } from '../../../runtime/streams';
import { extendUrlWithCredentials } from '../../../runtime/values';

export interface EventUserPick {
  scoringCode: string;
  eventId: string;
  /** The name of the event's local database. */
  localDbName: string;
}

export interface EventUsersStepOptions {
  /** "http://127.0.0.1:<port>/db/": the local server, once it listens. */
  localDbUrl: string;
  adminUsername: string;
  adminPassword: string;
  /** The engine of the handles over HTTP. */
  implementation: DatabaseImplementation;
  logger: Logger;
  scheduler?: SchedulerLike;
  /** Default: the shared writer of the users and the security document. */
  createUsers?: typeof createEventUser;
  /** The password key of the commentator users (default: the configured one). */
  commentatorKey?: string | null;
}

/** The combinations of the latest scoring code, event id and local database where all three are present. */
export function eventUserPicks(
  scoringCodes: Observable<string>,
  eventIds: Observable<string>,
  localDbs: Observable<DatabaseHandle | null>,
): Observable<EventUserPick> {
  return combineLatest([scoringCodes, eventIds, localDbs]).pipe(
    filter(([scoringCode, eventId, db]) => !!scoringCode && !!eventId && db !== null),
    map(([scoringCode, eventId, db]) => ({ scoringCode, eventId, localDbName: (db as DatabaseHandle).name })),
    distinctUntilChanged((a, b) => a.scoringCode === b.scoringCode && a.eventId === b.eventId),
  );
}

function messageOf(error: unknown): string {
  return redactText(String((error as Error | null | undefined)?.message ?? error));
}

/** Runs the users step for each pick; completes never, emits nothing. */
export function runEventUsersStep(picks: Observable<EventUserPick>, options: EventUsersStepOptions): Observable<never> {
  const { logger } = options;
  const createUsers = options.createUsers ?? createEventUser;
  const adminUrl = extendUrlWithCredentials(options.localDbUrl, { username: options.adminUsername, password: options.adminPassword });
  return picks.pipe(
    switchMap((pick) => {
      const event: EventDto = create.EventDto({ EventId: pick.eventId, EventIdentifier: pick.scoringCode });
      const retry = createIncrementalRetry(logger, `Creating the users of event "${pick.eventId}"`, undefined, undefined, options.scheduler);
      return defer(async () => {
        const factory = createLocalDbFactory(of(pick.eventId), adminUrl);
        // The handles are opened with the service's engine rather than the process-wide default.
        const usersDb = createDatabase(getDbLocation(adminUrl, USERS_DB_NAME), undefined, options.implementation);
        const eventDb = createDatabase(getDbLocation(adminUrl, pick.localDbName), undefined, options.implementation);
        const users = {
          getUsersDb: () => usersDb,
          setSecurityDocumentForEventDb: (db: DatabaseHandle, document: unknown) => factory.setSecurityDocumentForEventDb(db, document),
        };
        try {
          if (options.commentatorKey === undefined) await createUsers(users, eventDb, event, logger);
          else await createUsers(users, eventDb, event, logger, options.commentatorKey);
        } finally {
          factory.dispose();
          await Promise.allSettled([usersDb.close(), eventDb.close()]);
        }
      }).pipe(
        tap({
          next: () => {
            retry.onStreamSuccess();
            logger.info(`Created the database users of event "${pick.eventId}"`);
          },
          error: (error: unknown) => logger.error(`Could not create the database users: ${messageOf(error)}`),
        }),
        retryWhen(retry.onStreamFailure),
      );
    }),
    ignoreElements(),
  );
}
