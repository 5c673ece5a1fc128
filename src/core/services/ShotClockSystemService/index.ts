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
import { serviceMethod, serviceStream } from '../../../runtime/service-members';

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

/**
 * The event database as the database server gives it. Its stream does not replay, so the database that is
 * already active when the service subscribes comes first.
 */
function eventDbOf(databaseServerService: unknown): Observable<unknown> | undefined {
  const stream = serviceStream(databaseServerService, 'activeLocalDbStream');
  if (!stream) return undefined;
  const getActiveDb = serviceMethod<() => unknown>(databaseServerService, 'getActiveDb');
  const current = () => {
    try {
      return getActiveDb?.() ?? null;
    } catch {
      return null;
    }
  };
  return defer(() => stream.pipe(startWith(current())));
}

export function makeShotClockSystemServiceFactory(dependencies: ShotClockSystemServiceDependencies) {
  return ({ services }: ServiceContext<ServiceRegistry>): ShotClockSystemService => {
    const getLocal = serviceMethod<() => number>(services.clockSyncService, 'getCurrentLocalTime');
    const getGlobal = serviceMethod<() => number>(services.clockSyncService, 'getCurrentGlobalTime');
    const trackers = serviceMethod<() => { [name: string]: MetricsTracker }>(services.metricsCollectionService, 'getServiceMetricsTrackers');
    return createShotClockSystemService(
      dependencies.socketFactory ?? createUdp4Socket,
      dependencies.config,
      dependencies.networkListStream ?? from(getNetworkInterfaces()),
      dependencies.clientIdStream,
      dependencies.windowActions,
      dependencies.log,
      {
        quitIntentStream: serviceStream(services.desktopUiService, 'quitIntentStream'),
        getCurrentLocalTime: getLocal,
        getCurrentGlobalTime: getGlobal,
        metricsTracker: trackers?.()?.shotClockSystemService,
        activeLocalDbStream: eventDbOf(services.databaseServerService),
        ...dependencies.options,
      },
    );
  };
}
