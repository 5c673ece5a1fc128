// Validates the data-feed API keys of feed subscribers with the cloud and remembers, per API category,
// the keys it accepted. The cloud link is looked up in the registry at each validation.
import { API_KEY_VALIDATION_TIMEOUT } from '../../../backend/apis/TvFeedApiV4/api-keys';
import type { Logger } from '../../../runtime/logging';
import { createWsMessage, isWsApiErrorResponse, type WsApiMessage } from '../../../runtime/ws-api-client';
import type { WebSocketService } from '../WebSocketService';

export const API_KEY_VALIDATION_API = 'ApiKeyValidationApi';
export const VALIDATE_API_KEY = 'validate-api-key';

/** What the service needs of the cloud link. */
export type ApiKeyValidationLink = Pick<WebSocketService, 'sendRequest'>;

export interface ApiKeyValidationService {
  /** Resolves when the key is valid for the category; rejects otherwise. */
  validate(apiKey: string, category: string): Promise<void>;
}

export interface ApiKeyValidationServiceOptions {
  /** How long the cloud has to answer before the key counts as refused (ms). */
  timeout?: number;
}

export function isApiKeyValidationLink(service: unknown): service is ApiKeyValidationLink {
  return (
    typeof service === 'object' &&
    service !== null &&
    typeof (service as Partial<Record<keyof ApiKeyValidationLink, unknown>>).sendRequest === 'function'
  );
}

// Only the cloud's own answer without an error accepts a key: an error answer, or an answer of another
// API that happens to carry the request id, would otherwise turn a refusal into access.
function checkAnswer(answer: WsApiMessage): void {
  if (isWsApiErrorResponse(answer)) {
    const { errorMessage } = answer;
    throw new Error(typeof errorMessage === 'string' && errorMessage !== '' ? errorMessage : 'Invalid API key provided');
  }
  if (answer.apiName !== API_KEY_VALIDATION_API) {
    throw new Error(`Unexpected answer to the API key validation (apiName "${String(answer.apiName)}")`);
  }
}

export function createApiKeyValidationService(
  getLink: () => ApiKeyValidationLink | undefined,
  log: Logger,
  options: ApiKeyValidationServiceOptions = {},
): ApiKeyValidationService {
  const timeout = options.timeout ?? API_KEY_VALIDATION_TIMEOUT;
  // Category to the keys the cloud accepted; it only grows, for the life of the process.
  const acceptedKeys = new Map<string, Set<string>>();

  const validate = async (apiKey: string, category: string): Promise<void> => {
    log.debug(`Validating ${category} key`);
    if (acceptedKeys.get(category)?.has(apiKey)) {
      log.debug('API key found in the cache');
      return;
    }
    log.debug('API key not found in the cache');
    const link = getLink();
    if (link === undefined) throw new Error('No cloud link to validate the API key with');
    const answer = await link.sendRequest(
      createWsMessage(API_KEY_VALIDATION_API, VALIDATE_API_KEY, { apiKey, apiCategory: category }),
      timeout,
    );
    checkAnswer(answer);
    let keys = acceptedKeys.get(category);
    if (keys === undefined) {
      keys = new Set();
      acceptedKeys.set(category, keys);
    }
    keys.add(apiKey);
  };

  return { validate };
}
