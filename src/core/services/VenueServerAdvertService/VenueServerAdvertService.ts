// Keeps this venue server's advert, a `VenueServerDto` in the event database, which tells the scorer
// clients of the event how to reach it: the connection candidates that are up, whether a shot-clock
// system is up, and when it was last written. Replication carries it to every client of the event.
//
// At the start (client id and event database known) the adverts that other venue servers left enabled
// are switched off; that step is retried with growing waits until it succeeds, so a passing database
// failure does not leave this venue server unadvertised for the whole run. Then every change of the
// connection list and every advertisement update of the window is written, one write at a time. At the
// first quit intent or logout the list becomes empty for good, which withdraws the advert.
//
// The connections' `remoteDbUrl` carries the event scoring code as its password (the scorer clients
// replicate through it), so every logged copy of the advert has URL passwords masked.
import { isImmutable, isKeyed, type List, Record as ImmutableRecord } from 'immutable';
import {
  asyncScheduler,
  combineLatest,
  defer,
  EMPTY,
  filter,
  first,
  map,
  merge,
  type Observable,
  ReplaySubject,
  retryWhen,
  type SchedulerLike,
  startWith,
  type Subscription,
  switchMap,
  take,
  tap,
} from 'rxjs';
import type { MetricsTracker } from '../../../backend/utils/metrics';
import { create, type FluxAction, is, type VenueServerConnectionCandidate, type VenueServerDto } from '../../../model/records';
import { type DatabaseHandle, getDtosFromDb, upsertDtoInDb } from '../../../runtime/database';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { redact, redactedErrorMessage } from '../../../runtime/redact';
import { createIncrementalRetry, createLocalOperationMutex } from '../../../runtime/streams';
import { type AdvertConnectionStatus, advertConnectionList } from './advert-connections';

export const VENUE_SERVER_DTO_KEYSPACE = 'event-data/VenueServerDto/';
export const LOGOUT_STARTED = 'loginActions.logoutStarted';
export const ADVERTISEMENT_UPDATED = 'venueServerActions.venueServerAdvertisementUpdated';
export const CANDIDATE_COUNT_FIELD = 'candidate_count';

/** Fields that the service itself decides; an advertisement update cannot set them. */
const OWN_FIELDS = new Set(['REC_TYPE', '_id', '_rev', '_deleted', '_conflicts', 'venueServerId', 'venueServerEnabled', 'venueServerLastSeenAt', 'venueServerConnections']);
const ADVERTISABLE_FIELDS = Object.keys(create.VenueServerDto({ venueServerId: 'x', venueServerLastSeenAt: 0 }).toObject()).filter(
  (key) => !OWN_FIELDS.has(key),
);

type Fields = { [key: string]: unknown };

/** What the service needs of the database server service. */
export interface AdvertDatabaseSource {
  /** The active event database, or null; not replayed. */
  activeLocalDbStream: Observable<DatabaseHandle | null>;
  /** The active database now; throws when there is none. */
  getActiveDb(): DatabaseHandle;
}

export interface VenueServerAdvertDependencies {
  /** The window's configuration; the advert is written under its `CLIENT_ID`. */
  configStream: Observable<{ CLIENT_ID: string }>;
  /** The actions that the window sends. */
  windowActions: Observable<FluxAction>;
  connectionStatusStream: Observable<AdvertConnectionStatus>;
  databaseServer: AdvertDatabaseSource;
  /** Emits when the application is about to quit. */
  quitIntentStream?: Observable<unknown>;
  tracker?: MetricsTracker | null;
  log?: Logger;
  /** Wall clock for `venueServerLastSeenAt` (epoch ms). */
  wallClock?: () => number;
  /** Runs the retry waits. */
  scheduler?: SchedulerLike;
}

export interface VenueServerAdvertService {
  startService(): undefined;
}

/** The key-value pairs of a payload that arrives as a record, an immutable map or a plain object. */
function payloadEntries(payload: unknown): [string, unknown][] {
  if (ImmutableRecord.isRecord(payload)) return Object.entries((payload as ImmutableRecord<Fields>).toObject());
  if (isImmutable(payload) && isKeyed(payload)) return [...payload.entries()].map(([key, value]) => [String(key), value]);
  if (typeof payload === 'object' && payload !== null && !Array.isArray(payload)) return Object.entries(payload);
  return [];
}

/** The advertisable fields of an update's payload. */
export function advertisementFieldsOf(payload: unknown): Fields {
  const fields: Fields = {};
  for (const [key, value] of payloadEntries(payload)) if (ADVERTISABLE_FIELDS.includes(key)) fields[key] = value;
  return fields;
}

/** A copy of an advert for the log, with the passwords inside its URLs masked. */
export function loggableAdvert(dto: VenueServerDto): unknown {
  return redact(dto.toJS());
}

function currentDb(source: AdvertDatabaseSource): DatabaseHandle | null {
  try {
    return source.getActiveDb() ?? null;
  } catch {
    return null;
  }
}

export function createVenueServerAdvertService(deps: VenueServerAdvertDependencies): VenueServerAdvertService {
  const { configStream, windowActions, connectionStatusStream, databaseServer, tracker = null } = deps;
  const { quitIntentStream = EMPTY, log = NO_LOGGING, wallClock = Date.now, scheduler = asyncScheduler } = deps;
  const subscriptions: Subscription[] = [];

  const readAdverts = (db: DatabaseHandle): Promise<VenueServerDto[]> =>
    new Promise((resolve, reject) => {
      getDtosFromDb({ db, keyspacePrefix: VENUE_SERVER_DTO_KEYSPACE, skipChangesFeed: true, log, scheduler })
        .pipe(take(1))
        .subscribe({
          next: (dtos) => resolve([...dtos.values()].flatMap((dto: unknown) => (is.VenueServerDto(dto) ? [dto as VenueServerDto] : []))),
          error: reject,
        });
    });

  const deactivateOthers = async (db: DatabaseHandle, clientId: string): Promise<void> => {
    const adverts = await readAdverts(db);
    log.info(`Found ${adverts.length} pre-existing VenueServerDto's`);
    const others = adverts.filter((dto) => dto.venueServerEnabled && dto.venueServerId !== clientId);
    if (others.length === 0) return;
    log.info(`Deactivating ${others.length} pre-existing VenueServerDto's`);
    await Promise.all(others.map((dto) => upsertDtoInDb(db, dto.set('venueServerEnabled', false))));
    log.debug("Deactivation of pre-existing VenueServerDto's successful");
  };

  const startService = (): undefined => {
    const withdrawal = merge(quitIntentStream, windowActions.pipe(filter((action) => action.type === LOGOUT_STARTED))).pipe(take(1));
    // Kept from the start of the service, so that a late reader gets the latest list first.
    const connectionLists = new ReplaySubject<List<VenueServerConnectionCandidate>>(1);
    subscriptions.push(advertConnectionList(connectionStatusStream, withdrawal, log).subscribe(connectionLists));

    let advertisementFields: Fields = {};
    // Set once the advert is managed: each advertisement update then merges into the stored advert.
    let onFieldsUpdated: ((fields: Fields) => void) | null = null;
    const mutex = createLocalOperationMutex();

    const write = (db: DatabaseHandle, dto: VenueServerDto): Promise<void> =>
      upsertDtoInDb(db, dto).then(
        (stored) => log.info('Advert update successful', loggableAdvert(stored)),
        (error: unknown) => log.error(`Could not update advert (error was "${redactedErrorMessage(error)}")`),
      );

    const writeList = (db: DatabaseHandle, clientId: string, list: List<VenueServerConnectionCandidate>) => {
      tracker?.setField(CANDIDATE_COUNT_FIELD, list.size);
      void mutex.enqueueOperation(() => {
        log.debug(`Updating advert with ${list.size} connections`);
        let dto: VenueServerDto;
        try {
          dto = create.VenueServerDto({
            ...advertisementFields,
            venueServerId: clientId,
            venueServerEnabled: list.size > 0,
            venueServerLastSeenAt: wallClock(),
            venueServerConnections: list,
          });
        } catch (error) {
          log.error(`Could not update advert (error was "${redactedErrorMessage(error)}")`);
          return undefined;
        }
        return write(db, dto);
      });
    };

    const mergeFields = (db: DatabaseHandle, clientId: string, fields: Fields) => {
      void mutex.enqueueOperation(async () => {
        let adverts: VenueServerDto[];
        try {
          adverts = await readAdverts(db);
        } catch (error) {
          log.error(`Could not update advert (error was "${redactedErrorMessage(error)}")`);
          return;
        }
        const own = adverts.find((dto) => dto.venueServerEnabled && dto.venueServerId === clientId);
        if (!own) return;
        log.debug(`Updating advert with fields: ${JSON.stringify(redact(fields))}`);
        let dto: VenueServerDto;
        try {
          dto = create.VenueServerDto({ ...own.toObject(), ...fields });
        } catch (error) {
          log.error(`Could not update advert (error was "${redactedErrorMessage(error)}")`);
          return;
        }
        await write(db, dto);
      });
    };

    const startPair = combineLatest([
      configStream.pipe(
        map((config) => config?.CLIENT_ID),
        filter((id): id is string => typeof id === 'string' && id !== ''),
      ),
      defer(() => databaseServer.activeLocalDbStream.pipe(startWith(currentDb(databaseServer)))).pipe(
        filter((db): db is DatabaseHandle => db !== null && db !== undefined),
      ),
    ]).pipe(first());

    subscriptions.push(
      windowActions.pipe(filter((action) => action.type === ADVERTISEMENT_UPDATED)).subscribe((action) => {
        advertisementFields = advertisementFieldsOf(action.payload);
        onFieldsUpdated?.(advertisementFields);
      }),
    );

    subscriptions.push(
      startPair
        .pipe(
          switchMap(([clientId, db]) => {
            const retry = createIncrementalRetry(log, "Deactivation of pre-existing VenueServerDto's", undefined, undefined, scheduler);
            return defer(() => deactivateOthers(db, clientId)).pipe(
              tap({
                next: () => retry.onStreamSuccess(),
                error: (error: unknown) => log.error(`Could not deactivate pre-existing VenueServerDto's (error was "${redactedErrorMessage(error)}")`),
              }),
              retryWhen(retry.onStreamFailure),
              map(() => ({ clientId, db })),
            );
          }),
          switchMap(({ clientId, db }) => {
            log.info(`Starting advert management (with clientId "${clientId}")`);
            onFieldsUpdated = (fields) => mergeFields(db, clientId, fields);
            return connectionLists.pipe(map((list) => ({ clientId, db, list })));
          }),
        )
        .subscribe({
          next: ({ clientId, db, list }) => writeList(db, clientId, list),
          error: (error: unknown) => log.error(`Advert management failed (error was "${redactedErrorMessage(error)}")`),
        }),
    );
    return undefined;
  };

  return { startService };
}
