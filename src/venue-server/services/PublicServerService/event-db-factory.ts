// The feed's event database factory: handles on the selected event's database through the local database
// server, made only once that server listens, so that no request (and no admin credential) goes to the
// local port before it is known to be this process's own server.
import { BehaviorSubject, distinctUntilChanged, map, type Observable, type Subscription } from 'rxjs';
import { createLocalDbFactory, type LocalDbFactory } from '../../../backend/utils/vs-database';
import type { UrlCredentials } from '../../../runtime/values';
import { extendUrlWithCredentials } from '../../../runtime/values';

type DatabaseHandle = Awaited<ReturnType<LocalDbFactory['getDbForEvent']>>;

export interface ListeningDbFactory {
  getDbForEvent(eventId: string | null | undefined): Promise<DatabaseHandle>;
  /** Stops following the selected event. */
  dispose(): void;
}

/**
 * `whenLocalServerListening` gives the local database URL once the local server listens (and rejects when
 * its listen failed, which makes every request fail). The selected event is followed from the start, so a
 * selection made before the listen is known when the first request comes.
 */
export function createListeningDbFactory(
  selectedEventIds: Observable<string | null | undefined>,
  whenLocalServerListening: () => Promise<string>,
  credentials: UrlCredentials,
): ListeningDbFactory {
  const selected = new BehaviorSubject<string | null | undefined>(undefined);
  const subscription: Subscription = selectedEventIds.pipe(distinctUntilChanged()).subscribe((eventId) => selected.next(eventId));
  let factory: Promise<LocalDbFactory> | null = null;
  const localFactory = (): Promise<LocalDbFactory> => {
    factory ??= Promise.resolve()
      .then(whenLocalServerListening)
      .then((url) => createLocalDbFactory(selected, extendUrlWithCredentials(url, credentials)));
    return factory;
  };
  return {
    getDbForEvent: async (eventId) => (await localFactory()).getDbForEvent(eventId),
    dispose: () => {
      subscription.unsubscribe();
      void factory?.then((made) => made.dispose(), () => undefined);
    },
  };
}

/** The selected event id of each configuration. */
export function selectedEventIdsOf(configStream: Observable<{ SELECTED_EVENT_ID: string }>): Observable<string> {
  return configStream.pipe(map((config) => config.SELECTED_EVENT_ID));
}
