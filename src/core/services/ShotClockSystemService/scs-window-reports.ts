// What the service tells the window and the metrics about the registry: the actions of state events, whether
// at least one system is up (for the venue-server advert), and the counts of systems up and in error.
import { distinctUntilChanged, map, mergeMap, type Observable } from 'rxjs';
import { SHOT_CLOCK_SYSTEM_ERROR, SHOT_CLOCK_SYSTEM_UP } from '../../../model/constants';
import { create, type FluxAction } from '../../../model/records';
import type { ShotClockSystemMap } from '../../../model/scs-protocol';
import type { ScsStateChange } from './scs-streams';

export function scsAction(type: string, payload: unknown = null): FluxAction {
  return create.FluxAction({ type, payload });
}

/** The window actions of each state event: DOWN gives one, MODE_CHANGE two (day-time config, then mode change). */
export function getStateEventActionStream(stateChanges: Observable<ScsStateChange>): Observable<FluxAction> {
  return stateChanges.pipe(
    mergeMap(([event]) => {
      if (event.type === 'DOWN') return [scsAction('venueServerActions.shotClockSystemDown', event.id)];
      if (event.type === 'MODE_CHANGE') {
        return [
          scsAction('venueServerActions.shotClockSystemDayTimeConfigSucceeded', event.id),
          scsAction('venueServerActions.shotClockSystemModeChangeSucceeded', event.id),
        ];
      }
      return [];
    }),
  );
}

/** The advert update each time "at least one system is UP" changes (first: at subscription). */
export function getAdvertisementActionStream(registry: Observable<ShotClockSystemMap>): Observable<FluxAction> {
  return registry.pipe(
    map((systems) => systems.some((system) => system.status === SHOT_CLOCK_SYSTEM_UP)),
    distinctUntilChanged(),
    map((scsSyncEnabled) => scsAction('venueServerActions.venueServerAdvertisementUpdated', { scsSyncEnabled })),
  );
}

/** [systems UP, systems in ERROR], each time the pair changes. */
export function getScsCountStream(registry: Observable<ShotClockSystemMap>): Observable<readonly [up: number, errors: number]> {
  return registry.pipe(
    map((systems) => [systems.count((s) => s.status === SHOT_CLOCK_SYSTEM_UP), systems.count((s) => s.status === SHOT_CLOCK_SYSTEM_ERROR)] as const),
    distinctUntilChanged((a, b) => a[0] === b[0] && a[1] === b[1]),
  );
}
