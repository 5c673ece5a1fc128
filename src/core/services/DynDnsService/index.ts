// The dynamic-DNS service as the main process registers it: the cloud link, the local clock and the cloud
// log are taken from the services built before it, each looked up when it is used.
import type { ServiceContext, ServiceRegistry } from '../../../runtime/service-registry';
import { createDynDnsService, type DynDnsDependencies, type DynDnsLink, type DynDnsService } from './DynDnsService';

export * from './DynDnsService';
export * from './connection-candidates';
export { DYN_DNS_CACHE_KEY } from './dyn-dns-cache';

export type DynDnsServiceDependencies = Omit<DynDnsDependencies, 'getLink' | 'getCurrentLocalTime' | 'logMessage'> &
  Partial<Pick<DynDnsDependencies, 'getLink' | 'getCurrentLocalTime' | 'logMessage'>>;

type Members = { [member: string]: unknown } | null | undefined;

function methodOf(service: unknown, name: string): ((...args: unknown[]) => unknown) | undefined {
  const method = (service as Members)?.[name];
  return typeof method === 'function' ? (method as (...args: unknown[]) => unknown).bind(service) : undefined;
}

export function makeDynDnsServiceFactory(dependencies: DynDnsServiceDependencies) {
  return ({ log, services }: ServiceContext<ServiceRegistry>): DynDnsService =>
    createDynDnsService(
      {
        getLink: () => {
          const link: unknown = services.webSocketService;
          return methodOf(link, 'sendRequest') === undefined ? undefined : (link as DynDnsLink);
        },
        getCurrentLocalTime: () => {
          const time = methodOf(services.clockSyncService, 'getCurrentLocalTime')?.();
          return typeof time === 'number' && Number.isFinite(time) ? time : Date.now();
        },
        logMessage: (message, level) => {
          methodOf(services.cloudLoggingService, 'logMessage')?.(message, level);
        },
        ...dependencies,
      },
      log,
    );
}
