// API-key validation: the venue server asks its validation service; without one, the key is checked
// with the event-management API over HTTP.
import type { TvFeedConfig } from './feed-config';

/** A key check that has not answered by then counts as a refusal, so a subscription never hangs on it. */
export const API_KEY_VALIDATION_TIMEOUT = 5000;

export const ApiCategory = Object.freeze({
  TvFeedApiV4: 'TVGraphics',
  BettingApiV4: 'Betting',
  StatsApiV1: 'Stats',
} as const);

interface ApiKeyValidationService {
  validate(apiKey: string, category: string): Promise<unknown>;
}
export type ServicesWithKeyValidation = { apiKeyValidationService?: unknown } | null | undefined;

function isValidationService(service: unknown): service is ApiKeyValidationService {
  return typeof service === 'object' && service !== null && typeof (service as { validate?: unknown }).validate === 'function';
}

export type ApiKeyValidator = (
  config: TvFeedConfig,
  apiName: string,
  apiKey: unknown,
  services?: ServicesWithKeyValidation,
) => Promise<unknown>;

export type HttpGet = (url: string, headers: { [name: string]: string }) => Promise<{ json(): Promise<unknown> }>;
const fetchGet: HttpGet = (url, headers) => fetch(url, { headers });

/** Resolves when the key is valid for the API's category. */
export async function validateApiKey(
  config: Pick<TvFeedConfig, 'QV_API_PREFIX' | 'QV_API_SCORES_KEY'>,
  apiName: string,
  apiKey: unknown,
  services?: ServicesWithKeyValidation,
  httpGet: HttpGet = fetchGet,
): Promise<void> {
  if (typeof apiKey !== 'string' || apiKey === '') throw new Error('No API key provided');
  const category = Object.prototype.hasOwnProperty.call(ApiCategory, apiName)
    ? ApiCategory[apiName as keyof typeof ApiCategory]
    : undefined;
  if (category === undefined) throw new Error('Invalid API key provided');
  if (services) {
    const service = services.apiKeyValidationService;
    if (!isValidationService(service)) throw new Error('No API key validation service');
    await service.validate(apiKey, category);
    return;
  }
  // The key is outside input: it is encoded so it stays one path segment.
  const url = `${config.QV_API_PREFIX ?? ''}Authorization/${encodeURIComponent(category)}/${encodeURIComponent(apiKey)}`;
  let answer: unknown;
  try {
    const response = await httpGet(url, { 'X-Application-Key': config.QV_API_SCORES_KEY ?? '' });
    answer = await response.json();
  } catch (error) {
    throw new Error(`Failed to validate API key: ${error instanceof Error ? error.message : String(error)}`);
  }
  if ((answer as { Authorized?: unknown } | null)?.Authorized !== true) throw new Error('Invalid API key provided');
}
