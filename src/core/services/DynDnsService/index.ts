// The dynamic-DNS service as the main process registers it: the cloud link, the local clock and the cloud
// log are taken from the services built before it, each looked up when it is used.
import type { ServiceContext, ServiceRegistry } from '../../../runtime/service-registry';
import { createDynDnsService, type DynDnsDependencies, type DynDnsLink, type DynDnsService } from './DynDnsService';
import { hasMethods, serviceMethod } from '../../../runtime/service-members';

export * from './DynDnsService';
export * from './connection-candidates';
export { DYN_DNS_CACHE_KEY } from './dyn-dns-cache';

export type DynDnsServiceDependencies = Omit<DynDnsDependencies, 'getLink' | 'getCurrentLocalTime' | 'logMessage'> &
  Partial<Pick<DynDnsDependencies, 'getLink' | 'getCurrentLocalTime' | 'logMessage'>>;

export function makeDynDnsServiceFactory(dependencies: DynDnsServiceDependencies) {
  return ({ log, services }: ServiceContext<ServiceRegistry>): DynDnsService =>
    createDynDnsService(
      {
        getLink: () => {
          const link: unknown = services.webSocketService;
          return hasMethods<DynDnsLink>(link, 'sendRequest') ? link : undefined;
        },
        getCurrentLocalTime: () => {
          const time = serviceMethod<() => unknown>(services.clockSyncService, 'getCurrentLocalTime')?.();
          return typeof time === 'number' && Number.isFinite(time) ? time : Date.now();
        },
        logMessage: (message, level) => {
          serviceMethod<(message: string, level: string) => unknown>(services.cloudLoggingService, 'logMessage')?.(message, level);
        },
        ...dependencies,
      },
      log,
    );
}
