// The cloud link as the main process registers it.
import { type Observable, of } from 'rxjs';
import type { VsConfigState } from '../../../model/records';
import type { ServiceContext } from '../../../runtime/service-registry';
import {
  createWebSocketService,
  type VenueServerStateLike,
  type WebSocketService,
  type WebSocketServiceOptions,
} from './WebSocketService';

export * from './WebSocketService';
export { LinkWebSocket } from './link-socket';

export interface WebSocketServiceDependencies extends WebSocketServiceOptions {
  /** The operator's configuration (shared, not replayed: the service subscribes when it is made). */
  configStream: Observable<VsConfigState>;
  /** The venue-server state with the selected connection candidate; the main process has none (null). */
  venueServerStateStream?: Observable<VenueServerStateLike | null>;
}

export function makeWebSocketServiceFactory(dependencies: WebSocketServiceDependencies) {
  return ({ log }: ServiceContext<object>): WebSocketService => {
    const { configStream, venueServerStateStream, ...options } = dependencies;
    return createWebSocketService(configStream, venueServerStateStream ?? of(null), log, options);
  };
}
