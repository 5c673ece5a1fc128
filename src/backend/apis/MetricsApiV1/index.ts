// The metrics of client applications. In the cloud back end each metric is tagged with its event and written
// to the metrics store; in the venue server the request is relayed unchanged to the cloud over its link.
import { defer, from, type Observable } from 'rxjs';
import { createError, assertRuntimeMain, throwEsc404 } from '../../../runtime/errors';
import { type ApiMessage, assertValidCommandForApi, type WsApiHandler } from '../../utils/http-server';
import { type MetricsClient, type MetricsTracker, NO_METRICS_TRACKER } from '../../utils/metrics';

assertRuntimeMain('backend/apis/MetricsApiV1');

export const API_NAME = 'MetricsApiV1';
export const METRICS_TARGETS: readonly string[] = Object.freeze(['venueServer', 'scoresUi']);
export const PROXY_ONLY_TEXT = 'This API can only be used on the backend or as a proxy in the Venue Server';

export interface MetricsApiConfig {
  ZELV_APP_NAME: string;
}

/** Where the event of an event scoring code is looked up; only the cloud back end offers the lookup. */
export interface EventConfigSource {
  getEventConfigForEsc(eventScoringCode: string): unknown;
}

function hasEventLookup(source: unknown): source is EventConfigSource {
  return typeof (source as Partial<Record<keyof EventConfigSource, unknown>> | null | undefined)?.getEventConfigForEsc === 'function';
}

/** The part of the service registry that relays a message to the cloud. */
interface CloudRelay {
  webSocketService: { sendMessage(message: unknown): unknown };
}

function hasCloudRelay(services: unknown): services is CloudRelay {
  const link = (services as { webSocketService?: { sendMessage?: unknown } } | null | undefined)?.webSocketService;
  return typeof link?.sendMessage === 'function';
}

function fieldOf(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as { [field: string]: unknown })[name] : undefined;
}

function isUnknownCode(error: unknown): boolean {
  const flag = fieldOf(error, 'unknownEventScoringCode');
  return flag !== undefined && flag !== null && flag !== false;
}

/** The "send-metrics" handler. */
export function MetricsApiV1(
  config: MetricsApiConfig,
  /** Any object: the venue server's database factory has no lookup. */
  eventConfigSource: unknown,
  metricsClient: MetricsClient,
  tracker: MetricsTracker = NO_METRICS_TRACKER,
  services?: unknown,
): WsApiHandler {
  const answer = (message: ApiMessage, messageType: string) => ({ apiName: API_NAME, requestId: message.requestId, messageType, data: true });

  const register = async (message: ApiMessage, source: EventConfigSource) => {
    const code = typeof message.eventScoringCode === 'string' ? message.eventScoringCode : String(message.eventScoringCode);
    let eventConfig: unknown;
    try {
      eventConfig = await source.getEventConfigForEsc(code);
    } catch (error) {
      if (!isUnknownCode(error)) {
        tracker.incrementField('metrics_unknown_errors');
        throw error;
      }
    }
    if (eventConfig === undefined || eventConfig === null) {
      tracker.incrementField('metrics_bad_esc_errors');
      throwEsc404(code);
    }
    try {
      const metrics: unknown[] = Array.isArray(message.metrics) ? message.metrics : [message.metrics];
      for (const metric of metrics) {
        metricsClient.writeMetrics({
          ...(metric !== null && typeof metric === 'object' ? metric : {}),
          relatedEventId: fieldOf(eventConfig, 'eventId'),
          relatedEventName: fieldOf(eventConfig, 'eventName'),
          appType: message.applicationTarget,
          appName: config.ZELV_APP_NAME,
        });
      }
    } catch (error) {
      tracker.incrementField('metrics_unknown_errors');
      throw error;
    }
    tracker.incrementField('metrics_sent');
    return answer(message, 'metrics-registered');
  };

  return (message: ApiMessage): Observable<unknown> =>
    defer(() => {
      assertValidCommandForApi(message, ['send-metrics']);
      if (typeof message.applicationTarget !== 'string' || !METRICS_TARGETS.includes(message.applicationTarget)) {
        tracker.incrementField('metrics_bad_client');
        throw createError('Invalid metrics target', {
          humanReadableError: 'The application target is not one of the authorized targets.',
        });
      }
      if (hasEventLookup(eventConfigSource)) return from(register(message, eventConfigSource));
      if (hasCloudRelay(services)) {
        // The message goes on as it came, with the `wsId` of the connection it came on.
        services.webSocketService.sendMessage(message);
        tracker.incrementField('metrics_forwarded');
        return [answer(message, 'metrics-forwarded')];
      }
      throw createError(PROXY_ONLY_TEXT);
    });
}
