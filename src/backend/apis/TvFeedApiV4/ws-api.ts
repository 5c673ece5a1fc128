// The WebSocket API handler of the feed: the stream of answers to one "subscribe" command.
import { asyncScheduler, concat, defer, from, merge, type Observable, of, type SchedulerLike, throwError } from 'rxjs';
import { catchError, finalize, map, mergeMap, timeout } from 'rxjs/operators';
import { type FlaggedError, throwEvent404 } from '../../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import type { EventDatabaseFactory } from '../../utils/game-data-streams';
import { type ApiMessage, assertFieldsPresentInApiRequest, assertValidCommandForApi, throwInvalidApiKeyError } from '../../utils/http-server';
import { type MetricsClient, type MetricsTracker, NO_INFLUXDB, NO_METRICS_TRACKER } from '../../utils/metrics';
import { addSubscription, isSubscribed, removeSubscription } from '../../utils/subscriptions';
import { openAnswerChannel, type PayloadSender } from '../../utils/ws-answer-channel';
import { API_KEY_VALIDATION_TIMEOUT, type ApiKeyValidator, type ServicesWithKeyValidation, validateApiKey } from './api-keys';
import { createEventFeed, type EventFeed, type TvFeedOptions } from './event-feed';
import { API_NAME, errorCause, type TvFeedConfig } from './feed-config';
import { computeTvFeedStatus } from './feed-status';
import { subscriptionStatuses } from './subscription-statuses';
import { type TickerFactory, wallClockTicker } from './tickers';

/** The WebSocket API handler: the stream of answers to one "subscribe" command. */
export function TvFeedWsApiV4(
  config: TvFeedConfig,
  dbFactory: EventDatabaseFactory,
  keyValidator: ApiKeyValidator = validateApiKey,
  metricsClient: MetricsClient = NO_INFLUXDB,
  tracker: MetricsTracker = NO_METRICS_TRACKER,
  services?: ServicesWithKeyValidation,
  tickerFactory: TickerFactory = wallClockTicker,
  scheduler: SchedulerLike = asyncScheduler,
  options: TvFeedOptions = {},
) {
  const computeGameStatus = options.computeGameStatus ?? computeTvFeedStatus;
  // The newest running feed of each event with subscriptions.
  const feeds = new globalThis.Map<string, EventFeed>();
  const useFeed = <T>(eventId: string, period: number, logger: Logger, use: (feed: EventFeed) => Observable<T>): Observable<T> =>
    defer(() => {
      let feed = feeds.get(eventId);
      // A subscription shares the running feed only when it would see the same alone; otherwise it starts
      // a feed of its own, which later subscriptions share. The earlier feed goes on for its subscriptions.
      if (!feed || feed.divergesFromFresh(period)) {
        feed = createEventFeed(eventId, config, dbFactory, tickerFactory, computeGameStatus, logger);
        feeds.set(eventId, feed);
      }
      const used = feed;
      used.users += 1;
      return use(used).pipe(
        finalize(() => {
          used.users -= 1;
          if (used.users === 0 && feeds.get(eventId) === used) feeds.delete(eventId);
        }),
      );
    });

  return (message: ApiMessage, logger: Logger = NO_LOGGING): Observable<unknown> =>
    defer(() => {
      assertValidCommandForApi(message, ['subscribe']);
      assertFieldsPresentInApiRequest(message, ['eventId']);
      const eventId = String(message.eventId);
      const { wsId } = message;
      const apiKey = typeof message.apiKey === 'string' ? message.apiKey : null;
      const period = message.fastUpdates === false ? config.TV_FEED_API_UPDATE_FREQ : config.TV_FEED_API_FAST_UPDATE_FREQ;
      const answer = (messageType: string, data: unknown) => ({ apiName: API_NAME, requestId: message.requestId, messageType, data });

      if (isSubscribed(wsId, eventId, API_NAME)) return of(answer('subscribed', {}));

      addSubscription(wsId, eventId, API_NAME, apiKey);
      const validation = Promise.resolve().then(() => keyValidator(config, API_NAME, message.apiKey, services));
      // The outcome is read below; a subscription that ends first must not leave it unhandled.
      validation.catch(() => undefined);
      let counted = false;

      const feed = from(validation).pipe(
        timeout({ first: API_KEY_VALIDATION_TIMEOUT, scheduler, with: () => throwError(() => new Error('API key validation timed out')) }),
        catchError((rejection) => throwInvalidApiKeyError(errorCause(rejection))),
        mergeMap(() => {
          tracker.incrementField('active_subscriptions');
          counted = true;
          // The statuses of every tick go out through the kit's answer channel when it opens one (it does
          // so as the channel is emitted, before the statuses start): the subscription's answer stream
          // carries them only where nobody does.
          let sendStatus: PayloadSender | null = null;
          const channel = openAnswerChannel((_send, prepare) => {
            sendStatus = prepare({ apiName: API_NAME, requestId: message.requestId, messageType: 'game-status-update' }, 'data');
          });
          return useFeed(eventId, period, logger, (eventFeed) =>
            merge(
              of(channel),
              eventFeed.eventData(logger).pipe(map((data) => answer('event-data-update', data))),
              subscriptionStatuses(eventFeed, period, eventId, config, metricsClient, () => sendStatus).pipe(
                map((data) => answer('game-status-update', data)),
              ),
            ),
          );
        }),
        catchError((error: unknown) => ((error as FlaggedError | null)?.unknownEventId ? throwEvent404(eventId) : throwError(() => error))),
      );

      return concat(of(answer('subscribed', {})), feed).pipe(
        finalize(() => {
          removeSubscription(wsId, eventId, API_NAME);
          if (counted) tracker.decrementField('active_subscriptions');
        }),
      );
    });
}
