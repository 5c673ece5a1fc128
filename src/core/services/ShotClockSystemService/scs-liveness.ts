// Keep-alive supervision: each system that acknowledges its configuration while UP is watched in consecutive
// windows (1500 ms) from that acknowledgement; the first window without one of its keep-alives marks it
// down and ends the watch. A new acknowledgement restarts the watch of that system only.
import { buffer, filter, groupBy, map, mergeMap, type Observable, switchMap, take } from 'rxjs';

/** Process ids of systems whose keep-alive window passed empty. */
export function getKeepAliveDownStream(
  upAcknowledgements: Observable<string>,
  keepAlives: Observable<string>,
  windowTicker: Observable<unknown>,
): Observable<string> {
  return upAcknowledgements.pipe(
    groupBy((processId) => processId),
    mergeMap((acks) =>
      acks.pipe(
        switchMap((processId) =>
          keepAlives.pipe(
            filter((id) => id === processId),
            buffer(windowTicker),
            filter((window) => window.length === 0),
            take(1),
            map(() => processId),
          ),
        ),
      ),
    ),
  );
}
