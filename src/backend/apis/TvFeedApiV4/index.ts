// The live data feed for broadcasters' graphics: after one "subscribe" a subscriber receives the event's
// game, team and player data and each active game's live status, computed from the game actions in
// the event database by the rules engine, on every tick and every change whose result differs.
import { assertRuntimeMain } from '../../../runtime/errors';

assertRuntimeMain('backend/apis/TvFeedApiV4');

export { API_KEY_VALIDATION_TIMEOUT, ApiCategory, type ApiKeyValidator, type HttpGet, type ServicesWithKeyValidation, validateApiKey } from './api-keys';
export { API_NAME, type TvFeedConfig } from './feed-config';
export { gameToApiFormat, OVERRIDE_SCOPE_SCORES, playerToApiFormat, teamToApiFormat } from './feed-entries';
export { type FeedActions, getActionsForTvFeedApi, isTvFeedAction } from './feed-actions';
export { createRosterDigest, type RosterDigest } from './roster-digest';
export { computeTvFeedStatus, type GameInputs, type ScoreSummary } from './feed-status';
export { createWallClockTicker, type TickerFactory } from './tickers';
export { type GameStatusComputer, type TvFeedOptions } from './event-feed';
export { TvFeedWsApiV4 } from './ws-api';
export { TvFeedApiV4, type TvFeedDocumentationPages } from './docs-routes';
