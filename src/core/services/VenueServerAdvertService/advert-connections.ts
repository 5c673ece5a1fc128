// The list of connections that the advert names: the candidates whose latest status is "CONN_UP", wired
// ones (no Wi-Fi name) first, then by candidate id. The list follows the dynamic-DNS statuses until the
// venue server withdraws (quit or logout); from then on it is the empty list for good.
import { is as sameValue, List, OrderedMap } from 'immutable';
import { concat, distinctUntilChanged, map, type Observable, of, scan, takeUntil } from 'rxjs';
import { create, is, type VenueServerConnectionCandidate } from '../../../model/records';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { redactedErrorMessage } from '../../../runtime/redact';

export const CONNECTION_UP = 'CONN_UP';

/** A status of the dynamic-DNS service, as far as the advert reads it. */
export interface AdvertConnectionStatus {
  state: string;
  connection: unknown;
}

type Candidates = OrderedMap<string, VenueServerConnectionCandidate>;

function sortKey(candidate: VenueServerConnectionCandidate): string {
  return `${candidate.wifiSsid ? '1-' : '0-'}${candidate.candidateId}`;
}

/** The candidates in advert order. */
export function sortConnections(candidates: Iterable<VenueServerConnectionCandidate>): List<VenueServerConnectionCandidate> {
  return List(candidates).sortBy(sortKey, (a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The status's connection as a candidate record, or null when it is not one. */
function toCandidate(connection: unknown, log: Logger): VenueServerConnectionCandidate | null {
  if (is.VenueServerConnectionCandidate(connection)) return connection;
  try {
    return create.VenueServerConnectionCandidate(connection as object);
  } catch (error) {
    log.warn(`Ignoring a connection status without a valid connection (error was "${redactedErrorMessage(error)}")`);
    return null;
  }
}

function candidateIdOf(connection: unknown): string | null {
  const id = (connection as { candidateId?: unknown } | null | undefined)?.candidateId;
  return typeof id === 'string' ? id : null;
}

function applyStatus(candidates: Candidates, status: AdvertConnectionStatus, log: Logger): Candidates {
  if (status?.state === CONNECTION_UP) {
    const candidate = toCandidate(status.connection, log);
    return candidate ? candidates.set(candidate.candidateId, candidate) : candidates;
  }
  const id = candidateIdOf(status?.connection);
  return id === null ? candidates : candidates.remove(id);
}

/**
 * The sorted list of connections that are up, passed on when it changes by value; once `withdrawal`
 * emits, the empty list, and nothing more.
 */
export function advertConnectionList(
  statusStream: Observable<AdvertConnectionStatus>,
  withdrawal: Observable<unknown>,
  log: Logger = NO_LOGGING,
): Observable<List<VenueServerConnectionCandidate>> {
  const following = statusStream.pipe(
    scan((candidates: Candidates, status) => applyStatus(candidates, status, log), OrderedMap<string, VenueServerConnectionCandidate>()),
    map((candidates) => sortConnections(candidates.valueSeq())),
    takeUntil(withdrawal),
  );
  return concat(following, of(List<VenueServerConnectionCandidate>())).pipe(distinctUntilChanged((a, b) => sameValue(a, b)));
}
