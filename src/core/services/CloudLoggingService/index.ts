// The cloud logging service as the main process registers it: the global time is the clock
// synchronisation service's (built before it in the registry), looked up at each use.
import type { ServiceContext, ServiceRegistry } from '../../../runtime/service-registry';
import { type CloudLoggingDependencies, type CloudLoggingService, createCloudLoggingService } from './CloudLoggingService';

export * from './CloudLoggingService';

export type CloudLoggingServiceDependencies = Omit<CloudLoggingDependencies, 'getCurrentGlobalTime'> & {
  /** Default: the clock synchronisation service's global time, else the wall clock. */
  getCurrentGlobalTime?: () => number;
};

function globalTimeOf(clockSync: unknown): number | undefined {
  const getTime = (clockSync as { getCurrentGlobalTime?: unknown } | null | undefined)?.getCurrentGlobalTime;
  if (typeof getTime !== 'function') return undefined;
  const time: unknown = getTime.call(clockSync);
  return typeof time === 'number' && Number.isFinite(time) ? time : undefined;
}

export function makeCloudLoggingServiceFactory(dependencies: CloudLoggingServiceDependencies) {
  return ({ services }: ServiceContext<ServiceRegistry>): CloudLoggingService =>
    createCloudLoggingService({
      ...dependencies,
      getCurrentGlobalTime: dependencies.getCurrentGlobalTime ?? (() => globalTimeOf(services.clockSyncService) ?? Date.now()),
    });
}
