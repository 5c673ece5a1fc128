// The clock synchronisation service as the main process registers it: the cloud link is taken from the
// registry when the service starts, its metrics tracker (of a service built later) at each update.
import type { MetricsTracker } from '../../../backend/utils/metrics';
import type { ServiceContext, ServiceRegistry } from '../../../runtime/service-registry';
import { type ClockSyncService, type ClockSyncServiceOptions, createClockSyncService, isClockSyncLink } from './ClockSyncService';

export * from './ClockSyncService';

type Members = { [member: string]: unknown } | null | undefined;

function clockSyncTrackerOf(metricsService: unknown): MetricsTracker | undefined {
  const getTrackers = (metricsService as Members)?.getServiceMetricsTrackers;
  if (typeof getTrackers !== 'function') return undefined;
  const trackers = (getTrackers as () => Members).call(metricsService);
  const tracker = trackers?.clockSyncService as Partial<MetricsTracker> | undefined;
  return typeof tracker?.setField === 'function' ? (tracker as MetricsTracker) : undefined;
}

/** The main process gives no options: no storage, the default settings, the real clocks. */
export function makeClockSyncServiceFactory(options: ClockSyncServiceOptions = {}) {
  return ({ log, services }: ServiceContext<ServiceRegistry>): ClockSyncService =>
    createClockSyncService(
      {
        ...options,
        getLink: () => {
          const link: unknown = services.webSocketService;
          return isClockSyncLink(link) ? link : undefined;
        },
        getMetricsTracker: () => clockSyncTrackerOf(services.metricsCollectionService),
      },
      log,
    );
}
