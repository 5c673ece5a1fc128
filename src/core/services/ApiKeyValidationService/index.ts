// The API-key validation service as the main process registers it: the cloud link is taken from the
// registry at each validation.
import type { ServiceContext, ServiceRegistry } from '../../../runtime/service-registry';
import {
  type ApiKeyValidationService,
  type ApiKeyValidationServiceOptions,
  createApiKeyValidationService,
  isApiKeyValidationLink,
} from './ApiKeyValidationService';

export * from './ApiKeyValidationService';

export function makeApiKeyValidationServiceFactory(options: ApiKeyValidationServiceOptions = {}) {
  return ({ log, services }: ServiceContext<ServiceRegistry>): ApiKeyValidationService =>
    createApiKeyValidationService(
      () => {
        const link: unknown = services.webSocketService;
        return isApiKeyValidationLink(link) ? link : undefined;
      },
      log,
      options,
    );
}
