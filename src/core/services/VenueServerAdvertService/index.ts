// The advert service as the main process registers it: the dynamic-DNS statuses, the event database,
// the quit intent and the metrics tracker are taken from the registry when the service starts.
import type { Observable } from 'rxjs';
import type { MetricsTracker } from '../../../backend/utils/metrics';
import type { FluxAction } from '../../../model/records';
import type { ServiceContext, ServiceRegistry } from '../../../runtime/service-registry';
import type { AdvertConnectionStatus } from './advert-connections';
import {
  type AdvertDatabaseSource,
  createVenueServerAdvertService,
  type VenueServerAdvertDependencies,
  type VenueServerAdvertService,
} from './VenueServerAdvertService';
import { serviceMethod, serviceStream } from '../../../runtime/service-members';

export * from './advert-connections';
export * from './VenueServerAdvertService';

/**
 * Key into the metrics collection's tracker map. If no tracker has this name, the advert still
 * runs but its candidate count goes unrecorded.
 */
export const ADVERT_TRACKER_NAME = 'venueServerAdvertService';

/**
 * The two picked fields are optional: left undefined, they fall back to `Date.now` and rxjs's
 * `asyncScheduler` inside `createVenueServerAdvertService`.
 */
export interface VenueServerAdvertServiceDependencies extends Pick<VenueServerAdvertDependencies, 'wallClock' | 'scheduler'> {
  configStream: Observable<{ CLIENT_ID: string }>;
  windowActions: Observable<FluxAction>;
  /** Default: the desktop shell's `quitIntentStream`, else none. */
  quitIntentStream?: Observable<unknown>;
}

/**
 * Only undefined throws; null would pass through. `what` completes the message, as in "The
 * venue-server advert needs the database server service".
 */
function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The venue-server advert needs ${what}`);
  return value;
}

/**
 * The returned factory only closes over `services`. Lookups wait until `startService`, so the
 * services needed must be in the registry by then, not when the factory runs.
 */
export function makeVenueServerAdvertServiceFactory(dependencies: VenueServerAdvertServiceDependencies) {
  return ({ log, services }: ServiceContext<ServiceRegistry>): VenueServerAdvertService => ({
    startService: () => {
      const trackers = serviceMethod<() => { [name: string]: MetricsTracker | undefined }>(services.metricsCollectionService, 'getServiceMetricsTrackers');
      // Both `required` checks run while this argument is built, so a missing service throws out
      // of `startService` before anything is subscribed. `quitIntentStream` must stay below the
      // spread, or an undefined one in `dependencies` would overwrite the fallback.
      const service = createVenueServerAdvertService({
        ...dependencies,
        log,
        connectionStatusStream: required(
          serviceStream<AdvertConnectionStatus>(services.dynDnsService, 'connectionStatusStream'),
          "the dynamic-DNS service's connectionStatusStream",
        ),
        databaseServer: required(services.databaseServerService as AdvertDatabaseSource | undefined, 'the database server service'),
        quitIntentStream: dependencies.quitIntentStream ?? serviceStream(services.desktopUiService, 'quitIntentStream'),
        tracker: trackers?.()[ADVERT_TRACKER_NAME] ?? null,
      });
      return service.startService();
    },
  });
}
