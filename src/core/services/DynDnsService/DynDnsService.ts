// Makes the venue server reachable by name with a valid certificate: while an event is selected, the
// machine's networks are polled, every private IPv4 address becomes a connection candidate, and the cloud
// assigns a domain and a certificate to each over the cloud link. Assignments are cached in the persistent
// file so that a restart reuses them; the state of every candidate is published as a stream and as window
// actions.
import { is, isImmutable, List, Map as ImmutableMap } from 'immutable';
import {
  asyncScheduler,
  catchError,
  defer,
  distinctUntilChanged,
  EMPTY,
  exhaustMap,
  filter,
  firstValueFrom,
  map,
  merge,
  mergeMap,
  type Observable,
  of,
  retryWhen,
  type SchedulerLike,
  share,
  startWith,
  Subject,
  switchMap,
  tap,
  timer,
} from 'rxjs';
import { create, type FluxAction, Record, type VenueServerConnectionCandidate, type VenueServerNetwork, type VsConfigState } from '../../../model/records';
import type { VSConnectionState } from '../../../model/constants';
import type { Logger } from '../../../runtime/logging';
import { redact, redactedErrorMessage } from '../../../runtime/redact';
import { createIncrementalRetry, toAdditionAndRemovalStreams } from '../../../runtime/streams';
import { hidePasswordFromUrl } from '../../../runtime/values';
import { createWsMessage, type WsApiResponse } from '../../../runtime/ws-api-client';
import type { KeyValueStorage } from '../../../utils/storage';
import { getNetworkInterfaces } from '../../../venue-server/utils/networking';
import type { WebSocketService } from '../WebSocketService';
import { connectionCandidatesOf, type DynDnsCertificateData, type DynDnsServerSettings, withConnectionInfo } from './connection-candidates';
import { changeDynDnsCache, entryKeysOfEvent, hasExpired, readDynDnsCache, type StoredDynDnsEntry, toStoredEntry } from './dyn-dns-cache';

export const CONNECTION_CANDIDATES_CHANGED = 'venueServerActions.connectionCandidatesChanged';
export const RETRY_DYN_DNS_CERT_REGISTRATION = 'venueServerActions.retryDynDnsCertRegistration';
export const DYN_DNS_API = 'DynDnsApiV1';
export const HELLO_WORLD_API = 'HelloWorldApi';
export const ASSIGN_CERT_TIMEOUT = 30000;
export const NETWORK_POLL_INTERVAL = 5000;
export const REGISTRATION_PING_RETRIES = 10;
/** Retries of the ping before an assignment is released. */
export const RELEASE_PING_RETRIES = 3;

/** The state of one connection candidate. */
export interface DynDnsConnectionStatus {
  state: VSConnectionState;
  /** Empty unless in error. */
  errorMessage: string;
  connection: VenueServerConnectionCandidate;
}

/** A cache entry as the look-up gives it. */
export interface DynDnsCacheEntry {
  relatedEventId: string;
  connectionUpdatedAt: string;
  connectionInfo: VenueServerConnectionCandidate;
  certificateData: DynDnsCertificateData;
}

/** What the service needs of the cloud link. */
export type DynDnsLink = Pick<WebSocketService, 'sendRequest'>;

export type NetworkLister = () => Promise<Iterable<VenueServerNetwork>>;

export interface DynDnsServiceOptions {
  /** The machine's networks (default: the real interfaces). */
  networkLister?: NetworkLister;
  /** Runs the poll ticker and the retry waits (virtual time in tests). */
  scheduler?: SchedulerLike;
  pollInterval?: number;
  /** Retries of the ping before a registration gives up. */
  pingRetryLimit?: number;
  /** Base wait of the ping retries, in ms (doubling per retry). */
  pingRetryDelay?: number;
}

export interface DynDnsDependencies extends DynDnsServiceOptions {
  config: DynDnsServerSettings;
  storage: KeyValueStorage;
  configStream: Observable<VsConfigState>;
  windowActions: Observable<FluxAction>;
  /** The cloud link, looked up at each request. */
  getLink: () => DynDnsLink | undefined;
  /** Local time (epoch ms) against which cached certificates expire. */
  getCurrentLocalTime?: () => number;
  /** Sends a line to the cloud log. */
  logMessage?: (message: string, level: 'error') => void;
}

export interface DynDnsService {
  startService(): Observable<FluxAction>;
  readonly connectionStatusStream: Observable<DynDnsConnectionStatus>;
  getDynDnsDomainFromCache(connection: VenueServerConnectionCandidate): Promise<DynDnsCacheEntry | null>;
}

/** The candidate for logging: its database URL with the password shown as "***". */
function loggable(candidate: VenueServerConnectionCandidate): unknown {
  const url = candidate.remoteDbUrl;
  return redact(candidate.set('remoteDbUrl', url === null ? null : hidePasswordFromUrl(url)).toJS());
}

/** A candidate from an action payload (a record, a map or a plain object). */
function toCandidate(payload: unknown): VenueServerConnectionCandidate {
  const plain: unknown = Record.isRecord(payload) || isImmutable(payload) ? (payload as { toJS(): unknown }).toJS() : payload;
  return create.VenueServerConnectionCandidate(plain as { candidateId: string });
}

function checkAnswer(answer: WsApiResponse, messageType: string): WsApiResponse {
  if (answer.apiName !== DYN_DNS_API) throw new Error(`Unexpected API name ${JSON.stringify(answer.apiName) ?? '"undefined"'} in response`);
  if (answer.messageType !== messageType) {
    throw new Error(`Unexpected message type ${JSON.stringify(answer.messageType) ?? '"undefined"'} in response`);
  }
  return answer;
}

export function createDynDnsService(dependencies: DynDnsDependencies, log: Logger): DynDnsService {
  const { config, storage } = dependencies;
  const scheduler = dependencies.scheduler ?? asyncScheduler;
  const networkLister = dependencies.networkLister ?? (() => getNetworkInterfaces());
  const pollInterval = dependencies.pollInterval ?? NETWORK_POLL_INTERVAL;
  const pingRetryLimit = dependencies.pingRetryLimit ?? REGISTRATION_PING_RETRIES;
  const pingRetryDelay = dependencies.pingRetryDelay ?? 1000;
  const localTime = dependencies.getCurrentLocalTime ?? (() => Date.now());
  const statuses = new Subject<DynDnsConnectionStatus>();

  const getDynDnsDomainFromCache = (connection: VenueServerConnectionCandidate): Promise<DynDnsCacheEntry | null> =>
    Promise.resolve().then(() => {
      const id = connection.candidateId;
      const cache = readDynDnsCache(storage);
      const stored: StoredDynDnsEntry | undefined = cache[id];
      if (stored === undefined) {
        log.debug(`Could not find cached DynDNS info for connection ${JSON.stringify(id)}`);
        return null;
      }
      log.debug(`Using cached DynDNS info for connection ${JSON.stringify(id)}`);
      if (hasExpired(stored, localTime())) {
        log.info(`Cached DynDNS info for connection ${JSON.stringify(id)} has expired, cleaning it`);
        changeDynDnsCache(storage, (latest) => {
          delete latest[id];
        });
        return null;
      }
      return { ...stored, connectionInfo: create.VenueServerConnectionCandidate(stored.connectionInfo) };
    });

  const link = (): DynDnsLink => {
    const found = dependencies.getLink();
    if (found === undefined) throw new Error('No cloud link');
    return found;
  };

  /** Pings the cloud link until it answers, with the incremental retry; a missing link fails at once. */
  const ping = (cloudLink: DynDnsLink, label: string, retries: number): Promise<unknown> => {
    const policy = createIncrementalRetry(log, label, retries, pingRetryDelay, scheduler);
    return firstValueFrom(
      defer(() => cloudLink.sendRequest(createWsMessage(HELLO_WORLD_API, 'ping'))).pipe(retryWhen(policy.onStreamFailure)),
    );
  };

  /** Registers the candidate with the cloud; resolves with the certificate data. */
  const register = async (candidate: VenueServerConnectionCandidate, eventScoringCode: string): Promise<DynDnsCertificateData> => {
    log.info('Registering connection with DynDNS', loggable(candidate));
    const label = `Registering connection with DynDNS for IP ${JSON.stringify(candidate.rawIpAddress)} on ${JSON.stringify(candidate.wifiSsid)} failed`;
    const cloudLink = link();
    await ping(cloudLink, label, pingRetryLimit);
    const request = createWsMessage(DYN_DNS_API, 'assign-cert', { eventScoringCode, assignToIpAddress: candidate.rawIpAddress });
    const answer = checkAnswer(await cloudLink.sendRequest(request, ASSIGN_CERT_TIMEOUT), 'cert-assigned');
    return (answer.data ?? {}) as DynDnsCertificateData;
  };

  /** Releases one earlier assignment of the event; failures are logged and end there. */
  const release = async (eventId: string, entry: StoredDynDnsEntry): Promise<void> => {
    try {
      const info = entry.connectionInfo;
      const cloudLink = link();
      await ping(cloudLink, `Releasing the DynDNS domain of event ${eventId} failed`, RELEASE_PING_RETRIES);
      const request = createWsMessage(DYN_DNS_API, 'unassign-cert', {
        eventId,
        assignToIpAddress: info.rawIpAddress,
        domainName: info.assignedDynDomain,
      });
      checkAnswer(await cloudLink.sendRequest(request), 'cert-unassigned');
    } catch (error) {
      log.error('Failed to unassign cert from event', { eventId, error: redactedErrorMessage(error) });
    }
  };

  /**
   * Takes the event's earlier assignments out of the cache, registers the candidate, then releases them.
   * Other events' entries stay: they are theirs to release (an event whose id merely begins with this
   * one's keeps its domains).
   */
  const registerReleasingOthers = async (
    candidate: VenueServerConnectionCandidate,
    eventId: string,
    eventScoringCode: string,
  ): Promise<DynDnsCertificateData> => {
    log.debug(`Clearing certs from event ${eventId}`);
    const released: StoredDynDnsEntry[] = [];
    changeDynDnsCache(storage, (cache) => {
      for (const key of entryKeysOfEvent(cache, eventId)) {
        released.push(cache[key]);
        delete cache[key];
      }
    });
    const registration = register(candidate, eventScoringCode);
    const settled = await Promise.allSettled([registration]);
    await Promise.all(released.map((entry) => release(eventId, entry)));
    const [outcome] = settled;
    if (outcome.status === 'rejected') throw outcome.reason;
    return outcome.value;
  };

  const prepare = async (candidate: VenueServerConnectionCandidate, eventId: string, eventScoringCode: string): Promise<DynDnsConnectionStatus> => {
    log.debug('Preparing new connection', loggable(candidate));
    const cached = await getDynDnsDomainFromCache(candidate);
    let base = candidate;
    let certificateData: DynDnsCertificateData;
    if (cached !== null) {
      base = cached.connectionInfo;
      certificateData = cached.certificateData;
    } else {
      log.debug(`Checking if certs for ${eventId} are in cache`);
      certificateData =
        entryKeysOfEvent(readDynDnsCache(storage), eventId).length > 0
          ? await registerReleasingOthers(candidate, eventId, eventScoringCode)
          : await register(candidate, eventScoringCode);
    }
    const connection = withConnectionInfo(config, base, certificateData, eventId, eventScoringCode);
    const entry = toStoredEntry(eventId, connection, certificateData, new Date(localTime()));
    changeDynDnsCache(storage, (cache) => {
      cache[connection.candidateId] = entry;
    });
    return { state: 'CONN_UP', errorMessage: '', connection };
  };

  const failed = (candidate: VenueServerConnectionCandidate, eventId: string, eventScoringCode: string, error: unknown): DynDnsConnectionStatus => {
    // The failure texts are this service's own and the cloud's: the code is masked should one carry it.
    let message = redactedErrorMessage(error);
    if (eventScoringCode !== '') message = message.split(eventScoringCode).join('***');
    log.warn(`Could not prepare connection: ${message}`);
    dependencies.logMessage?.(`Could not register DynDNS domain: ${message}. EventId: ${eventId}.`, 'error');
    return { state: 'CONN_ERROR', errorMessage: `DynDNS error with message '${message}'`, connection: candidate };
  };

  const preparation = (candidate: VenueServerConnectionCandidate, eventId: string, eventScoringCode: string): Observable<DynDnsConnectionStatus> =>
    defer(() => prepare(candidate, eventId, eventScoringCode).catch((error: unknown) => failed(candidate, eventId, eventScoringCode, error))).pipe(
      startWith<DynDnsConnectionStatus>({ state: 'CONN_REGISTERING', errorMessage: '', connection: candidate }),
    );

  const management = (eventId: string, eventScoringCode: string): Observable<DynDnsConnectionStatus> => {
    log.info('Starting connection management', { eventId });
    const candidateSets = timer(0, pollInterval, scheduler).pipe(
      exhaustMap(() =>
        defer(networkLister).pipe(
          catchError((error: unknown) => {
            log.warn(`Could not read the network interfaces: ${redactedErrorMessage(error)}`);
            return EMPTY;
          }),
        ),
      ),
      map((networks) => List(networks)),
      distinctUntilChanged((a, b) => is(a, b)),
      map((networks) => connectionCandidatesOf(eventId, networks)),
    );
    const { additionStream, removalStream } = toAdditionAndRemovalStreams(candidateSets);
    const retries = dependencies.windowActions.pipe(
      filter((action) => action.type === RETRY_DYN_DNS_CERT_REGISTRATION),
      mergeMap((action) => {
        try {
          return of(toCandidate(action.payload));
        } catch (error) {
          log.warn(`Ignoring a DynDNS retry without a valid candidate: ${redactedErrorMessage(error)}`);
          return EMPTY;
        }
      }),
      tap((candidate) => log.info('Retrying connection registration with DynDNS', { connection: loggable(candidate), eventId })),
    );
    return merge(
      merge(additionStream, retries).pipe(mergeMap((candidate) => preparation(candidate, eventId, eventScoringCode))),
      removalStream.pipe(map((connection): DynDnsConnectionStatus => ({ state: 'CONN_DOWN', errorMessage: '', connection }))),
    );
  };

  const startService = (): Observable<FluxAction> => {
    let managing = false;
    return dependencies.configStream.pipe(
      map((state) => ({ eventId: state.SELECTED_EVENT_ID, code: state.SELECTED_ESC })),
      distinctUntilChanged((a, b) => a.eventId === b.eventId && a.code === b.code),
      switchMap(({ eventId, code }) => {
        if (managing) log.warn('Stopping connection management');
        managing = eventId !== '';
        return managing ? management(eventId, code) : EMPTY;
      }),
      tap((status) => {
        log.info(`Connection ${JSON.stringify(status.connection.candidateId)} state is now ${JSON.stringify(status.state)}`);
        statuses.next(status);
      }),
      map((status) => create.FluxAction({ type: CONNECTION_CANDIDATES_CHANGED, payload: ImmutableMap<string, unknown>({ ...status }) })),
      share(),
    );
  };

  return { startService, connectionStatusStream: statuses.asObservable(), getDynDnsDomainFromCache };
}
