// The shot-clock-system service as the main process registers it: the other services it uses (quit intent,
// clocks, metrics, the event database) are taken from the registry when its factory runs.
import { defer, from, type Observable, startWith } from 'rxjs';
import type { MetricsTracker } from '../../../backend/utils/metrics';
import type { FluxAction, VenueServerNetwork } from '../../../model/records';
import type { Logger } from '../../../runtime/logging';
import type { ServiceContext, ServiceRegistry } from '../../../runtime/service-registry';
import { getNetworkInterfaces } from '../../../venue-server/utils/networking';
import {
  createShotClockSystemService,
  createUdp4Socket,
  type ShotClockSystemService,
  type ShotClockSystemServiceConfig,
  type ShotClockSystemServiceOptions,
  type UdpSocketFactory,
} from './ShotClockSystemService';

export * from './ShotClockSystemService';
export * from './scs-streams';
export * from './scs-timer';

export interface ShotClockSystemServiceDependencies {
  config: ShotClockSystemServiceConfig;
  clientIdStream: Observable<string>;
  windowActions: Observable<FluxAction>;
  /** The main logger (lines carry no component prefix). */
  log: Logger;
  socketFactory?: UdpSocketFactory;
  networkListStream?: Observable<Iterable<VenueServerNetwork>>;
  options?: ShotClockSystemServiceOptions;
}

type Members = { [member: string]: unknown } | undefined;

function member<T>(service: unknown, name: string): T | undefined {
  const value = (service as Members)?.[name];
  return value === undefined ? undefined : (value as T);
}

function quitIntentOf(desktopUiService: unknown): Observable<unknown> | undefined {
  const value = member<Observable<unknown> | (() => Observable<unknown>)>(desktopUiService, 'quitIntentStream');
  return typeof value === 'function' ? value.call(desktopUiService) : value;
}

/**
 * The event database as the database server gives it. Its stream does not replay, so the database that is
 * already active when the service subscribes comes first.
 */
function eventDbOf(databaseServerService: unknown): Observable<unknown> | undefined {
  const value = member<Observable<unknown> | (() => Observable<unknown>)>(databaseServerService, 'activeLocalDbStream');
  const stream = typeof value === 'function' ? value.call(databaseServerService) : value;
  if (!stream) return undefined;
  const getActiveDb = member<() => unknown>(databaseServerService, 'getActiveDb');
  const current = () => {
    try {
      return getActiveDb?.call(databaseServerService) ?? null;
    } catch {
      return null;
    }
  };
  return defer(() => stream.pipe(startWith(current())));
}

export function makeShotClockSystemServiceFactory(dependencies: ShotClockSystemServiceDependencies) {
  return ({ services }: ServiceContext<ServiceRegistry>): ShotClockSystemService => {
    const clockSync = services.clockSyncService;
    const getLocal = member<() => number>(clockSync, 'getCurrentLocalTime');
    const getGlobal = member<() => number>(clockSync, 'getCurrentGlobalTime');
    const trackers = member<() => { [name: string]: MetricsTracker }>(services.metricsCollectionService, 'getServiceMetricsTrackers');
    return createShotClockSystemService(
      dependencies.socketFactory ?? createUdp4Socket,
      dependencies.config,
      dependencies.networkListStream ?? from(getNetworkInterfaces()),
      dependencies.clientIdStream,
      dependencies.windowActions,
      dependencies.log,
      {
        quitIntentStream: quitIntentOf(services.desktopUiService),
        getCurrentLocalTime: getLocal ? () => getLocal.call(clockSync) : undefined,
        getCurrentGlobalTime: getGlobal ? () => getGlobal.call(clockSync) : undefined,
        metricsTracker: trackers ? trackers.call(services.metricsCollectionService)?.shotClockSystemService : undefined,
        activeLocalDbStream: eventDbOf(services.databaseServerService),
        ...dependencies.options,
      },
    );
  };
}
