// The revision service as the main process registers it: the cloud link is taken from the registry when
// the service starts.
import type { ServiceContext, ServiceRegistry } from '../../../runtime/service-registry';
import { createRevisionService, isRevisionLink, type RevisionService } from './RevisionService';

export * from './RevisionService';

export function makeRevisionServiceFactory() {
  return ({ log, services }: ServiceContext<ServiceRegistry>): RevisionService =>
    createRevisionService(() => {
      const link: unknown = services.webSocketService;
      return isRevisionLink(link) ? link : undefined;
    }, log);
}
