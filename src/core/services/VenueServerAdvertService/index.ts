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

export * from './advert-connections';
export * from './VenueServerAdvertService';

export const ADVERT_TRACKER_NAME = 'venueServerAdvertService';

export interface VenueServerAdvertServiceDependencies extends Pick<VenueServerAdvertDependencies, 'wallClock' | 'scheduler'> {
  configStream: Observable<{ CLIENT_ID: string }>;
  windowActions: Observable<FluxAction>;
  /** Default: the desktop shell's `quitIntentStream`, else none. */
  quitIntentStream?: Observable<unknown>;
}

type Members = { [member: string]: unknown } | undefined;

function member<T>(service: unknown, name: string): T | undefined {
  const value = (service as Members)?.[name];
  return value === undefined ? undefined : (value as T);
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The venue-server advert needs ${what}`);
  return value;
}

function quitIntentOf(desktopUiService: unknown): Observable<unknown> | undefined {
  const value = member<Observable<unknown> | (() => Observable<unknown>)>(desktopUiService, 'quitIntentStream');
  return typeof value === 'function' ? value.call(desktopUiService) : value;
}

export function makeVenueServerAdvertServiceFactory(dependencies: VenueServerAdvertServiceDependencies) {
  return ({ log, services }: ServiceContext<ServiceRegistry>): VenueServerAdvertService => ({
    startService: () => {
      const trackers = member<() => { [name: string]: MetricsTracker | undefined }>(services.metricsCollectionService, 'getServiceMetricsTrackers');
      const service = createVenueServerAdvertService({
        ...dependencies,
        log,
        connectionStatusStream: required(
          member<Observable<AdvertConnectionStatus>>(services.dynDnsService, 'connectionStatusStream'),
          "the dynamic-DNS service's connectionStatusStream",
        ),
        databaseServer: required(services.databaseServerService as AdvertDatabaseSource | undefined, 'the database server service'),
        quitIntentStream: dependencies.quitIntentStream ?? quitIntentOf(services.desktopUiService),
        tracker: trackers?.call(services.metricsCollectionService)[ADVERT_TRACKER_NAME] ?? null,
      });
      return service.startService();
    },
  });
}
