// The metrics collection service as the main process registers it: the cloud link is taken from the
// registry at each upload.
import type { ServiceContext, ServiceRegistry } from '../../../runtime/service-registry';
import {
  createMetricsCollectionService,
  isMetricsLink,
  type MetricsCollectionService,
  type MetricsCollectionServiceOptions,
} from './MetricsCollectionService';

export * from './MetricsCollectionService';

export function makeMetricsCollectionServiceFactory(options: MetricsCollectionServiceOptions) {
  return ({ log, services }: ServiceContext<ServiceRegistry>): MetricsCollectionService =>
    createMetricsCollectionService(
      options,
      () => {
        const link: unknown = services.webSocketService;
        return isMetricsLink(link) ? link : undefined;
      },
      log,
    );
}
