// The event-management API client and the parts its callers use.
export { createQvApiClient, GAME_RESULT_FIELDS, type DtoMap, type PlayerTeamsTable, type ProgressCallback, type QvApiClient, type QvApiClientOptions } from './client';
export { createQvApiError, getQvApiFailures, pathId, qvApiUrl, QV_API_KEY_HEADER, type QvApiError } from './requests';
export { parseGameLength, parseGameStartDate, qvGameToGameDto } from './conversions';
