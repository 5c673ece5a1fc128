// The feed's name, its settings, and the text of a failure's cause.

export const API_NAME = 'TvFeedApiV4';

export interface TvFeedConfig {
  TV_FEED_API_UPDATE_FREQ: number;
  TV_FEED_API_FAST_UPDATE_FREQ: number;
  TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED: boolean;
  ZELV_APP_NAME: string;
  QV_API_PREFIX?: string | null;
  QV_API_SCORES_KEY?: string | null;
}

export function errorCause(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
