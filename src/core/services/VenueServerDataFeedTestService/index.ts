// The data-feed test service as the main process registers it: the active database comes from the
// database server service and the global time from the clock synchronisation, both looked up when the
// service starts.
import type { Observable, SchedulerLike } from 'rxjs';
import type { FluxAction } from '../../../model/records';
import type { ServiceContext, ServiceRegistry } from '../../../runtime/service-registry';
import { serviceMethod } from '../../../runtime/service-members';
import {
  createVenueServerDataFeedTestService,
  type DataFeedTestDatabaseSource,
  type VenueServerDataFeedTestDependencies,
  type VenueServerDataFeedTestService,
} from './VenueServerDataFeedTestService';

export * from './data-feed-test-fixtures';
export * from './data-feed-test-simulation';
export * from './VenueServerDataFeedTestService';

/**
 * Only the three picked members are named like those of the inner service. The database server and
 * the global time are absent because they come from the service registry.
 */
export interface VenueServerDataFeedTestServiceDependencies extends Pick<VenueServerDataFeedTestDependencies, 'random' | 'generateId' | 'reportFailure'> {
  configStream: Observable<{ IS_DATA_FEED_TEST_MODE: boolean }>;
  windowActions: Observable<FluxAction>;
  scheduler?: SchedulerLike;
}

/**
 * Only `undefined` counts as missing: null, 0 or an empty string is returned as it is.
 */
function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The data-feed test service needs ${what}`);
  return value;
}

export function makeVenueServerDataFeedTestServiceFactory(dependencies: VenueServerDataFeedTestServiceDependencies) {
  return ({ log, services }: ServiceContext<ServiceRegistry>): VenueServerDataFeedTestService => ({
    // A missing dependency therefore throws from this call, not when the factory runs. Each call
    // also builds a new inner service, so two starts do not share one instance.
    startService: () => {
      // The spread comes first, so the three members named below it win over any of the same name
      // in `dependencies`.
      const service = createVenueServerDataFeedTestService({
        ...dependencies,
        log,
        databaseServer: required(services.databaseServerService as DataFeedTestDatabaseSource | undefined, 'the database server service'),
        globalTime: required(serviceMethod<() => number>(services.clockSyncService, 'getCurrentGlobalTime'), "the clock synchronisation's getCurrentGlobalTime"),
      });
      return service.startService();
    },
  });
}
